// Programme search in Chromium: a generated 100 MB XMLTV guide loaded through the guide
// store, then queries through the store's search, which runs in the guide worker. Per query:
// the first run (the worker reads the guide and folds its texts), the later runs as the worker
// timed them and as this thread waited for them, and the longest main-thread task meanwhile.
// Beside it, the bare engine: the same match done the plain way on the main thread over every
// programme record already built (lower-case and includes on title and description).
// Goal: ≤ 100 ms a query after the first. Memory: the renderer's resident size once the guide
// is installed, at its peak during the searches, while the worker is kept and once it ended,
// each as a ratio of the document's size.
import type { GuideRun, SearchRun } from '../tests/e2e/pages/guide/main'
import { launchBrowser } from '../tests/e2e/support/browser'
import { rendererMemory, samplePeakMemory } from '../tests/e2e/support/rendererMemory'
import { buildGuidePage, generateGuide, serveGuide } from '../tests/e2e/guide/guideSupport'

const MB = Number(process.env.GUIDE_MB ?? 100)
const TIMES = 6
/** How long the page is left alone before each memory reading (the cache write ends first). */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 5000)
/** The channel list searched among (SEARCH_CHANNELS=200000: a huge playlist, 400 channels a guide channel). */
const CHANNELS = Number(process.env.SEARCH_CHANNELS ?? 500)
/** Rare, common, everywhere, nowhere, and two words. */
const QUERIES = ['show 123 &', 'channel 42,', 'friends', 'no such programme', 'episode 77 channel 3']

const pageDir = await buildGuidePage()
const browser = await launchBrowser(['--js-flags=--expose-gc'])
try {
  const guideBytes = generateGuide(MB)
  const server = await serveGuide(pageDir, guideBytes)
  const page = await browser.newPage()
  await page.goto(`${server.url}/guide/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  const run: GuideRun = await page.evaluate((url) => window.runGuide(url, 'ch0'), `${server.url}/guide.xml`)
  if (run.lastError) throw new Error(run.lastError)
  // Garbage of the load on this thread collected before each reading, so that the readings differ by the worker.
  const settle = () =>
    page.evaluate(async (ms) => {
      const gc = (globalThis as { gc?: () => void }).gc
      gc?.()
      await new Promise((done) => setTimeout(done, ms))
      gc?.()
    }, SETTLE_MS)
  await settle()
  const installed = await rendererMemory(browser)
  // The worker's own memory: one query, before the plain runs build every record here.
  const sampler = samplePeakMemory(browser)
  await page.evaluate(([query, channels]) => window.searchOnce(query, channels), [
    QUERIES[0],
    CHANNELS,
  ] as const)
  const peak = Math.max(installed, await sampler.stop())
  await settle()
  const searching = await rendererMemory(browser)
  await page.evaluate(() => window.endSearch())
  await settle()
  const ended = await rendererMemory(browser)
  const searches: SearchRun[] = await page.evaluate(
    ([queries, times, channels]) => window.runSearch(queries, times, channels),
    [QUERIES, TIMES, CHANNELS] as [string[], number, number],
  )
  const doc = guideBytes.length
  const ratio = (bytes: number) =>
    `${(bytes / doc).toFixed(2)} × document (${(bytes / 1048576).toFixed(0)} MB)`
  console.log(`installed guide: ${ratio(installed)}`)
  console.log(`first search, peak over installed: ${ratio(peak - installed)}`)
  console.log(`search worker kept, over installed: ${ratio(searching - installed)}`)
  console.log(`after the worker ended, over installed: ${ratio(ended - installed)}`)
  console.log(`the search worker's own (kept − ended): ${ratio(searching - ended)}`)
  console.log(
    `guide ${(guideBytes.length / 1048576).toFixed(0)} MB, ${run.programmeCount} programmes, ${CHANNELS} channels`,
  )
  const rows = searches.map((s) => {
    const later = s.workerMs.slice(1)
    const worst = Math.max(...later)
    const median = [...later].sort((a, b) => a - b)[Math.floor(later.length / 2)]
    return {
      query: JSON.stringify(s.query),
      matches: s.totals.now + s.totals.later + s.totals.past,
      'first ms (worker)': Math.round(s.workerMs[0]),
      'later median ms (worker)': median.toFixed(1),
      'later worst ms (worker)': worst.toFixed(1),
      'later worst ms (round trip)': Math.max(...s.roundTripMs.slice(1)).toFixed(1),
      'longest main task ms': Math.round(s.longestTaskMs),
      'bare engine ms (main thread)': Math.round(s.plainMs),
      'bare / worker': `${(s.plainMs / median).toFixed(1)}x`,
    }
  })
  console.table(rows)
  const worst = Math.max(...searches.flatMap((s) => s.workerMs.slice(1)))
  console.log(
    `worst query after the first: ${worst.toFixed(1)} ms (goal ≤ 100 ms): ${worst <= 100 ? 'met' : 'MISSED'}`,
  )
  await server.close()
} finally {
  await browser.close()
}
