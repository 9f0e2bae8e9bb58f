// A channel no pass can match ("Mystery" against a guide that calls it "Secret Channel"): the
// user picks its guide channel by hand from the card's actions, searching the guide and
// seeing what the candidate shows now, and the card shows that programme at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { closeAll, openWithPlaylist, xmltvStamp } from './support/guideWorld'

/**
 * Playwright writes the screenshot under this folder, relative to the directory the tests run
 * from.
 */
const SHOTS = 'reports/screenshots/guide-manual-match'
const HOUR = 3_600_000
let server: AppServer
let sources: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startAppServer()
  // Rounded down to the full hour so that the first programme is already on the air: at 14:25 it
  // runs from 14:00 to 15:00 and the next from 15:00 to 16:00. The titles the test expects as now
  // and next hold within that hour.
  const start = Math.floor(Date.now() / HOUR) * HOUR
  const programme = (channel: string, from: number, title: string) =>
    `<programme start="${xmltvStamp(from)}" stop="${xmltvStamp(from + HOUR)}" channel="${channel}"><title>${title}</title></programme>`
  const guide =
    `<?xml version="1.0"?><tv><channel id="secret.tv"><display-name>Secret Channel</display-name></channel>` +
    `<channel id="other.tv"><display-name>Other Channel</display-name></channel>` +
    `${programme('secret.tv', start, 'Hidden gem')}${programme('secret.tv', start + HOUR, 'Late gem')}` +
    `${programme('other.tv', start, 'Other show')}</tv>`
  // The playlist text is built inside its handler, at request time, because its stream address
  // needs `sources.url` and `sources` is assigned once this call has resolved.
  sources = await startTestServer({
    '/guide.xml': (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(guide),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(`#EXTM3U\n#EXTINF:-1 group-title="Odd",Mystery\n${sources.url}/m.ts\n`),
  })
  browser = await launchBrowser()
})
afterAll(() => closeAll(browser, sources, server))

describe('choosing a guide channel by hand', () => {
  it('searches the guide, previews now/next and keeps the choice', async () => {
    const { context, page, errors } = await openWithPlaylist(browser, server.url, {
      name: 'Manual',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: `${sources.url}/guide.xml`,
    })
    // A locator is looked up again at each use, so this one still finds the card after the reload
    // further down.
    const card = page.locator('.channel-card', { hasText: 'Mystery' }).first()
    await card.waitFor({ timeout: 20_000 })
    // The refresh has to be over before the next check. While the guide is still loading, the card
    // lacks the title anyway and the check would pass without proving that no match was made.
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await expect.poll(() => card.innerText()).not.toContain('Hidden gem')

    // The star opens the card's actions, and the guide channel button is reached from there.
    await card.locator('.star').click()
    await page.getByRole('button', { name: 'Guide channel…' }).click()
    const dialog = page.getByRole('dialog', { name: 'Guide channel for Mystery' })
    await dialog.waitFor()
    await dialog.getByLabel('Search guide channels').fill('secret')
    const choices = dialog.locator('[data-guide-choice]')
    // "secret" occurs in "Secret Channel" and not in "Other Channel", so one of the two guide
    // channels remains. The count is polled because the list narrows after the typing.
    await expect.poll(() => choices.count()).toBe(1)
    expect(await choices.locator('[data-guide-preview]').innerText()).toBe('Now: Hidden gem · Next: Late gem')
    // Clicking a candidate selects it, and the dialog stays open. The choice takes effect through
    // the confirming button below.
    await choices.first().click()
    await page.screenshot({ path: `${SHOTS}/dialog.png` })
    await dialog.getByRole('button', { name: 'Use this guide channel' }).click()
    await dialog.waitFor({ state: 'detached' })
    await card.getByText('Hidden gem', { exact: true }).waitFor({ timeout: 10_000 })

    // The choice is kept with the profile: the next start matches through it again.
    await page.reload()
    // The page has started afresh here, so the title can come back only through what was stored.
    // The longer timeout leaves room for the whole start.
    await card.getByText('Hidden gem', { exact: true }).waitFor({ timeout: 20_000 })

    // The dialog says how the channel is matched now.
    await card.locator('.star').click()
    await page.getByRole('button', { name: 'Guide channel…' }).click()
    // `dialog` is the same locator as before and now resolves to the newly opened dialog.
    expect(await dialog.locator('[data-guide-match]').innerText()).toBe('Guide channel chosen by you')
    await dialog.getByRole('button', { name: 'Automatic' }).click()
    // Going back to automatic matching drops the manual choice, and as the names have nothing in
    // common the card loses its programme again.
    await expect.poll(() => card.innerText()).not.toContain('Hidden gem')
    expect(errors).toEqual([])
    await context.close()
  })
})
