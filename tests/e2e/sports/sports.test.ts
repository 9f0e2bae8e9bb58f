// The sports road as a new user walks it: sign in to a backend account through the settings
// form, open SPORTS, see what is live and follow a team, open an event and start watching it
// on the channel the guide names; and the same screens by remote alone.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { whenLabel } from '../../../src/browse/sports/matching/eventText'

const SHOTS = resolve('reports/screenshots/sports')
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** A fresh browser signed in to a new backend account through the settings form. */
async function signIn(
  name: string,
  query = '',
  viewport = { width: 1280, height: 900 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const user = await server.addUser(name)
  const context = await browser.newContext({ viewport })
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}${query}`)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Quorvin account/ }).click()
  await page.getByLabel('Username').fill(user.name)
  await page.getByLabel('Password', { exact: true }).fill(user.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/$/)
  return { context, page, errors }
}

function row(page: Page, title: string) {
  return page.locator('.media-row', { has: page.getByRole('heading', { level: 2, name: title }) })
}

describe('sports', () => {
  it('shows live events, follows a team and opens the live player on the channel the guide names', async () => {
    const { context, page, errors } = await signIn('sports-e2e')
    await page.getByRole('link', { name: 'Sports' }).click()
    await page.waitForURL(/#\/sports$/)
    await page.getByRole('heading', { level: 1 }).waitFor()
    const live = row(page, 'Live now')
    // The demo's live match began at the top of the previous hour: just after midnight that is
    // yesterday, which the card names by its weekday.
    const kickOff = new Date()
    kickOff.setMinutes(0, 0, 0)
    const day = whenLabel(kickOff.getTime() - 3_600_000, Date.now()).replace(/ \d\d:\d\d$/, '')
    await live
      .getByRole('link', {
        name: new RegExp(`^City Rovers vs North Athletic, ${day} \\d\\d:\\d\\d · Demo Premier League$`),
      })
      .waitFor()
    expect(await live.getByText('LIVE').count()).toBeGreaterThan(0)
    expect(await row(page, 'My teams').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/01-sports.png` })

    // The hero's event is on one channel only: Watch starts it at once.
    await page.getByRole('heading', { level: 1, name: 'City Rovers vs North Athletic' }).waitFor()
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(/#\/player\//)
    await page.goBack()
    await page.waitForURL(/#\/sports$/)

    // Follow City Rovers from its event: the team's events gather in "My teams".
    await live.getByRole('link', { name: /^City Rovers vs North Athletic/ }).click()
    await page.waitForURL(/#\/sports\/ev-/)
    await page.getByRole('heading', { level: 1, name: 'City Rovers vs North Athletic' }).waitFor()
    await page.getByRole('button', { name: 'Follow City Rovers' }).click()
    await page.getByRole('button', { name: 'Following City Rovers' }).waitFor()
    expect(
      await page.getByRole('button', { name: 'Following City Rovers' }).getAttribute('aria-pressed'),
    ).toBe('true')

    // The guide lists the match on Goal Arena, and only there.
    await page.getByRole('heading', { level: 2, name: 'Where to watch' }).waitFor()
    await page
      .getByText('1 channel of your playlist seems to show this match. Pick one to start watching.')
      .waitFor()
    const entry = page.getByRole('button', { name: 'Watch on Goal Arena' })
    await entry.getByText('City Rovers v North Athletic').waitFor()
    await page.screenshot({ path: `${SHOTS}/02-event.png`, fullPage: true })

    await page.getByRole('button', { name: 'Back to sports' }).click()
    await page.waitForURL(/#\/sports$/)
    const mine = row(page, 'My teams')
    // Both weeks' matches of the team: two league games and two cup games.
    await mine
      .getByRole('link', { name: /^City Rovers vs North Athletic/ })
      .first()
      .waitFor()
    expect(await mine.locator('[data-sport-id]').count()).toBe(4)
    expect(await mine.getByRole('img', { name: 'Your team' }).count()).toBeGreaterThan(0)

    // Search by team, accents and case aside; a term nothing matches says what to try.
    const search = page.getByRole('searchbox')
    await search.fill('HAWKS')
    await search.press('Enter')
    await page.getByText('4 results for').waitFor()
    expect(await page.locator('.results-grid [data-sport-id]').count()).toBe(4)
    await search.fill('curling')
    await search.press('Enter')
    await page.getByText('No matches for “curling”').waitFor()
    await page.getByText('Try a team or a competition.').waitFor()
    await page.screenshot({ path: `${SHOTS}/04-no-results.png` })
    await page.getByRole('button', { name: 'Clear search' }).click()

    // An event nothing lists says so; one listed by its broadcaster names the channel.
    // Rows create their cards as they come near the viewport.
    const basketball = row(page, 'Demo Basketball League')
    await basketball.scrollIntoViewIfNeeded()
    await basketball
      .getByRole('link', { name: /^Bay Comets vs Riverside Hawks/ })
      .first()
      .click()
    await page.getByText('None of your channels seems to show this match.').waitFor()
    await page.goBack()
    await row(page, 'Live now')
      .getByRole('link', { name: /^Valley United vs City Rovers/ })
      .click()
    await page
      .getByRole('button', { name: 'Watch on Sport Two' })
      .getByText('Listed broadcaster for this match')
      .waitFor()

    // Pick the channel: the live player opens on it and plays.
    await page.getByRole('button', { name: 'Watch on Sport Two' }).click()
    await page.waitForURL(/#\/player\//)
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video')
        return !!video && video.readyState >= 2 && video.currentTime > 0
      },
      undefined,
      { timeout: 30_000 },
    )
    expect(await page.getByText('Sport Two').count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('walks the screens by remote alone', async () => {
    const { context, page } = await signIn('sports-tv-e2e', '?tv=1', { width: 1920, height: 1080 })
    await page.goto(`${server.url}?tv=1#/sports`)
    await page.getByRole('button', { name: 'Watch' }).waitFor()
    // The hero's Watch has focus once the screen shows.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('Watch'))
    // The schedule's loads have settled (a refresh that lands re-creates the rows' cards).
    await page.waitForLoadState('networkidle')
    await page.keyboard.press('ArrowDown')
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-sport-id]'))
    const first = await focused()
    await page.keyboard.press('ArrowRight')
    await page.waitForFunction(
      (before) => document.activeElement?.getAttribute('aria-label') !== before,
      first,
    )
    const opened = await focused()
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/sports\/ev-/)
    // The first of Watch, a follow button, a channel entry takes focus.
    await page.waitForFunction(() => document.activeElement?.matches('[data-detail-focus]'))
    await page.screenshot({ path: `${SHOTS}/03-event-tv.png` })
    await page.keyboard.press('Escape')
    await page.waitForURL(/#\/sports$/)
    // Back on the list, the card that was opened has focus again.
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      opened,
    )

    await context.close()
  })
})
