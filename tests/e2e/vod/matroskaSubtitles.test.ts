// Subtitles inside a Matroska film, in Chromium against the real service: a two-minute H.264 +
// AAC film made by ffmpeg with an SRT track and a styled ASS track (a second style at the top,
// colour tags, an attached font) is played from the demo movie's Matroska source. The SRT cue
// shows at its time, and a seek to 80 % brings the cue there within a second; the ASS line is
// drawn by libass at the top of the picture in its colour (screenshot pixels), and as plain
// text by the overlay once the user picks a colour. Screenshots go to reports/vod/.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { H264 } from '../playback/support/media'
import { findPixels, readPng } from '../subtitles/png'
import { signedInContext, startVodRig, type VodRig } from './vodSupport'

const SHOTS = resolve(process.cwd(), 'reports/vod')
/** Attached to the film for its signs' style. */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf'
const MKV_PATH = '/demo/media/film.mkv'
const SECONDS = 120

let rig: VodRig
let browser: Browser
let user: { name: string; password: string }
let film = ''

const pad = (n: number, width = 2) => String(n).padStart(width, '0')
const clock = (s: number) =>
  `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(Math.floor(s) % 60)}`
/** "00:01:02,500" */
const srtTime = (s: number) => `0${clock(s)},${pad(Math.round((s % 1) * 1000), 3)}`
/** "0:01:02.50" */
const assTime = (s: number) => `${clock(s)}.${pad(Math.round((s % 1) * 100))}`

