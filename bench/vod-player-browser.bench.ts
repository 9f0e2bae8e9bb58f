// The movie player in Chromium against the real service (signed in to a backend account),
// with two-minute demo films behind the front proxy:
// - a click on "Resume" (the MP4, the detail's first source) and on the HLS film's source
//   (which resumes too) to the first presented frame at the resume position, median of 10,
//   on loopback and with 50 ms before every media answer,
//   beside the bare engine (the media element / hls.js with the session's start settings)
//   starting the same file at the same position in the same run, each start in a fresh
//   browser context (no media cache); goal: bare + 150 ms;
// - a seek to 80 % of the playing HLS film to its first frame there, app and bare; goal 1 s;
// - the longest main-thread task and the longest gap between frames while the film plays
//   for 40 s with progress saving (the 15 s timer, and a pause and play every 10 s, each
//   pause a save).
import type { Page } from 'playwright-core'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { signedInContext, startVodRig } from '../tests/e2e/vod/vodSupport'
import { printTable } from './support/measure'

const RUNS = Number(process.env.VOD_RUNS ?? 10)
const WARM_UP = Math.min(2, RUNS)
const RESUME_AT = 60
const SEEK_TO = 96 // 80 % of the two-minute film
const PLAY_FOR_MS = 40_000
const MOVIE = 1001
/** Added before every media answer: loopback, and a near server. */
const LATENCIES = [0, 50]

interface BareWindow {
  bare: {
    startAt(kind: 'file' | 'hls', url: string, position: number): Promise<number>
    seekTo(position: number): Promise<number>
    stop(): void
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const ms = (n: number) => `${n.toFixed(0)} ms`

/** Clicks the button and times to the first frame at (about) the position, in the page. */
function clickToFrame(page: Page, button: string, position: number): Promise<number> {
  return page.evaluate(
    ([name, at]) =>
      new Promise<number>((done, fail) => {
        const target = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) =>
          (b.getAttribute('aria-label') ?? b.textContent ?? '').includes(name as string),
        )
        if (!target) return fail(new Error(`no button ${name}`))
        const began = performance.now()
        const observer = new MutationObserver(() => {
          const video = document.querySelector<HTMLVideoElement>('.vod-page video')
          if (!video) return
          observer.disconnect()
          const look = (_now: number, frame: VideoFrameCallbackMetadata) => {
            if (frame.mediaTime >= (at as number) - 0.5) done(performance.now() - began)
            else video.requestVideoFrameCallback(look)
          }
          video.requestVideoFrameCallback(look)
        })
        observer.observe(document.body, { childList: true, subtree: true })
        target.click()
      }),
    [button, position] as const,
  )
}

/** Back to the detail with the saved position put back where the runs start. */
async function leaveAt(page: Page, position: number): Promise<void> {
  await page.evaluate((at) => {
    const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
    video.pause()
    video.currentTime = at
  }, position)
  await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('.vod-page video')?.seeking)
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await page.getByRole('button', { name: /^Resume · / }).waitFor({ timeout: 20_000 })
}

async function appSeek(page: Page, position: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((done) => {
        const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
        const began = performance.now()
        const look = (_now: number, frame: VideoFrameCallbackMetadata) => {
          if (frame.mediaTime >= at - 0.5) done(performance.now() - began)
          else video.requestVideoFrameCallback(look)
        }
        video.currentTime = at
        video.requestVideoFrameCallback(look)
      }),
    position,
  )
}

