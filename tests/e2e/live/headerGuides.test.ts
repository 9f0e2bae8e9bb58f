// A playlist whose header names two gzip guides, in a profile with no guide of its own: the
// channel list shows now/next for channels of both guides.
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'

const HOUR = 3_600_000
let server: AppServer
let sources: TestServer
let browser: Browser

/**
 * Turns milliseconds into an XMLTV time. Removing the separators and keeping 14 characters leaves
 * year to second and cuts off the fraction, so a time part of 03:04:05.678Z becomes 030405.
 * `toISOString` gives UTC, which is why the fixed +0000 is right.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000'
}

/**
 * The wanted title sits between a programme that has ended and one still to come, so showing it
 * proves that the app picks by time and not by position.
 */
function guide(channel: string, title: string): Buffer {
  const start = Math.floor(Date.now() / HOUR) * HOUR
  const programme = (from: number, name: string) =>
    `<programme start="${stamp(from)}" stop="${stamp(from + HOUR)}" channel="${channel}"><title>${name}</title>` +
    `<sub-title>Part one</sub-title><category>News</category></programme>`
  // The file itself is gzip data, and the handlers send it without a Content-Encoding header. The
  // browser therefore passes the bytes on as they are, and the unpacking is left to the app.
  return gzipSync(
    `<?xml version="1.0"?><tv>${programme(start - HOUR, 'Before')}${programme(start, title)}${programme(start + HOUR, 'After')}</tv>`,
  )
}

beforeAll(async () => {
  server = await startAppServer()
  sources = await startTestServer({
    '/first.xml.gz': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(guide('alpha.tv', 'Alpha Now')),
    '/second.xml.gz': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(guide('beta.tv', 'Beta Now')),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          `#EXTM3U x-tvg-url="${sources.url}/first.xml.gz,${sources.url}/second.xml.gz"\n` +
            `#EXTINF:-1 tvg-id="alpha.tv" group-title="Header",Alpha\n${sources.url}/alpha.ts\n` +
            `#EXTINF:-1 tvg-id="beta.tv" group-title="Header",Beta\n${sources.url}/beta.ts\n`,
        ),
  })
  browser = await launchBrowser()
})
// The optional calls let the cleanup run when setup stopped halfway, closing whatever had been
// started by then.
afterAll(async () => {
  await browser?.close()
  await sources?.close()
  await server?.close()
})

describe('guides named by the playlist header', () => {
  it('show now/next for the channels of both guides', async () => {
    // The profile is put in place before the page opens, so the test begins at the channel list
    // without filling in the settings form.
    const context = await contextWithProfile(
      browser,
      {
        id: 'e2e',
        kind: 'standard',
        name: 'Header guides',
        m3uUrl: `${sources.url}/list.m3u`,
        epgUrl: '',
        epgTtlMinutes: 360,
      },
      { viewport: { width: 1280, height: 800 } },
    )
    const page = await context.newPage()
    // Attached before the first navigation so that errors during the start of the app are
    // collected too.
    const errors = collectErrors(page)
    await page.goto(`${server.url}#/`)
    await page.getByText('Alpha Now').first().waitFor()
    await page.getByText('Beta Now').first().waitFor()
    // The server's own record of requests shows which guides were fetched. Repeated fetches
    // collapse in the set and sorting removes the order of arrival, so the check holds however
    // often and in whichever order the two were asked for.
    const asked = sources.requests.map((r) => r.url)
    expect([...new Set(asked.filter((u) => u.includes('.xml.gz')))].sort()).toEqual([
      '/first.xml.gz',
      '/second.xml.gz',
    ])
    expect(errors).toEqual([])
    await context.close()
  })
})
