// Subtitle auto-sync in Chromium against the real service: films with speech at known times
// (espeak-ng over low noise, made at set-up) play from the demo movie's MP4 and HLS sources; a
// subtitle file of one's own, shifted by a known amount, is loaded, and the Subtitle settings
// dialog reports the offset it applied, which must be within 0.1 s of the truth; one film has
// 5.1 AC-3 sound with the speech in its centre channel only. A film with
// music only, played from the Matroska source with its own subtitle track, ends with the
// "No clear match" diagnosis. The switch turned off leaves the offset alone and says nothing;
// a nudge by hand ends in silence too. Screenshots go to reports/vod/.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'
import { makeMusicFilm, makeSpeechFilm, subtitlesFor, type SpokenLine } from '../../support/speechFilm'
import {
  HLS_PREFIX,
  hlsFromMp4,
  loadOwnSubtitleFile,
  MP4_PATH,
  showControls,
  signedInContext,
} from './vodSupport'

const SHOTS = resolve(process.cwd(), 'reports/vod')
const MKV_PATH = '/demo/media/film.mkv'
const SECONDS = 120

let dir: string
let lines: SpokenLine[]
/** A film whose sound is 5.1 AC-3 (our own decoder), the speech in the centre channel. */
let ac3: string
let ac3Lines: SpokenLine[]
let proxy: FrontProxy
let server: AppServer
let browser: Browser
let user: { name: string; password: string }

function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`)
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  dir = mkdtempSync(join(tmpdir(), 'quorvin-autosync-'))
  const mp4 = join(dir, 'speech.mp4')
  const music = join(dir, 'music.mkv')
  ac3 = join(dir, 'speech-ac3.mp4')
  const [film, surround] = await Promise.all([
    makeSpeechFilm(mp4, SECONDS, 7),
    makeSpeechFilm(ac3, SECONDS, 8, 'ac3-5.1'),
    makeMusicFilm(music, SECONDS),
  ])
  lines = film.lines
  ac3Lines = surround.lines
  hlsFromMp4(mp4, join(dir, 'hls'), 4)
  // The music film carries subtitles of its own (those of the speech film, which it lacks).
  writeFileSync(join(dir, 'lines.srt'), subtitlesFor(lines, 0))
  const mkv = join(dir, 'music-subs.mkv')
  ffmpeg([
    ...['-i', music, '-i', join(dir, 'lines.srt'), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt'],
    ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English', mkv],
  ])
  ;[proxy, browser] = await Promise.all([startFrontProxy(), launchBrowser()])
  server = await startAppServer({ allowedHosts: [proxy.host] })
  proxy.setTarget(server.url)
  proxy.serveLocal(MP4_PATH, mp4)
  proxy.serveLocal(HLS_PREFIX, join(dir, 'hls'))
  proxy.serveLocal(MKV_PATH, mkv)
  user = await server.addUser('autosync-e2e')
}, 120_000)

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await proxy?.close()
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function play(page: Page, source: string): Promise<void> {
  await page.goto(`${proxy.url}#/movies/1006`)
  await page.getByRole('button', { name: `Play from ${source}` }).click({ timeout: 20_000 })
  await page.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })
}

async function openSettings(page: Page) {
  await showControls(page)
  await page.getByRole('button', { name: 'Subtitle settings' }).click()
  const dialog = page.getByRole('dialog', { name: 'Subtitle settings' })
  await dialog.waitFor()
  return dialog
}

