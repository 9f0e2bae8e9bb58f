// A guide whose times carry no zone although its provider writes them two hours ahead of
// UTC: the channel list shows the wrong programme until the guide's time offset, set beside
// its address in the settings, moves it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { openNav } from '../settings/profileWalk'
import { closeAll, openWithPlaylist } from './support/guideWorld'

const SHOTS = 'reports/screenshots/guide-offset'
const HOUR = 3_600_000
let server: AppServer
let sources: TestServer
let browser: Browser

/** XMLTV time without a zone. */
function local(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)
}

function guide(): string {
  const start = Math.floor(Date.now() / HOUR) * HOUR
  // Written in the provider's time (UTC+2) but without saying so.
  const programme = (from: number, title: string) =>
    `<programme start="${local(from + 2 * HOUR)}" stop="${local(from + 3 * HOUR)}" channel="news.de"><title>${title}</title></programme>`
  return `<?xml version="1.0"?><tv>${programme(start - 2 * HOUR, 'Two hours ago')}${programme(start - HOUR, 'An hour ago')}${programme(start, 'Evening news')}${programme(start + HOUR, 'Late film')}</tv>`
}

beforeAll(async () => {
  server = await startAppServer()
  sources = await startTestServer({
    '/guide.xml': (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(guide()),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(`#EXTM3U\n#EXTINF:-1 tvg-id="news.de" group-title="News",News DE\n${sources.url}/news.ts\n`),
  })
  browser = await launchBrowser()
})
afterAll(() => closeAll(browser, sources, server))

describe('a guide time offset', () => {
  it('corrects a zone-less guide two hours off, set in the settings beside the guide', async () => {
    const { context, page, errors } = await openWithPlaylist(browser, server.url, {
      name: 'Offset guide',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: `${sources.url}/guide.xml`,
    })
    const card = page.locator('.channel-card', { hasText: 'News DE' }).first()
    // Read as UTC, the programme two hours ago seems to run now.
    await card.getByText('Two hours ago', { exact: true }).waitFor({ timeout: 20_000 })

    await openNav(page, 'SETTINGS')
    const offset = page.getByLabel('EPG time offset')
    await offset.selectOption({ label: '−2:00' })
    await page.screenshot({ path: `${SHOTS}/settings.png` })
    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await page.waitForURL(/#\/$/)
    await card.getByText('Evening news', { exact: true }).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/corrected.png` })

    // The setting stays with the guide.
    await openNav(page, 'SETTINGS')
    expect(await page.getByLabel('EPG time offset').inputValue()).toBe('-120')
    expect(errors).toEqual([])
    await context.close()
  })
})
