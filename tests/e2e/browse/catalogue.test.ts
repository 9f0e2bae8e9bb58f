// The movies and series screens in Chromium against the real service with its demo Xtream
// panel: category rows, search, a movie's and a series' detail, seasons and episodes, the
// watch list and kids mode; with a backend account, remote search over two pages and the
// source list. The service pages its search by 4 here, so the eight demo films make two
// pages. Screenshots go to reports/browse/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loadDemoSources, type DemoSources } from '@/account/demoSources'
import { DEMO_MOVIES, DEMO_SERIES, MOVIE_CATEGORIES } from '../../../server/demo/catalogue'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'
import { press } from '../tv/remote'

const SHOTS = resolve(process.cwd(), 'reports/browse')
const SEARCH_PAGE = 4
let server: AppServer
let browser: Browser
let demo: DemoSources

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer({ searchPageSize: SEARCH_PAGE }), launchBrowser()])
  const sources = await loadDemoSources(server.url)
  if (!sources?.xtream) throw new Error('the service offers no demo sources')
  demo = sources
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function openXtream(hash: string, query = ''): Promise<{ page: Page; errors: string[] }> {
  const xt = demo.xtream!
  const context = await contextWithProfile(
    browser,
    {
      id: 'e2e',
      epgTtlMinutes: 360,
      name: 'Demo Xtream',
      kind: 'xtream',
      serverUrl: xt.serverUrl,
      username: xt.username,
      password: xt.password,
    },
    { viewport: { width: 1280, height: 800 } },
  )
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}${query}#${hash}`)
  return { page, errors }
}

/**
 * Writes resume and watch-list records for the profile "e2e" as the app stores them (the
 * player and the watch-list toggle write the same shapes); the page reloads to read them.
 */
async function storeRecords(
  page: Page,
  records: { resume?: Record<string, unknown>[]; watchlist?: Record<string, unknown>[] },
): Promise<void> {
  await page.evaluate(async ({ resume = [], watchlist = [] }) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('tv-viewer')
      request.onsuccess = () => done(request.result)
      request.onerror = () => fail(request.error)
    })
    const now = Date.now()
    const tx = db.transaction(['resume', 'watchlist'], 'readwrite')
    resume.forEach((r, i) =>
      tx
        .objectStore('resume')
        .put({ profileId: 'e2e', title: '', dirty: true, updatedAt: now - i * 1000, ...r }),
    )
    for (const w of watchlist)
      tx.objectStore('watchlist').put({ profileId: 'e2e', dirty: true, updatedAt: now, ...w })
    await new Promise((done) => (tx.oncomplete = done))
    db.close()
  }, records)
}

const cardLink = (page: Page, title: string) =>
  page.locator('.catalogue-link', { has: page.getByText(title, { exact: true }) }).first()

