// The daily refresh, set in the settings of a fresh browser: when the clock reaches the time,
// the playlist and guide are read again in the background, the channel list changes on
// screen without a reload, and a short report says what changed. The page's clock is moved
// on rather than waited for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { prepareContext } from '../layout/layoutSupport'
import { addProfile } from '../settings/profileWalk'

const SHOTS = 'reports/screenshots/scheduled-refresh'
let server: AppServer
let sources: TestServer
let browser: Browser
let version = 1

beforeAll(async () => {
  server = await startAppServer()
  const entry = (id: string, name: string) =>
    `#EXTINF:-1 tvg-id="${id}" group-title="Daily",${name}\n${sources.url}/${id}.ts\n`
  sources = await startTestServer({
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          '#EXTM3U\n' +
            entry('keeps', 'Stays On') +
            (version === 1
              ? entry('goes', 'Going Away')
              : entry('comes', 'Brand New') + entry('also', 'Also New')),
        ),
    '/guide.xml': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/xml' }).end('<tv></tv>'),
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await sources?.close()
  await server?.close()
})

describe('the scheduled refresh', () => {
  it('reads the playlist again at the set time and reports what changed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    await prepareContext(context, null)
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.clock.install()
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await addProfile(page, {
      kind: 'M3U playlist',
      name: 'Daily',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: `${sources.url}/guide.xml`,
    })
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    // Two minutes from the page's own clock, as the user would type it.
    const time = await page.evaluate(() => {
      const d = new Date(Date.now() + 120_000)
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    })
    await page.getByLabel('Refresh every day at').fill(time)
    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await page.waitForURL(/#\/$/)
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await page.locator('.channel-card', { hasText: 'Going Away' }).waitFor()

    version = 2
    await page.clock.fastForward('03:00')
    const report = page.locator('[data-refresh-report]')
    await report.waitFor({ timeout: 20_000 })
    expect(await report.locator('.refresh-text').innerText()).toBe(
      'Playlist and guide refreshed · 2 channels added, 1 removed',
    )
    await page.locator('.channel-card', { hasText: 'Brand New' }).waitFor()
    await page.locator('.channel-card', { hasText: 'Going Away' }).waitFor({ state: 'detached' })
    // No dialog: the refresh ran in the background.
    expect(await page.getByRole('dialog', { name: 'Refreshing profile data' }).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/report.png` })
    await report.getByRole('button', { name: 'Dismiss' }).click()
    await report.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await context.close()
  })
})
