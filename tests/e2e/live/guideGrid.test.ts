// The programme guide in Chromium against the real service and its demo sources.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import type { XtreamCredentials } from '@/data/model'
import { parseXmltv } from '@/data/xmltv'
import { fetchXtream } from '@/data/xtream'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import {
  contextWithProfile,
  demoPlaylistProfile,
  demoXtreamProfile,
  type ProfileSeed,
} from '../support/seededProfile'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'

const SHOTS = 'reports/screenshots/guide'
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

const m3uProfile = () => demoPlaylistProfile(proxy.url)
const xtreamProfile = () => demoXtreamProfile(xtream)

const two = (n: number) => String(n).padStart(2, '0')

/** The page's own clock as the grid writes it: two-digit 24-hour hours and minutes. */
function pageClock(page: Page, offsetMs: number): Promise<string> {
  return page.evaluate((offset) => {
    const d = new Date(Date.now() + offset)
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  }, offsetMs)
}

/** The blocks' row of a channel, found by its channel cell (the cells are a column of their own). */
async function row(page: Page, name: string) {
  const index = await page.locator(`.epg-channel[title="${name}"]`).getAttribute('data-row')
  return page.locator(`.epg-row[data-row="${index}"]`)
}

function newContext(profile: ProfileSeed, options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  return contextWithProfile(browser, profile, options)
}

async function openGuide(page: Page, query = ''): Promise<void> {
  await page.goto(`${proxy.url}${query}#/guide`)
  await page.locator('.epg-block').first().waitFor({ timeout: 30_000 })
}

