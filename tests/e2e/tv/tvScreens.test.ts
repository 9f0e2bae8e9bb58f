// Screens in TV mode at 1920×1080, driven by remote keys against the real service and its
// demo playlist: zapping with Up and Down while the live player's controls are hidden, text
// fields entered with OK and left with Back, the PIN pad, the parental lock, search as the
// user types, and the details a person on a sofa sees. Screenshots go to reports/tv.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { focused, press, REPORT_DIR, steerTo } from './remote'

let server: AppServer
let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
  page = await context.newPage()
  errors = collectErrors(page)
  await page.goto(`${server.url}?tv=1#/`)
  await page.getByRole('button', { name: 'Use the demo playlist' }).click()
  await page
    .getByRole('dialog', { name: 'Refreshing profile data' })
    .waitFor({ state: 'detached', timeout: 60_000 })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const shot = (name: string) => page.screenshot({ path: join(REPORT_DIR, `tv-${name}.png`) })

async function toNavLink(label: string): Promise<void> {
  let f = await focused(page)
  for (let i = 0; i < 5 && f.region !== 'header'; i++) f = await press(page, 'Escape')
  await steerTo(page, '[data-tv-region="header"] [data-tv-nav] a', new RegExp(`^\\s*${label}\\s*$`))
  await press(page, 'Enter')
}

