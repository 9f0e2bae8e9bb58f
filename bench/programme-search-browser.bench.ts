// Programme search in Chromium: a generated 100 MB XMLTV guide loaded through the guide
// store, then queries through the store's search, which runs in the guide worker. Per query:
// the first run (the worker reads the guide and folds its texts), the later runs as the worker
// timed them and as this thread waited for them, and the longest main-thread task meanwhile.
// Beside it, the bare engine: the same match done the plain way on the main thread over every
// programme record already built (lower-case and includes on title and description).
// Goal: ≤ 100 ms a query after the first.
import type { GuideRun, SearchRun } from '../tests/e2e/pages/guide/main'
import { launchBrowser } from '../tests/e2e/support/browser'
import { buildGuidePage, generateGuide, serveGuide } from '../tests/e2e/guide/guideSupport'

const MB = Number(process.env.GUIDE_MB ?? 100)
const TIMES = 6
/** The channel list searched among (SEARCH_CHANNELS=200000: a huge playlist, 400 channels a guide channel). */
const CHANNELS = Number(process.env.SEARCH_CHANNELS ?? 500)
/** Rare, common, everywhere, nowhere, and two words. */
const QUERIES = ['show 123 &', 'channel 42,', 'friends', 'no such programme', 'episode 77 channel 3']

const pageDir = await buildGuidePage()
const browser = await launchBrowser()
try {
  const guideBytes = generateGuide(MB)
  const server = await serveGuide(pageDir, guideBytes)
  const page = await browser.newPage()
  await page.goto(`${server.url}/guide/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  const run: GuideRun = await page.evaluate((url) => window.runGuide(url, 'ch0'), `${server.url}/guide.xml`)
  if (run.lastError) throw new Error(run.lastError)
  const searches: SearchRun[] = await page.evaluate(
    ([queries, times, channels]) => window.runSearch(queries, times, channels),
    [QUERIES, TIMES, CHANNELS] as [string[], number, number],
  )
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
