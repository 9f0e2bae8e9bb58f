// Channel numbers and the last channel, by remote keys alone in TV mode (?tv=1), in a fresh
// browser against the real service and its demo playlist: "1" "2" on the channel list opens
// channel 12 after the pause, a number and Enter switches at once in the player, an unknown
// number says so, the last-channel key and Back twice go to the channel watched before, and
// the channel list's "Recent" row shows them newest first. Screenshots go to reports/organise/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { playsPicture } from '../settings/profileWalk'
import { press, steerTo } from '../tv/remote'
import { demoByRemote } from './support'

const SHOTS = join(process.cwd(), 'reports', 'organise')
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const playerChannel = (page: Page) => page.locator('.player-page .channel-name').innerText()

describe('channel numbers and recall by remote', () => {
  it('digits open a channel, the last-channel key and Back twice go back, Recent lists them', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await demoByRemote(page, server.url)

    // "1" "2" on the channel list: the buffer shows 12, and after the pause channel 12 plays.
    await page.keyboard.press('1')
    await page.keyboard.press('2')
    await page.locator('[data-digit-typed]', { hasText: '12' }).waitFor()
    await page.screenshot({ path: join(SHOTS, '01-digits-on-list.png') })
    await playsPicture(page, 'Sport Two')
    expect(await page.locator('.channel-number').innerText()).toBe('#12')

    // In the player: "1" and Enter switch at once, without waiting for the pause.
    await page.keyboard.press('1')
    await page.locator('[data-digit-typed]', { hasText: '1' }).waitFor()
    await page.screenshot({ path: join(SHOTS, '02-digits-in-player.png') })
    await page.keyboard.press('Enter')
    await page.locator('.channel-name', { hasText: 'Quorvin News' }).waitFor({ timeout: 1500 })
    await playsPicture(page, 'Quorvin News')

    // A number no channel has says so, and nothing changes.
    await page.keyboard.press('9')
    await page.keyboard.press('8')
    await page.keyboard.press('Enter')
    await page.locator('[data-digit-unknown]', { hasText: 'No channel 98' }).waitFor()
    await page.screenshot({ path: join(SHOTS, '03-unknown-number.png') })
    expect(await playerChannel(page)).toBe('Quorvin News')

    // The remote's last-channel key: back to Sport Two, and again to Quorvin News.
    const lastChannelKey = () =>
      page.evaluate(() =>
        window.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'MediaLast', bubbles: true, cancelable: true }),
        ),
      )
    await lastChannelKey()
    await playsPicture(page, 'Sport Two')
    await lastChannelKey()
    await playsPicture(page, 'Quorvin News')

    // Zap up once (channel 2), then Back twice quickly: the channel watched before.
    await page.keyboard.press('PageDown')
    await playsPicture(page, 'World Report')
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await playsPicture(page, 'Quorvin News')
    expect(page.url()).toMatch(/#\/player\//)

    // One Back leaves, after the moment in which a second one would have recalled.
    await page.keyboard.press('Escape')
    await page.waitForURL(/#\/$/)
    const recent = page.locator('[data-recent-row]')
    await recent.waitFor()
    const names = await recent
      .locator('.channel-link')
      .evaluateAll((links) => links.map((a) => a.getAttribute('aria-label') ?? ''))
    expect(names.slice(0, 3)).toEqual([
      'Quorvin News, channel 1',
      'World Report, channel 2',
      'Sport Two, channel 12',
    ])
    await page.screenshot({ path: join(SHOTS, '04-recent-row.png') })

    // The Recent row's first card opens its channel by remote.
    await steerTo(page, '[data-recent-row] .channel-link', /World Report/)
    await press(page, 'Enter')
    await playsPicture(page, 'World Report')
    expect(errors).toEqual([])
    await context.close()
  })
})