const channelOfUrl = () => decodeURIComponent(/#\/player\/([^?]+)/.exec(page.url())?.[1] ?? '')

/** From the header to Quorvin News in the live player, once its controls have hidden. */
async function openNewsWithControlsHidden(): Promise<string> {
  await toNavLink('LIVE')
  await page.waitForURL(/#\/$/)
  await steerTo(page, '[data-tv-card] .channel-link', /^Quorvin News, channel/)
  await press(page, 'Enter')
  await page.waitForURL(/#\/player\//)
  await page.locator('.player-page.osd-hidden').waitFor({ timeout: 10_000 })
  return channelOfUrl()
}

describe('the live player by remote', () => {
  it('Up and Down change channel while the controls are hidden, and move the focus while they show', async () => {
    const first = await openNewsWithControlsHidden()
    await press(page, 'ArrowUp')
    await page.waitForURL((url) => !url.hash.includes(`/player/${encodeURIComponent(first)}`))
    const second = channelOfUrl()
    expect(second).not.toBe(first)
    // The controls stay hidden, so a second press zaps again; Down goes back.
    expect(await page.locator('.player-page.osd-hidden').count()).toBe(1)
    await press(page, 'ArrowDown')
    await page.waitForURL((url) => url.hash.includes(`/player/${encodeURIComponent(first)}`))
    expect(await page.locator('.player-page.osd-hidden').count()).toBe(1)

    // Another key shows the controls; then Up and Down move the focus and leave the channel.
    await press(page, 'ArrowLeft')
    await page.locator('.player-page:not(.osd-hidden)').waitFor()
    await press(page, 'ArrowUp')
    await press(page, 'ArrowDown')
    expect(channelOfUrl()).toBe(first)
    expect((await focused(page)).tag).toBe('button')

    // The channel panel says what each channel shows now.
    await steerTo(page, '.player-page button[aria-label^="Change channel"]')
    await press(page, 'Enter')
    const panel = page.getByRole('dialog', { name: 'Channels' })
    await panel.waitFor()
    const nowTitle = await page.locator('.now-card .now-title').textContent()
    expect(await panel.locator('.channel-row[aria-current="true"] .row-now').textContent()).toBe(nowTitle)
    expect(await panel.getByText(/^(Previous|Next)$/).count()).toBe(0)
    await shot('channel-panel')
    await press(page, 'Escape')
    await panel.waitFor({ state: 'detached' })

    // An icon-only button shows its name while it has the focus.
    await steerTo(page, '.player-page button[aria-label="Audio track"]')
    const label = () => page.evaluate(() => getComputedStyle(document.activeElement!, '::after').content)
    expect(await label()).toBe('"Audio track"')
    await shot('player-button-label')
    await steerTo(page, '.player-page button[aria-label="Multiview"]')
    expect(await label()).toBe('"Multiview"')

    // The subtitle style preview shows beside the style panel, centred in the free space.
    await steerTo(page, '.player-page button[aria-label="Subtitle settings"]')
    await press(page, 'Enter')
    const settingsPanel = page.locator('.settings-panel')
    await settingsPanel.waitFor()
    await page.waitForTimeout(250)
    const panelLeft = (await settingsPanel.boundingBox())!.x
    const lines = await page
      .locator('.subtitle-overlay.previewing .subtitle-line')
      .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect()).map((r) => [r.left, r.right]))
    expect(lines.length).toBeGreaterThan(0)
    for (const [left, right] of lines) {
      expect(right).toBeLessThanOrEqual(panelLeft)
      expect(Math.abs((left + right) / 2 - panelLeft / 2)).toBeLessThan(8)
    }
    await shot('subtitle-preview')
    await press(page, 'Escape')
    await settingsPanel.waitFor({ state: 'detached' })
  })

  it('with "Up and Down change channel" switched off, Up shows the controls instead', async () => {
    await press(page, 'Escape')
    await page.waitForURL(/#\/$/)
    await toNavLink('SETTINGS')
    await page.waitForURL(/#\/settings/)
    const toggle = page.getByRole('switch', { name: 'Up and Down change channel' })
    expect(await toggle.isChecked()).toBe(true)
    await steerTo(page, 'label.zap-switch input')
    // OK flips the switch.
    await press(page, 'Enter')
    expect(await toggle.isChecked()).toBe(false)
    const first = await openNewsWithControlsHidden()
    await press(page, 'ArrowUp')
    await page.locator('.player-page:not(.osd-hidden)').waitFor()
    expect(channelOfUrl()).toBe(first)
    await press(page, 'Escape')
    await page.waitForURL(/#\/$/)
    expect(errors).toEqual([])
  })
})

describe('text fields by remote', () => {
  it('a field is passed over until OK enters it, Backspace edits only then, and Back leaves it', async () => {
    await toNavLink('SETTINGS')
    await page.waitForURL(/#\/settings/)
    const field = page.locator('input[name="m3uUrl"]')
    const address = await field.inputValue()
    const editing = () => field.evaluate((e) => e.hasAttribute('data-tv-editing'))
    // Arrows land on the field without entering it: Backspace is Back, the text stays.
    expect((await steerTo(page, 'input[name="m3uUrl"]')).tag).toBe('input')
    expect(await editing()).toBe(false)
    await shot('text-field-resting')
    expect((await press(page, 'Backspace')).region).toBe('header')
    expect(await field.inputValue()).toBe(address)

    // OK enters it: typing and Backspace edit, Left moves the caret inside the text.
    await steerTo(page, 'input[name="m3uUrl"]')
    await press(page, 'Enter')
    expect(await editing()).toBe(true)
    await page.keyboard.type('?xy')
    await press(page, 'Backspace')
    expect(await field.inputValue()).toBe(`${address}?x`)
    expect((await press(page, 'ArrowLeft')).tag).toBe('input')
    await shot('text-field-editing')
    // Back stops editing and keeps the focus; the next Back goes back.
    expect((await press(page, 'Escape')).tag).toBe('input')
    expect(await editing()).toBe(false)
    expect((await press(page, 'Escape')).region).toBe('header')
    // At the start of the text Left leaves the field.
    await steerTo(page, 'input[name="m3uUrl"]')
    await press(page, 'Enter')
    await press(page, 'Home')
    await press(page, 'ArrowLeft')
    expect(await editing()).toBe(false)
    // Put the address back as it was.
    await press(page, 'Enter')
    await press(page, 'Backspace')
    await press(page, 'Backspace')
    expect(await field.inputValue()).toBe(address)
    await press(page, 'Escape')
  })
})

describe('the parental PIN by remote', () => {
  it('"Lock now" leaves the settings; the number keys and OK on the pad open them again', async () => {
    await steerTo(page, 'button', 'Set PIN')
    await press(page, 'Enter')
    await steerTo(page, 'input[name="newPin"]')
    await page.keyboard.type('2468')
    await steerTo(page, 'input[name="repeatPin"]')
    await page.keyboard.type('2468')
    // Typing entered the field, so OK submits the form.
    await press(page, 'Enter')
    await page.getByText('PIN is set').waitFor()
    await steerTo(page, 'button', 'Lock now')
    await press(page, 'Enter')
    await page.waitForURL(/#\/$/)

    await toNavLink('SETTINGS')
    const pin = page.getByRole('dialog', { name: 'Parental PIN' })
    await pin.waitFor()
    expect((await focused(page)).label).toBe('1')
    await page.keyboard.type('2468')
    await shot('pin-dialog-typed')
    // OK with the focus still on the keypad's "1" confirms the four digits typed.
    await press(page, 'Enter')
    await page.waitForURL(/#\/settings/)
    await pin.waitFor({ state: 'detached' })
    expect(await page.locator('.pin-dot').count()).toBe(0)
    await page.getByText('PIN is set').waitFor()
    expect(errors).toEqual([])
  })
})

describe('search as the user types', () => {
  it('channels, then movies and series of the demo Xtream account, filter while typing; Enter still commits', async () => {
    // Channels: typing alone (no Enter) shows the matches once the typing pauses.
    await toNavLink('LIVE')
    await page.waitForURL(/#\/$/)
    await steerTo(page, '[data-tv-region="header"] button[aria-label^="Search channels"]')
    await press(page, 'Enter')
    await page.keyboard.type('Sport', { delay: 60 })
    await page.getByText(/\d+ matches/).waitFor()
    expect((await focused(page)).tag).toBe('input')
    const names = await page.locator('[data-tv-card] .channel-link').allTextContents()
    expect(names.length).toBeGreaterThan(0)
    expect(names.every((n) => /sport/i.test(n))).toBe(true)
    await shot('search-channels-typing')
    // A space typed at the end stays in the field while the list filters.
    await page.keyboard.type(' T', { delay: 60 })
    await page.waitForFunction(() => /Sport T/.test((document.activeElement as HTMLInputElement).value))
    await page.getByText(/\d+ match(es)?/).waitFor()
    for (let i = 0; i < 7; i++) await press(page, 'Backspace')
    await page.getByText(/\d+ matches/).waitFor({ state: 'detached' })

    const xtream = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const tab = await xtream.newPage()
    const tabErrors = collectErrors(tab)
    await tab.goto(`${server.url}?tv=1#/`)
    await tab.getByRole('button', { name: 'Use the demo Xtream account' }).click()
    await tab
      .getByRole('dialog', { name: 'Refreshing profile data' })
      .waitFor({ state: 'detached', timeout: 60_000 })
    for (const [hash, label] of [
      ['#/movies', 'Search movies'],
      ['#/series', 'Search series'],
    ] as const) {
      await tab.evaluate((h) => (location.hash = h), hash)
      await tab.locator('.catalogue-link').first().waitFor({ timeout: 30_000 })
      const title = (await tab.locator('.catalogue-link').first().getAttribute('aria-label'))!.split(',')[0]
      await tab.locator(`button[aria-label^="${label}"]`).click()
      await tab.keyboard.type(title.slice(0, 6), { delay: 60 })
      await tab.locator('.results-grid .catalogue-link').first().waitFor()
      const hits = await tab
        .locator('.results-grid .catalogue-link')
        .evaluateAll((links) => links.map((l) => l.getAttribute('aria-label') ?? ''))
      expect(hits.some((h) => h.startsWith(title))).toBe(true)
      await tab.screenshot({ path: join(REPORT_DIR, `tv-search-${hash.slice(2)}-typing.png`) })
      await tab.keyboard.press('Enter')
      expect(await tab.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')
      // Emptying the field brings the rows back at once.
      await tab.locator('[data-tv-region="header"] input[type="search"]').fill('')
      await tab.locator('.results-grid').waitFor({ state: 'detached' })
    }
    expect(tabErrors).toEqual([])
    await xtream.close()
  })
})