/** The status line once it says how the run ended. */
async function finalStatus(page: Page): Promise<string> {
  const status = page.getByRole('dialog', { name: 'Subtitle settings' }).locator('.settings-status')
  await status.filter({ hasText: /^(Synced|Couldn't sync)/ }).waitFor({ timeout: 60_000 })
  return (await status.textContent())!.trim()
}

function syncedSeconds(text: string): number {
  const match = /^Synced ([+-]?\d+\.\d)s$/.exec(text)
  if (!match) throw new Error(`not a synced status: ${text}`)
  return Number(match[1])
}

describe('subtitle auto-sync', () => {
  it('applies the offset of subtitles shown early, from an MP4 film, and leaves a nudge alone', async () => {
    const { context, page } = await signedInContext(browser, proxy.url, user)
    const errors = collectErrors(page)
    await play(page, 'Demo MP4')
    await loadOwnSubtitleFile(page, 'early.srt', subtitlesFor(lines, 2.3))
    const dialog = await openSettings(page)
    expect(await dialog.getByRole('switch').textContent()).toContain('Auto sync: On')
    const text = await finalStatus(page)
    await page.screenshot({ path: `${SHOTS}/autosync-synced.png` })
    expect(Math.abs(syncedSeconds(text) - 2.3)).toBeLessThanOrEqual(0.1 + 1e-9)
    expect(await dialog.locator('#subtitle-sync').textContent()).toContain(text.slice('Synced '.length))

    // A nudge by hand wins: the status goes quiet and the offset moves by the step alone.
    await dialog.getByRole('button', { name: '+0.1s' }).click()
    await expect.poll(() => dialog.locator('.settings-status').count()).toBe(0)
    const nudged = (syncedSeconds(text) * 10 + 1) / 10
    expect(await dialog.locator('#subtitle-sync').textContent()).toContain(
      `${nudged > 0 ? '+' : ''}${nudged.toFixed(1)}s`,
    )
    await page.screenshot({ path: `${SHOTS}/autosync-nudged.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('applies the offset of subtitles shown late, from the HLS film', async () => {
    const { context, page } = await signedInContext(browser, proxy.url, user)
    const errors = collectErrors(page)
    await play(page, 'Demo HLS')
    await loadOwnSubtitleFile(page, 'late.srt', subtitlesFor(lines, -4.6))
    await openSettings(page)
    const text = await finalStatus(page)
    expect(Math.abs(syncedSeconds(text) + 4.6)).toBeLessThanOrEqual(0.1 + 1e-9)
    expect(errors).toEqual([])
    await context.close()
  })

  it('decodes 5.1 AC-3 sound with our decoder and listens to its centre channel', async () => {
    proxy.serveLocal(MP4_PATH, ac3)
    try {
      const { context, page } = await signedInContext(browser, proxy.url, user)
      await play(page, 'Demo MP4')
      await loadOwnSubtitleFile(page, 'surround.srt', subtitlesFor(ac3Lines, 1.7))
      await openSettings(page)
      const text = await finalStatus(page)
      expect(Math.abs(syncedSeconds(text) - 1.7)).toBeLessThanOrEqual(0.1 + 1e-9)
      await context.close()
    } finally {
      proxy.serveLocal(MP4_PATH, join(dir, 'speech.mp4'))
    }
  })

  it('finds no clear match in a film with music only, and is quiet once switched off', async () => {
    const { context, page } = await signedInContext(browser, proxy.url, user)
    const errors = collectErrors(page)
    await play(page, 'Demo Matroska')
    await showControls(page)
    await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
    const picker = page.getByRole('dialog', { name: 'Subtitles' })
    await picker.getByRole('radio', { name: 'English', exact: true }).click()
    await picker.waitFor({ state: 'detached' }).catch(async () => page.keyboard.press('Escape'))
    const dialog = await openSettings(page)
    const text = await finalStatus(page)
    await page.screenshot({ path: `${SHOTS}/autosync-no-match.png` })
    expect(text).toMatch(
      /^Couldn't sync: No clear match \(speech \d+%, subtitles \d+%(, best [+-]\d+\.\ds, score \d\.\d\d, next \d\.\d\d)?\)$/,
    )
    expect(await dialog.locator('#subtitle-sync').textContent()).toContain('0.0s')

    const toggle = dialog.getByRole('switch')
    await toggle.click()
    expect(await toggle.textContent()).toContain('Auto sync: Off')
    await expect.poll(() => dialog.locator('.settings-status').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/autosync-off.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
