// The multiview in Chromium against the real service: four local live transport streams in
// four tiles, beside one stream alone in the live player (and one tile alone in the
// multiview), each measured over 60 s once everything plays; once with the demo channels and
// once with a 720p stream made by ffmpeg at start and served live by a proxy in front. Figures: CPU of the renderer
// process (and of all Chromium processes) as % of one core, the renderer's resident memory,
// the page's JS heap, and per stream the frames decoded per second and the frames dropped,
// which shows whether four sessions starve each other.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync, spawnSync } from 'node:child_process'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/app'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startFrontProxy } from '../tests/e2e/support/frontProxy'
import { printTable } from './support/measure'

/**
 * Length of the measuring window in seconds; the environment variable can shorten it for a quick
 * trial.
 */
const SECONDS = Number(process.env.MULTIVIEW_BENCH_SECONDS ?? 60)
const SETTLE_MS = 5000
/**
 * The first name is also the channel played alone in the live player, so the single-stream and
 * four-tile figures share a stream.
 */
const TILE_CHANNELS = ['Sport One', 'Quorvin News', 'Cinema Classic', 'Jazz Lounge']

interface ProcessInfo {
  type: string
  id: number
  /**
   * CPU seconds used since the process started, so only the difference between two readings says
   * anything about the window.
   */
  cpuTime: number
}

/**
 * Both frame counts run up from the start of playback; measure subtracts an earlier sample to get
 * the figures for the window.
 */
interface StreamSample {
  frames: number
  dropped: number
  size: string
  /** Seconds buffered behind and ahead of the playing position. */
  behind: number
  ahead: number
}

/**
 * The four arrays run in parallel: index i is the i-th video element of the page in document
 * order.
 */
interface Figures {
  name: string
  streams: number
  rendererCpu: number
  allCpu: number
  rendererRssMb: number
  jsHeapMb: number
  fps: number[]
  dropped: number[]
  sizes: string[]
  buffered: string[]
}

/**
 * SystemInfo belongs to the browser as a whole, so this needs the browser-level session and not
 * the one attached to the page.
 */
async function processes(browserSession: CDPSession): Promise<ProcessInfo[]> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] }
  return info.processInfo
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  // Where /proc is missing or the process has already gone, the figure becomes 0 instead of ending
  // the run. VmRSS is given in kB, so 204800 becomes 200 MB.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    return kb / 1024
  } catch {
    return 0
  }
}

function streams(page: Page): Promise<StreamSample[]> {
  // The callback runs inside the page: it can't use variables of this module and must return plain
  // data.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).map((v) => {
      const q = v.getVideoPlaybackQuality()
      const b = v.buffered
      // start(0) and end() throw on an empty range list, so a video with nothing buffered reports
      // 0 for both sides.
      const held = b.length > 0
      return {
        frames: q.totalVideoFrames,
        dropped: q.droppedVideoFrames,
        size: `${v.videoWidth}×${v.videoHeight}`,
        behind: held ? v.currentTime - b.start(0) : 0,
        ahead: held ? b.end(b.length - 1) - v.currentTime : 0,
      }
    }),
  )
}

/**
 * Waits until exactly count elements match and each one's video has produced a frame. A selector
 * that includes a playing state therefore also waits for every one of them to reach it.
 */
async function waitPlaying(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([sel, n]) => {
      const videos = Array.from(document.querySelectorAll(sel as string))
      return (
        videos.length === n &&
        videos.every((el) => {
          // The selector may match a tile that contains the video or the video itself; the live
          // player passes the latter.
          const v = el.querySelector('video') ?? (el as HTMLVideoElement)
          return v instanceof HTMLVideoElement && v.getVideoPlaybackQuality().totalVideoFrames > 0
        })
      )
    },
    [selector, count] as const,
    { timeout: 60_000 },
  )
}

/**
 * Takes a reading of processes and frames, lets the page play for the window, takes a second one
 * and reports the differences. Memory, picture size and buffer are read at the end only.
 */
