// Zapping in the live player, in Chromium, against the real service and its demo channels:
// channel-up in the player (key press to the new channel's first decoded frame) and a click on
// a channel's card in the channel list (route change, screen mount and session start to the
// first frame), median of 20, for a live transport stream and the live HLS channel. Each
// figure stands beside the bare engine (mpegts.js / hls.js driven directly on the same
// stream, to its first frame) in the same run, on loopback and with 50 ms added before every
// media answer. Last, the page's JS heap after 100 zaps against the heap after the first.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { startServer } from '../server/app'
import { parseM3u } from '../src/data/m3u/parseM3u'
import type { Channel } from '../src/data/model'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startFrontProxy } from '../tests/e2e/support/frontProxy'
import { printTable } from './support/measure'

const RUNS = 20
const WARM_UP = 2
const LATENCIES = [0, 50]
const ZAPS_FOR_MEMORY = 100
const PLAYING = '.player-page[data-playback-state="playing"]'

interface BareWindow {
  bare: {
    startMpegts(url: string, defaults: boolean, until: 'frame'): Promise<number>
    startHls(url: string, defaults: boolean, until: 'frame'): Promise<number>
    stop(): void
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** The built app with the bare-engine page beside it under /bench/, so both share an origin. */
async function staticRoot(): Promise<string> {
  const dist = resolve('dist')
  if (!existsSync(join(dist, 'index.html'))) {
    const run = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' })
    if (run.status !== 0) throw new Error('the app did not build')
  }
  const pages = await buildTestPages()
  const root = mkdtempSync(join(tmpdir(), 'quorvin-player-bench-'))
  process.once('exit', () => rmSync(root, { recursive: true, force: true }))
  cpSync(dist, root, { recursive: true })
  cpSync(pages, join(root, 'bench'), { recursive: true })
  return root
}

/**
 * Channel-up by the remote's key, timed from the key press to the next presented frame; also
 * the time the key's handler itself took (letting the old channel go and starting the new).
 */
function channelUp(page: Page): Promise<{ frame: number; handler: number }> {
  return page.evaluate(
    () =>
      new Promise<{ frame: number; handler: number }>((done) => {
        const video = document.querySelector('.player-page video') as HTMLVideoElement
        const began = performance.now()
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true, cancelable: true }),
        )
        const handler = performance.now() - began
        // Registered after the key's handler ran: the old stream is let go by then.
        video.requestVideoFrameCallback(() => done({ frame: performance.now() - began, handler }))
      }),
  )
}

/**
 * Digit entry: the channel's number typed (not timed), then Enter, timed from the Enter key to
 * the next presented frame, as channel-up is.
 */
function digitSwitch(page: Page, number: string): Promise<{ frame: number; handler: number }> {
  return page.evaluate(
    (typed) =>
      new Promise<{ frame: number; handler: number }>((done) => {
        const video = document.querySelector('.player-page video') as HTMLVideoElement
        for (const key of typed)
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
        const began = performance.now()
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
        )
        const handler = performance.now() - began
        video.requestVideoFrameCallback(() => done({ frame: performance.now() - began, handler }))
      }),
    number,
  )
}

/**
 * From the channel list to the player of a channel: a click on its card (route change, screen
 * mount, session start), timed to the first frame. Without a card on screen for it, the route
 * is pushed by its address instead (the figure is then marked so).
 */
function openFromList(page: Page, channelId: string): Promise<{ ms: number; byCard: boolean }> {
  return page.evaluate(
    (id) =>
      new Promise<{ ms: number; byCard: boolean }>((done) => {
        // No named functions in here: the page gets this code as text, without the helpers
        // the bench's compiler adds for names.
        const link = document.querySelector<HTMLElement>(
          `.channel-card[data-channel-id="${CSS.escape(id)}"] .channel-link`,
        )
        const began = performance.now()
        const observer = new MutationObserver(() => {
          const video = document.querySelector<HTMLVideoElement>('.player-page video')
          if (!video) return
          observer.disconnect()
          video.requestVideoFrameCallback(() =>
            done({ ms: performance.now() - began, byCard: link !== null }),
          )
        })
        observer.observe(document.body, { childList: true, subtree: true })
        if (link) link.click()
        else location.hash = `#/player/${encodeURIComponent(id)}`
      }),
    channelId,
  )
}

