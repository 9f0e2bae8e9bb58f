// The movies screen with a generated 20,000-title catalogue from a local Xtream panel: rows
// build lazily, "Show more" pages a 75-title category by 30, broken artwork falls back to
// text, and a title with nothing but an id still gets a sensible detail screen. The time to
// the first card (uncached, then cached) is logged for the notes, not asserted.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../support/testServer'
import { BARE_SERIES_ID, startBigCataloguePanel } from './bigCataloguePanel'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'
import { focused, press } from '../tv/remote'

const SHOTS = resolve(process.cwd(), 'reports/browse')
const TITLES = 20_000
const EDGE = 75
const USER = 'big'
const PASS = 'catalogue'
let panel: TestServer
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  panel = await startBigCataloguePanel(TITLES, EDGE, USER, PASS)
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await panel?.close()
})

/** Milliseconds from the start of navigation to the first catalogue card in the page. */
async function firstCard(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load()
  await page.locator('.catalogue-link').first().waitFor({ timeout: 30_000 })
  return page.evaluate(() => Math.round((window as unknown as { __firstCard: number }).__firstCard))
}

/** A context whose one profile, already active, is the big panel's account. */
function openPanelContext() {
  return contextWithProfile(
    browser,
    {
      id: 'big',
      epgTtlMinutes: 360,
      name: 'Big panel',
      kind: 'xtream',
      serverUrl: panel.url,
      username: USER,
      password: PASS,
    },
    { viewport: { width: 1280, height: 800 } },
  )
}

async function openPanel(query = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await openPanelContext()
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}${query}#/movies`)
  return { page, errors }
}

