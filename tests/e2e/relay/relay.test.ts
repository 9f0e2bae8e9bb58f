// A provider that sends no CORS headers works in Chromium through the service's relay: the
// page, served by the real service, reads the provider's M3U playlist with its XMLTV guide
// and its Xtream panel with the app's own HTTP client, and plays its live TS and HLS channels
// and an MP4 film (seeking by byte ranges) through the playback session. The provider records
// what it receives, so the test also sees that the app's cookie and bearer token stay behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import type { TapSnapshot } from '../tap/page/main'
import { buildRelayPage, PASS, startProvider, USER } from './support'

/**
 * The tests share these three and run concurrently, so provider.requests mixes the traffic of
 * several pages; a test that checks its own requests picks them out by path or by a header.
 */
let provider: TestServer
let service: AppServer
let browser: Browser

beforeAll(async () => {
  // These three don't depend on each other and start in parallel; the service has to wait, because
  // it serves the directory that buildRelayPage() returns.
  const [pageDir, launched, started] = await Promise.all([buildRelayPage(), launchBrowser(), startProvider()])
  browser = launched
  provider = started
  service = await startAppServer({ staticDir: pageDir })
})

afterAll(async () => {
  // If setup failed midway, some of these are still undefined, hence the optional calls. A browser
  // that fails to close doesn't keep the two servers from being closed.
  await browser?.close().catch(() => undefined)
  await Promise.all([service?.close(), provider?.close()])
})

/**
 * browser.newPage() gives each caller a browser context of its own, so the cookie that
 * withSecrets() sets in one test isn't seen by pages of the others.
 */
async function openPage(): Promise<{ page: Page; errors: string[]; snapshot(): Promise<TapSnapshot> }> {
  const page = await browser.newPage()
  const errors = collectErrors(page)
  await page.goto(`${service.url}index.html`)
  // window.relayTest exists only once the page's script has run, so this wait must come before the
  // first evaluate that uses it.
  await page.waitForFunction(() => document.title === 'ready')
  const relay = await page.evaluate(() => window.relayTest.init())
  expect(relay).toEqual({
    base: service.url,
    token: null,
    ownHosts: expect.arrayContaining([new URL(service.url).host]),
  })
  await page.evaluate(() => window.tap.mount())
  // Each snapshot() call evaluates in the page again, which gives pollUntil the current state
  // every time it asks.
  return { page, errors, snapshot: () => page.evaluate(() => window.tap.snapshot()) }
}