describe('catalogue screens with the demo Xtream panel', () => {
  it('browses movies by category, searches, opens a movie and adds it to the watch list', async () => {
    const { page, errors } = await openXtream('/movies')
    const visible = MOVIE_CATEGORIES.filter((c) => c.name !== 'Adult')
    for (const c of visible)
      await page.getByRole('heading', { level: 2, name: c.name }).waitFor({ timeout: 20_000 })
    const first = DEMO_MOVIES[0]
    await cardLink(page, first.title).waitFor()
    await page.getByRole('button', { name: 'Play' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/movies.png` })

    // Search through the layout's field.
    await page.getByRole('searchbox').fill('night')
    await page.getByRole('searchbox').press('Enter')
    await page.getByText('1 result for').waitFor()
    await cardLink(page, 'Night Train').waitFor()
    await page.screenshot({ path: `${SHOTS}/movies-search.png` })
    await page.getByRole('searchbox').fill('zzzz')
    await page.getByRole('searchbox').press('Enter')
    await page.getByText('No results for “zzzz”').waitFor()
    await page.getByRole('button', { name: 'Clear search' }).click()
    await cardLink(page, first.title).waitFor()

    // The detail, and the watch list from it.
    await cardLink(page, 'Night Train').click()
    await page.getByRole('heading', { level: 1, name: 'Night Train' }).waitFor()
    await page.getByText('Director:').waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor()
    await page.getByRole('button', { name: 'Add to Watch list' }).click()
    await page.getByRole('button', { name: 'Remove from Watch list' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/movie-detail.png` })
    await page.getByRole('button', { name: 'Back to movies' }).click()
    await page.getByRole('heading', { level: 2, name: 'Watch list' }).waitFor()
    const watchRow = page.locator('.watch-list-row')
    await watchRow.getByText('Night Train', { exact: true }).waitFor()
    await page.screenshot({ path: `${SHOTS}/movies-watch-list.png` })

    // An unknown id ends in the not-found state.
    await page.goto(`${server.url}#/movies/999999`)
    await page.getByText('Movie not found').waitFor()

    expect(errors).toEqual([])
    await page.context().close()
  })

  it('browses series, opens one, picks a season and sees its episodes', async () => {
    const { page, errors } = await openXtream('/series')
    const show = DEMO_SERIES[0]
    await cardLink(page, show.title).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/series.png` })
    // The hero's Play opens the first episode of the first season.
    await page.getByRole('button', { name: 'Play', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: /^S01E01 / }).waitFor()
    await page.goBack()

    await cardLink(page, show.title).click()
    await page.getByRole('heading', { level: 1, name: show.title }).waitFor()
    await page.getByText(`${show.seasons.length} seasons`).waitFor()
    await page.getByRole('button', { name: 'Play · S1 E1' }).waitFor()
    await page.getByText(`${show.episodesPerSeason} episodes in season 1`).waitFor()
    await page.getByRole('button', { name: 'Season 2' }).click()
    await page.getByText(`${show.episodesPerSeason} episodes in season 2`).waitFor()
    expect(await page.getByRole('button', { name: 'Season 2' }).getAttribute('aria-pressed')).toBe('true')
    const cards = page.locator('[data-episode-id]')
    expect(await cards.count()).toBe(show.episodesPerSeason)
    await page.getByRole('link', { name: /^Season 2, episode 1:/ }).waitFor()
    await page.getByRole('button', { name: 'Add to Watch list' }).click()
    await page.getByRole('button', { name: 'Remove from Watch list' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/series-detail.png`, fullPage: true })

    // An episode, then its neighbour from "More from season 2", in the same screen.
    await page.getByRole('link', { name: /^Season 2, episode 1:/ }).click()
    await page.getByRole('heading', { level: 1, name: /^S02E01 / }).waitFor()
    await page.getByRole('link', { name: show.title }).waitFor()
    await page.getByRole('heading', { level: 2, name: 'More from season 2' }).waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor()
    await page.screenshot({ path: `${SHOTS}/episode-detail.png`, fullPage: true })
    await page.getByRole('link', { name: /^Season 2, episode 3:/ }).click()
    await page.getByRole('heading', { level: 1, name: /^S02E03 / }).waitFor()
    // Back to the series: season 2 is selected again and the card of the last episode opened is in view.
    await page.getByRole('button', { name: 'Back to series' }).click()
    await page.getByRole('heading', { level: 1, name: /^S02E01 / }).waitFor()
    await page.getByRole('button', { name: 'Back to series' }).click()
    await page.getByRole('heading', { level: 1, name: show.title }).waitFor()
    await page.getByText(`${show.episodesPerSeason} episodes in season 2`).waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows resume marks, and works with the remote in TV mode', async () => {
    const { page, errors } = await openXtream('/movies', '?tv=1')
    await cardLink(page, 'Night Train').waitFor({ timeout: 20_000 })
    // Progress as the player would have stored it: a movie at 1:02:05 and episode S2 E3 of a series.
    await storeRecords(page, {
      resume: [
        {
          key: 'e2e:movie:1002',
          kind: 'movie',
          mediaId: '1002',
          season: 0,
          episode: 0,
          positionSec: 3725,
          durationSec: 5400,
        },
        {
          key: 'e2e:episode:2001:2:3',
          kind: 'episode',
          mediaId: '2001',
          season: 2,
          episode: 3,
          positionSec: 60,
          durationSec: 240,
          episodeTitle: 'Turning',
        },
      ],
    })
    await page.reload()
    const continueRow = page.locator('.continue-row')
    await continueRow.getByText('Night Train', { exact: true }).waitFor({ timeout: 20_000 })
    await page.locator('[data-catalogue-id="1002"]').getByRole('img', { name: 'Watching' }).waitFor()
    // Watched and not in the watch list: no watch-list toggle on its card.
    expect(await page.locator('[data-catalogue-id="1002"] .toggle').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/movies-continue-tv.png` })

    // Remote: the hero's Play takes focus when the screen shows; one Down reaches the first
    // row (Continue watching), OK opens, Back returns.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = document.activeElement
          return active?.matches('.browse-hero button') ? active.textContent?.trim() : null
        }),
      )
      .toBe('Play')
    const now = await press(page, 'ArrowDown')
    expect(now.region).toBe('content')
    expect(await page.evaluate(() => !!document.activeElement?.closest('.continue-row [data-tv-card]'))).toBe(
      true,
    )
    const focusedTitle = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
    await page.keyboard.press('Enter')
    await page
      .getByRole('button', { name: /^(Play|Resume · )/ })
      .first()
      .waitFor()
    const name = focusedTitle.split(',')[0]
    await page.getByRole('heading', { level: 1, name }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('heading', { level: 2, name: 'Continue watching' }).waitFor()

    // The movie in progress: Resume and Start over, no watch-list button until its progress goes.
    await page.goto(`${server.url}#/movies/1002`)
    await page.getByRole('button', { name: 'Resume · 1:02:05' }).waitFor()
    await page.getByRole('button', { name: 'Start over' }).waitFor()
    expect(await page.getByRole('button', { name: 'Add to Watch list' }).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/movie-resume.png` })
    await page.getByRole('button', { name: 'Remove from Continue watching' }).click()
    await page.getByRole('button', { name: 'Add to Watch list' }).waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor()

    // The series goes on with S2 E3, whose card carries its progress.
    await page.goto(`${server.url}#/series/2001`)
    await page.getByRole('button', { name: 'Resume · S2 E3' }).waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: 'Season 2' }).click()
    const bar = page.locator('[data-episode-id] .progress > span')
    await bar.first().waitFor()
    expect(await bar.count()).toBe(1)
    expect(await bar.getAttribute('style')).toContain('width: 25%')
    await page.screenshot({ path: `${SHOTS}/series-resume.png`, fullPage: true })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('hides Continue watching and the Watch list in kids mode', async () => {
    const { page, errors } = await openXtream('/movies')
    await cardLink(page, 'Night Train').waitFor({ timeout: 20_000 })
    // Two kids' films: one in progress, one saved for later.
    await storeRecords(page, {
      resume: [
        {
          key: 'e2e:movie:1005',
          kind: 'movie',
          mediaId: '1005',
          season: 0,
          episode: 0,
          positionSec: 300,
          durationSec: 1200,
        },
      ],
      watchlist: [{ key: 'e2e:movie:1006', kind: 'movie', mediaId: '1006', title: 'Puzzle Pals' }],
    })
    await page.reload()
    const rowHeading = (name: string) => page.getByRole('heading', { level: 2, name, exact: true })
    await rowHeading('Continue watching').waitFor({ timeout: 20_000 })
    await rowHeading('Watch list').waitFor()

    // Kids mode as the settings screen stores it, with the Kids category allowed.
    await page.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem('quorvin.settings') ?? '{}') as Record<string, unknown>
      settings.kids = { enabled: true, live: [], movies: ['Kids'], series: ['Kids'] }
      localStorage.setItem('quorvin.settings', JSON.stringify(settings))
    })
    await page.reload()
    await rowHeading('Kids').waitFor({ timeout: 20_000 })
    // Both records are read (the card shows the badge, the toggle the saved state)...
    await page.locator('[data-catalogue-id="1005"]').getByRole('img', { name: 'Watching' }).waitFor()
    await page.getByRole('button', { name: 'Remove Puzzle Pals from the watch list' }).waitFor()
    // ...and yet neither personal row shows, nor any category but Kids.
    expect(await rowHeading('Continue watching').count()).toBe(0)
    expect(await rowHeading('Watch list').count()).toBe(0)
    expect(await rowHeading('Drama').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/movies-kids.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('with a backend account: searches remotely, finds sources, and the watch list follows the account', async () => {
    const user = await server.addUser('browse-e2e')
    async function signedIn(): Promise<{ page: Page; errors: string[] }> {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
      const page = await context.newPage()
      const errors = collectErrors(page)
      await page.goto(server.url)
      await page.waitForURL(/#\/settings$/)
      await page.getByRole('button', { name: /Quorvin account/ }).click()
      await page.getByLabel('Username').fill(user.name)
      await page.getByLabel('Password', { exact: true }).fill(user.password)
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await page.waitForURL(/#\/$/)
      return { page, errors }
    }
    const first = await signedIn()
    const page = first.page
    await page.goto(`${server.url}#/movies`)
    await cardLink(page, 'Night Train').waitFor({ timeout: 20_000 })
    await page.getByRole('searchbox').fill('ni')
    await page.getByRole('searchbox').press('Enter')
    // Backend hits carry the playlist they come from.
    await page
      .locator('.results-grid .chip', { hasText: 'Quorvin Demo' })
      .first()
      .waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/backend-search.png` })

    // A term every demo film's plot holds: 8 hits, 4 a page; the second page comes when the
    // end marker after the first page's cards is in reach.
    const pages: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/search') && url.searchParams.get('q') === 'demo film')
        pages.push(url.searchParams.get('page') ?? '')
    })
    await page.getByRole('searchbox').fill('demo film')
    await page.getByRole('searchbox').press('Enter')
    await page.getByText('8 results for').waitFor({ timeout: 20_000 })
    expect(await page.locator('.results-grid .catalogue-card').count()).toBe(8)
    expect(await page.locator('.results-grid .chip', { hasText: 'Quorvin Demo' }).count()).toBe(8)
    expect(pages).toEqual(['0', '1'])
    expect(await page.locator('.results-grid ~ .infinite-sentinel').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/backend-search-two-pages.png` })
    await cardLink(page, 'Night Train').click()
    await page.getByRole('heading', { level: 1, name: 'Night Train' }).waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: 'Add to Watch list' }).click()
    await page.getByRole('button', { name: 'Remove from Watch list' }).waitFor()
    // The demo service finds three sources for every film.
    await page.getByRole('heading', { level: 2, name: 'Play from' }).waitFor()
    await page.getByText('3 sources available from your playlist. Pick one to start playback.').waitFor()
    const sources = page.getByRole('button', { name: /^Play from / })
    expect(await sources.count()).toBe(3)
    expect(await sources.nth(1).getAttribute('aria-label')).toBe('Play from Demo HLS')
    await page.screenshot({ path: `${SHOTS}/backend-movie.png`, fullPage: true })

    // Another device of the same account sees it after sync.
    const second = await signedIn()
    await second.page.goto(`${server.url}#/movies`)
    await second.page
      .locator('.watch-list-row')
      .getByText('Night Train', { exact: true })
      .waitFor({ timeout: 30_000 })
    await second.page.screenshot({ path: `${SHOTS}/backend-second-device.png` })
    expect(first.errors).toEqual([])
    expect(second.errors).toEqual([])

    // Enter on the second source opens the player with that source's address.
    await sources.nth(1).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/watch\/movie\/1002\?/)
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect(query.get('link')).toMatch(/\/demo\/media\/hls\/master\.m3u8$/)
    expect(query.get('restart')).toBeNull()
    await page.context().close()
    await second.page.context().close()
  })
})
