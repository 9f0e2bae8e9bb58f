// The programme guide in Chromium against the real service and its demo sources.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'

const SHOTS = 'reports/screenshots/guide'
let server: AppServer
let proxy: FrontProxy
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  proxy = await startFrontProxy()
  ;[server, browser] = await Promise.all([startAppServer({ allowedHosts: [proxy.host] }), launchBrowser()])
  proxy.setTarget(server.url)
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await proxy?.close()
  await server?.close()
})

type ProfileSeed = Record<string, unknown>

function m3uProfile(): ProfileSeed {
  return {
    id: 'demo-m3u',
    name: 'Demo playlist',
    kind: 'standard',
    m3uUrl: `${proxy.url}demo/playlist.m3u`,
    epgUrl: `${proxy.url}demo/guide.xml`,
    epgTtlMinutes: 360,
  }
}

async function newContext(
  profile: ProfileSeed,
  options: { timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options })
  await context.addInitScript((saved) => {
    if (!localStorage.getItem('quorvin.profiles'))
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [saved], activeProfileId: saved.id }),
      )
  }, profile)
  return context
}

async function openGuide(page: Page, query = ''): Promise<void> {
  await page.goto(`${proxy.url}${query}#/guide`)
  await page.locator('.epg-block').first().waitFor({ timeout: 30_000 })
}

describe('the guide grid in Chromium', () => {
  it('shows the demo guide around now', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    await openGuide(page)
    await page.screenshot({ path: `${SHOTS}/grid.png` })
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
    // Back from a block (no detail) goes to the tab too.
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused()).row).toBe(0)
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await focused()).text).toBe('EPG')
    expect(errors).toEqual([])
    await context.close()
  })
})