describe('the guide grid in Chromium', () => {
  it('shows the demo guide around now, and moves its window on when left open overnight', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.clock.install()
    await openGuide(page)
    const guide = parseXmltv(await getText(`${proxy.url}demo/guide.xml`)).index
    const now = Date.now()
    const onNow = guide['quorvinnews.demo'].find((p) => p.start <= now && now < p.stop)!
    const news = await row(page, 'Quorvin News')
    await expect
      .poll(() => news.locator('.epg-block.current .epg-block-title').textContent())
      .toBe(onNow.title)
    // The window runs from two hours ago for twelve hours; the now line is in view.
    expect(await page.locator('[data-guide-window]').textContent()).toBe(
      `${await pageClock(page, -2 * 3_600_000)} – ${await pageClock(page, 10 * 3_600_000)}`,
    )
    const line = await page.locator('[data-now-line]').boundingBox()
    const grid = (await page.locator('.epg-grid').boundingBox())!
    expect(line!.x).toBeGreaterThan(grid.x + 190)
    expect(line!.x).toBeLessThan(grid.x + grid.width)
    // Only the rows near the visible part exist.
    const rows = await page.locator('.epg-row').count()
    expect(rows).toBeGreaterThan(5)
    expect(rows).toBeLessThan(20)
    await page.screenshot({ path: `${SHOTS}/grid.png` })

    // A narrow window gets the narrow channel column.
    await page.setViewportSize({ width: 640, height: 720 })
    await expect
      .poll(() =>
        page
          .locator('.epg-channel')
          .first()
          .evaluate((el) => el.getBoundingClientRect().width),
      )
      .toBe(104)
    await page.screenshot({ path: `${SHOTS}/narrow.png` })
    await page.setViewportSize({ width: 1280, height: 720 })

    // Scrolled to the end of the channels and back: the rows follow.
    await page.locator('.epg-grid').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect
      .poll(() => page.locator('.epg-row').last().getAttribute('data-row'))
      .not.toBe(String(rows - 1))
    await page.locator('.epg-grid').evaluate((el) => el.scrollTo({ top: 0 }))
    await news.waitFor()

    // Left open overnight: past eight hours the window starts two hours before the new now.
    await page.clock.fastForward('08:05:00')
    await expect
      .poll(() => page.locator('[data-guide-window]').textContent())
      .toMatch(
        new RegExp(
          `^${await pageClock(page, -2 * 3_600_000 - 300_000)}|^${await pageClock(page, -2 * 3_600_000)}`,
        ),
      )
    expect(errors).toEqual([])
    await context.close()
  })

  it('is walked with the remote alone: into the grid, along a row, across rows, to the header, detail and Back', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    await openGuide(page, '?tv=1')
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        const grid = document.querySelector('.epg-grid')!.getBoundingClientRect()
        const box = el?.getBoundingClientRect()
        return {
          text: el?.textContent?.trim() ?? '',
          row: el?.dataset.row === undefined ? -1 : Number(el.dataset.row),
          block: el?.dataset.block === undefined ? -1 : Number(el.dataset.block),
          current: el?.classList.contains('current') ?? false,
          left: box?.left ?? 0,
          right: box?.right ?? 0,
          top: box?.top ?? 0,
          bottom: box?.bottom ?? 0,
          grid: { left: grid.left, right: grid.right, top: grid.top, bottom: grid.bottom },
        }
      })
    await expect.poll(async () => (await focused()).text).toBe('EPG')

    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused()).row).toBe(0)
    expect((await focused()).current).toBe(true)
    const first = await focused()
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await focused()).block).toBe(first.block + 1)
    expect((await focused()).row).toBe(0)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(async () => (await focused()).block).toBe(first.block)

    // Down lands on the block of the next row that holds the same moment.
    let from = await focused()
    for (let row = 1; row <= 14; row++) {
      await page.keyboard.press('ArrowDown')
      await expect.poll(async () => (await focused()).row).toBe(row)
      const now = await focused()
      expect(now.left).toBeLessThan(from.right)
      expect(now.right).toBeGreaterThan(from.left)
      from = now
    }
    // The focused block is in view: under the hour band and clear of the channel column.
    await expect
      .poll(async () => {
        const f = await focused()
        return f.top >= f.grid.top + 30 && f.bottom <= f.grid.bottom && f.left >= f.grid.left + 190
      })
      .toBe(true)
    await page.screenshot({ path: `${SHOTS}/remote-focus.png` })

    for (let row = 13; row >= 0; row--) {
      await page.keyboard.press('ArrowUp')
      await expect.poll(async () => (await focused()).row).toBe(row)
    }
    await page.keyboard.press('ArrowUp')
    await expect.poll(async () => (await focused()).text).toBe('EPG')

    // OK opens the detail on "Play"; Back closes it and goes to the tab.
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused()).row).toBe(0)
    await page.keyboard.press('Enter')
    await page.locator('[data-guide-detail]').waitFor()
    await expect.poll(async () => (await focused()).text).toBe('Play')
    await page.screenshot({ path: `${SHOTS}/detail-tv.png` })
    await page.keyboard.press('Escape')
    await page.locator('[data-guide-detail]').waitFor({ state: 'detached' })
    await expect.poll(async () => (await focused()).text).toBe('EPG')
    // "Close" gives the focus back to the block the detail was opened from.
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused()).row).toBe(0)
    const opened = await focused()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused()).text).toBe('Play')
    for (let i = 0; i < 3 && (await focused()).text !== 'Close'; i++) await page.keyboard.press('ArrowDown')
    expect((await focused()).text).toBe('Close')
    await page.keyboard.press('Enter')
    await page.locator('[data-guide-detail]').waitFor({ state: 'detached' })
    await expect.poll(async () => [(await focused()).row, (await focused()).block]).toEqual([0, opened.block])
    await page.keyboard.press('ArrowUp')
    await expect.poll(async () => (await focused()).text).toBe('EPG')
    // Back from a block (no detail) goes to the tab too.
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused()).row).toBe(0)
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await focused()).text).toBe('EPG')
    // From the tab, Back is the application's: the active navigation link.
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await focused()).text).toBe('LIVE')
    expect(errors).toEqual([])
    await context.close()
  })

  it('replays a past programme of an archive channel from its detail, and reopens that detail on the way back', async () => {
    // The page's clock is moved on two hours, as for a screen left open, so that the programme
    // that was on is over and can be watched as catch-up. The viewer is in New York and the
    // panel runs on UTC: the address's stamp must be in UTC.
    const context = await newContext(xtreamProfile(), { timezoneId: 'America/New_York' })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const streams = (await fetchXtream(xtream, 'get_live_streams')) as { name: string; stream_id: number }[]
    const newsId = streams.find((s) => s.name === 'Quorvin News')!.stream_id
    const short = (await fetchXtream(xtream, 'get_short_epg', { stream_id: String(newsId), limit: '8' })) as {
      epg_listings: { start_timestamp: string; stop_timestamp: string }[]
    }
    const onNowStart = Number(short.epg_listings[0].start_timestamp) * 1000
    const onNowStop = Number(short.epg_listings[0].stop_timestamp) * 1000
    await page.clock.install()
    await openGuide(page)
    const news = await row(page, 'Quorvin News')
    await news.locator('.epg-block').first().waitFor()
    // The panel's whole guide is in once its past programmes are (marked as in the archive).
    await news.locator('.epg-block[data-archive]').first().waitFor({ timeout: 30_000 })
    // The block of the programme on now, found again once it is over.
    const onNowBlock = await news.locator('.epg-block.current').getAttribute('data-block')
    await page.clock.fastForward('02:00:00')

    // A running programme on an archive channel offers "Watch from start"; a past one on a
    // channel without archive offers nothing.
    // The clock's move re-renders the blocks: a press that lands meanwhile is pressed again.
    await expect
      .poll(
        async () => {
          await news.locator('.epg-block.current').click()
          return page.locator('[data-guide-detail]').isVisible()
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    await page.getByRole('button', { name: 'Watch from start' }).waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    // The row is brought into view first: a click that has to scroll the grid lands on blocks
    // the grid re-renders between the press and the release, and makes no click.
    // The whole guide has a row for every channel: the grid is scrolled down to this one's.
    await page.locator('.epg-grid').evaluate((el) => el.scrollTo({ top: 8 * 68 }))
    await page.locator('.epg-channel[title="Cinema Classic"]').waitFor()
    const cinema = (await row(page, 'Cinema Classic')).locator('.epg-block').first()
    await cinema.scrollIntoViewIfNeeded()
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // A press that lands while the grid re-renders the row makes no click: press again then.
    await expect
      .poll(
        async () => {
          await cinema.click()
          return page.locator('[data-guide-detail]').isVisible()
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    expect(await page.locator('[data-catchup]').count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1)

    // The programme that was on when the guide loaded is over now: "Watch" replays it.
    await page.locator('.epg-grid').evaluate((el) => el.scrollTo({ top: 0 }))
    const past = news.locator(`.epg-block[data-block="${onNowBlock}"]`)
    const title = (await past.locator('.epg-block-title').textContent())!
    await past.click()
    await page.screenshot({ path: `${SHOTS}/detail-catch-up.png` })
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(/#\/player\/.*[?&]start=\d+&stop=\d+/)
    const query = new URL(page.url().replace('#/', '')).searchParams
    expect(Number(query.get('start'))).toBe(onNowStart)
    // Two minutes of run-on past the programme's end.
    expect(Number(query.get('stop'))).toBe(onNowStop + 120_000)
    await page.getByText('CATCH-UP').waitFor({ timeout: 30_000 })
    const d = new Date(onNowStart)
    const stamp = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}:${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`
    const minutes = Math.ceil((onNowStop + 120_000 - onNowStart) / 60_000)
    await expect
      .poll(() => proxy.requests.filter((p) => p.startsWith('/timeshift/')).at(-1))
      .toBe(`/timeshift/${xtream.username}/${xtream.password}/${minutes}/${stamp}/${newsId}.ts`)

    // Back leaves the player for the guide, where the same programme's detail is open again.
    await page.keyboard.press('Escape')
    await page.waitForURL(/#\/guide/)
    await page.locator('[data-guide-detail]').waitFor()
    expect(await page.locator('#guide-detail-title').textContent()).toBe(title)
    // "Play" plays the channel live.
    await page.getByRole('button', { name: 'Play', exact: true }).click()
    await page.waitForURL((url) => /#\/player\//.test(url.href) && !url.href.includes('start='))
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a skeleton while the guide loads, says when a search matches nothing, and offers Retry when the guide fails', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/demo/guide.xml', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(`${proxy.url}#/guide`)
    await page.locator('.guide-loading .skeleton').first().waitFor()
    await page.screenshot({ path: `${SHOTS}/loading.png` })
    release()
    await page.locator('.epg-block').first().waitFor({ timeout: 30_000 })

    // The live search term filters the rows by channel name.
    const field = page.getByRole('searchbox').or(page.locator('.search-field input')).first()
    await field.fill('news')
    await field.press('Enter')
    await expect
      .poll(async () =>
        (await page.locator('.epg-channel').allTextContents()).map((t) => t.trim().toLowerCase()),
      )
      .toEqual(['quorvin news', 'city news'])
    await field.fill('no such channel')
    await field.press('Enter')
    await page.getByText('No programmes match your search').waitFor()
    await page.getByText('Try another title or channel name.').waitFor()
    await page.screenshot({ path: `${SHOTS}/no-match.png` })
    await page.getByRole('button', { name: 'Clear search' }).first().click()
    await page.locator('.epg-block').first().waitFor()
    expect(errors).toEqual([])
    await context.close()

    // A guide address of the user's that answers 404: the playlist's own guide still gives
    // its programmes, the error is said in words beside them, and Retry loads it again.
    const broken = await newContext({ ...m3uProfile(), epgUrl: `${proxy.url}demo/missing-guide.xml` })
    const second = await broken.newPage()
    let fixed = false
    await second.route('**/demo/missing-guide.xml', (route) =>
      fixed
        ? route.continue({ url: `${proxy.url}demo/guide.xml` })
        : route.fulfill({ status: 404, body: 'gone' }),
    )
    await second.goto(`${proxy.url}#/guide`)
    const alert = second.getByRole('alert')
    await alert.getByText('Check the XMLTV EPG URL').waitFor({ timeout: 30_000 })
    await second.locator('.epg-block').first().waitFor()
    await second.screenshot({ path: `${SHOTS}/guide-error.png` })
    fixed = true
    await alert.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => alert.count(), { timeout: 30_000 }).toBe(0)
    await second.locator('.epg-block').first().waitFor({ timeout: 30_000 })
    await broken.close()
  })
})
