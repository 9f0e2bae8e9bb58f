// Two guides for one playlist, the one typed into the form and the one the playlist names:
// both give programmes, the first in the list wins a channel both have, the settings say how
// many channels each gives programmes to, and moving one up takes effect on Save & refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { openNav } from '../settings/profileWalk'
import { closeAll, openWithPlaylist, xmltvStamp } from './support/guideWorld'

const SHOTS = 'reports/screenshots/guide-order'
const HOUR = 3_600_000
let server: AppServer
let sources: TestServer
let browser: Browser

/**
 * Takes pairs of channel id and title and gives each a programme for the current hour. There are
 * no channel elements and so no display names, which leaves the id as the one thing to match on.
 */
function guide(entries: [string, string][]): string {
  const start = Math.floor(Date.now() / HOUR) * HOUR
  return `<?xml version="1.0"?><tv>${entries
    .map(
      ([channel, title]) =>
        `<programme start="${xmltvStamp(start)}" stop="${xmltvStamp(start + HOUR)}" channel="${channel}"><title>${title}</title></programme>`,
    )
    .join('')}</tv>`
}

beforeAll(async () => {
  server = await startAppServer()
  // Both guides carry the id "both" with different titles, so the title on the card "Shared" tells
  // which guide won. Each also has one id of its own, which shows that the other guide is still
  // used.
  sources = await startTestServer({
    '/own.xml': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(
        guide([
          ['both', 'Typed guide show'],
          ['own.only', 'Only typed'],
        ]),
      ),
    '/named.xml': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(
        guide([
          ['both', 'Playlist guide show'],
          ['named.only', 'Only named'],
        ]),
      ),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          `#EXTM3U x-tvg-url="${sources.url}/named.xml"\n` +
            `#EXTINF:-1 tvg-id="both" group-title="Two",Shared\n${sources.url}/a.ts\n` +
            `#EXTINF:-1 tvg-id="own.only" group-title="Two",Mine\n${sources.url}/b.ts\n` +
            `#EXTINF:-1 tvg-id="named.only" group-title="Two",Theirs\n${sources.url}/c.ts\n`,
        ),
  })
  browser = await launchBrowser()
})
afterAll(() => closeAll(browser, sources, server))

describe('several guides', () => {
  it('give programmes in the order set in the settings, which show what each covers', async () => {
    const own = `${sources.url}/own.xml`
    const named = `${sources.url}/named.xml`
    const { context, page, errors } = await openWithPlaylist(browser, server.url, {
      name: 'Two guides',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: own,
    })
    const card = (name: string) => page.locator('.channel-card', { hasText: name }).first()
    // The typed guide comes first in the list, so it wins the shared channel. The two checks after
    // this one show that each guide fills the channel the other lacks.
    await card('Shared').getByText('Typed guide show', { exact: true }).waitFor({ timeout: 20_000 })
    await card('Mine').getByText('Only typed', { exact: true }).waitFor()
    await card('Theirs').getByText('Only named', { exact: true }).waitFor()

    await openNav(page, 'SETTINGS')
    const rows = page.locator('[data-guide-row]')
    // The guide named in the playlist header is listed after the typed one, although nobody
    // entered it in the form.
    await expect.poll(() => rows.locator('.guide-address').allInnerTexts()).toEqual([own, named])
    // A shared channel counts for the guide that wins it. The typed guide gets "both" and
    // "own.only", which makes 2, and the other is left with "named.only", which makes 1, while
    // each file holds 2 channels.
    await expect
      .poll(() => rows.locator('[data-guide-coverage]').allInnerTexts())
      .toEqual([
        'Gives programmes to 2 channels · 2 in the guide',
        'Gives programmes to 1 channel · 2 in the guide',
      ])
    await page.locator('.guides').screenshot({ path: `${SHOTS}/settings-before.png` })
    // The button's name contains the guide's address, which picks out the button of this row.
    await page.getByRole('button', { name: `Move ${named} up` }).click()
    // Read once without polling: the rows change places at once in the form, before anything is
    // saved.
    expect(await rows.locator('.guide-address').allInnerTexts()).toEqual([named, own])
    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await page.waitForURL(/#\/$/)
    // The same card now shows the other guide's title, which proves that the new order reached the
    // matching and not just the settings form.
    await card('Shared').getByText('Playlist guide show', { exact: true }).waitFor({ timeout: 20_000 })
    await card('Mine').getByText('Only typed', { exact: true }).waitFor()

    await openNav(page, 'SETTINGS')
    // The numbers equal those before the move, but the rows have swapped: the playlist's guide now
    // wins "both" and has 2, and the typed one keeps 1. The address check below is what ties the
    // numbers to the guides.
    await expect
      .poll(() => rows.locator('[data-guide-coverage]').allInnerTexts())
      .toEqual([
        'Gives programmes to 2 channels · 2 in the guide',
        'Gives programmes to 1 channel · 2 in the guide',
      ])
    expect(await rows.locator('.guide-address').allInnerTexts()).toEqual([named, own])
    await page.locator('.guides').screenshot({ path: `${SHOTS}/settings-after.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