async function main(): Promise<void> {
  const rig = await startVodRig()
  rig.proxy.serveLocal('/bench/', await buildTestPages())
  const browser = await launchBrowser()
  try {
    const user = await rig.server.addUser('vod-bench')
    const { context, page } = await signedInContext(browser, rig.url, user)
    // The code handed to the pages below keeps its function names, through a helper the
    // bench's compiler adds and the pages do not have.
    await context.addInitScript('globalThis.__name = (fn) => fn')
    await page.evaluate('globalThis.__name = (fn) => fn')
    page.on('pageerror', (e) => console.log('page error', e))
    const bare = await context.newPage()
    await bare.goto(`${rig.url}bench/bare/index.html`)
    await bare.waitForFunction(() => document.title === 'ready')
    const mp4 = `${rig.url}demo/media/film.mp4`
    const hls = `${rig.url}demo/media/hls/master.m3u8`

    // The saved position the runs resume from.
    await page.goto(`${rig.url}#/movies/${MOVIE}`)
    await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
    await page.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })
    await leaveAt(page, RESUME_AT)

    const cases = [
      { name: 'MP4, "Resume"', button: 'Resume', kind: 'file' as const, url: mp4 },
      { name: 'HLS film, its source', button: 'Play from Demo HLS', kind: 'hls' as const, url: hls },
    ]
    const rows: string[][] = []
    for (const latency of LATENCIES)
      for (const c of cases) {
        rig.proxy.latencyMs = latency
        const app: number[] = []
        const plain: number[] = []
        for (let run = 0; run < WARM_UP + RUNS; run++) {
          // Every measured start in a browser context of its own: a page that played the film
          // before starts it from the browser's media cache, which no user's first play has.
          const fresh = await signedInContext(browser, rig.url, user)
          await fresh.context.addInitScript('globalThis.__name = (fn) => fn')
          await fresh.page.evaluate('globalThis.__name = (fn) => fn')
          await fresh.page.goto(`${rig.url}#/movies/${MOVIE}`)
          await fresh.page.getByRole('button', { name: /^Resume · / }).waitFor({ timeout: 20_000 })
          const a = await clickToFrame(fresh.page, c.button, RESUME_AT)
          await leaveAt(fresh.page, RESUME_AT)
          await fresh.context.close()
          const bareContext = await browser.newContext()
          await bareContext.addInitScript('globalThis.__name = (fn) => fn')
          const barePage = await bareContext.newPage()
          await barePage.goto(`${rig.url}bench/bare/index.html`)
          await barePage.waitForFunction(() => document.title === 'ready')
          const b = await barePage.evaluate(
            ([kind, url, at]) =>
              (window as unknown as BareWindow).bare.startAt(kind as 'file', url as string, at as number),
            [c.kind, c.url, RESUME_AT] as const,
          )
          await bareContext.close()
          if (run >= WARM_UP) {
            app.push(a)
            plain.push(b)
          }
        }
        const gap = median(app) - median(plain)
        rows.push([
          latency ? `${c.name}, +${latency} ms per media answer` : c.name,
          ms(median(app)),
          ms(median(plain)),
          `${gap >= 0 ? '+' : ''}${ms(gap)}`,
          gap <= 150 ? 'yes' : 'NO',
        ])
      }
    rig.proxy.latencyMs = 0
    console.log(`\nClick to the first frame at the resume position (${RESUME_AT} s), median of ${RUNS}`)
    printTable(['source', 'app', 'bare engine', 'app − bare', '≤ bare + 150 ms'], rows)

    // A seek to 80 % of the HLS film while it plays.
    await page.bringToFront()
    const seekRows: string[][] = []
    const appSeeks: number[] = []
    const bareSeeks: number[] = []
    for (let run = 0; run < 5; run++) {
      await page.bringToFront()
      await clickToFrame(page, 'Play from Demo HLS', RESUME_AT)
      appSeeks.push(await appSeek(page, SEEK_TO))
      await leaveAt(page, RESUME_AT)
      await bare.bringToFront()
      await bare.evaluate(
        ([url, at]) => (window as unknown as BareWindow).bare.startAt('hls', url as string, at as number),
        [hls, RESUME_AT] as const,
      )
      bareSeeks.push(await bare.evaluate((at) => (window as unknown as BareWindow).bare.seekTo(at), SEEK_TO))
      await bare.evaluate(() => (window as unknown as BareWindow).bare.stop())
    }
    seekRows.push([
      `HLS film, ${RESUME_AT} s → ${SEEK_TO} s`,
      ms(median(appSeeks)),
      ms(Math.max(...appSeeks)),
      ms(median(bareSeeks)),
      Math.max(...appSeeks) <= 1000 ? 'yes' : 'NO',
    ])
    console.log('\nSeek to 80 % to the first frame there, 5 runs')
    printTable(['film', 'app median', 'app worst', 'bare median', 'worst ≤ 1 s'], seekRows)

    // Playback with progress saving: the longest task and frame gap on the main thread.
    await page.bringToFront()
    await clickToFrame(page, 'Resume', RESUME_AT)
    const load = await page.evaluate(
      (playFor) =>
        new Promise<{ longestTask: number; tasks: number; longestGap: number; saves: number }>((done) => {
          const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
          let longestTask = 0
          let tasks = 0
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              tasks++
              longestTask = Math.max(longestTask, entry.duration)
            }
          })
          observer.observe({ type: 'longtask', buffered: false })
          let saves = 0
          // Every pause is a save; the 15 s timer adds two more in 40 s.
          const toggler = setInterval(() => {
            video.pause()
            saves++
            setTimeout(() => void video.play(), 200)
          }, 10_000)
          let longestGap = 0
          let last = performance.now()
          const began = last
          const tick = (now: number) => {
            longestGap = Math.max(longestGap, now - last)
            last = now
            if (now - began < playFor) requestAnimationFrame(tick)
            else {
              clearInterval(toggler)
              observer.disconnect()
              done({ longestTask, tasks, longestGap, saves: saves + Math.floor(playFor / 15_000) })
            }
          }
          requestAnimationFrame(tick)
        }),
      PLAY_FOR_MS,
    )
    console.log(
      `\nPlaying the MP4 for ${PLAY_FOR_MS / 1000} s with progress saving (about ${load.saves} saves)`,
    )
    printTable(
      ['longest main-thread task', 'tasks over 50 ms', 'longest gap between frames'],
      [[load.tasks ? ms(load.longestTask) : 'none over 50 ms', String(load.tasks), ms(load.longestGap)]],
    )
    await context.close()
  } finally {
    await browser.close().catch(() => undefined)
    await rig.close()
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