describe('a 20,000-title catalogue', () => {
  it('browses lazily, pages a category with Show more, and survives broken and empty titles', async () => {
    const context = await openPanelContext()
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.catalogue-link')) return
        ;(window as unknown as { __firstCard: number }).__firstCard = performance.now()
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const uncached = await firstCard(page, () => page.goto(`${server.url}#/movies`))
    const cached = await firstCard(page, () => page.reload())
    console.log(`[bigCatalogue] first card: uncached ${uncached} ms, cached ${cached} ms`)

    // Rows are created a few at a time, and only rows near the viewport have cards.
    const rows = page.locator('.media-row')
    const rowsAtFirst = await rows.count()
    expect(rowsAtFirst).toBeLessThan(20)
    expect(await page.locator('.catalogue-link').count()).toBeLessThan(200)
    // Scrolling down adds rows until all hundred categories are there.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 20_000)
          return rows.count()
        },
        { timeout: 20_000 },
      )
      .toBe(100)
    await page.evaluate(() => window.scrollTo({ top: 0 }))

    // The 75-title category: 30 cards, then "Show more (45)", then 60 and "Show more (15)", then all.
    const edge = page.locator('.media-row', { has: page.getByRole('heading', { name: 'Edge 75' }) })
    const strip = edge.locator('[data-tv-row-scroller]')
    const toEnd = () => strip.evaluate((el) => (el.scrollLeft = el.scrollWidth))
    await toEnd()
    await edge.getByRole('button', { name: 'Show more (45)' }).click()
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('.media-row-item')?.getAttribute('data-index')),
      )
      .toBe('30')
    await toEnd()
    await edge.getByRole('button', { name: 'Show more (15)' }).click()
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('.media-row-item')?.getAttribute('data-index')),
      )
      .toBe('60')
    await toEnd()
    await edge.getByRole('link', { name: /^Film 74,/ }).waitFor()
    expect(await edge.getByRole('button', { name: /^Show more/ }).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/big-catalogue.png` })

    // Broken artwork leaves the card with its text and the fallback icon.
    await strip.evaluate((el) => (el.scrollLeft = 0))
    const broken = page.locator('[data-catalogue-id="1"]')
    await broken.getByText('Film 0', { exact: true }).waitFor()

    // Search in 20,000 names, then the bare title.
    await page.getByRole('searchbox').fill('Film 12345')
    await page.getByRole('searchbox').press('Enter')
    await page.getByText('1 result for').waitFor()
    await page.goto(`${server.url}#/movies/99999`)
    await page.getByRole('heading', { level: 1, name: 'Movie 99999' }).waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor()
    await page.screenshot({ path: `${SHOTS}/bare-title.png` })
    // A series with nothing but an id: its card, a detail without episodes, and the hero's
    // Play saying so and staying on the screen.
    await page.goto(`${server.url}#/series`)
    const bare = `Series ${BARE_SERIES_ID}`
    await page.locator(`[data-catalogue-id="${BARE_SERIES_ID}"]`).getByText(bare, { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Play', exact: true }).click()
    await page.getByText('No episodes are listed for this series yet.').waitFor()
    expect(new URL(page.url()).hash).toBe('#/series')
    await page.getByRole('button', { name: 'More info' }).click()
    await page.getByRole('heading', { level: 1, name: bare }).waitFor()
    await page.getByText('No episodes listed for this series.').waitFor()
    await page.screenshot({ path: `${SHOTS}/bare-series.png` })
    // The broken posters are the only failures (port 9 is one browsers refuse).
    expect(errors.filter((e) => e !== 'Failed to load resource: net::ERR_UNSAFE_PORT')).toEqual([])
    await context.close()
  })

  it('on a TV, gives focus back to a card far along its row after Back, and Down from the hero enters a row', async () => {
    const { page, errors } = await openPanel('?tv=1')
    const edge = page.locator('.media-row', { has: page.getByRole('heading', { name: 'Edge 75' }) })
    await edge.getByRole('link', { name: /^Film 0,/ }).waitFor({ timeout: 30_000 })
    // The remote's path along the row: Right to "Show more (45)", OK, then on to the 51st film.
    await edge.getByRole('link', { name: /^Film 0,/ }).focus()
    for (let i = 0; i < 30; i++) await press(page, 'ArrowRight')
    expect((await focused(page)).label).toBe('Show more (45)')
    await press(page, 'Enter')
    await expect.poll(async () => (await focused(page)).label, { timeout: 15_000 }).toMatch(/^Film 30,/)
    for (let i = 0; i < 20; i++) await press(page, 'ArrowRight')
    expect((await focused(page)).label).toMatch(/^Film 50,/)
    await press(page, 'Enter')
    await page.getByRole('heading', { level: 1, name: 'Film 50' }).waitFor()
    await press(page, 'Escape')
    // Back on the screen, built afresh: the row shows its first 60 again and Film 50 has focus, in view.
    await expect.poll(async () => (await focused(page)).label, { timeout: 20_000 }).toMatch(/^Film 50,/)
    // In view once the strip has settled on it (the row measures its cards as they come).
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const r = document.activeElement!.getBoundingClientRect()
            return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
          }),
        { timeout: 15_000 },
      )
      .toBe(true)
    await page.screenshot({ path: `${SHOTS}/big-catalogue-return-tv.png` })

    // Up to the hero (its nearer button, More info, then Left to Play); one Down enters the row below.
    let label = ''
    for (let i = 0; i < 6 && !['Play', 'More info'].includes(label); i++)
      label = (await press(page, 'ArrowUp')).label
    if (label === 'More info') label = (await press(page, 'ArrowLeft')).label
    expect(label).toBe('Play')
    await press(page, 'ArrowDown')
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.media-row [data-tv-card]')), {
        timeout: 15_000,
      })
      .toBe(true)

    // Opened again, the screen reloads the catalogue from the cache while its titles stay on
    // screen: no skeleton replaces the rows meanwhile.
    await page.evaluate(() => (location.hash = '#/series'))
    await page.locator(`[data-catalogue-id="${BARE_SERIES_ID}"]`).waitFor()
    await page.evaluate(() => {
      type Store = { $onAction(cb: (c: { name: string; after(f: () => void): void }) => void): void }
      type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
      const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__
      const seen = { skeleton: false, loads: 0, done: 0 }
      ;(window as unknown as { __seen: typeof seen }).__seen = seen
      app.config.globalProperties.$pinia._s.get('vod')!.$onAction(({ name, after }) => {
        if (name !== 'fetchAndParse') return
        seen.loads++
        after(() => seen.done++)
      })
      new MutationObserver(() => {
        if (document.querySelector('.catalogue-browse .skeleton-rows')) seen.skeleton = true
      }).observe(document.body, { childList: true, subtree: true })
      location.hash = '#/movies'
    })
    const seen = () =>
      page.evaluate(
        () => (window as unknown as { __seen: { skeleton: boolean; loads: number; done: number } }).__seen,
      )
    await expect
      .poll(
        async () => {
          const s = await seen()
          return s.loads > 0 && s.done === s.loads
        },
        // Reading 20,000 titles back from the cache takes its time on a busy machine.
        { timeout: 45_000 },
      )
      .toBe(true)
    expect((await seen()).skeleton).toBe(false)
    await edge.getByRole('link', { name: /^Film 0,/ }).waitFor()
    expect(errors.filter((e) => e !== 'Failed to load resource: net::ERR_UNSAFE_PORT')).toEqual([])
    await page.context().close()
  })
})
