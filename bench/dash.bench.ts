// DASH start time in Chromium: from play() to the first "playing", median of 20 starts, for
// the DASH live channel and a DASH VOD of the test streams, through the playback session and
// through the DASH player (Shaka Player) driven directly on the same manifest with the same
// start settings, one after the other in the same run. The ratio is what the session adds around the library. Loopback,
// and with 50 ms before every media answer.
import { ensureCodecMedia } from '../tests/e2e/playback/support/codecMedia'
import { startMediaServer } from '../tests/e2e/playback/support/mediaServer'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

/**
 * The two globals belong to different pages: `harness` is used only on the session page and `bare`
 * only on the bare one. The evaluated callbacks cast `window` to this shape, which nothing checks
 * at run time, so it must be kept in step with the pages by hand.
 */
interface PageWindow {
  harness: {
    mount(config: object): void
    timeToPlaying(request: { kind: 'live' | 'vod'; url: string }): Promise<number>
    teardown(): void
  }
  bare: {
    startDash(url: string): Promise<number>
    stopDash(): Promise<void>
  }
}

const RUNS = 20
/**
 * Both counts are even, so the alternating order stays balanced: rounds 0 and 1 are dropped and
 * rounds 2 to 21 are kept, ten with each player first.
 */
const WARM_UP = 2
const LATENCIES = [0, 50]

/**
 * Sorts a copy, because the paired difference later needs `session` and `bare` still in round
 * order. With 20 values `mid` is 10, so the result is the mean of sorted items 9 and 10. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main(): Promise<void> {
  const [pageDir, mediaDir] = await Promise.all([buildTestPages(), Promise.resolve(ensureCodecMedia())])
  const server = await startMediaServer({ pageDir, mediaDir })
  const browser = await launchBrowser()
  try {
    const sessionPage = await browser.newPage()
    const barePage = await browser.newPage()
    await sessionPage.goto(`${server.url}/player/index.html`)
    await barePage.goto(`${server.url}/bare/index.html`)
    for (const page of [sessionPage, barePage]) await page.waitForFunction(() => document.title === 'ready')
    await sessionPage.evaluate(() => (window as unknown as PageWindow).harness.mount({}))
    // The two pages share one browser, and a page in the background may get no animation frames.
    // Waiting for two nested frames means the page is rendering again before the clock starts.
    const toFront = async (page: typeof sessionPage) => {
      await page.bringToFront()
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      )
    }
    const runSession = async (kind: 'live' | 'vod', url: string) => {
      await toFront(sessionPage)
      // The callback runs inside the page and cannot see local variables, so both values travel as
      // a serialised argument.
      const ms = await sessionPage.evaluate(
        ([k, u]) =>
          (window as unknown as PageWindow).harness.timeToPlaying({ kind: k as 'live' | 'vod', url: u }),
        [kind, url] as const,
      )
      // Runs after the time is already taken, so teardown costs nothing in the result, and this
      // player is stopped before the other page's turn.
      await sessionPage.evaluate(() => (window as unknown as PageWindow).harness.teardown())
      return ms
    }
    const runBare = async (url: string) => {
      await toFront(barePage)
      const ms = await barePage.evaluate((u) => (window as unknown as PageWindow).bare.startDash(u), url)
      await barePage.evaluate(() => (window as unknown as PageWindow).bare.stopDash())
      return ms
    }

    const streams = [
      { name: 'DASH live', kind: 'live' as const, url: `${server.url}/media/dash/live/live.mpd` },
      { name: 'DASH VOD', kind: 'vod' as const, url: `${server.url}/media/dash/vod/manifest.mpd` },
    ]
    const rows: string[][] = []
    for (const latency of LATENCIES) {
      server.latencyMs = latency
      for (const stream of streams) {
        const session: number[] = []
        const bare: number[] = []
        for (let i = 0; i < RUNS + WARM_UP; i++) {
          let s: number
          let b: number
          // The order changes every round so drift hits both alike.
          if (i % 2 === 0) {
            s = await runSession(stream.kind, stream.url)
            b = await runBare(stream.url)
          } else {
            b = await runBare(stream.url)
            s = await runSession(stream.kind, stream.url)
          }
          if (i >= WARM_UP) {
            session.push(s)
            bare.push(b)
          }
        }
        const ms = median(session)
        const baseline = median(bare)
        // The last column is not the difference of the two medians. Sessions of 100, 200, 300
        // against 90, 150, 290 have medians 200 and 150, yet the paired differences 10, 50, 10
        // give 10. It needs both arrays to hold the same round at the same index.
        rows.push([
          stream.name,
          `${latency}`,
          ms.toFixed(1),
          baseline.toFixed(1),
          (ms / baseline).toFixed(2),
          median(session.map((value, i) => value - bare[i])).toFixed(1),
        ])
      }
    }
    console.log(
      `dash: play() to first "playing", ${RUNS} starts each (after ${WARM_UP} warm-up), Chromium headless`,
    )
    printTable(['stream', 'latency ms', 'session ms', 'bare Shaka ms', 'ratio', 'paired diff ms'], rows)
    console.log('ms are medians; "paired diff" is the median of (session − bare) over the same rounds.')
  } finally {
    await browser.close()
    await server.close()
  }
}

// By the time this handler runs, the `finally` block has finished, so exiting at once does not cut
// its cleanup short.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
