// What the organising browser tests share: a playlist profile typed into the settings form in
// TV mode, and a card's Menu-key actions reached by arrows.
import type { Page } from 'playwright-core'
import { addProfile } from '../settings/profileWalk'
import { press, steerTo } from '../tv/remote'

/** Opens the app in TV mode, adds the playlist profile by its address and shows LIVE. */
export async function openWithPlaylist(
  page: Page,
  appUrl: string,
  m3uUrl: string,
  name: string,
): Promise<void> {
  await page.goto(`${appUrl}?tv=1#/`)
  await page.waitForURL(/#\/settings$/)
  await addProfile(page, { kind: 'M3U playlist', name, m3uUrl })
  await page
    .getByRole('dialog', { name: 'Refreshing profile data' })
    .waitFor({ state: 'detached', timeout: 30_000 })
  await page.evaluate(() => (location.hash = '#/'))
  await page.locator('.group-row[data-group-title="News"]').waitFor({ timeout: 20_000 })
}

/** Focuses a channel's card in `row` by arrows, opens its actions with the Menu key and picks one. */
export async function cardAction(
  page: Page,
  row: string,
  channel: RegExp,
  action: string | RegExp,
): Promise<void> {
  await steerTo(page, `${row} .channel-link`, channel)
  await press(page, 'ContextMenu')
  await page.getByRole('dialog').waitFor()
  await steerTo(page, '[role="dialog"] button', action)
  await press(page, 'Enter')
}

/** The demo playlist set up on the settings screen by keys, then the channel list. */
export async function demoByRemote(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}?tv=1#/`)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: 'Use the demo playlist' }).waitFor()
  await press(page, 'ArrowDown')
  await steerTo(page, 'button', 'Use the demo playlist')
  await press(page, 'Enter')
  await page
    .getByRole('dialog', { name: 'Refreshing profile data' })
    .waitFor({ state: 'detached', timeout: 30_000 })
  await steerTo(page, '[data-tv-region="header"] [data-tv-nav] a', /^\s*LIVE\s*$/)
  await press(page, 'Enter')
  await page.waitForURL(/#\/$/)
  await page
    .getByRole('link', { name: /^Quorvin News, channel 1$/ })
    .first()
    .waitFor({ timeout: 20_000 })
}
