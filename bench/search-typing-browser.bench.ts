// Search as the user types, in Chromium: a term typed key by key (100 ms apart, a quick
// typist) into the header's search field of the channel list with 200,000 channels, and of
// the movies screen with 20,000 titles from a local Xtream panel. Measured in the page from
// the first key to the painted results: the longest task (the browser reports those of 50 ms
// or more) and the longest gap between frames. The bare engine in the same page: one plain
// pass of String.includes over the same lower-cased names, the least any filter costs.
// Goal: no task of 50 ms or more. Needs `npm run build` first.
import type { BrowserContext, Page } from 'playwright-core'
import { startBigCataloguePanel } from '../tests/e2e/browse/bigCataloguePanel'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startTestServer } from '../tests/support/testServer'
import { bigPlaylist, ONE_PIXEL_PNG } from './support/bigPlaylist'
import { printTable } from './support/measure'

const CHANNELS = 200_000
const TITLES = 20_000
const USER = 'bench'
const PASS = 'typing'
const KEY_GAP_MS = 100

/** Every long task and the longest frame gap since `watch()` was called, in page time. */
const PROBE = `(() => {
  const bench = { tasks: [], gap: 0, watching: false }
  window.__bench = bench
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  bench.watch = () => {
    bench.tasks = []
    bench.gap = 0
    let last = performance.now()
    bench.watching = true
    const frame = (now) => {
      bench.gap = Math.max(bench.gap, now - last)
      last = now
      if (bench.watching) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }
  bench.stop = () => {
    bench.watching = false
    return { longestTask: Math.max(0, ...bench.tasks.map((t) => t[1])), gap: bench.gap }
  }
})()`

/** One pass of includes over `count` names like the list's, lower-cased beforehand. */
const BARE = (names: string[], term: string) => `(() => {
  const names = ${JSON.stringify(names)}
  const needle = ${JSON.stringify(term.toLowerCase())}
  const start = performance.now()
  let hits = 0
  for (let i = 0; i < names.length; i++) if (names[i].includes(needle)) hits++
  return [performance.now() - start, hits]
})()`

async function typeTerm(
  page: Page,
  field: string,
  term: string,
  results: string,
): Promise<{ longestTask: number; gap: number }> {
  await page.evaluate('window.__bench.watch()')
  await page.locator(field).pressSequentially(term, { delay: KEY_GAP_MS })
  await page.locator(results).first().waitFor({ timeout: 30_000 })
  // The last pause in typing, the filter and its paint.
  await page.waitForTimeout(600)
  return (await page.evaluate('window.__bench.stop()')) as { longestTask: number; gap: number }
}

async function withProfile(context: BrowserContext, profile: Record<string, unknown>): Promise<void> {
  await context.addInitScript((p) => {
    if (!localStorage.getItem('quorvin.profiles'))
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [{ id: 'bench', epgTtlMinutes: 360, ...p }], activeProfileId: 'bench' }),
      )
  }, profile)
  await context.addInitScript({ content: PROBE })
}

const rows: string[][] = []

/** Types each term into the header's field afresh and adds a row of figures for it. */
async function measureTerms(
  page: Page,
  what: string,
  names: string[],
  terms: string[],
  results: string,
): Promise<void> {
  const field = 'input[type="search"]'
  for (const term of terms) {
    await page.locator(field).fill('')
    await page.waitForTimeout(400)
    const run = await typeTerm(page, field, term, results)
    const [bare, hits] = (await page.evaluate(BARE(names, term))) as [number, number]
    rows.push([
      `${what}, "${term}" (${hits} hits)`,
      run.longestTask >= 50 ? `${run.longestTask.toFixed(0)} ms` : 'none ≥ 50 ms',
      `${run.gap.toFixed(0)} ms`,
      `${bare.toFixed(1)} ms`,
      `${(run.gap / Math.max(bare, 0.1)).toFixed(1)}×`,
    ])
  }
}

const app = await startAppServer()
const source = await startTestServer()
const body = bigPlaylist(source.url, CHANNELS, 1_000)
source.route('/list.m3u', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
  res.end(body)
})
source.route('*', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
  res.end(ONE_PIXEL_PNG)
})
const panel = await startBigCataloguePanel(TITLES, 75, USER, PASS)
const browser = await launchBrowser()
try {
  const live = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await withProfile(live, { name: 'Bench', kind: 'standard', m3uUrl: `${source.url}/list.m3u`, epgUrl: '' })
  const channels = await live.newPage()
  await channels.goto(`${app.url}#/`)
  await channels.getByText(`${CHANNELS} channels`).waitFor({ timeout: 300_000 })
  await channels.waitForTimeout(1000)
  const channelNames = Array.from({ length: CHANNELS }, (_, i) => `channel ${i} hd`)
  await measureTerms(
    channels,
    `${CHANNELS} channels`,
    channelNames,
    ['Channel 1234', 'Channel 19', 'hd'],
    '[data-tv-card] .channel-link',
  )
  await live.close()

  const vod = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await withProfile(vod, {
    name: 'Bench panel',
    kind: 'xtream',
    serverUrl: panel.url,
    username: USER,
    password: PASS,
  })
  const movies = await vod.newPage()
  await movies.goto(`${app.url}#/movies`)
  await movies.locator('.catalogue-link').first().waitFor({ timeout: 60_000 })
  await movies.waitForTimeout(1000)
  const titleNames = Array.from({ length: TITLES }, (_, i) => `film ${i}`)
  await measureTerms(
    movies,
    `${TITLES} movies`,
    titleNames,
    ['Film 123', 'Film 19', 'Film 7'],
    '.results-grid .catalogue-link',
  )
  await vod.close()
  printTable(
    ['typed, key by key', 'longest task', 'longest frame gap', 'bare includes pass', 'gap / bare'],
    rows,
  )
} finally {
  await browser.close()
  await panel.close()
  await source.close()
  await app.close()
}
