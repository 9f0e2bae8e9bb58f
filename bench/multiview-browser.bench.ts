// The multiview in Chromium against the real service: four local live transport streams in
// four tiles, beside one stream alone in the live player (and one tile alone in the
// multiview), each measured over 60 s once everything plays. Figures: CPU of the renderer
// process (and of all Chromium processes) as % of one core, the renderer's resident memory,
// the page's JS heap, and per stream the frames decoded per second and the frames dropped,
// which shows whether four sessions starve each other.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/app'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

const SECONDS = Number(process.env.MULTIVIEW_BENCH_SECONDS ?? 60)
const SETTLE_MS = 5000
const TILE_CHANNELS = ['Sport One', 'Quorvin News', 'Cinema Classic', 'Jazz Lounge']

interface ProcessInfo {
  type: string
  id: number
  cpuTime: number
}

interface StreamSample {
  frames: number
  dropped: number
  size: string
}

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
}

async function processes(browserSession: CDPSession): Promise<ProcessInfo[]> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] }
  return info.processInfo
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    return kb / 1024
  } catch {
    return 0
  }
}

function streams(page: Page): Promise<StreamSample[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).map((v) => {
      const q = v.getVideoPlaybackQuality()
      return {
        frames: q.totalVideoFrames,
        dropped: q.droppedVideoFrames,
        size: `${v.videoWidth}×${v.videoHeight}`,
      }
    }),
  )
}

async function waitPlaying(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([sel, n]) => {
      const videos = Array.from(document.querySelectorAll(sel as string))
      return (
        videos.length === n &&
        videos.every((el) => {
          const v = el.querySelector('video') ?? (el as HTMLVideoElement)
          return v instanceof HTMLVideoElement && v.getVideoPlaybackQuality().totalVideoFrames > 0
        })
      )
    },
    [selector, count] as const,
    { timeout: 60_000 },
  )
}

async function measure(
  name: string,
  page: Page,
  browserSession: CDPSession,
  pageSession: CDPSession,
): Promise<Figures> {
  await page.waitForTimeout(SETTLE_MS)
  const before = await processes(browserSession)
  const framesBefore = await streams(page)
  const began = Date.now()
  await page.waitForTimeout(SECONDS * 1000)
  const after = await processes(browserSession)
  const framesAfter = await streams(page)
  const wall = (Date.now() - began) / 1000
  const cpuOf = (type: string | null) => {
    let total = 0
    for (const p of after) {
      if (type && p.type !== type) continue
      const was = before.find((b) => b.id === p.id)
      total += p.cpuTime - (was?.cpuTime ?? 0)
    }
    return (total / wall) * 100
  }
  // The page's renderer is the busiest one (a spare renderer may idle beside it).
  const renderers = after.filter((p) => p.type === 'renderer')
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
  }
}

async function addTiles(page: Page, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await page.getByRole('button', { name: i === 0 ? 'Add a channel' : 'Add channel', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Add a channel' })
    await dialog.getByPlaceholder('Search channels').fill(name)
    await dialog.locator('.mv-pick-item', { hasText: name }).first().click()
    await dialog.waitFor({ state: 'detached' })
  }
}

async function scenario(
  browser: Browser,
  base: string,
  name: string,
  open: (page: Page) => Promise<void>,
): Promise<Figures> {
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
  }, `${base}demo/playlist.m3u`)
  const page = await context.newPage()
  const browserSession = await browser.newBrowserCDPSession()
  const pageSession = await context.newCDPSession(page)
  await pageSession.send('Performance.enable')
  try {
    await open(page)
    return await measure(name, page, browserSession, pageSession)
  } finally {
    await browserSession.detach().catch(() => undefined)
    await context.close()
  }
}

async function main(): Promise<void> {
  const dist = resolve('dist')
  if (!existsSync(join(dist, 'index.html'))) {
    const run = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' })
    if (run.status !== 0) throw new Error('the app did not build')
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-multiview-bench-'))
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'q.db'), staticDir: dist })
  const base = `http://127.0.0.1:${server.port}/`
  const browser = await launchBrowser()
  const results: Figures[] = []
  try {
    results.push(
      await scenario(browser, base, 'live player, 1 stream', async (page) => {
        await page.goto(`${base}#/`)
        const link = page.getByRole('link', { name: new RegExp(`^${TILE_CHANNELS[0]}, channel`) })
        await link.waitFor()
        const href = await link.getAttribute('href')
        await page.goto(`${base}${href}`)
        await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 60_000 })
        await waitPlaying(page, '.player-page video', 1)
      }),
    )
    for (const count of [1, 4]) {
      results.push(
        await scenario(browser, base, `multiview, ${count} tile${count > 1 ? 's' : ''}`, async (page) => {
          await page.goto(`${base}#/multiview`)
          await addTiles(page, TILE_CHANNELS.slice(0, count))
          await waitPlaying(page, '.mv-tile[data-playback-state="playing"]', count)
        }),
      )
    }
  } finally {
    await browser.close()
    await server.close()
  }

  const sizes = [...new Set(results.flatMap((r) => r.sizes))].join(', ')
  console.log(
    `\nRenderer over ${SECONDS} s of playback (demo live TS at ${sizes}, headless Chromium, software decoding)`,
  )
  const single = results[0]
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
    ]),
  )
  const four = results.at(-1)!
  console.log(
    `\nfour tiles vs one stream alone: renderer CPU × ${(four.rendererCpu / single.rendererCpu).toFixed(2)}, ` +
      `renderer RSS × ${(four.rendererRssMb / single.rendererRssMb).toFixed(2)}, ` +
      `JS heap × ${(four.jsHeapMb / single.jsHeapMb).toFixed(2)}`,
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