async function backToList(page: Page, channelId: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'))
  await page.waitForFunction(() => !document.querySelector('.player-page'))
  // The list is back when the channel's card is (or, without cards, after a moment).
  await page
    .waitForFunction(
      (id) => document.querySelector(`.channel-card[data-channel-id="${CSS.escape(id)}"] .channel-link`),
      channelId,
      { timeout: 5000 },
    )
    .catch(() => undefined)
}

async function toFront(page: Page): Promise<void> {
  await page.bringToFront()
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )
}

async function main(): Promise<void> {
  const root = await staticRoot()
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-player-bench-db-'))
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  const proxy = await startFrontProxy()
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'q.db'),
    staticDir: root,
    allowedHosts: [proxy.host],
  })
  proxy.setTarget(`http://127.0.0.1:${server.port}/`)
  const browser = await launchBrowser()
  try {
    const m3uUrl = `${proxy.url}demo/playlist.m3u`
    const channels = parseM3u(await (await fetch(m3uUrl)).text()).channels
    const byName = (name: string): Channel => channels.find((c) => c.name === name)!
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    await context.addInitScript((url) => {
      const profile = {
        id: 'bench',
        name: 'Bench',
        kind: 'standard',
        m3uUrl: url,
        epgUrl: '',
        epgTtlMinutes: 360,
      }
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [profile], activeProfileId: 'bench' }),
      )
    }, m3uUrl)
    const app = await context.newPage()
    const bare = await context.newPage()
    await bare.goto(`${proxy.url}bench/bare/index.html`)
    await bare.waitForFunction(() => document.title === 'ready')

    const runBare = async (stream: 'startMpegts' | 'startHls', url: string) => {
      await toFront(bare)
      const ms = await bare.evaluate(
        ([kind, u]) =>
          (window as unknown as BareWindow).bare[kind as 'startMpegts'](u as string, false, 'frame'),
        [stream, url] as const,
      )
      await bare.evaluate(() => (window as unknown as BareWindow).bare.stop())
      return ms
    }

    // Each stream is reached by channel-up from the channel before it in the list.
    const streams = [
      {
        name: 'live TS',
        to: byName('Weather Now'),
        from: byName('Business Today'),
        engine: 'startMpegts' as const,
        absolute: 250,
      },
      {
        name: 'live HLS',
        to: byName('Live HLS Demo'),
        from: byName('Captions Demo'),
        engine: 'startHls' as const,
        absolute: 300,
      },
    ]

    const rows: string[][] = []
    const handlerRows: string[][] = []
    const digitRows: string[][] = []
    for (const latency of LATENCIES) {
      proxy.latencyMs = latency
      for (const stream of streams) {
        // Channel-up: the player stays open on the channel before; each round zaps up (timed)
        // and back down (not timed).
        await app.goto(`${proxy.url}#/player/${encodeURIComponent(stream.from.id)}`)
        await app.locator(PLAYING).waitFor({ timeout: 30_000 })
        const up: number[] = []
        const upBare: number[] = []
        const handlers: number[] = []
        const typed: number[] = []
        const typedHandlers: number[] = []
        for (let i = 0; i < RUNS + WARM_UP; i++) {
          const b = i % 2 === 0 ? null : await runBare(stream.engine, stream.to.url)
          await toFront(app)
          const { frame: ms, handler } = await channelUp(app)
          await app.locator(PLAYING).waitFor({ timeout: 30_000 })
          await app.keyboard.press('PageUp')
          await app.locator('.channel-name', { hasText: stream.from.name }).waitFor()
          await app.locator(PLAYING).waitFor({ timeout: 30_000 })
          // The same switch by its number and Enter, and back down.
          const digits = await digitSwitch(app, stream.to.channelNumber ?? '')
          await app.locator('.channel-name', { hasText: stream.to.name }).waitFor()
          await app.locator(PLAYING).waitFor({ timeout: 30_000 })
          await app.keyboard.press('PageUp')
          await app.locator('.channel-name', { hasText: stream.from.name }).waitFor()
          await app.locator(PLAYING).waitFor({ timeout: 30_000 })
          const b2 = b ?? (await runBare(stream.engine, stream.to.url))
          if (i >= WARM_UP) {
            up.push(ms)
            upBare.push(b2)
            handlers.push(handler)
            typed.push(digits.frame)
            typedHandlers.push(digits.handler)
          }
        }
        // From the list: the channel list route, then the player of the channel.
        await backToList(app, stream.to.id)
        const open: number[] = []
        let byCard = true
        const openBare: number[] = []
        for (let i = 0; i < RUNS + WARM_UP; i++) {
          const b = i % 2 === 0 ? null : await runBare(stream.engine, stream.to.url)
          await toFront(app)
          const opened = await openFromList(app, stream.to.id)
          const ms = opened.ms
          byCard &&= opened.byCard
          await app.locator(PLAYING).waitFor({ timeout: 30_000 })
          await backToList(app, stream.to.id)
          const b2 = b ?? (await runBare(stream.engine, stream.to.url))
          if (i >= WARM_UP) {
            open.push(ms)
            openBare.push(b2)
          }
        }
        handlerRows.push([
          stream.name,
          `${latency}`,
          median(handlers).toFixed(1),
          percentile(handlers, 90).toFixed(1),
          median(typedHandlers).toFixed(1),
        ])
        // Digit entry against channel-up of the same run: the goal is the same speed.
        const upMs = median(up)
        const typedMs = median(typed)
        digitRows.push([
          stream.name,
          `${latency}`,
          upMs.toFixed(1),
          typedMs.toFixed(1),
          percentile(typed, 90).toFixed(1),
          (typedMs / upMs).toFixed(2),
          typedMs <= upMs + 10 ? 'yes' : 'no',
        ])
        for (const [what, values, baseline, margin, absolute] of [
          ['channel-up', up, upBare, 30, null],
          [byCard ? 'card click' : 'route push', open, openBare, 120, stream.absolute],
        ] as const) {
          const ms = median(values)
          const bareMs = median(baseline)
          const goal = bareMs + margin
          const met = ms <= goal && (absolute === null || latency > 0 || ms <= absolute)
          rows.push([
            stream.name,
            `${latency}`,
            what,
            ms.toFixed(1),
            percentile(values, 90).toFixed(1),
            bareMs.toFixed(1),
            (ms - bareMs).toFixed(1),
            `bare + ${margin}${absolute !== null && latency === 0 ? `, ≤ ${absolute}` : ''}`,
            met ? 'yes' : 'no',
          ])
        }
      }
    }

    // Memory: 100 zaps up through the whole list, each to "playing"; the heap after a full
    // collection, after the first zap and after the last.
    proxy.latencyMs = 0
    await app.goto(`${proxy.url}#/player/${encodeURIComponent(channels[0].id)}`)
    await app.locator(PLAYING).waitFor({ timeout: 30_000 })
    const cdp = await context.newCDPSession(app)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    let afterFirst = 0
    for (let i = 1; i <= ZAPS_FOR_MEMORY; i++) {
      await app.keyboard.press('PageDown')
      await app.locator('.channel-name', { hasText: channels[i % channels.length].name }).waitFor()
      await app.locator(PLAYING).waitFor({ timeout: 30_000 })
      if (i === 1) afterFirst = await heap()
    }
    const afterLast = await heap()

    console.log(
      `live player zap: to the first decoded frame, ${RUNS} each (after ${WARM_UP} warm-up), Chromium headless, demo service`,
    )
    printTable(
      ['stream', 'latency ms', 'what', 'player ms', 'p90', 'bare engine ms', 'diff ms', 'goal', 'goal met'],
      rows,
    )
    console.log('channel-up key handler (old channel let go, new one started), synchronous part:')
    printTable(['stream', 'latency ms', 'handler ms', 'p90', 'digit Enter handler ms'], handlerRows)
    console.log('digit entry (number typed, Enter to the first frame) against channel-up, same run:')
    printTable(
      ['stream', 'latency ms', 'channel-up ms', 'digit entry ms', 'p90', 'ratio', 'within channel-up + 10'],
      digitRows,
    )
    const growth = (afterLast - afterFirst) / 1048576
    console.log(
      `JS heap after 1 zap ${(afterFirst / 1048576).toFixed(1)} MB, after ${ZAPS_FOR_MEMORY} zaps ${(afterLast / 1048576).toFixed(1)} MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB (goal within 10 MB: ${Math.abs(growth) <= 10 ? 'yes' : 'no'})`,
    )
  } finally {
    await browser.close()
    await proxy.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
