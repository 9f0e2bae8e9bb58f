// A playlist whose channels do not carry the guide's ids, as users' playlists so often do:
// one names its channel by a display name of the guide only, one has an empty tvg-id and a
// decorated name, one a tvg-id in other case and spacing. Typed into the settings form in a
// fresh browser, every channel shows its programme on the channel list, the guide grid and
// the player, and the guide's detail says how the channel was matched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { closeAll, openWithPlaylist, xmltvStamp } from './support/guideWorld'

const SHOTS = 'reports/screenshots/guide-matching'
const HOUR = 3_600_000
let server: AppServer
let sources: TestServer
let browser: Browser

/**
 * Called for each request, so the times follow the clock at the moment the guide is fetched.
 */
function guide(): string {
  const start = Math.floor(Date.now() / HOUR) * HOUR
  // Two programmes in a row for each channel: the title itself in the current hour and the same
  // title with "later" in the next. Tests that look for the current one must tell the two apart.
  const programme = (channel: string, title: string) =>
    `<programme start="${xmltvStamp(start)}" stop="${xmltvStamp(start + HOUR)}" channel="${channel}"><title>${title}</title></programme>` +
    `<programme start="${xmltvStamp(start + HOUR)}" stop="${xmltvStamp(start + 2 * HOUR)}" channel="${channel}"><title>${title} later</title></programme>`
  // Each channel here is the target of one kind of match. "BBC 1 London" is the second display
  // name of its channel, "Rai 1" resembles the decorated "IT: RAI 1 FHD", and "DasErste.de" equals
  // "Das Erste.DE" once case and spaces are ignored.
  return `<?xml version="1.0" encoding="UTF-8"?><tv>
    <channel id="BBCOne.uk"><display-name>BBC One</display-name><display-name>BBC 1 London</display-name></channel>
    <channel id="Rai1.it"><display-name>Rai 1</display-name></channel>
    <channel id="DasErste.de"><display-name>Das Erste</display-name></channel>
    ${programme('BBCOne.uk', 'London Tonight')}${programme('Rai1.it', 'Telegiornale')}${programme('DasErste.de', 'Tagesschau')}
  </tv>`
}

beforeAll(async () => {
  server = await startAppServer()
  const demo = await (await fetch(`${server.url}demo/playlist.m3u`)).text()
  const stream = demo
    .split('\n')
    .find((line) => /^https?:\/\//.test(line.trim()))!
    .trim()
  // All three channels share the one stream address. They differ in their names and tvg
  // attributes, which is what the matching has to work with.
  sources = await startTestServer({
    '/guide.xml': (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(guide()),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          `#EXTM3U\n` +
            `#EXTINF:-1 tvg-name="BBC 1 London" group-title="Mixed",BBC London\n${stream}\n` +
            `#EXTINF:-1 tvg-id="" group-title="Mixed",IT: RAI 1 FHD\n${stream}\n` +
            `#EXTINF:-1 tvg-id="Das Erste.DE" group-title="Mixed",Erste\n${stream}\n`,
        ),
  })
  browser = await launchBrowser()
})
afterAll(() => closeAll(browser, sources, server))

describe('channels matched to the guide', () => {
  it('show their programmes on the channel list, the guide and the player, and say how they matched', async () => {
    const { context, page, errors } = await openWithPlaylist(browser, server.url, {
      name: 'Mixed sources',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: `${sources.url}/guide.xml`,
    })
    for (const [channel, title] of [
      ['BBC London', 'London Tonight'],
      ['IT: RAI 1 FHD', 'Telegiornale'],
      ['Erste', 'Tagesschau'],
    ]) {
      const card = page.locator('.channel-card', { hasText: channel }).first()
      // `exact` compares the whole text, so "London Tonight" does not accept an element that reads
      // "London Tonight later".
      await card.getByText(title, { exact: true }).waitFor({ timeout: 20_000 })
    }
    await page.screenshot({ path: `${SHOTS}/channel-list.png` })

    await page.getByRole('link', { name: 'EPG' }).click()
    // Channel names and programme blocks sit in separate parts of the grid, tied together by the
    // same `data-row` value. The helper reads that value from the name cell and returns the row of
    // blocks that carries it.
    const row = async (name: string) => {
      const index = await page.locator(`.epg-channel[title="${name}"]`).getAttribute('data-row')
      return page.locator(`.epg-row[data-row="${index}"]`)
    }
    // The grid must have drawn its programmes before rows are looked up by index.
    await page.locator('.epg-block').first().waitFor({ timeout: 20_000 })
    const expected: [string, string, string][] = [
      ['BBC London', 'London Tonight', 'Guide matched by the guide’s channel name'],
      ['IT: RAI 1 FHD', 'Telegiornale', 'Guide matched by a similar channel name'],
      ['Erste', 'Tagesschau', 'Guide matched by channel id'],
    ]
    for (const [channel, title, how] of expected) {
      // `hasText` accepts part of a text, so "Tagesschau" also fits the block "Tagesschau later".
      // `first()` takes the one that comes earlier in the page.
      const block = (await row(channel)).locator('.epg-block', { hasText: title }).first()
      await block.waitFor()
      await block.click()
      const detail = page.locator('[data-guide-detail]')
      await detail.waitFor()
      expect(await detail.locator('[data-guide-match]').innerText()).toBe(how)
      if (channel === 'BBC London') await page.screenshot({ path: `${SHOTS}/guide-detail.png` })
      await detail.getByRole('button', { name: 'Close' }).click()
      // Wait until the detail is gone before going on, or the next round could read the match text
      // of the channel just closed.
      await detail.waitFor({ state: 'detached' })
    }

    // The player reads the programme through the match too.
    await (await row('IT: RAI 1 FHD')).locator('.epg-block', { hasText: 'Telegiornale' }).first().click()
    await page.locator('[data-guide-detail]').getByRole('button', { name: 'Play' }).click()
    await page.waitForURL(/#\/player\//)
    // Polled because the title may appear some time after the address has changed to the player.
    await expect
      .poll(() => page.locator('[data-now-title]').first().textContent(), { timeout: 20_000 })
      .toBe('Telegiornale')
    await page.screenshot({ path: `${SHOTS}/player.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
