// What the VOD player's browser test and bench share: two-minute demo films made by ffmpeg,
// served by the front proxy in place of the service's MP4 and HLS film (so that the proxy can
// refuse, slow or cut them), and a signed-in backend account.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'

export const FILM_SECONDS = 120

export interface LongFilms {
  dir: string
  mp4: string
  hlsDir: string
  remove(): void
}

function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`)
}

/** A 320×180 H.264/AAC film of FILM_SECONDS as MP4 (fast start) and as VOD HLS in 4 s segments. */
export function makeLongFilms(): LongFilms {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-vod-media-'))
  const mp4 = join(dir, 'film.mp4')
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=25:duration=${FILM_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${FILM_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '50',
    '-b:v',
    '120k',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    mp4,
  ])
  const hlsDir = join(dir, 'hls')
  hlsFromMp4(mp4, hlsDir, 4)
  return { dir, mp4, hlsDir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** The MP4 film cut into VOD HLS (one 320×180 variant, `180/`) below `hlsDir`, copying its streams. */
export function hlsFromMp4(mp4: string, hlsDir: string, segmentSeconds: number): void {
  mkdirSync(join(hlsDir, '180'), { recursive: true })
  ffmpeg([
    ...[
      '-i',
      mp4,
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      String(segmentSeconds),
      '-hls_playlist_type',
      'vod',
    ],
    ...['-hls_segment_filename', join(hlsDir, '180', 'seg-%d.ts'), join(hlsDir, '180', 'index.m3u8')],
  ])
  writeFileSync(
    join(hlsDir, 'master.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180\n180/index.m3u8\n',
  )
}

/** Moves the pointer over the picture, which brings the player's controls up. */
export async function showControls(page: Page): Promise<void> {
  await page.mouse.move(640, 300)
  await page.mouse.move(660, 330)
}

/** Opens "Load subtitle file…" from the player's Subtitles panel. */
export async function openLoadSubtitleDialog(page: Page) {
  await showControls(page)
  await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
  await page
    .getByRole('dialog', { name: 'Subtitles' })
    .getByRole('button', { name: 'Load subtitle file…' })
    .click()
  const dialog = page.getByRole('dialog', { name: 'Load subtitle file…' })
  await dialog.waitFor()
  return dialog
}

/** Loads SubRip text as a file from this device, which selects it. */
export async function loadOwnSubtitleFile(page: Page, name: string, text: string): Promise<void> {
  const dialog = await openLoadSubtitleDialog(page)
  await dialog
    .locator('input[type="file"]')
    .setInputFiles({ name, mimeType: 'application/x-subrip', buffer: Buffer.from(text) })
  await dialog.waitFor({ state: 'detached' })
}

export const MP4_PATH = '/demo/media/film.mp4'
export const HLS_PREFIX = '/demo/media/hls/'

export interface VodRig {
  server: AppServer
  proxy: FrontProxy
  films: LongFilms
  /** The app's address through the proxy. */
  url: string
  close(): Promise<void>
}

/** The service behind the front proxy, whose MP4 and HLS film are the long ones. */
export async function startVodRig(): Promise<VodRig> {
  const films = makeLongFilms()
  const proxy = await startFrontProxy()
  const server = await startAppServer({ allowedHosts: [proxy.host] })
  proxy.setTarget(server.url)
  proxy.serveLocal(MP4_PATH, films.mp4)
  proxy.serveLocal(HLS_PREFIX, films.hlsDir)
  return {
    server,
    proxy,
    films,
    url: proxy.url,
    async close() {
      await proxy.close()
      await server.close()
      films.remove()
    },
  }
}

/** Signs a fresh browser context in to the backend account through the settings form. */
export async function signedInContext(
  browser: Browser,
  url: string,
  user: { name: string; password: string },
  query = '',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  await page.goto(`${url}${query}`)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Quorvin account/ }).click()
  await page.getByLabel('Username').fill(user.name)
  await page.getByLabel('Password', { exact: true }).fill(user.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/$/)
  return { context, page }
}

/** The account's resume records as the service keeps them (tombstones and ended ones too). */
export async function serviceResume(
  url: string,
  user: { name: string; password: string },
): Promise<Array<Record<string, unknown>>> {
  const signIn = await fetch(`${url}api/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.name, password: user.password }),
  })
  if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`)
  const { token } = (await signIn.json()) as { token: string }
  const answer = await fetch(`${url}api/v1/library/resume?includeTerminal=true&limit=1000`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  if (!answer.ok) throw new Error(`resume pull answered ${answer.status}`)
  return ((await answer.json()) as { items: Array<Record<string, unknown>> }).items
}