async function measure(
  name: string,
  page: Page,
  browserSession: CDPSession,
  pageSession: CDPSession,
): Promise<Figures> {
  // Gives start-up work time to die down before the first reading.
  await page.waitForTimeout(SETTLE_MS)
  const before = await processes(browserSession)
  const framesBefore = await streams(page)
  const began = Date.now()
  await page.waitForTimeout(SECONDS * 1000)
  const after = await processes(browserSession)
  const framesAfter = await streams(page)
  // The rates are divided by the time that really passed, since the wait and the readings take a
  // little longer than SECONDS.
  const wall = (Date.now() - began) / 1000
  const cpuOf = (type: string | null) => {
    let total = 0
    for (const p of after) {
      if (type && p.type !== type) continue
      // Process ids pair the two readings; a process that started during the window has no earlier
      // entry and counts from 0.
      const was = before.find((b) => b.id === p.id)
      total += p.cpuTime - (was?.cpuTime ?? 0)
    }
    // Share of one core: 30 CPU seconds over a 60 s window is 50, and work on several cores can go
    // above 100.
    return (total / wall) * 100
  }
  // The page's renderer is the busiest one (a spare renderer may idle beside it).
  const renderers = after.filter((p) => p.type === 'renderer')
  // Ranked by CPU used within the window and not by the running total, so earlier work in another
  // renderer can't win.
  const busiest = renderers
    .map((p) => ({ p, used: p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? 0) }))
    .sort((a, b) => b.used - a.used)[0]
  const metrics = (await pageSession.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  return {
    name,
    streams: framesAfter.length,
    rendererCpu: busiest ? (busiest.used / wall) * 100 : 0,
    allCpu: cpuOf(null),
    rendererRssMb: busiest ? rssMb(busiest.p.id) : 0,
    jsHeapMb: heap / 1048576,
    fps: framesAfter.map((s, i) => (s.frames - (framesBefore[i]?.frames ?? 0)) / wall),
    dropped: framesAfter.map((s, i) => s.dropped - (framesBefore[i]?.dropped ?? 0)),
    sizes: framesAfter.map((s) => s.size),
    buffered: framesAfter.map((s) => `${s.behind.toFixed(0)}/${s.ahead.toFixed(1)}`),
  }
}

/**
 * The button that opens the dialog has a different name before the first tile than after it, hence
 * the exact match. Each dialog must be gone before the next round, or the locators could hit the
 * old one.
 */
async function addTiles(page: Page, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await page.getByRole('button', { name: i === 0 ? 'Add a channel' : 'Add channel', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Add a channel' })
    await dialog.getByPlaceholder('Search channels').fill(name)
    await dialog.locator('.mv-pick-item', { hasText: name }).first().click()
    await dialog.waitFor({ state: 'detached' })
  }
}

interface Source {
  label: string
  playlistUrl: string
  channels: string[]
}

/**
 * Each scenario gets its own browser context, so storage and page state from one don't carry into
 * the next, and closing it ends its streams.
 */
async function scenario(
  browser: Browser,
  base: string,
  source: Source,
  name: string,
  open: (page: Page) => Promise<void>,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  // Init scripts run before the page's own scripts, so the profile is already in localStorage when
  // the app starts. The URL is passed as an argument because the function runs in the page.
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
  }, source.playlistUrl)
  const page = await context.newPage()
  const browserSession = await browser.newBrowserCDPSession()
  const pageSession = await context.newCDPSession(page)
  // Performance.getMetrics in measure reports its values only once this domain is enabled.
  await pageSession.send('Performance.enable')
  try {
    await open(page)
    return await measure(`${source.label}: ${name}`, page, browserSession, pageSession)
  } finally {
    // A failed detach is ignored so that the context is still closed and an error from the
    // measurement isn't replaced.
    await browserSession.detach().catch(() => undefined)
    await context.close()
  }
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** A 12 s 1280×720 25 fps H.264 + AAC transport stream, looped endlessly by the proxy. */
function makeHdStream(file: string): void {
  // The lavfi sources are endless, so -t sets the length. A keyframe every 50 frames at 25 fps is
  // one every 2 s, with none added at scene cuts, so the 12 s hold six whole groups and each loop
  // begins on a keyframe.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
    ...['-b:v', '3M', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-f', 'mpegts', file],
  ])
}

/**
 * The order of the results matters: report takes the first as the single stream and the last as
 * the four tiles.
 */
async function run(browser: Browser, base: string, source: Source, withOneTile: boolean): Promise<Figures[]> {
  const results: Figures[] = []
  results.push(
    await scenario(browser, base, source, 'live player, 1 stream', async (page) => {
      await page.goto(`${base}#/`)
      // The link's accessible name starts with the channel name followed by a comma, so a longer
      // name with the same beginning doesn't match.
      const link = page.getByRole('link', { name: new RegExp(`^${source.channels[0]}, channel`) })
      await link.waitFor()
      const href = await link.getAttribute('href')
      await page.goto(`${base}${href}`)
      await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 60_000 })
      await waitPlaying(page, '.player-page video', 1)
    }),
  )
  for (const count of withOneTile ? [1, 4] : [4]) {
    results.push(
      await scenario(
        browser,
        base,
        source,
        `multiview, ${count} tile${count > 1 ? 's' : ''}`,
        async (page) => {
          await page.goto(`${base}#/multiview`)
          await addTiles(page, source.channels.slice(0, count))
          await waitPlaying(page, '.mv-tile[data-playback-state="playing"]', count)
        },
      ),
    )
  }
  return results
}

