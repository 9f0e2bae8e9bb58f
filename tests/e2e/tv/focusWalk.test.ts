// A walk through every screen of the app in TV mode at 1920×1080, by remote keys alone,
// against the real service and its demo Xtream account. After every key (and whenever a
// screen or dialog has just opened or closed) a control has the focus, and it is shown:
// on screen, inside every box that clips it, not faded out.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { cardOutsideSafeArea, focused, focusProblem, press, REPORT_DIR, smallTexts, steerTo } from './remote'

let server: AppServer
let browser: Browser
let page: Page
let errors: string[]
const problems: string[] = []

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
  page = await context.newPage()
  errors = collectErrors(page)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Waits for the focus to settle (a screen may focus its entry a moment after it shows). */
async function settled(step: string): Promise<void> {
  let problem: string | null = null
  for (let i = 0; i < 15; i++) {
    // Transitions end; a running marquee never does, so the wait is cut short.
    await page.evaluate(() =>
      Promise.race([
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, 400)),
      ]),
    )
    problem = (await focusProblem(page)) ?? (await cardOutsideSafeArea(page))
    if (!problem) return
    await page.waitForTimeout(100)
  }
  problems.push(`${step}: ${problem}`)
  console.log(`${step}: ${problem}`)
}

/** Presses keys one by one and checks the focus after each. */
async function keys(step: string, ...list: string[]): Promise<void> {
  for (const key of list) {
    await press(page, key)
    await settled(`${step} ${key}`)
  }
}

// Body text reads at 24 px from a sofa; nothing on a TV screen is smaller than 20 px.
const TV_MIN_TEXT_PX = 20

/** Keeps a screenshot of the screen, and checks that no text on it is too small for a TV. */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(REPORT_DIR, `walk-${name}.png`) })
  for (const small of await smallTexts(page, TV_MIN_TEXT_PX))
    problems.push(`${name}: text too small: ${small}`)
}

describe('focus is never lost and always shown, in TV mode at 1920×1080', () => {
  it('settings: the first screen, the demo account, the add-profile dialog', async () => {
    await page.goto(`${server.url}?tv=1#/`)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: 'Use the demo Xtream account' }).waitFor()
    await settled('first screen')
    await steerTo(page, 'button', 'Use the demo Xtream account')
    await press(page, 'Enter')
    await page
      .getByRole('dialog', { name: 'Refreshing profile data' })
      .waitFor({ state: 'detached', timeout: 60_000 })
    await settled('after the demo account was added')
    await keys('settings', 'ArrowDown', 'ArrowDown', 'ArrowUp')
    await steerTo(page, 'button', /Add profile/)
    await press(page, 'Enter')
    await page.getByRole('dialog').waitFor()
    await settled('add-profile dialog')
    await press(page, 'Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await settled('after Back closed the add-profile dialog')
    await shot('settings')
  })

  it('channel list and guide', async () => {
    // The channel list: down through the rows and along one.
    await toNavLink('LIVE')
    await page.waitForURL(/#\/$/)
    await page.locator('[data-tv-card]').first().waitFor({ timeout: 30_000 })
    await settled('channel list shown')
    await keys(
      'channels',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowLeft',
      'ArrowUp',
    )
    await shot('channels')

    // The guide: along a row far to the right and back, and down the channels.
    await steerTo(page, '.section-tabs a', 'EPG')
    await press(page, 'Enter')
    await page.waitForURL(/#\/guide/)
    await page.locator('.epg-block').first().waitFor({ timeout: 30_000 })
    await settled('guide shown')
    await keys(
      'guide',
      'ArrowDown',
      ...Array(12).fill('ArrowRight'),
      'ArrowDown',
      'ArrowDown',
      ...Array(6).fill('ArrowLeft'),
      'ArrowDown',
      'ArrowUp',
    )
    await shot('guide')
  })

  it('live player and multiview', async () => {
    // The live player from the channel list: controls, Up and Down among them, Back.
    await toNavLink('LIVE')
    await page.waitForURL(/#\/$/)
    await page.locator('[data-tv-card]').first().waitFor()
    await settled('channel list again')
    await steerTo(page, '[data-tv-card] .channel-link')
    await press(page, 'Enter')
    await page.waitForURL(/#\/player\//)
    await settled('live player shown')
    await keys('player', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'ArrowLeft')
    await shot('player')

    // Multiview from the player: four tiles, Back to the player and again to the list.
    await steerTo(page, '.player-page button[aria-label="Multiview"]')
    await press(page, 'Enter')
    await page.waitForURL(/#\/multiview/)
    await settled('multiview shown')
    for (let tile = 2; tile <= 4; tile++) {
      await steerTo(page, 'button', /Add (a )?channel/)
      await press(page, 'Enter')
      await page.getByRole('dialog').waitFor()
      await settled(`multiview picker ${tile}`)
      await keys(`multiview picker ${tile}`, ...Array(tile).fill('ArrowDown'))
      await press(page, 'Enter')
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      await settled(`multiview after tile ${tile}`)
      // The focus is on a tile after each change, not left on the page or the add button.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('mv-tile'))).toBe(true)
    }
    await keys('multiview', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp')
    await shot('multiview')
    await press(page, 'Escape')
    await settled('Back from multiview')
    for (let i = 0; i < 3 && !/#\/$/.test(page.url()); i++) {
      await press(page, 'Escape')
      await settled('Back towards the channel list')
    }
  })

  it('movies, series and their details', async () => {
    for (const [link, path] of [
      ['MOVIES', /#\/movies$/],
      ['SERIES', /#\/series$/],
    ] as const) {
      await toNavLink(link)
      await page.waitForURL(path, { timeout: 10_000 })
      await page.locator('.card').first().waitFor({ timeout: 30_000 })
      await settled(`${link} shown`)
      await keys(
        link,
        'ArrowDown',
        'ArrowDown',
        'ArrowRight',
        'ArrowRight',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowUp',
      )
      await shot(link.toLowerCase())
      await press(page, 'Enter')
      await page.waitForURL(/#\/(movies|series)\/[^/]+$/, { timeout: 10_000 })
      await settled(`${link} detail shown`)
      // The demo's posters carry their title: without a backdrop of its own the hero shows
      // the poster only as a blurred wash, never a giant cropped title.
      const art = page.locator('.detail-hero .hero-art')
      await art.waitFor()
      expect(await page.locator('.detail-hero.from-poster').count()).toBe(1)
      expect(await art.evaluate((e) => getComputedStyle(e).filter)).toMatch(/blur/)
      await keys(`${link} detail`, 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowUp')
      await shot(`${link.toLowerCase()}-detail`)
      await press(page, 'Escape')
      await page.waitForURL(path, { timeout: 10_000 })
      await settled(`Back from ${link} detail`)
    }
  })

  it('found no lost or hidden focus', () => {
    expect(problems).toEqual([])
    expect(errors).toEqual([])
  })
})

async function toNavLink(label: string): Promise<void> {
  let f = await focused(page)
  for (let i = 0; i < 5 && f.region !== 'header'; i++) {
    f = await press(page, 'Escape')
    await settled(`Back towards the header (${label})`)
  }
  await steerTo(page, '[data-tv-region="header"] [data-tv-nav] a', new RegExp(`^\\s*${label}\\s*$`))
  await press(page, 'Enter')
}
