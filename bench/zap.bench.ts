// Channel-zap start time in Chromium: from play() to the first "playing", median of 20 starts,
// for a local live transport stream and a local live HLS window. Each figure is set beside
// the bare engine (mpegts.js / hls.js driven directly, same stream, same start settings), so
// the table shows what the playback session itself adds; a third column shows the bare
// engine with the libraries' own default settings, i.e. what the start tuning bought.
// Two network conditions: loopback as it is, and 50 ms before every media answer.
import { ensureMedia } from '../tests/e2e/playback/support/media'
import { startMediaServer } from '../tests/e2e/playback/support/mediaServer'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

// What the two test pages put on window (see tests/e2e/pages).
interface PageWindow {
  harness: {
    mount(config: object): void
    timeToPlaying(request: { kind: 'live'; url: string }): Promise<number>
    teardown(): void
  }
  bare: {
    startMpegts(url: string, defaults?: boolean): Promise<number>
    startHls(url: string, defaults?: boolean): Promise<number>
    stop(): void
  }
}

const RUNS = 20
const WARM_UP = 2
const LATENCIES = [0, 50]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
  const [pageDir, mediaDir] = await Promise.all([buildTestPages(), Promise.resolve(ensureMedia())])
  const server = await startMediaServer({ pageDir, mediaDir })
  const browser = await launchBrowser()
  try {
    // The bare engine with the libraries' defaults has a page of its own: with three pages
    // every timed start comes right after its page was brought to the front, so none of the
    // three gets a start without a tab switch before it that the others do not get.
    const sessionPage = await browser.newPage()
    const barePage = await browser.newPage()
    const defaultsPage = await browser.newPage()
    await sessionPage.goto(`${server.url}/player/index.html`)
    await barePage.goto(`${server.url}/bare/index.html`)
    await defaultsPage.goto(`${server.url}/bare/index.html`)
    for (const page of [sessionPage, barePage, defaultsPage])
      await page.waitForFunction(() => document.title === 'ready')
    await sessionPage.evaluate(() => (window as unknown as PageWindow).harness.mount({}))

    // The page under measure is brought to the front (a tab in the background is scheduled
    // less), then two animation frames pass, so that the switch has settled before the start.
    const toFront = async (page: typeof sessionPage) => {
      await page.bringToFront()
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      )
    }
    const runSession = async (url: string) => {
      await toFront(sessionPage)
      const ms = await sessionPage.evaluate(
        (u) => (window as unknown as PageWindow).harness.timeToPlaying({ kind: 'live', url: u }),
        url,
      )
      await sessionPage.evaluate(() => (window as unknown as PageWindow).harness.teardown())
      return ms
    }
    const runBare = async (kind: 'startMpegts' | 'startHls', url: string, defaults: boolean) => {
      const page = defaults ? defaultsPage : barePage
      await toFront(page)
      const ms = await page.evaluate(
        ([k, u, plain]) =>
          (window as unknown as PageWindow).bare[k as 'startMpegts' | 'startHls'](
            u as string,
            plain as boolean,
          ),
        [kind, url, defaults] as const,
      )
      await page.evaluate(() => (window as unknown as PageWindow).bare.stop())
      return ms
    }

    const streams = [
      { name: 'live TS', url: `${server.url}/media/live.ts`, bare: 'startMpegts' as const, goalMs: 1000 },
      {
        name: 'live HLS',
        url: `${server.url}/media/live/index.m3u8`,
        bare: 'startHls' as const,
        goalMs: 1500,
      },
    ]
    const rows: string[][] = []
    for (const latency of LATENCIES) {
      server.latencyMs = latency
      for (const stream of streams) {
        const session: number[] = []
        const bare: number[] = []
        const untuned: number[] = []
        for (let i = 0; i < RUNS + WARM_UP; i++) {
          // Only one plays at a time; the order changes every round so drift hits all alike.
          let s: number
          let b: number
          if (i % 2 === 0) {
            s = await runSession(stream.url)
            b = await runBare(stream.bare, stream.url, false)
          } else {
            b = await runBare(stream.bare, stream.url, false)
            s = await runSession(stream.url)
          }
          const d = await runBare(stream.bare, stream.url, true)
          if (i >= WARM_UP) {
            session.push(s)
            bare.push(b)
            untuned.push(d)
          }
        }
        const ms = median(session)
        const baseline = median(bare)
        const paired = median(session.map((value, i) => value - bare[i]))
        rows.push([
          stream.name,
          `${latency}`,
          ms.toFixed(1),
          percentile(session, 90).toFixed(1),
          baseline.toFixed(1),
          `${((ms / baseline - 1) * 100).toFixed(1)}%`,
          paired.toFixed(1),
          median(untuned).toFixed(1),
          percentile(untuned, 90).toFixed(1),
          `${stream.goalMs}`,
          ms <= stream.goalMs ? 'yes' : 'no',
        ])
      }
    }
    const heap = await sessionPage.evaluate(
      () =>
        (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    )

    const header = [
      'stream',
      'latency ms',
      'session ms',
      'p90',
      'bare engine ms',
      'ratio',
      'paired diff ms',
      'bare, library defaults ms',
      'p90',
      'goal ms',
      'goal met',
    ]
    console.log(
      `zap: play() to first "playing", ${RUNS} starts each (after ${WARM_UP} warm-up), Chromium headless`,
    )
    printTable(header, rows)
    console.log(`session page JS heap after the runs: ${(heap / 1048576).toFixed(1)} MB`)
    console.log('ms are medians; "paired diff" is the median of (session − bare) over the same rounds.')
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
