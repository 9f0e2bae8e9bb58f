// The built app, served by the real service, with a provider that sends no CORS headers: an
// M3U profile with its XMLTV guide and an Xtream profile on that provider open their channels
// in the live player, which plays them through the service's relay and shows the provider's
// guide data. Screenshots go to reports/screenshots/relay/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { mapXtreamLive, type Channel, type XtreamCredentials } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import type { TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { playsWithPicture } from '../support/playing'
import { contextWithProfile } from '../support/seededProfile'
import { PASS, startProvider, USER } from './support'

const SHOTS = 'reports/screenshots/relay'
let provider: TestServer
let server: AppServer
let browser: Browser
let playlist: Channel[]
let panel: Channel[]
let xtream: XtreamCredentials

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[provider, server, browser] = await Promise.all([startProvider(), startAppServer(), launchBrowser()])
  // Node reads the provider as it is (no browser, no CORS) to know the channel ids.
  playlist = parseM3u(await getText(`${provider.url}/playlist.m3u`)).channels
  xtream = { baseUrl: provider.url, username: USER, password: PASS }
  const [categories, streams] = await Promise.all([
    fetchXtream(xtream, 'get_live_categories'),
    fetchXtream(xtream, 'get_live_streams'),
  ])
  panel = mapXtreamLive(categories, streams, xtream).channels
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await Promise.all([server?.close(), provider?.close()])
})

async function openWith(profile: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const context = await contextWithProfile(browser, profile)
  const page = await context.newPage()
  return { page, errors: collectErrors(page) }
}

async function playing(page: Page, name: string): Promise<void> {
  await page.locator('.channel-name', { hasText: name }).waitFor({ timeout: 30_000 })
  await playsWithPicture(page)
}

/** Requests the provider got for one path, so a test sees its channel went through. */
const asked = (path: string) => provider.requests.filter((r) => r.url.split('?')[0] === path).length

describe('the app with a provider that sends no CORS headers', () => {
  it('plays the M3U channels through the relay and shows their guide data', async () => {
    const { page, errors } = await openWith({
      id: 'relay-m3u',
      name: 'No-CORS playlist',
      kind: 'standard',
      m3uUrl: `${provider.url}/playlist.m3u`,
      epgUrl: `${provider.url}/guide.xml`,
      epgTtlMinutes: 360,
    })
    const ts = playlist.find((c) => c.name === 'Relay TS')!
    await page.goto(`${server.url}#/player/${encodeURIComponent(ts.id)}`)
    await playing(page, 'Relay TS')
    expect(asked('/playlist.m3u')).toBeGreaterThan(0)
    expect(asked('/live/1.ts')).toBeGreaterThan(0)
    // The playlist names the channel's own User-Agent and Referer; the stream is asked with them.
    const stream = provider.requests.filter((r) => r.url.split('?')[0] === '/live/1.ts')
    expect(stream.every((r) => r.headers['user-agent'] === 'Relay Box/2.0')).toBe(true)
    expect(stream.every((r) => r.headers.referer === 'http://portal.example/')).toBe(true)
    // The guide entry on air now comes from the provider's XMLTV.
    await page.mouse.move(640, 360)
    await page.mouse.move(650, 370)
    await page.getByText('relay.ts show 1').first().waitFor({ timeout: 20_000 })
    expect(asked('/guide.xml')).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/m3u-ts-playing.png` })

    await page.keyboard.press('PageDown')
    await playing(page, 'Relay HLS')
    expect(asked('/hls/live.m3u8')).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/m3u-hls-playing.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('plays the Xtream channel through the relay', async () => {
    const { page, errors } = await openWith({
      id: 'relay-xtream',
      name: 'No-CORS panel',
      kind: 'xtream',
      serverUrl: xtream.baseUrl,
      username: USER,
      password: PASS,
      epgTtlMinutes: 360,
    })
    const channel = panel.find((c) => c.name === 'Panel TS')!
    await page.goto(`${server.url}#/player/${encodeURIComponent(channel.id)}`)
    await playing(page, 'Panel TS')
    expect(asked(`/live/${USER}/${PASS}/7.ts`)).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/xtream-playing.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
