// What reading the first bytes costs a channel start: live addresses without a telling
// extension (".../live/user/pass/1234") are sniffed with one short request before an engine
// is chosen. In Chromium, from play() to the first "playing", median of 20 starts, the same
// live transport stream and the same live HLS window under an address with its extension and
// under one without; the paired difference is the sniff's cost. On loopback and with 50 ms
// before every media answer (the sniff costs one more round trip there). Last, the same
// extension-less address started a second time, when the session remembers the answer.
import { ensureMedia } from '../tests/e2e/playback/support/media'
import { startMediaServer } from '../tests/e2e/playback/support/mediaServer'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

interface PageWindow {
  harness: {
    mount(config: object): void
    timeToPlaying(request: { kind: 'live'; url: string }): Promise<number>
    teardown(): void
    forgetSniffs(): void
    snapshot(): { engine: string | null }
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

async function main(): Promise<void> {
  const [pageDir, mediaDir] = await Promise.all([buildTestPages(), Promise.resolve(ensureMedia())])
  const server = await startMediaServer({ pageDir, mediaDir })
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(`${server.url}/player/index.html`)
    await page.waitForFunction(() => document.title === 'ready')
    await page.evaluate(() => (window as unknown as PageWindow).harness.mount({}))
    const start = async (url: string, fresh = true): Promise<{ ms: number; engine: string | null }> => {
      if (fresh) await page.evaluate(() => (window as unknown as PageWindow).harness.forgetSniffs())
      const ms = await page.evaluate(
        (u) => (window as unknown as PageWindow).harness.timeToPlaying({ kind: 'live', url: u }),
        url,
      )
      const engine = await page.evaluate(() => (window as unknown as PageWindow).harness.snapshot().engine)
      await page.evaluate(() => (window as unknown as PageWindow).harness.teardown())
      return { ms, engine }
    }

    const streams = [
      { name: 'live TS', telling: '/media/live.ts', bare: '/media/live', engine: 'mpegts' },
      { name: 'live HLS', telling: '/media/live/index.m3u8', bare: '/media/live/channel', engine: 'hls' },
    ]
    const rows: string[][] = []
    for (const latency of LATENCIES) {
      server.latencyMs = latency
      for (const stream of streams) {
        const telling: number[] = []
        const sniffed: number[] = []
        const again: number[] = []
        for (let i = 0; i < RUNS + WARM_UP; i++) {
          // The order changes every round so drift hits all alike. "again" is the same
          // extension-less address started a second time: its answer is remembered.
          const order: [string, boolean][] =
            i % 2 === 0
              ? [
                  [stream.telling, true],
                  [stream.bare, true],
                  [stream.bare, false],
                ]
              : [
                  [stream.bare, true],
                  [stream.bare, false],
                  [stream.telling, true],
                ]
          const results = new Map<string, number>()
          for (const [path, fresh] of order) {
            const { ms, engine } = await start(server.url + path, fresh)
            if (engine !== stream.engine)
              throw new Error(`${path} played with ${engine}, not ${stream.engine}`)
            results.set(`${path}|${fresh}`, ms)
          }
          if (i >= WARM_UP) {
            telling.push(results.get(`${stream.telling}|true`)!)
            sniffed.push(results.get(`${stream.bare}|true`)!)
            again.push(results.get(`${stream.bare}|false`)!)
          }
        }
        const withExtension = median(telling)
        const without = median(sniffed)
        rows.push([
          stream.name,
          `${latency}`,
          withExtension.toFixed(1),
          without.toFixed(1),
          (without / withExtension).toFixed(2),
          median(sniffed.map((value, i) => value - telling[i])).toFixed(1),
          median(again).toFixed(1),
          median(again.map((value, i) => value - telling[i])).toFixed(1),
        ])
      }
    }
    console.log(
      `sniff: play() to first "playing", ${RUNS} starts each (after ${WARM_UP} warm-up), Chromium headless`,
    )
    printTable(
      [
        'stream',
        'latency ms',
        'with extension ms',
        'sniffed ms',
        'ratio',
        'paired diff ms',
        'sniffed again ms',
        'paired diff ms',
      ],
      rows,
    )
    console.log(
      'ms are medians; "paired diff" is the median of (sniffed − with extension) over the same rounds; ' +
        '"sniffed again" is the same extension-less address started once more (its answer remembered).',
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
