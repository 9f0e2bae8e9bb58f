// The app in TV mode (?tv=1) driven by keys alone, against the real service and its demo
// playlist: every screen and dialog is reached and operated from the channel list with
// arrows, Enter, Back and Menu; Back from anywhere reaches the header and then asks to leave;
// the focused control always shows the ring (sampled in screenshots kept in reports/tv).
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import {
  backUntilLeave,
  checkFocusRing,
  consoleLines,
  focused,
  helperPage,
  markCandidates,
  REPORT_DIR,
  noTrapFromEach,
  press,
  ringShows,
  steerTo,
  writeReport,
  type Focused,
} from './remote'

let server: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let helper: Page
let lines: string[]
let errors: string[]
const rings: { step: string; focus: string; sides: object; ok: boolean }[] = []

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  page = await context.newPage()
  helper = await helperPage(browser)
  lines = consoleLines(page)
  errors = collectErrors(page)
})
afterAll(async () => {
  writeReport('focus-rings.json', rings)
  await browser?.close()
  await server?.close()
})

async function ring(step: string): Promise<Focused> {
  const f = await focused(page)
  const check = await checkFocusRing(page, helper, step)
  const ok = ringShows(check, f)
  rings.push({ step, focus: `${f.tag} ${f.label}`, sides: check.sides, ok })
  expect(ok, `${step}: focus ring of ${f.tag} "${f.label}" not visible: ${JSON.stringify(check.sides)}`).toBe(
    true,
  )
  return f
}

const navLink = (label: string) =>
  steerTo(page, '[data-tv-region="header"] [data-tv-nav] a', new RegExp(`^\\s*${label}\\s*$`))

describe('the app by remote only, in TV mode', () => {
  it('sets up the demo playlist on the settings screen by keys alone', async () => {
    await page.goto(`${server.url}?tv=1#/`)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: 'Use the demo playlist' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv'))).toBe(true)

    // The first arrow brings focus into the content.
    const first = await press(page, 'ArrowDown')
    expect(first.region).toBe('content')
    await ring('settings-first-focus')
    await steerTo(page, 'button', 'Use the demo playlist')
    await ring('settings-demo-button')
    await press(page, 'Enter')
    await page.locator('.tile-name', { hasText: 'playlist' }).waitFor()
    // The profile's data loads under a dialog that closes by itself.
    await page
      .getByRole('dialog', { name: 'Refreshing profile data' })
      .waitFor({ state: 'detached', timeout: 30_000 })
  })

  it('opens the add-profile dialog by keys, fills it by keys, cancels it, and Back closes it', async () => {
    await steerTo(page, 'button', /Add profile/)
    await press(page, 'Enter')
    const form = page.locator('[role="dialog"]')
    await form.waitFor()
    const name = await steerTo(page, 'input[name="name"]')
    expect(name.tag).toBe('input')
    await page.keyboard.type('Kitchen')
    // Left and Right stay in the text; Down leaves the field.
    expect((await press(page, 'ArrowLeft')).tag).toBe('input')
    expect((await press(page, 'ArrowDown')).tag).not.toBe('body')
    await ring('settings-add-form')
    await steerTo(page, 'button', 'Cancel')
    await ring('settings-add-form-cancel')
    await press(page, 'Enter')
    await form.waitFor({ state: 'detached' })
    expect(await page.locator('.tile-name', { hasText: 'Kitchen' }).count()).toBe(0)
    // Back closes it too, and focus stays on the page.
    await steerTo(page, 'button', /Add profile/)
    await press(page, 'Enter')
    await form.waitFor()
    // Backspace on a button (not in a text field) is Back.
    const kind = await steerTo(page, '[role="dialog"] button', 'M3U playlist')
    expect(kind.region).toBe('dialog')
    expect((await press(page, 'Backspace')).region).not.toBe('dialog')
    await form.waitFor({ state: 'detached' })
  })

  it('the edit and delete dialogs of a profile open by keys, keep focus inside, and close on Back', async () => {
    await page.screenshot({ path: join(REPORT_DIR, 'screen-settings.png') })
    await steerTo(page, 'button[aria-label="Edit profile"]')
    await press(page, 'Enter')
    const edit = page.locator('[role="dialog"]')
    await edit.waitFor()
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'])
      expect((await press(page, key)).region).toBe('dialog')
    await ring('settings-edit-dialog')
    await press(page, 'Escape')
    await edit.waitFor({ state: 'detached' })

    await steerTo(page, 'button[aria-label="Delete profile"]')
    await ring('settings-delete-button')
    await press(page, 'Enter')
    const confirm = page.locator('[role="alertdialog"]')
    await confirm.waitFor()
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowUp'])
      expect((await press(page, key)).region).toBe('dialog')
    await ring('settings-delete-confirm')
    await press(page, 'Backspace')
    await confirm.waitFor({ state: 'detached' })
    expect(await page.locator('.tile-name', { hasText: 'playlist' }).count()).toBe(1)
  })

  it('from the settings screen Back reaches the header and then asks to leave', async () => {
    await steerTo(page, '.tile-name', 'playlist').catch(() => undefined)
    const { before } = await backUntilLeave(page, lines)
    expect(before.region).toBe('header')
    expect(before.navLink).toBe(true)
    await ring('settings-back-at-header')
  })

  it('from every control of the settings screen Back reaches the header and then asks to leave', async () => {
    const count = await markCandidates(page)
    expect(count).toBeGreaterThan(5)
    expect(await noTrapFromEach(page, lines, count, /#\/settings/)).toEqual([])
  })

  it('reaches the channel list from the header', async () => {
    await navLink('LIVE')
    await ring('header-live')
    await press(page, 'Enter')
    await page.waitForURL(/#\/$/)
    const { before } = await backUntilLeave(page, lines)
    expect(before.navLink).toBe(true)
    expect(errors).toEqual([])
  })
})

describe('TV mode as a setting', () => {
  it('the settings switch turns a plain browser into TV mode after its reload, and back', async () => {
    const plain = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const tab = await plain.newPage()
    const tabErrors = collectErrors(tab)
    await tab.goto(server.url)
    await tab.waitForURL(/#\/settings$/)
    const isTvMode = () => tab.evaluate(() => document.documentElement.classList.contains('tv'))
    expect(await isTvMode()).toBe(false)
    const toggle = tab.getByRole('switch', { name: 'Use this browser like a TV' })
    await Promise.all([tab.waitForEvent('load'), toggle.check()])
    await tab.waitForURL(/#\/settings$/)
    await toggle.waitFor()
    expect(await isTvMode()).toBe(true)
    expect(await toggle.isChecked()).toBe(true)
    await Promise.all([tab.waitForEvent('load'), toggle.uncheck()])
    await toggle.waitFor()
    expect(await isTvMode()).toBe(false)
    expect(tabErrors).toEqual([])
    await plain.close()
  })
})
