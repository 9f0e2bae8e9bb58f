// The subtitle overlay in Chromium over the service's playing demo film: a WebVTT sidecar is
// published, loaded on selection and drawn; a style change (yellow, top, lifted, opaque box)
// and an offset of +2 s are visibly applied, checked on screenshot pixels (kept in
// reports/subtitles/). A hostile subtitle file shows as text and runs nothing; a missing one
// says so.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import type { SubsSnapshot } from './page/main'
import { findPixels, readPng } from './png'

const here = dirname(fileURLToPath(import.meta.url))
const reports = resolve(here, '../../../reports/subtitles')
const STAGE = { width: 640, height: 360 }

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvin-subtitles-page-'))
  await build({
    configFile: false,
    root: resolve(here, 'page'),
    plugins: [vue()],
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve(here, '../../../src') } },
    define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  copyFileSync(resolve(here, 'hostile.vtt'), join(outDir, 'hostile.vtt'))
  return outDir
}

let server: AppServer
let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  const [pageDir, launched] = await Promise.all([buildPage(), launchBrowser()])
  browser = launched
  // The service serves the page, so page, demo media and subtitle files share an origin.
  server = await startAppServer({ staticDir: pageDir })
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
  errors = collectErrors(page)
  await page.goto(`${server.url}index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  await page.evaluate(() => window.subs.mount())
  mkdirSync(reports, { recursive: true })
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

const snapshot = () => page.evaluate(() => window.subs.snapshot())
const until = (test: (s: SubsSnapshot) => boolean, what: string, timeoutMs = 20_000) =>
  pollUntil(snapshot, test, timeoutMs, what)
const frameAt = (seconds: number) => page.evaluate((t) => window.subs.showFrameAt(t), seconds)

async function stageShot(name: string) {
  const png = await page.locator('.stage').screenshot()
  writeFileSync(join(reports, name), png)
  return readPng(png)
}

const near = (r: number, g: number, b: number, [R, G, B]: number[], tolerance = 40) =>
  Math.abs(r - R) <= tolerance && Math.abs(g - G) <= tolerance && Math.abs(b - B) <= tolerance

describe('subtitle overlay in Chromium', () => {
  it('draws a sidecar over the playing demo film with the chosen style and a +2 s offset', async () => {
    await page.evaluate((origin) => {
      window.subs.play(`${origin}demo/media/film.mp4`)
      return window.subs.publish([
        { id: 'sidecar:0', languageCode: 'en', name: null, url: `${origin}demo/media/film.en.vtt` },
        { id: 'sidecar:1', languageCode: 'en', name: 'Hostile', url: `${origin}hostile.vtt` },
        { id: 'sidecar:2', languageCode: 'de', name: null, url: `${origin}demo/media/missing.vtt` },
      ])
    }, server.url)
    const playing = await until((s) => s.state === 'playing' && s.currentTime > 0.3, 'the film to play')
    expect(playing.error).toBeNull()
    expect(playing.tracks).toEqual(['sidecar:0', 'sidecar:1', 'sidecar:2'])

    await page.evaluate(() => window.subs.select('sidecar:0'))
    await until((s) => s.cueCount === 4, 'the sidecar cues')
    // Playing on, the first line shows between 1 s and 4 s.
    await until((s) => s.lines[0] === 'Welcome to the Quorvin demo film.', 'the first line while playing')

    // Default style: white with an outline, near the bottom (lift 6 %).
    await frameAt(2)
    const plain = await snapshot()
    expect(plain.lines).toEqual(['Welcome to the Quorvin demo film.'])
    const plainShot = await stageShot('default-style.png')
    const white = findPixels(plainShot, (r, g, b) => near(r, g, b, [255, 255, 255], 20), plain.lineBox!)
    expect(white.count).toBeGreaterThan(150)
    expect(white.top).toBeGreaterThan(STAGE.height * 0.75)
    expect(white.bottom).toBeLessThanOrEqual(STAGE.height * (1 - 0.03 - 0.06) + 1)

    // Yellow, opaque box, at the top lifted by 10 %, and shown 2 s later.
    await page.evaluate(() => {
      window.subs.setStyle({
        color: '#ffff00',
        background: 'solid',
        position: 'top',
        lift: 10,
        size: 'large',
      })
      window.subs.nudge(2)
    })
    await frameAt(5.5)
    const styled = await snapshot()
    expect(styled.offset).toBe(2)
    // Without the offset, 5.5 s is the second cue's time; with it the first one still shows.
    expect(styled.lines).toEqual(['Welcome to the Quorvin demo film.'])
    const shot = await stageShot('yellow-top-offset-2s.png')
    const box = styled.lineBox!
    const edge = STAGE.height * (0.03 + 0.1)
    expect(box.top).toBeGreaterThanOrEqual(edge - 1)
    expect(box.top).toBeLessThan(edge + 4)
    const yellow = findPixels(shot, (r, g, b) => near(r, g, b, [255, 255, 0]), box)
    expect(yellow.count).toBeGreaterThan(150)
    expect(yellow.top).toBeGreaterThanOrEqual(edge - 2)
    expect(yellow.bottom).toBeLessThan(STAGE.height * 0.3)
    // Centred: as much text left of the middle as right of it, within a few pixels.
    expect(Math.abs(yellow.left + yellow.right - STAGE.width)).toBeLessThan(24)
    // Larger than before, on an opaque black box; nothing left where the default line was.
    expect(yellow.bottom - yellow.top).toBeGreaterThan(white.bottom - white.top)
    const black = findPixels(shot, (r, g, b) => near(r, g, b, [0, 0, 0], 12), box)
    expect(black.count).toBeGreaterThan((box.bottom - box.top) * (box.right - box.left) * 0.5)
    expect(
      findPixels(shot, (r, g, b) => near(r, g, b, [255, 255, 255], 20), plain.lineBox!).count,
    ).toBeLessThan(20)

    // Playing on with the offset: the second line comes at 7 s, 2 s after its cue time.
    await page.evaluate(() => window.subs.resume())
    const second = await until((s) => s.lines[0] === 'This line is a sidecar subtitle.', 'the second line')
    expect(second.currentTime).toBeGreaterThanOrEqual(7)
    expect(second.state).toBe('playing')
  })

  it('shows a hostile file as text and runs none of it', async () => {
    await page.evaluate(() => {
      window.subs.resetOffset()
      window.subs.setStyle({
        position: 'bottom',
        lift: 6,
        background: 'box',
        color: '#ffffff',
        size: 'medium',
      })
      window.subs.select('sidecar:1')
    })
    await until((s) => s.cueCount === 3, 'the hostile cues')
    await frameAt(3)
    const shown = await snapshot()
    expect(shown.lines).toEqual([
      'window.__pwned = 1Plain bold text',
      'after image link',
      'font <img src=x onerror=window.__pwned=4>',
    ])
    expect(shown.foreignElements).toEqual([])
    await page.waitForTimeout(300)
    const after = await snapshot()
    expect(after.pwned).toBeUndefined()
    expect(after.cspViolations).toEqual([])
    await stageShot('hostile-as-text.png')
  })

  it('is restyled from the settings panel with the keys alone, over a preview of the lines', async () => {
    await page.locator('.open-settings').focus()
    await page.keyboard.press('Enter')
    const opened = await until((s) => s.settingsOpen, 'the settings panel')
    expect(opened.lines).toEqual([
      'This is how your subtitles will look.',
      'Change the options to adjust them.',
    ])
    expect(opened.focused).toBe('White')
    // Colour row: two to the right (cyan); down keeps the column: Large; down again: Box, then Solid.
    for (const key of [
      'ArrowRight',
      'ArrowRight',
      'Enter',
      'ArrowDown',
      'Enter',
      'ArrowDown',
      'ArrowRight',
      'Enter',
    ])
      await page.keyboard.press(key)
    const styled = await snapshot()
    expect(styled.style).toMatchObject({ color: '#00ffff', size: 'large', background: 'solid' })
    writeFileSync(join(reports, 'settings-panel.png'), await page.screenshot())
    const preview = findPixels(
      readPng(await page.locator('.stage').screenshot()),
      (r, g, b) => near(r, g, b, [0, 255, 255], 30),
      styled.lineBox!,
    )
    expect(preview.count).toBeGreaterThan(150)
    await page.keyboard.press('Escape')
    const closed = await until((s) => !s.settingsOpen, 'the panel to close')
    expect(closed.focused).toBe('Subtitle settings')
    expect(closed.lines).not.toContain('This is how your subtitles will look.')
  })

  it('says so when a sidecar file is missing', async () => {
    await page.evaluate(() => window.subs.select('sidecar:2'))
    const failed = await until((s) => s.status === 'Subtitles unavailable', 'the failure status')
    expect(failed.failedDetail).toBe('The subtitle file was not found.')
    expect(failed.lines).toEqual([])
    // The failed request itself is the page's only console error.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([])
  })
})