/** SRT line i from 4i + 0.5 s to 4i + 3.5 s; an ASS top line every 4 s from 4i + 1 s to 4i + 3 s. */
function makeFilm(dir: string): string {
  const srt: string[] = []
  const ass: string[] = [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 320',
    'PlayResY: 180',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
    'Style: Sign,DejaVu Sans Mono,18,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,1,0,8,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ]
  for (let i = 0; i < SECONDS / 4; i++) {
    srt.push(`${i + 1}`, `${srtTime(4 * i + 0.5)} --> ${srtTime(4 * i + 3.5)}`, `Line ${i}`, '')
    ass.push(`Dialogue: 0,${assTime(4 * i + 1)},${assTime(4 * i + 3)},Sign,,0,0,0,,{\\c&HFF00FF&}SIGN ${i}`)
  }
  writeFileSync(join(dir, 'film.srt'), srt.join('\n'))
  writeFileSync(join(dir, 'signs.ass'), ass.join('\n') + '\n')
  const out = join(dir, 'film.mkv')
  const run = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `color=c=0x404040:size=320x180:rate=25:duration=${SECONDS}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`],
      ...['-i', join(dir, 'film.srt'), '-i', join(dir, 'signs.ass')],
      ...['-map', '0', '-map', '1', '-map', '2', '-map', '3'],
      ...H264,
      ...['-g', '50'],
      ...['-b:v', '300k', '-c:a', 'aac', '-b:a', '48k', '-c:s:0', 'srt', '-c:s:1', 'ass'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English'],
      ...['-metadata:s:s:1', 'language=ger', '-metadata:s:s:1', 'title=Schilder'],
      ...['-attach', FONT, '-metadata:s:t', 'mimetype=application/x-truetype-font'],
      out,
    ],
    { encoding: 'utf8' },
  )
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`)
  return out
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[rig, browser] = await Promise.all([startVodRig(), launchBrowser()])
  film = makeFilm(rig.films.dir)
  rig.proxy.serveLocal(MKV_PATH, film)
  user = await rig.server.addUser('mkv-subs-e2e')
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await rig?.close()
})

function seekTo(page: Page, seconds: number): Promise<void> {
  return page.evaluate(
    (at) =>
      new Promise<void>((done) => {
        const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
        video.addEventListener('seeked', () => done(), { once: true })
        video.pause()
        video.currentTime = at
      }),
    seconds,
  )
}

/** Chooses the nth entry of the subtitle picker. */
async function pick(page: Page, index: number): Promise<void> {
  await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
  await page.getByRole('dialog', { name: 'Subtitles' }).getByRole('radio').nth(index).click()
  await page.getByRole('dialog', { name: 'Subtitles' }).waitFor({ state: 'detached' })
}

describe('Matroska subtitles in the VOD player', () => {
  it('lists the film’s tracks, shows the SRT cue at its time and the ASS line at the top in its colour', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    const errors = collectErrors(page)
    await page.goto(`${rig.url}#/movies/1006`)
    await page.getByRole('button', { name: 'Play from Demo Matroska' }).click({ timeout: 20_000 })
    await page.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })

    await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Subtitles' })
    await dialog.getByRole('radio', { name: /Schilder/ }).waitFor({ timeout: 10_000 })
    // The service's sidecars (English, Deutsch), then the film's own two tracks with their formats.
    expect(
      (await dialog.getByRole('radio').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
    ).toEqual(['✓ Off', 'English', 'Deutsch German', 'English SRT', 'Schilder German · ASS'])
    await page.screenshot({ path: `${SHOTS}/mkv-tracks.png` })
    await page.keyboard.press('Escape')

    await seekTo(page, 8.7)
    await pick(page, 3)
    const line = page.locator('.subtitle-overlay .subtitle-line').first()
    await line.getByText('Line 2', { exact: true }).waitFor({ timeout: 10_000 })
    await seekTo(page, 11.7)
    await page.locator('.subtitle-overlay .subtitle-line').getByText('Line 2').waitFor({ state: 'detached' })
    await seekTo(page, 12.7)
    await line.getByText('Line 3', { exact: true }).waitFor({ timeout: 5_000 })
    await page.screenshot({ path: `${SHOTS}/mkv-srt.png` })

    // 80 % of the film: 96.6 s is inside line 24 (96.5 s to 99.5 s).
    await seekTo(page, 96.6)
    await line.getByText('Line 24', { exact: true }).waitFor({ timeout: 1_000 })

    // The signs track has two styles and colour tags: libass draws it on its canvas, with the
    // file's font, at the top in its colour; the overlay draws none of it.
    await seekTo(page, 41.5)
    await pick(page, 4)
    await page.locator('.ass-subtitles[data-drawing="true"]').waitFor({ timeout: 10_000 })
    await page.locator('.subtitle-overlay .subtitle-line').first().waitFor({ state: 'detached' })
    const magenta = (r: number, g: number, b: number) => r - g > 60 && b - g > 60 && Math.abs(r - b) < 50
    const drawn = await pollUntil(
      async () => {
        const picture = readPng(
          await page.locator('.vod-page video').screenshot({ path: `${SHOTS}/mkv-ass-top.png` }),
        )
        const band = (top: number, bottom: number) =>
          findPixels(picture, magenta, {
            top: picture.height * top,
            bottom: picture.height * bottom,
            left: 0,
            right: picture.width,
          }).count
        return { top: band(0, 0.25), bottom: band(0.5, 1) }
      },
      (c) => c.top > 50,
      10_000,
      'the sign drawn at the top',
    )
    expect(drawn.bottom).toBeLessThan(drawn.top / 10)
    expect(await page.locator('.subtitle-overlay .subtitle-line').count()).toBe(0)

    // A colour of the user's own: the overlay draws the lines as plain text, in that colour.
    await page.getByRole('button', { name: 'Subtitle settings', exact: true }).click()
    const settings = page.getByRole('dialog', { name: 'Subtitle settings' })
    await settings.getByRole('button', { name: 'Yellow' }).click()
    await settings.getByRole('button', { name: 'Done' }).click()
    const plain = page.locator('.subtitle-overlay .subtitle-line').getByText('SIGN 10', { exact: true })
    await plain.waitFor({ timeout: 5_000 })
    expect(await plain.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 0)')
    expect(await page.locator('.ass-canvas').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/mkv-ass-user-style.png` })

    expect(errors).toEqual([])
    await context.close()
  })

  it('reads the subtitles of a film without an index around the play position, after a seek too', async () => {
    // The same film written through a pipe: no Cues, no sizes or duration to seek by.
    const plain = join(rig.films.dir, 'no-cues.mkv')
    const run = spawnSync('sh', [
      '-c',
      `ffmpeg -v error -y -i '${film}' -map 0 -c copy -f matroska - > '${plain}'`,
    ])
    expect(run.status, String(run.stderr)).toBe(0)
    rig.proxy.serveLocal(MKV_PATH, plain)
    const { context, page } = await signedInContext(browser, rig.url, user)
    try {
      const errors = collectErrors(page)
      await page.goto(`${rig.url}#/movies/1006`)
      await page.getByRole('button', { name: 'Play from Demo Matroska' }).click({ timeout: 20_000 })
      await page.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })
      await seekTo(page, 96.6)
      await pick(page, 3)
      const line = page.locator('.subtitle-overlay .subtitle-line').first()
      await line.getByText('Line 24', { exact: true }).waitFor({ timeout: 10_000 })
      await seekTo(page, 8.7)
      await line.getByText('Line 2', { exact: true }).waitFor({ timeout: 10_000 })
      expect(errors).toEqual([])
    } finally {
      rig.proxy.serveLocal(MKV_PATH, film)
      await context.close()
    }
  })
})
