// The guide in Chromium end to end: bytes of a generated 100 MB XMLTV document through the
// guide store (download, worker parse, install, cache write), the longest main-thread task
// meanwhile, the time until a now/next lookup answers correctly (a guide is of use only then),
// and the read-back time of the cached index. The floor, in the same page: the document
// fetched as a Blob into one worker and scanned once there ("installed × floor" is against it;
// against the stream floor where a Blob of that size cannot be fetched), and fetched by one
// worker and scanned as it arrives. The parse of a streamed body
// runs while it downloads, so "download ms" is the time to the answer's headers only.
// The contexts here keep their storage, Blobs included, in memory and within the browser's
// in-memory Blob limit (a gigabyte Blob may fail to fetch, a cached guide's Blobs to read):
// "cache read-back ms" is the same page reading its own entry. The next start, on a profile
// on disk as a user's is, is measured in guide-cache-browser.bench.ts.
import { gzipSync } from 'node:zlib'
import type { GuideRun } from '../tests/e2e/pages/guide/main'
import { launchBrowser } from '../tests/e2e/support/browser'
import { rendererMemory, samplePeakMemory } from '../tests/e2e/support/rendererMemory'
import { buildGuidePage, generateGuide, serveGuide } from '../tests/e2e/guide/guideSupport'

const sizes = (process.env.GUIDE_MB ?? '50,100').split(',').map(Number)
/** GUIDE_GZIP=1 serves the document gzip-compressed (as a .xml.gz file, unpacked by the worker). */
const gzip = process.env.GUIDE_GZIP === '1'
/** GUIDE_VARIED=1 gives descriptions of varied words: the document packs about 8:1, as real guides do. */
const varied = process.env.GUIDE_VARIED === '1'

const pageDir = await buildGuidePage()
const browser = await launchBrowser()
const rows: Record<string, string | number>[] = []
try {
  for (const mb of sizes) {
    const guideBytes = generateGuide(mb, Date.now(), { varied })
    const server = await serveGuide(pageDir, gzip ? gzipSync(guideBytes) : guideBytes)
    // The floors first, best of three each, in a browser context of their own (its renderer
    // and the Blobs it made are gone before the guide loads): the document fetched as a Blob
    // into one worker and scanned there (a Blob of a gigabyte fails to fetch here: then none),
    // and fetched by one worker and scanned as it arrives.
    const floorContext = await browser.newContext()
    const floorPage = await floorContext.newPage()
    await floorPage.goto(`${server.url}/guide/index.html`)
    await floorPage.waitForFunction(() => document.title === 'ready')
    const floor = async (how: 'blob' | 'stream'): Promise<number> => {
      let best = Infinity
      for (let i = 0; i < 3; i++) {
        const ms = await floorPage
          .evaluate(({ url, how }) => window.guideFloor(url, how), { url: `${server.url}/guide.xml`, how })
          .then(
            (answer) => answer.ms,
            () => Infinity,
          )
        best = Math.min(best, ms)
      }
      return best
    }
    const blobFloorMs = await floor('blob')
    const streamFloorMs = await floor('stream')
    const floorMs = Number.isFinite(blobFloorMs) ? blobFloorMs : streamFloorMs
    await floorContext.close()
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${server.url}/guide/index.html`)
    await page.waitForFunction(() => document.title === 'ready')
    // The renderer's memory before, at its peak while the guide loads (sampled every 100 ms),
    // and once it is installed.
    const before = await rendererMemory(browser)
    const sampler = samplePeakMemory(browser)
    // Channel ch0 is on "Show 0 & friends" now: the lookup must say so.
    const run: GuideRun = await page.evaluate(
      (url) => window.runGuide(url, 'ch0', 'Show 0 & friends'),
      `${server.url}/guide.xml`,
    )
    const peak = Math.max(before, await sampler.stop())
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)))
    const installed = await rendererMemory(browser)
    const doc = guideBytes.length
    const installedMs = run.steps
      ? run.downloadMs + run.parseMs + run.steps.installMs
      : Math.round(run.totalMs)
    rows.push({
      'guide MB': gzip ? `${mb} (gzip)` : mb,
      'peak memory × document': ((peak - before) / doc).toFixed(2),
      'installed memory × document': ((installed - before) / doc).toFixed(2),
      programmes: run.programmeCount,
      'Blob floor ms': Number.isFinite(blobFloorMs) ? Math.round(blobFloorMs) : 'fails',
      'stream floor ms': Math.round(streamFloorMs),
      'bytes → installed ms': installedMs,
      'installed × floor': (installedMs / floorMs).toFixed(2),
      'installed × stream floor': (installedMs / streamFloorMs).toFixed(2),
      'bytes → now/next answers ms': run.answeredMs >= 0 ? Math.round(run.answeredMs) : 'NEVER',
      'bytes → cached ms': Math.round(run.totalMs),
      'download ms': run.downloadMs,
      'parse ms': run.parseMs,
      'waiting on body ms': run.steps?.decompressMs ?? '',
      'worker parse ms': run.steps?.workerParseMs ?? '',
      'pack ms': run.steps?.packMs ?? '',
      'transfer ms': run.steps?.transferMs ?? '',
      'decode ms': run.steps?.decodeMs ?? '',
      'install ms': run.steps?.installMs ?? '',
      'cache write ms': run.steps?.cacheWriteMs ?? '',
      'longest task while loading ms': Math.round(run.longestLoadTaskMs),
      'longest task with cache read-back ms': Math.round(run.longestTaskMs),
      'cache read-back ms': Math.round(run.cacheReadMs),
      error: run.lastError ?? '',
    })
    console.log(JSON.stringify(rows[rows.length - 1]))
    await context.close()
    await server.close()
  }
} finally {
  await browser.close()
}
console.table(rows)
console.log(
  'goals: bytes → installed ≤ 2× the floor (100 MB); no main-thread task over 50 ms while the guide loads; a 1 GB guide installed within 10 s, ' +
    'the tab at most 1.5× the document at its peak and 0.5× once installed (GUIDE_MB=100,500,1000)',
)
