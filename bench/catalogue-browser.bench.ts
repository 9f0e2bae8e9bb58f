// The movies screen in Chromium with a generated 20,000-title catalogue from a local Xtream
// panel: time from navigation to the first card (uncached, then cached), the longest frame
// and the longest task while the page scrolls through its category rows, and the time from
// Enter in the search field to the painted result grid, measured in the page. Goals: first card ≤ 2 s uncached and
// ≤ 1 s cached; every frame under 50 ms while scrolling; a search under 50 ms. Absolute
// figures: the screen has no peer to be a ratio of. Needs `npm run build` first.
import type { Page } from 'playwright-core'
import { startBigCataloguePanel } from '../tests/e2e/browse/bigCataloguePanel'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

const TITLES = 20_000
const USER = 'bench'
const PASS = 'catalogue'

/** Installed before the app: the first card's time and every long task, in page time. */
const PROBE = `(() => {
  const bench = { firstCard: -1, tasks: [] }
  window.__bench = bench
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  const observer = new MutationObserver(() => {
    if (bench.firstCard >= 0 || !document.querySelector('.catalogue-link')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (bench.firstCard = performance.now()), 0))
  })
  observer.observe(document, { childList: true, subtree: true })
})()`

/** Down the rows at 48 px a frame for 400 frames; the longest frame and when it ran. */
const SCROLL = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const start = performance.now()
  let last = await frame()
  let longestFrame = 0
  for (let i = 0; i < 400; i++) {
    window.scrollBy(0, 48)
    const now = await frame()
    longestFrame = Math.max(longestFrame, now - last)
    last = now
  }
  return { start, end: performance.now(), longestFrame, rows: document.querySelectorAll('.media-row').length }
})()`

/** Types a term into the header field, then times Enter to the painted grid that shows it. */
const SEARCH = (term: string) => `(async () => {
  const input = document.querySelector('header input')
  input.value = ${JSON.stringify(term)}
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))
  const start = performance.now()
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve))
    const card = document.querySelector('.results-grid .catalogue-link')
    if (card && card.textContent.includes(${JSON.stringify(term)})) break
  }
  // The frame whose callbacks saw the grid paints right after them.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return performance.now() - start
})()`

type Probe = { firstCard: number; tasks: [number, number][] }
const readProbe = (page: Page) => page.evaluate('window.__bench') as Promise<Probe>
const longestIn = (tasks: [number, number][], from: number, to: number) =>
  tasks.filter(([start]) => start >= from && start <= to).reduce((max, [, d]) => Math.max(max, d), 0)

async function firstCard(page: Page): Promise<number> {
  await page.locator('.catalogue-link').first().waitFor({ timeout: 60_000 })
  for (;;) {
    const probe = await readProbe(page)
    if (probe.firstCard >= 0) return probe.firstCard
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const panel = await startBigCataloguePanel(TITLES, 75, USER, PASS)
const app = await startAppServer()
const browser = await launchBrowser()
const rows: string[][] = []
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.addInitScript(
    (p) => {
      if (localStorage.getItem('quorvin.profiles')) return
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [{ id: 'bench', epgTtlMinutes: 360, ...p }], activeProfileId: 'bench' }),
      )
    },
    { name: 'Bench panel', kind: 'xtream', serverUrl: panel.url, username: USER, password: PASS },
  )
  await context.addInitScript({ content: PROBE })
  const page = await context.newPage()
  await page.goto(`${app.url}#/movies`)
  const uncached = await firstCard(page)
  rows.push(['first card, uncached', `${uncached.toFixed(0)} ms`, '≤ 2000 ms'])
  for (let round = 1; round <= 3; round++) {
    await page.reload()
    rows.push([`first card, cached (${round})`, `${(await firstCard(page)).toFixed(0)} ms`, '≤ 1000 ms'])
  }
  await page.waitForTimeout(1000)
  for (let round = 1; round <= 3; round++) {
    await page.evaluate(() => window.scrollTo({ top: 0 }))
    await page.waitForTimeout(300)
    const run = (await page.evaluate(SCROLL)) as {
      start: number
      end: number
      longestFrame: number
      rows: number
    }
    const tasks = (await readProbe(page)).tasks
    rows.push([
      `scroll 400 frames at 48 px (${round}), ${run.rows} rows`,
      `longest frame ${run.longestFrame.toFixed(1)} ms, longest task ${longestIn(tasks, run.start, run.end).toFixed(0)} ms`,
      '< 50 ms',
    ])
  }
  await page.evaluate(() => window.scrollTo({ top: 0 }))
  await page.waitForTimeout(300)
  // Measured in the page: from the Enter key-down in the search field to the first frame
  // painted after the grid shows the new term (the first term leaves the category rows).
  const times: number[] = []
  for (const term of ['Film 1', 'Film 19', 'Film 123', 'Film 4567', 'Film 19998', 'Film 7'])
    times.push((await page.evaluate(SEARCH(term))) as number)
  const sorted = times.slice().sort((a, b) => a - b)
  rows.push([
    'search, Enter to the painted grid (6 terms)',
    `first ${times[0].toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
    '≤ 50 ms',
  ])
  printTable(['measure', 'result', 'goal'], rows)
} finally {
  await browser.close()
  await app.close()
  await panel.close()
}
