// The channel list screen in Chromium with a 200,000-channel playlist in the cache: time from
// navigation to the first painted group row (a cold page load that reads the cached list, and
// an in-app navigation from settings with the list in memory), and the longest task and the
// longest frame while the page scrolls through 100 rows and one row scrolls through 100 cards.
// Goals: first row ≤ 1 s; no task of 50 ms or more while scrolling. Needs `npm run build` first.
import type { Page } from 'playwright-core'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser, pollUntil } from '../tests/e2e/support/browser'
import { startTestServer } from '../tests/support/testServer'
import { bigPlaylist, ONE_PIXEL_PNG as PNG } from './support/bigPlaylist'
import { printTable } from './support/measure'

const COUNT = Number(process.env.CHANNELS ?? 200_000)
const GROUPS = 1_000
/**
 * Installed before the app: the first painted row and every long task, in page time. Plain
 * script text: the bench's own compiler would name the functions with a helper the page lacks.
 */
const PROBE = `(() => {
  const bench = { firstRow: -1, tasks: [] }
  window.__bench = bench
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  const observer = new MutationObserver(() => {
    if (bench.firstRow >= 0 || !document.querySelector('.group-row .channel-link')) return
    observer.disconnect()
    // After the frame that shows the row has been painted.
    requestAnimationFrame(() => setTimeout(() => (bench.firstRow = performance.now()), 0))
  })
  // The document itself: its root element may not exist yet when this runs.
  observer.observe(document, { childList: true, subtree: true })
})()`

/** From settings to the list: time to the first painted row, with the list in memory. */
const IN_APP_TO_LIST = `new Promise((resolve) => {
  const start = performance.now()
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.group-row .channel-link')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
  })
  observer.observe(document.body, { childList: true, subtree: true })
  location.hash = '#/'
})`

interface ScrollRun {
  start: number
  fastEnd: number
  smoothEnd: number
  end: number
  longestFrame: number
  longestSmoothFrame: number
  longestSideFrame: number
  rowsNow: number
  cardsNow: number
}

/** The page through 100 rows, one row a frame, back at 48 px a frame; then a row through 100 cards. */
const SCROLL_100 = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const rowHeight = document.querySelector('.group-row').offsetHeight
  const start = performance.now()
  let last = await frame()
  let longestFrame = 0
  for (let i = 0; i < 100; i++) {
    window.scrollBy(0, rowHeight)
    const now = await frame()
    longestFrame = Math.max(longestFrame, now - last)
    last = now
  }
  const fastEnd = performance.now()
  // The same 100 rows back up at 48 px a frame (about 2,900 px/s), closer to a flick.
  let longestSmoothFrame = 0
  last = await frame()
  for (let moved = 0; moved < 100 * rowHeight; moved += 48) {
    window.scrollBy(0, -48)
    const now = await frame()
    longestSmoothFrame = Math.max(longestSmoothFrame, now - last)
    last = now
  }
  const smoothEnd = performance.now()
  const strip = document.querySelector('.group-row [data-tv-row-scroller]')
  const cardWidth = strip.querySelector('.media-row-item').offsetWidth
  let longestSideFrame = 0
  last = await frame()
  for (let i = 0; i < 100; i++) {
    strip.scrollLeft += cardWidth
    const now = await frame()
    longestSideFrame = Math.max(longestSideFrame, now - last)
    last = now
  }
  await frame()
  return {
    start,
    fastEnd,
    smoothEnd,
    end: performance.now(),
    longestFrame,
    longestSmoothFrame,
    longestSideFrame,
    rowsNow: document.querySelectorAll('.group-row').length,
    cardsNow: document.querySelectorAll('[data-tv-card]').length,
  }
})()`

type Probe = { firstRow: number; tasks: [number, number][] }
const readProbe = (page: Page) => page.evaluate('window.__bench') as Promise<Probe>

/** Entries in the app's response cache (the list is written there after it installs). */
function cacheEntries(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('tv-viewer')
    open.onerror = () => resolve(0)
    open.onsuccess = () => {
      const db = open.result
      try {
        const count = db.transaction('cache').objectStore('cache').count()
        count.onsuccess = () => {
          resolve(count.result)
          db.close()
        }
      } catch {
        db.close()
        resolve(0)
      }
    }
  })`) as Promise<number>
}

