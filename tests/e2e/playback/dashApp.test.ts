// DASH in the real app, served by the real service with its content security policy: a
// playlist's DASH live channel and an extension-less address that is a DASH manifest open in
// the live player and play (decoded frames, time moving on) through the service's relay,
// with no policy violation and no console error. Screenshots go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'
import { ensureCodecMedia } from './support/codecMedia'
import { startMediaServer, type MediaServer } from './support/mediaServer'
import { buildTestPages } from './support/page'

const SHOTS = 'reports/screenshots/dash'
let app: AppServer
let media: MediaServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const [pageDir, mediaDir] = await Promise.all([buildTestPages(), Promise.resolve(ensureCodecMedia())])
  ;[app, media, browser] = await Promise.all([
    startAppServer(),
    startMediaServer({ pageDir, mediaDir }),
    launchBrowser(),
  ])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await media?.close()
  await app?.close()
})

async function playing(page: Page, name: string): Promise<void> {
  await page.locator('.channel-name', { hasText: name }).waitFor({ timeout: 30_000 })
  await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
  const t0 = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
  await page.waitForFunction(
    (start) => {
      const v = document.querySelector('video')
      return (
        !!v && !v.paused && v.currentTime > start + 0.5 && v.getVideoPlaybackQuality().totalVideoFrames > 0
      )
    },
    t0,
    { timeout: 15_000 },
  )
}

describe('DASH in the app', () => {
  it('plays a DASH live channel and a sniffed DASH address under the app policy', async () => {
    const playlist = `${media.url}/media/dash.m3u`
    const channels = parseM3u(await getText(playlist)).channels
    const context = await contextWithProfile(browser, {
      id: 'dash',
      name: 'DASH',
      kind: 'standard',
      m3uUrl: playlist,
      epgTtlMinutes: 360,
    })
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      )
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const requested: string[] = []
    page.on('request', (request) => requested.push(request.url()))
    for (const name of ['DASH Live', 'DASH Sniffed']) {
      const channel = channels.find((c) => c.name === name)!
      await page.goto(`${app.url}#/player/${encodeURIComponent(channel.id)}`)
      await playing(page, name)
    }
    await page.mouse.move(640, 360)
    await page.mouse.move(650, 370)
    await page.screenshot({ path: `${SHOTS}/dash-in-live-player.png` })
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
    expect(errors).toEqual([])
    // Manifests and segments were read through the service's relay, as every cross-origin
    // address is, and the manifests' relative addresses resolved against the source.
    const dash = requested.filter((url) => url.includes(encodeURIComponent('/media/dash/')))
    expect(dash.some((url) => url.includes('chunk-'))).toBe(true)
    expect(dash.every((url) => url.startsWith(`${app.url}relay?url=`))).toBe(true)
    expect(requested.filter((url) => url.startsWith(media.url + '/media/dash/'))).toEqual([])
    expect(media.hits('/media/dash/live/live.mpd')).toBeGreaterThan(0)
    await context.close()
  })
})