function report(results: Figures[]): void {
  printTable(
    [
      'scenario',
      'streams',
      'renderer CPU %',
      'per stream',
      'all processes CPU %',
      'renderer RSS MB',
      'JS heap MB',
      'fps per stream',
      'dropped',
      'buffered s behind/ahead',
    ],
    results.map((r) => [
      r.name,
      String(r.streams),
      r.rendererCpu.toFixed(1),
      (r.rendererCpu / Math.max(1, r.streams)).toFixed(1),
      r.allCpu.toFixed(1),
      r.rendererRssMb.toFixed(0),
      r.jsHeapMb.toFixed(1),
      r.fps.map((f) => f.toFixed(1)).join(' / '),
      r.dropped.join(' / '),
      r.buffered.join(' '),
    ]),
  )
  // With 20 % of a core for one stream and 50 % for four, the printed factor is 2.50; a factor
  // below 4 means a stream costs less in company than alone.
  const single = results[0]
  const four = results.at(-1)!
  console.log(
    `four tiles vs one stream alone: renderer CPU × ${(four.rendererCpu / single.rendererCpu).toFixed(2)}, ` +
      `renderer RSS × ${(four.rendererRssMb / single.rendererRssMb).toFixed(2)}, ` +
      `JS heap × ${(four.jsHeapMb / single.jsHeapMb).toFixed(2)}\n`,
  )
}

async function main(): Promise<void> {
  const dist = resolve('dist')
  // The build runs only when there is no dist yet. An existing one is measured as it stands, so
  // rebuild after changing the app.
  if (!existsSync(join(dist, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the app did not build')
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-multiview-bench-'))
  // Tied to process exit and not to the finally below, so the directory also goes when the set-up
  // fails before that block or main's catch calls process.exit.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  const hd = join(dir, 'hd.ts')
  makeHdStream(hd)
  // The proxy serves the page, the service behind it, and the HD channels beside the demo ones
  // (one origin, so nothing goes through the service's relay).
  const proxy = await startFrontProxy()
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'q.db'),
    staticDir: dist,
    allowedHosts: [proxy.host],
  })
  proxy.setTarget(`http://127.0.0.1:${server.port}/`)
  const base = proxy.url
  // Four channels with their own URLs, /hd/1.ts to /hd/4.ts, all served from the one generated
  // file.
  const hdNames = ['HD One', 'HD Two', 'HD Three', 'HD Four']
  writeFileSync(
    join(dir, 'hd.m3u'),
    [
      '#EXTM3U',
      ...hdNames.flatMap((n, i) => [`#EXTINF:-1 group-title="Bench",${n}`, `${base}hd/${i + 1}.ts`]),
    ].join('\n') + '\n',
  )
  proxy.serveLocal('/hd.m3u', join(dir, 'hd.m3u'))
  proxy.serveLive('/hd/', hd)
  const browser = await launchBrowser()
  const sources: Source[] = [
    { label: 'demo', playlistUrl: `${base}demo/playlist.m3u`, channels: TILE_CHANNELS },
    { label: '720p', playlistUrl: `${base}hd.m3u`, channels: hdNames },
  ]
  const results: Figures[][] = []
  try {
    // Sources run one after the other so they don't compete for the CPU; only the first also
    // measures a single tile.
    for (const [i, source] of sources.entries()) results.push(await run(browser, base, source, i === 0))
  } finally {
    await browser.close()
    await server.close()
    await proxy.close()
  }
  console.log(
    `\nOver ${SECONDS} s of playback once every stream plays (headless Chromium, software decoding)`,
  )
  for (const [i, source] of sources.entries()) {
    // Sizes are gathered over all scenarios of the source and shown once each, so a second size in
    // the heading means some video had a different resolution.
    const sizes = [...new Set(results[i].flatMap((r) => r.sizes))].join(', ')
    console.log(`\n${source.label} live transport streams at ${sizes}`)
    report(results[i])
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