const longestIn = (tasks: [number, number][], from: number, to: number) =>
  tasks.filter(([start]) => start >= from && start <= to).reduce((max, [, d]) => Math.max(max, d), 0)

const app = await startAppServer()
const source = await startTestServer()
const body = bigPlaylist(source.url, COUNT, GROUPS)
source.route('/list.m3u', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
  res.end(body)
})
source.route('*', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
  res.end(PNG)
})

const browser = await launchBrowser()
const rows: string[][] = []
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.addInitScript((m3uUrl) => {
    if (!localStorage.getItem('quorvin.profiles'))
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({
          profiles: [
            { id: 'bench', name: 'Bench', kind: 'standard', m3uUrl, epgUrl: '', epgTtlMinutes: 360 },
          ],
          activeProfileId: 'bench',
        }),
      )
  }, `${source.url}/list.m3u`)
  await context.addInitScript({ content: PROBE })

  // First visit: download, parse, install and cache the list.
  const first = await context.newPage()
  const loadStart = Date.now()
  await first.goto(`${app.url}#/`)
  await pollUntil(
    () => cacheEntries(first),
    (n) => n > 0,
    300_000,
    'the playlist in the cache',
  )
  await first.getByText(`${COUNT} channels`).waitFor({ timeout: 300_000 })
  const firstLoadMs = Date.now() - loadStart
  const firstProbe = await readProbe(first)
  await first.close()

  for (let round = 1; round <= 3; round++) {
    const page = await context.newPage()
    await page.goto(`${app.url}#/`)
    await pollUntil(
      () => readProbe(page),
      (p) => p.firstRow >= 0,
      60_000,
      'the first painted row',
    )
    await page.getByText(`${COUNT} channels`).waitFor()
    const cold = await readProbe(page)

    // In-app: settings, then back to the list with the channels in memory.
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.waitForURL(/#\/settings/)
    await page.waitForTimeout(300)
    const inApp = (await page.evaluate(IN_APP_TO_LIST)) as number
    await page.waitForTimeout(500)

    // Scroll the page through 100 rows, one row a frame; then one row through 100 cards.
    const scroll = (await page.evaluate(SCROLL_100)) as ScrollRun
    const tasks = (await readProbe(page)).tasks
    rows.push([
      String(round),
      cold.firstRow.toFixed(0),
      longestIn(cold.tasks, 0, cold.firstRow).toFixed(0),
      inApp.toFixed(0),
      `${scroll.longestFrame.toFixed(0)} / ${longestIn(tasks, scroll.start, scroll.fastEnd).toFixed(0)}`,
      `${scroll.longestSmoothFrame.toFixed(0)} / ${longestIn(tasks, scroll.fastEnd, scroll.smoothEnd).toFixed(0)}`,
      `${scroll.longestSideFrame.toFixed(0)} / ${longestIn(tasks, scroll.smoothEnd, scroll.end).toFixed(0)}`,
      `${scroll.rowsNow} rows / ${scroll.cardsNow} cards`,
    ])
    await page.close()
  }
  console.log(
    `${COUNT} channels in ${GROUPS} groups, ${(body.length / 1048576).toFixed(1)} MB; first visit ${firstLoadMs} ms to installed and cached (longest task ${Math.max(0, ...firstProbe.tasks.map((t) => t[1])).toFixed(0)} ms)`,
  )
  printTable(
    [
      'round',
      'cold load → first row ms',
      'longest task before it ms',
      'in-app → first row ms',
      '100 rows, a row a frame: longest frame / task ms',
      '100 rows at 48 px a frame: frame / task ms',
      '100 cards sideways: frame / task ms',
      'DOM after scrolling',
    ],
    rows,
  )
  console.log(
    'task 0: no task of 50 ms or more. Goals: first row ≤ 1000 ms after navigation; no task ≥ 50 ms while scrolling',
  )
} finally {
  await browser.close()
  await source.close()
  await app.close()
}
