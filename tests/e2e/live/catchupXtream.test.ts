// Catch-up on an Xtream account, walked as a stranger: a fresh browser in New York, the demo
// panel's account typed into the settings form, no reload. The guide holds the panel's whole
// guide, so yesterday's programmes of an archive channel can be picked from the day picker;
// the replay shows that programme's title and a timeline of the programme, and a seek on the
// timeline asks the panel for the recording from the new time. Screenshots go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { XtreamCredentials } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { addDemoPanelByForm } from '../support/strangers'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'
import { guideRow, showControls } from './support/livePages'

const SHOTS = 'reports/screenshots/catchup'
let server: AppServer
let proxy: FrontProxy
let browser: Browser
let xtream: XtreamCredentials

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  proxy = await startFrontProxy()
  ;[server, browser] = await Promise.all([startAppServer({ allowedHosts: [proxy.host] }), launchBrowser()])
  proxy.setTarget(server.url)
  xtream = { baseUrl: proxy.url.replace(/\/$/, ''), ...server.demoXtream }
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await proxy?.close()
  await server?.close()
})

const two = (n: number) => String(n).padStart(2, '0')
const utcStamp = (ms: number) => {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}:${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`
}

describe('catch-up on an Xtream account', () => {
  it('replays yesterday’s programme picked from the guide, with its title and its own timeline', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'America/New_York',
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await addDemoPanelByForm(page, server, proxy.url)
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })

    await page.getByRole('link', { name: 'LIVE' }).first().click()
    // The channel list marks the channels that keep an archive.
    await page.locator('[data-channel-id] [data-archive]').first().waitFor({ timeout: 30_000 })
    await page.screenshot({ path: `${SHOTS}/xtream-channels.png` })
    await page.getByRole('link', { name: 'EPG' }).click()
    await page.waitForURL(/#\/guide/)
    await page.locator('.epg-channel[title="Quorvin News"]').waitFor({ timeout: 30_000 })
    // The whole guide came from the panel, and the archive channel is marked.
    await expect
      .poll(() => proxy.requests.filter((p) => !p.startsWith('/assets')).join('\n'), { timeout: 20_000 })
      .toContain('/xmltv.php?')
    const newsCell = page.locator('.epg-channel[title="Quorvin News"]')
    await newsCell.locator('[data-archive]', { hasText: '7-day archive' }).waitFor()
    expect(await page.locator('.epg-channel[title="Cinema Classic"] [data-archive]').count()).toBe(0)
    // Programmes that ended today are in the guide and marked as kept in the archive.
    const news = await guideRow(page, 'Quorvin News')
    await news.locator('.epg-block[data-archive]').first().waitFor()

    // The day picker goes back the seven days the archive keeps.
    const days = page.getByRole('group', { name: 'Day' }).getByRole('button')
    expect(await days.count()).toBe(8)
    await page.getByRole('button', { name: 'Yesterday' }).click()
    await expect.poll(() => page.locator('[data-guide-window]').textContent()).toBe('00:00 – 00:00')
    await page.screenshot({ path: `${SHOTS}/xtream-yesterday.png` })

    // Yesterday's programmes of the channel, as the panel lists them.
    const streams = (await fetchXtream(xtream, 'get_live_streams')) as { name: string; stream_id: number }[]
    const newsId = streams.find((s) => s.name === 'Quorvin News')!.stream_id
    const listed = (await fetchXtream(xtream, 'get_simple_data_table', { stream_id: String(newsId) })) as {
      epg_listings: { start_timestamp: string; stop_timestamp: string; title: string }[]
    }
    const block = (await guideRow(page, 'Quorvin News')).locator('.epg-block').nth(2)
    await block.scrollIntoViewIfNeeded()
    const title = (await block.locator('.epg-block-title').textContent())!
    await expect
      .poll(
        async () => {
          await block.click()
          return page.locator('[data-guide-detail]').isVisible()
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    expect(await page.locator('#guide-detail-title').textContent()).toBe(title)
    await page.locator('[data-guide-detail] [data-archive]').waitFor()
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(/#\/player\/.*[?&]start=\d+&stop=\d+/)
    const query = new URL(page.url().replace('#/', '')).searchParams
    const start = Number(query.get('start'))
    const programme = listed.epg_listings.find((p) => Number(p.start_timestamp) * 1000 === start)!
    expect(Buffer.from(programme.title, 'base64').toString()).toBe(title)
    const lengthS = Number(programme.stop_timestamp) - Number(programme.start_timestamp)
    expect(Date.now() - start).toBeGreaterThan(3_600_000)

    // The replay plays the programme: its title on the card, a timeline of the programme.
    await page.getByText('CATCH-UP').waitFor({ timeout: 30_000 })
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await showControls(page)
    expect(await page.locator('[data-now-title]').textContent()).toBe(title)
    const bar = page.getByRole('slider', { name: 'Position in the programme' })
    await bar.waitFor()
    expect(Number(await bar.getAttribute('aria-valuemax'))).toBe(lengthS)
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(60)
    const minutes = Math.ceil((lengthS * 1000 + 120_000) / 60_000)
    expect(proxy.requests.filter((p) => p.startsWith('/timeshift/')).at(-1)).toBe(
      `/timeshift/${xtream.username}/${xtream.password}/${minutes}/${utcStamp(start)}/${newsId}.ts`,
    )
    await page.screenshot({ path: `${SHOTS}/xtream-replay.png` })

    // A press in the middle of the timeline: the panel's recording is asked from there.
    const box = (await bar.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const middle = start + (lengthS / 2) * 1000
    const askedFrom = () => {
      const path = proxy.requests.filter((p) => p.startsWith('/timeshift/')).at(-1) ?? ''
      const m = /\/(\d{4})-(\d\d)-(\d\d):(\d\d)-(\d\d)\/\d+\.ts$/.exec(path)
      return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : 0
    }
    await expect.poll(() => Math.abs(askedFrom() - middle) <= 120_000, { timeout: 20_000 }).toBe(true)
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await showControls(page)
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(Math.floor(lengthS / 2) - 60)
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(lengthS / 2 + 60)
    expect(await page.locator('[data-now-title]').textContent()).toBe(title)
    await page.screenshot({ path: `${SHOTS}/xtream-replay-seeked.png` })

    // Back to live, then "Start over": the programme on now from its start, on its own timeline.
    await page.getByRole('button', { name: 'Back to live' }).click()
    await page.waitForURL((url) => !url.href.includes('start='))
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await showControls(page)
    await page.getByRole('button', { name: 'Start over' }).click()
    await page.waitForURL(/[?&]start=\d+/)
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await showControls(page)
    const onNowStart = Number(new URL(page.url().replace('#/', '')).searchParams.get('start'))
    const onNow = listed.epg_listings.find((p) => Number(p.start_timestamp) * 1000 === onNowStart)!
    expect(await page.locator('[data-now-title]').textContent()).toBe(
      Buffer.from(onNow.title, 'base64').toString(),
    )
    expect(Number(await bar.getAttribute('aria-valuemax'))).toBe(
      Number(onNow.stop_timestamp) - Number(onNow.start_timestamp),
    )
    // Back in the guide, the replayed programme's detail is open again, on its own day.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await page.waitForURL(/#\/guide/)
    await page.locator('[data-guide-detail]').waitFor()
    expect(await page.locator('#guide-detail-title').textContent()).toBe(title)
    await expect
      .poll(() => page.getByRole('button', { name: 'Yesterday' }).getAttribute('aria-pressed'))
      .toBe('true')
    expect(errors).toEqual([])
    await context.close()
  })
})
