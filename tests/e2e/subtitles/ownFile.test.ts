// A subtitle file of one's own in the film player, walked by a stranger in a new browser
// context against the real service: the demo panel typed into the form, a film started from
// its detail screen (picture and sound checked), then "Load subtitle file…" from the
// Subtitles panel, first with a file from this device in a legacy code page whose markup
// must not run, then a picture that is refused with the sidecar's words, a missing address,
// and the demo's German subtitles by their address. Screenshots go to
// reports/screenshots/subtitles/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { heard, installElementTone } from '../support/sound'
import { addDemoPanelByForm } from '../support/strangers'
import { openLoadSubtitleDialog, showControls } from '../vod/vodSupport'

const SHOTS = 'reports/screenshots/subtitles'
const PLAYING = '.vod-page[data-playback-state="playing"]'
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/** An SRT in Windows-1252 (é, è as single bytes) with markup, one cue over the whole film. */
const OWN_SRT = Buffer.concat([
  Buffer.from('1\r\n00:00:00,200 --> 00:03:00,000\r\n<b>Caf'),
  Buffer.from([0xe9]),
  Buffer.from('</b> <script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">cr'),
  Buffer.from([0xe8]),
  Buffer.from('me\r\n'),
])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

const openLoadDialog = openLoadSubtitleDialog

it('loads a subtitle file of one’s own, from this device or an address, by the rules of a sidecar', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  await installElementTone(context)
  const page = await context.newPage()
  const errors = collectErrors(page)
  await addDemoPanelByForm(page, server)
  await page.goto(`${server.url}#/movies/1001`)
  await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
  await page.waitForSelector(PLAYING, { timeout: 30_000 })
  await pollUntil(
    () => heard(page, '.vod-page video'),
    (h) => h.audible,
    20_000,
    'the film’s sound',
  )

  // A file from this device.
  let dialog = await openLoadDialog(page)
  await page.screenshot({ path: `${SHOTS}/load-subtitle-dialog.png` })
  await dialog.locator('input[type="file"]').setInputFiles({
    name: 'my subtitles.srt',
    mimeType: 'application/x-subrip',
    buffer: OWN_SRT,
  })
  await dialog.waitFor({ state: 'detached' })
  const line = page.locator('.subtitle-overlay .subtitle-line').first()
  await line.getByText('Café').waitFor({ timeout: 10_000 })
  expect(await line.textContent()).toContain('crème')
  const html = await line.innerHTML()
  expect(html).toContain('<b>Café</b>')
  expect(html).not.toMatch(/<script|<img|onerror/)
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  await page.screenshot({ path: `${SHOTS}/own-file-shown.png` })
  await showControls(page)
  await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
  const picker = page.getByRole('dialog', { name: 'Subtitles' })
  expect(await picker.getByRole('radio', { name: /my subtitles\.srt/ }).getAttribute('aria-checked')).toBe(
    'true',
  )
  await page.keyboard.press('Escape')
  await picker.waitFor({ state: 'detached' })

  // What is no subtitle file, and an address that has none, are refused with the reason.
  dialog = await openLoadDialog(page)
  await dialog
    .locator('input[type="file"]')
    .setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: PNG })
  await dialog.getByRole('alert').getByText('This file is not a subtitle file.').waitFor()
  const address = dialog.getByLabel('From an address')
  // Said in the dialog's own words, not held back by the browser's form check.
  for (const typed of ['example.com/film.srt', 'ftp://example.com/film.srt']) {
    await address.fill(typed)
    await dialog.getByRole('button', { name: 'Load', exact: true }).click()
    await dialog
      .getByRole('alert')
      .getByText('Enter an address that starts with http:// or https://.')
      .waitFor()
  }
  await address.fill(`${server.url}demo/media/missing.srt`)
  await dialog.getByRole('button', { name: 'Load', exact: true }).click()
  await dialog.getByRole('alert').getByText('The subtitle file was not found.').waitFor()
  await page.screenshot({ path: `${SHOTS}/load-subtitle-refused.png` })

  // The demo's German subtitles by their address: its first cue at 2 s.
  await address.fill(`${server.url}demo/media/film.de.srt`)
  await dialog.getByRole('button', { name: 'Load', exact: true }).click()
  await dialog.waitFor({ state: 'detached' })
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
        video.addEventListener('seeked', () => done(), { once: true })
        video.pause()
        video.currentTime = 2
      }),
  )
  await line.getByText('Willkommen zum Quorvin-Demofilm.').waitFor({ timeout: 10_000 })
  await page.screenshot({ path: `${SHOTS}/address-file-shown.png` })
  // The browser's own line for the missing address asked on purpose, and nothing else.
  expect(errors).toEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)'])
  await context.close()
})