describe.concurrent('a provider without CORS headers, through the relay', () => {
  it('reads the playlist with its guide and the Xtream panel, and keeps the app’s secrets', async () => {
    const { page, errors } = await openPage()
    try {
      // Without the relay the browser lets the page read nothing of the provider's.
      expect(await page.evaluate((u) => window.relayTest.direct(u), `${provider.url}/playlist.m3u`)).toBe(
        'blocked',
      )
      const channels = await page.evaluate(({ m3u, guide }) => window.relayTest.playlist(m3u, guide), {
        m3u: `${provider.url}/playlist.m3u`,
        guide: `${provider.url}/guide.xml`,
      })
      expect(channels).toEqual([
        {
          name: 'Relay TS',
          url: `${provider.url}/live/1.ts`,
          programmes: ['relay.ts show 1', 'relay.ts show 2'],
        },
        {
          name: 'Relay HLS',
          url: `${provider.url}/hls/live.m3u8`,
          programmes: ['relay.hls show 1', 'relay.hls show 2'],
        },
      ])
      const panel = await page.evaluate((c) => window.relayTest.xtream(c), {
        baseUrl: provider.url,
        username: USER,
        password: PASS,
      })
      expect(panel).toEqual([{ name: 'Panel TS', url: `${provider.url}/live/${USER}/${PASS}/7.ts` }])

      const status = await page.evaluate(
        (u) =>
          window.relayTest.withSecrets(u, { userAgent: 'Channel Box/1.0', referrer: 'http://portal.test/' }),
        `${provider.url}/guide.xml`,
      )
      expect(status).toBe(200)
      // The playlist() call above has already fetched /guide.xml without these headers, so the
      // last such request is the one withSecrets() made.
      const last = provider.requests.filter((r) => r.url === '/guide.xml').at(-1)!
      expect(last.headers['user-agent']).toBe('Channel Box/1.0')
      expect(last.headers.referer).toBe('http://portal.test/')
      // Nothing the provider received carried the app's session cookie or bearer token.
      expect(JSON.stringify(provider.requests.map((r) => r.headers))).not.toMatch(
        /cookie-secret|bearer-secret/,
      )
      // The check above looks for the secret values; this one rejects a cookie or authorization
      // header with any value, in all requests recorded so far.
      expect(
        provider.requests.some(
          (r) => r.headers.cookie !== undefined || r.headers.authorization !== undefined,
        ),
      ).toBe(false)
      // direct() fails on purpose and the browser logs that failure, so only messages of that kind
      // are dropped here.
      expect(errors.filter((e) => !/CORS|Failed to fetch|net::ERR_FAILED/.test(e))).toEqual([])
    } finally {
      await page.close()
    }
  })

  // Each row holds the words for the test title, the path on the provider and the engine the
  // session is expected to choose.
  const channels: [string, string, string][] = [
    ['live TS channel of the playlist', '/live/1.ts', 'mpegts'],
    ['live TS channel of the panel', `/live/${USER}/${PASS}/7.ts`, 'mpegts'],
    ['live HLS channel', '/hls/live.m3u8', 'hls'],
    ['live HLS channel behind a redirect', `/live/${USER}/${PASS}/9.m3u8`, 'hls'],
  ]
  it.each(channels)('plays the %s', async (_what, path, engine) => {
    const { page, errors, snapshot } = await openPage()
    try {
      // The playlist names a User-Agent and Referer for the channel; the relay sends them.
      const headers = { userAgent: `Box for ${path}`, referrer: 'http://portal.test/' }
      await page.evaluate(({ u, h }) => window.tap.play(u, 'live', h), {
        u: `${provider.url}${path}`,
        h: headers,
      })
      // Stopping on 'error' as well ends the wait early and lets the next assertion show the
      // session's error instead of a timeout.
      const playing = await pollUntil(
        snapshot,
        (s) => s.state === 'playing' || s.state === 'error',
        30_000,
        'playing',
      )
      expect(playing.error).toBeNull()
      expect(playing.engine).toBe(engine)
      // Playback must advance more than two seconds beyond the first reading: from 0.5, for
      // example, past 2.5. A picture that froze after starting would time out here.
      const later = await pollUntil(
        snapshot,
        (s) => s.currentTime > playing.currentTime + 2,
        20_000,
        'time to run on',
      )
      expect(later.state).toBe('playing')
      // The User-Agent contains the row's path, as in "Box for /live/1.ts", so this finds the
      // row's requests whatever address they went to, segments and redirect targets included.
      const asked = provider.requests.filter((r) => r.headers['user-agent'] === headers.userAgent)
      // every() is true for an empty list, so the count has to be checked too.
      expect(asked.length).toBeGreaterThan(0)
      expect(asked.every((r) => r.headers.referer === headers.referrer)).toBe(true)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  })

  it('plays an MP4 film and seeks in it by byte ranges', async () => {
    const { page, errors, snapshot } = await openPage()
    try {
      await page.evaluate((u) => window.tap.play(u, 'vod'), `${provider.url}/film.mp4`)
      await pollUntil(snapshot, (s) => s.state === 'playing', 30_000, 'playing')
      await page.evaluate(() => window.relayTest.seek(14))
      // Right after the seek currentTime can already read 14 with nothing played, so the test
      // waits for 14.5, which takes playback beyond the target.
      const after = await pollUntil(
        snapshot,
        (s) => s.currentTime > 14.5,
        20_000,
        'playing past the seek point',
      )
      expect(after.state).toBe('playing')
      expect(after.error).toBeNull()
      const ranges = provider.requests.filter((r) => r.url === '/film.mp4').map((r) => r.headers.range)
      expect(ranges.length).toBeGreaterThan(0)
      // A request without a Range header gives undefined here and fails the check, so the film
      // must be asked for by ranges from its first request on.
      expect(ranges.every((r) => typeof r === 'string' && r.startsWith('bytes='))).toBe(true)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  })
})
