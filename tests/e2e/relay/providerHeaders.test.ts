// A provider that answers only the player it knows, walked as a stranger: a fresh browser, the
// playlist address typed into the settings form with the User-Agent and Referer the provider
// gave ("…/list.m3u|User-Agent=…&Referer=…"), a guide address of the user's own, no reload.
// The provider refuses every request without both headers: the playlist, the guide its header
// names, the user's guide, the HLS playlist, every segment and the archive. The channels show,
// with now and next from both guides and the archive mark, and the channel plays with picture.
// Also: the service's demo playlist typed under another of the service's names (127.0.0.1 for
// a page opened at localhost) loads directly instead of failing at the relay as a loop.
// Screenshots go to reports/screenshots/relay/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { latestSegment, livePlaylist, liveSegment } from '../../../server/demo/liveStreams'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { playsWithPicture } from '../support/playing'
import { addPlaylistByForm } from '../support/strangers'
import { guideRow } from '../live/support/livePages'

const SHOTS = 'reports/screenshots/relay'
const UA = 'GuardBox/3.1 (Linux; STB)'
const REFERER = 'http://portal.guard.example/tv/'
const HOUR = 3_600_000

let provider: TestServer
let server: AppServer
let browser: Browser
/** Requests the provider refused for want of the headers. */
const refused: string[] = []

const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`
const hour = () => Math.floor(Date.now() / HOUR) * HOUR

/** Two hours back and two ahead for one channel, titled "{id} {hour offset}". */
function guide(id: string): string {
  const entries = [-2, -1, 0, 1].map(
    (i) =>
      `<programme start="${stamp(hour() + i * HOUR)}" stop="${stamp(hour() + (i + 1) * HOUR)}" channel="${id}"><title>${id} show ${i}</title></programme>`,
  )
  return `<?xml version="1.0"?><tv><channel id="${id}"><display-name>${id}</display-name></channel>${entries.join('')}</tv>`
}

async function startGuardedProvider(): Promise<TestServer> {
  const epoch = Date.now()
  const guarded = await startTestServer()
  guarded.route('*', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.headers['user-agent'] !== UA || req.headers.referer !== REFERER) {
      refused.push(url.pathname)
      return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Unknown player')
    }
    const base = guarded.url
    if (url.pathname === '/list.m3u')
      return void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          [
            `#EXTM3U x-tvg-url="${base}/guide.xml" user-agent="${UA}" referrer="${REFERER}"`,
            '#EXTINF:-1 tvg-id="guard.one" catchup="append" catchup-source="?utc={utc}" catchup-days="1" group-title="Guarded",Guarded One',
            `${base}/hls/live.m3u8`,
            '#EXTINF:-1 tvg-id="guard.two" group-title="Guarded",Guarded Two',
            `${base}/hls/live.m3u8?two`,
            '',
          ].join('\n'),
        )
    if (url.pathname === '/guide.xml')
      return void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(guide('guard.one'))
    if (url.pathname === '/own-guide.xml')
      return void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(guide('guard.two'))
    if (url.pathname === '/hls/live.m3u8')
      return void res
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(livePlaylist(epoch, Date.now()))
    const segment = /^\/hls\/seg\/(\d+)\.ts$/.exec(url.pathname)
    if (segment && Number(segment[1]) <= latestSegment(epoch, Date.now())) {
      const body = liveSegment(Number(segment[1]))
      return void res
        .writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length })
        .end(body)
    }
    res.writeHead(404).end()
  })
  return guarded
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[provider, server, browser] = await Promise.all([
    startGuardedProvider(),
    startAppServer(),
    launchBrowser(),
  ])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await Promise.all([server?.close(), provider?.close()])
})

describe('a provider that answers only its own player', () => {
  it('gets its User-Agent and Referer on the playlist, both guides, the archive and every segment', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await addPlaylistByForm(
      page,
      server.url,
      // Typed as the provider wrote it down: spaces and all.
      `${provider.url}/list.m3u|User-Agent=${UA}&Referer=${REFERER}`,
      `${provider.url}/own-guide.xml`,
    )
    await page.getByRole('link', { name: 'LIVE' }).first().click()

    // Now from the guide the playlist names, and from the user's own.
    await page.getByText('guard.one show 0').first().waitFor({ timeout: 30_000 })
    await page.getByText('guard.two show 0').first().waitFor({ timeout: 30_000 })
    await page.screenshot({ path: `${SHOTS}/guarded-channels.png` })

    // Next, and the archive the check found answering, in the guide grid.
    await page.getByRole('link', { name: 'EPG' }).click()
    await page.waitForURL(/#\/guide/)
    await (
      await guideRow(page, 'Guarded One')
    )
      .locator('.epg-block', { hasText: 'guard.one show 1' })
      .waitFor()
    await (
      await guideRow(page, 'Guarded Two')
    )
      .locator('.epg-block', { hasText: 'guard.two show 1' })
      .waitFor()
    await page.locator('.epg-channel[title="Guarded One"] [data-archive]').waitFor({ timeout: 30_000 })
    await page.screenshot({ path: `${SHOTS}/guarded-guide.png` })

    await page.getByRole('link', { name: 'LIVE' }).first().click()
    await page.locator('.name', { hasText: 'Guarded One' }).first().click()
    await page.waitForURL(/#\/player\//)
    await playsWithPicture(page, 1)
    await page.screenshot({ path: `${SHOTS}/guarded-playing.png` })

    const paths = provider.requests.map((r) => new URL(r.url, 'http://x').pathname)
    for (const path of ['/list.m3u', '/guide.xml', '/own-guide.xml', '/hls/live.m3u8'])
      expect(paths, path).toContain(path)
    expect(paths.filter((p) => p.startsWith('/hls/seg/')).length).toBeGreaterThan(1)
    // The archive check asked the catch-up address.
    expect(provider.requests.some((r) => r.url.includes('utc='))).toBe(true)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it("loads the service's own playlist typed under another of its names", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const port = new URL(server.url).port
    // The page at localhost; the address typed with the numeric loopback name.
    await addPlaylistByForm(
      page,
      `http://localhost:${port}/`,
      `http://127.0.0.1:${port}/demo/playlist.m3u`,
      '',
    )
    await page.getByRole('link', { name: 'LIVE' }).first().click()
    await page.locator('.card .name').first().waitFor({ timeout: 30_000 })
    expect(await page.locator('.card .name').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/own-name-playlist.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
