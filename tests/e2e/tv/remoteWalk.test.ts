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
  let check = await checkFocusRing(page, helper, step)
  let ok = ringShows(check, f)
  // Over a playing picture a frame may match the ring's colour along a side: look again on a
  // few later frames before calling the ring missing.
  for (let again = 0; !ok && again < 3; again++) {
    await page.waitForTimeout(150)
    check = await checkFocusRing(page, helper, step)
    ok = ringShows(check, f)
  }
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

  it('reaches the channel list from the header and moves through its rows by arrows', async () => {
    await navLink('LIVE')
    await ring('header-live')
    await press(page, 'Enter')
    await page.waitForURL(/#\/$/)
    await page.locator('[data-tv-card]').first().waitFor({ timeout: 30_000 })
    await page.screenshot({ path: join(REPORT_DIR, 'screen-channels.png') })
    // Down from the header: the screen's entry element (the active section tab), then a card.
    const tab = await press(page, 'ArrowDown')
    expect(tab.region).toBe('content')
    await ring('channels-entry')
    const card = await press(page, 'ArrowDown')
    expect(card.label).toMatch(/, channel \d+$/)
    await ring('channels-first-card')
    // Left at the first card of a row is consumed and stays; Right moves along the row.
    expect((await press(page, 'ArrowLeft')).label).toBe(card.label)
    const next = await press(page, 'ArrowRight')
    expect(next.label).not.toBe(card.label)
    expect(next.rect.left).toBeGreaterThan(card.rect.left)
    await ring('channels-second-card')
    // Down to the next row, and into view.
    const below = await press(page, 'ArrowDown')
    expect(below.rect.top).toBeGreaterThan(next.rect.top)
    expect(below.rect.bottom).toBeLessThanOrEqual(720)
    await ring('channels-next-row')
    // Up twice from the first row reaches the header.
    await press(page, 'ArrowUp')
    await press(page, 'ArrowUp')
    const top = await press(page, 'ArrowUp')
    expect(['header', 'content']).toContain(top.region)
  })

  it('the Menu key on a card opens the favourites dialog; arrows stay in it and its buttons work by keys', async () => {
    const card = await steerTo(page, '[data-tv-card] .channel-link')
    await press(page, 'ContextMenu')
    const dialog = page.getByRole('dialog', { name: 'Add to favorites?' })
    await dialog.waitFor()
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown'])
      expect((await press(page, key)).region).toBe('dialog')
    await ring('channels-favourite-dialog')
    await steerTo(page, '[role="dialog"] button', 'Add')
    await ring('channels-favourite-add')
    await press(page, 'Enter')
    await dialog.waitFor({ state: 'detached' })
    const back = await focused(page)
    expect(back.label).toBe(card.label)
    await page.getByRole('heading', { name: /Favou?rites/ }).waitFor()
    // Up into the new favourites row: a favourite's pressed star does not take the focus.
    const entered = await press(page, 'ArrowUp')
    expect(entered.label).toMatch(/, channel \d+$/)
    await press(page, 'ArrowDown')
    // And out again: Menu, Back closes without a change.
    await press(page, 'ContextMenu')
    const remove = page.getByRole('dialog', { name: 'Remove from favorites?' })
    await remove.waitFor()
    await press(page, 'Backspace')
    await remove.waitFor({ state: 'detached' })
  })

  it('the header search works by keys: a term from the search button, results by arrows, cleared with Backspace', async () => {
    let f = await focused(page)
    for (let i = 0; i < 4 && f.region !== 'header'; i++) f = await press(page, 'Escape')
    await steerTo(page, '[data-tv-region="header"] button[aria-label^="Search channels"]')
    await ring('header-search-button')
    f = await press(page, 'Enter')
    expect(f.tag).toBe('input')
    await page.keyboard.type('Sport')
    // Left and Right belong to the caret while typing.
    expect((await press(page, 'ArrowLeft')).tag).toBe('input')
    f = await press(page, 'Enter')
    expect(f.region).toBe('content')
    await page.getByText(/\d+ matches/).waitFor()
    const hit = await steerTo(page, '[data-tv-card] .channel-link', /^Sport/)
    await ring('channels-search-result')
    expect(hit.label).toMatch(/^Sport/)
    // Back to the field, which now shows the term; Backspace empties it and the rows come back.
    f = await press(page, 'Escape')
    expect(f.region).toBe('header')
    f = await steerTo(page, '[data-tv-region="header"] input[type="search"]')
    await press(page, 'End')
    for (let i = 0; i < 5; i++) await press(page, 'Backspace')
    // The emptied term brings the rows back and folds the field to its button again.
    await page.getByText(/\d+ matches/).waitFor({ state: 'detached' })
    await page.locator('button[aria-label^="Search channels"]').waitFor()
    f = await press(page, 'ArrowDown')
    expect(f.region).not.toBe('header')
  })

  it('from every control of the channel list Back reaches the header and then asks to leave', async () => {
    await page.evaluate(() => window.scrollTo(0, 0))
    const count = await markCandidates(page, 30)
    expect(count).toBeGreaterThan(5)
    expect(await noTrapFromEach(page, lines, count, /#\/$/)).toEqual([])
  })

  it('Enter on a card opens the live player, which works by keys; Back returns to the card that was opened', async () => {
    // Down into a group row below the favourites.
    const card = await steerTo(page, '[data-tv-card] .channel-link', /^Sport One, channel/)
    await press(page, 'ArrowRight')
    const opened = await press(page, 'ArrowRight')
    expect(opened.label).not.toBe(card.label)
    await press(page, 'Enter')
    await page.waitForURL(/#\/player\//)
    await page.locator('.player-page').waitFor()
    // The player puts focus on its transport controls; arrows move among them.
    let f = await press(page, 'ArrowRight')
    expect(f.tag).toBe('button')
    await ring('player-control')
    // The channel panel: opened by keys, focus inside, Back closes it.
    await steerTo(page, '.player-page button[aria-label^="Change channel"]')
    await press(page, 'Enter')
    const panel = page.getByRole('dialog', { name: 'Channels' })
    await panel.waitFor()
    f = await press(page, 'ArrowDown')
    expect(f.region).toBe('dialog')
    await ring('player-channel-panel')
    await press(page, 'Escape')
    await panel.waitFor({ state: 'detached' })
    // The programme panel, the two track pickers and the subtitle settings: each opens by
    // Enter, holds the focus, shows the ring and closes on Back.
    for (const [button, name] of [
      ['Programme guide', 'Programme guide'],
      ['Audio track', /Audio/],
      ['Subtitles', /Subtitles/],
      ['Subtitle settings', /Subtitle/],
    ] as const) {
      await steerTo(page, `.player-page button[aria-label="${button}"]`)
      await press(page, 'Enter')
      const dialog = page.getByRole('dialog', { name }).last()
      await dialog.waitFor()
      for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp'])
        expect((await press(page, key)).region).toBe('dialog')
      await ring(`player-${button.toLowerCase().replace(/ /g, '-')}`)
      await press(page, button === 'Subtitle settings' ? 'Escape' : 'Backspace')
      await dialog.waitFor({ state: 'detached' })
      expect((await focused(page)).region).not.toBe('dialog')
    }
    // Back leaves the player for the channel list, with focus on the card that was opened.
    await press(page, 'Escape')
    await page.waitForURL(/#\/$/)
    await pollFocus((now) => now.label === opened.label)
    await ring('channels-return-focus')
    const { before } = await backUntilLeave(page, lines)
    expect(before.navLink).toBe(true)
    expect(errors).toEqual([])
  })
})

describe('the parental PIN by remote', () => {
  it('a PIN set by keys locks settings; the PIN dialog works by keys, and Back cancels it', async () => {
    const toHeaderLink = async (label: string) => {
      let f = await focused(page)
      for (let i = 0; i < 5 && f.region !== 'header'; i++) f = await press(page, 'Escape')
      await navLink(label)
      await press(page, 'Enter')
    }
    await toHeaderLink('SETTINGS')
    await page.waitForURL(/#\/settings/)
    await steerTo(page, 'button', 'Set PIN')
    await press(page, 'Enter')
    await steerTo(page, 'input[name="newPin"]')
    await page.keyboard.type('2468')
    await steerTo(page, 'input[name="repeatPin"]')
    await page.keyboard.type('2468')
    await steerTo(page, 'button[type="submit"]', /^\s*Save\s*$/)
    await ring('settings-pin-save')
    await press(page, 'Enter')
    await page.getByText('PIN is set').waitFor()
    await steerTo(page, 'button', 'Lock now')
    await press(page, 'Enter')

    // Settings is locked now: the PIN dialog opens on the way there.
    await toHeaderLink('LIVE')
    await page.waitForURL(/#\/$/)
    await toHeaderLink('SETTINGS')
    const pin = page.getByRole('dialog', { name: 'Parental PIN' })
    await pin.waitFor()
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowUp'])
      expect((await press(page, key)).region).toBe('dialog')
    await ring('pin-dialog-key')
    // Back cancels: the dialog closes and the channel list stays.
    await press(page, 'Escape')
    await pin.waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/$/)

    // Again, and the right PIN by the number keys opens settings.
    await toHeaderLink('SETTINGS')
    await pin.waitFor()
    await page.keyboard.type('2468')
    // OK on a focused key enters that digit; the OK key of the pad submits.
    await steerTo(page, '[role="dialog"] button[aria-label="Unlock"]')
    await ring('pin-dialog-ok')
    await press(page, 'Enter')
    await page.waitForURL(/#\/settings/)
    await pin.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})

async function pollFocus(test: (f: Focused) => boolean): Promise<Focused> {
  for (let i = 0; i < 50; i++) {
    const f = await focused(page)
    if (test(f)) return f
    await page.waitForTimeout(100)
  }
  const f = await focused(page)
  throw new Error(`focus did not arrive; at ${JSON.stringify(f)}`)
}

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
