// The multiview in Chromium against the real service and its demo sources, used as a person
// uses it: channels are added through the picker (searching, and never offering a channel
// already shown), four tiles play at once with decoded frames in each, only the active tile
// is heard, choosing another tile moves the sound, removing a tile releases its stream on the
// service, and choosing the active tile opens it in the live player. With a remote (TV mode):
// the player's "Multiview" button, arrows between tiles moving focus and sound, the menu key
// closing a tile, and Back leaving for the channel list. Screenshots go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { contextWithProfile, demoPlaylistProfile } from '../support/seededProfile'

const SHOTS = 'reports/screenshots/multiview'
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

function newContext(): Promise<BrowserContext> {
  return contextWithProfile(browser, demoPlaylistProfile(server.url))
}

interface TileState {
  name: string
  state: string | null
  active: boolean
  muted: boolean
  volume: number
  frames: number
}

function tiles(page: Page): Promise<TileState[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.mv-tile')).map((tile) => {
      const video = tile.querySelector('video')!
      return {
        name: tile.querySelector('.mv-name')?.textContent ?? '',
        state: tile.dataset.playbackState ?? null,
        active: tile.dataset.active === 'true',
        muted: video.muted,
        volume: video.volume,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      }
    }),
  )
}

/** Every tile plays: state "playing" and more decoded frames than at the first look. */
async function allPlaying(page: Page, count: number): Promise<TileState[]> {
  const first = await pollUntil(
    () => tiles(page),
    (list) => list.length === count && list.every((t) => t.state === 'playing' && t.frames > 0),
    60_000,
    `${count} tiles playing`,
  )
  return pollUntil(
    () => tiles(page),
    (list) => list.every((t, i) => t.frames > first[i].frames + 10),
    30_000,
    'frames decoded in every tile',
  )
}

/** The one tile that is heard, once the others are silent. */
async function heard(page: Page): Promise<string> {
  const list = await pollUntil(
    () => tiles(page),
    (all) =>
      all.filter((t) => !t.muted && t.volume > 0).length === 1 &&
      all.every((t) => t.active === (!t.muted && t.volume > 0)) &&
      all.filter((t) => !t.active).every((t) => t.muted && t.volume === 0),
    10_000,
    'exactly the active tile heard',
  )
  return list.find((t) => t.active)!.name
}

async function addThroughPicker(page: Page, search: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Add a channel' })
  await dialog.waitFor()
  const field = dialog.getByPlaceholder('Search channels')
  await field.fill(search)
  await dialog.locator('.mv-pick-item', { hasText: name }).first().click()
  await dialog.waitFor({ state: 'detached' })
}

function openStreams(): number {
  return server.openLiveStreams().length
}

describe('the multiview in Chromium', () => {
  it('plays four tiles at once, keeps only the active one heard, moves the sound, and releases a removed tile', async () => {
    const context = await newContext()
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(`${server.url}#/multiview`)
    await page.getByText('Watch up to 4 channels at once.').waitFor()
    await page.screenshot({ path: `${SHOTS}/empty.png` })

    // The picker: the search narrows the list in playlist order; nothing matches a nonsense text.
    await page.getByRole('button', { name: 'Add a channel' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add a channel' })
    await dialog.locator('.mv-pick-item').first().waitFor()
    const field = dialog.getByPlaceholder('Search channels')
    await field.fill('  SPORT ')
    await expect
      .poll(() => dialog.locator('.mv-pick-name').allTextContents())
      .toEqual(['Sport One', 'Sport Two'])
    await page.screenshot({ path: `${SHOTS}/picker-search.png` })
    await field.fill('no such channel')
    await dialog.getByText('No channels found').waitFor()
    await field.fill('sport one')
    await dialog.locator('.mv-pick-item', { hasText: 'Sport One' }).click()
    await dialog.waitFor({ state: 'detached' })

    for (const [search, name] of [
      ['news', 'Quorvin News'],
      ['cinema', 'Cinema Classic'],
      ['jazz', 'Jazz Lounge'],
    ]) {
      await page.getByRole('button', { name: 'Add channel', exact: true }).click()
      if (name === 'Quorvin News') {
        // A channel already shown is not offered again.
        await page.getByPlaceholder('Search channels').fill('sport')
        await expect.poll(() => dialog.locator('.mv-pick-name').allTextContents()).toEqual(['Sport Two'])
      }
      await addThroughPicker(page, search, name)
    }
    // Four tiles fill the grid: no more adding.
    await expect.poll(() => page.getByRole('button', { name: 'Add channel', exact: true }).count()).toBe(0)
    expect(await page.locator('.mv-grid').getAttribute('data-cols')).toBe('2')
    expect(await page.locator('.mv-grid').getAttribute('data-rows')).toBe('2')

    const playing = await allPlaying(page, 4)
    expect(playing.map((t) => t.name)).toEqual(['Sport One', 'Quorvin News', 'Cinema Classic', 'Jazz Lounge'])
    expect(await heard(page)).toBe('Sport One')
    await pollUntil(
      async () => openStreams(),
      (n) => n === 4,
      10_000,
      'four open streams on the service',
    )
    await page.screenshot({ path: `${SHOTS}/four-tiles.png` })

    // Choosing another tile moves the sound there.
    await page.locator('.mv-tile', { hasText: 'Cinema Classic' }).click()
    expect(await heard(page)).toBe('Cinema Classic')
    await expect
      .poll(() => page.locator('.mv-tile[data-active="true"]').getAttribute('aria-label'))
      .toBe('Cinema Classic, playing sound')

    // A tile that makes itself heard while inactive is silenced again.
    await page
      .locator('.mv-tile', { hasText: 'Jazz Lounge' })
      .locator('video')
      .evaluate((v: HTMLVideoElement) => {
        v.muted = false
        v.volume = 1
      })
    expect(await heard(page)).toBe('Cinema Classic')

    // Removing the active tile: its stream closes on the service, and the sound passes on to
    // the tile that moved into its place.
    await page.getByRole('button', { name: 'Remove Cinema Classic' }).click()
    await pollUntil(
      async () => openStreams(),
      (n) => n === 3,
      15_000,
      'the removed tile releasing its stream',
    )
    expect((await tiles(page)).map((t) => t.name)).toEqual(['Sport One', 'Quorvin News', 'Jazz Lounge'])
    expect(await heard(page)).toBe('Jazz Lounge')
    // Three tiles keep the two-by-two grid with one empty cell.
    expect(await page.locator('.mv-grid').getAttribute('data-rows')).toBe('2')
    await page.getByRole('button', { name: 'Add channel', exact: true }).waitFor()
    await page.screenshot({ path: `${SHOTS}/three-tiles.png` })

    // Choosing the active tile again opens it in the live player; every tile lets go.
    await page.locator('.mv-tile', { hasText: 'Jazz Lounge' }).click()
    await page.waitForURL(/#\/player\//)
    await page.locator('.channel-name', { hasText: 'Jazz Lounge' }).waitFor()
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await pollUntil(
      async () => openStreams(),
      (n) => n === 1,
      15_000,
      'only the player stream open',
    )
    expect(errors).toEqual([])
    await context.close()
  })

  it('works with a remote: the player adds its channel, arrows move focus and sound, Menu closes a tile, Back leaves', async () => {
    const context = await newContext()
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(`${server.url}?tv=1#/`)
    const newsLink = page.getByRole('link', { name: /^Quorvin News, channel/ })
    await newsLink.waitFor()
    const href = await newsLink.getAttribute('href')
    await page.goto(`${server.url}?tv=1${href}`)
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await page.mouse.move(600, 300)
    await page.getByRole('button', { name: 'Multiview' }).click()
    await page.waitForURL(/#\/multiview/)
    await allPlaying(page, 1)
    // On a TV the active tile has the focus, and the hint names the menu key.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Quorvin News, playing sound')
    await page.getByText('Menu: close channel').waitFor()
    // The remove buttons are for pointers; the remote closes a tile with its menu key.
    expect(await page.getByRole('button', { name: /^Remove / }).count()).toBe(0)

    // Up to the header's "Add channel", OK opens the picker; Down walks its list, OK picks.
    await page.keyboard.press('ArrowUp')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Add channel')
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Add a channel' }).waitFor()
    await page.keyboard.type('sport')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.querySelector('.mv-pick-name')?.textContent))
      .toBe('Sport Two')
    await page.keyboard.press('ArrowDown') // the last item stays
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp') // from the first item back to the field
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await allPlaying(page, 2)
    expect(await heard(page)).toBe('Quorvin News')

    // Focus moves across the tiles with the arrows, and the sound with it.
    await page.keyboard.press('ArrowDown')
    const focusedTile = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.channelId ?? null)
    await expect.poll(focusedTile).not.toBeNull()
    await page.keyboard.press('ArrowRight')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Sport One, playing sound')
    expect(await heard(page)).toBe('Sport One')
    await page.screenshot({ path: `${SHOTS}/tv-focus.png` })
    await page.keyboard.press('ArrowLeft')
    expect(await heard(page)).toBe('Quorvin News')

    // The menu key closes the focused tile; the remaining one takes the focus and the sound.
    await page.keyboard.press('ContextMenu')
    await pollUntil(
      async () => (await tiles(page)).map((t) => t.name).join(),
      (n) => n === 'Sport One',
      10_000,
      'one tile left',
    )
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Sport One, playing sound')
    await pollUntil(
      async () => openStreams(),
      (n) => n === 1,
      15_000,
      'the closed tile releasing its stream',
    )

    // Back leaves for the channel list, and nothing stays open.
    await page.keyboard.press('Escape')
    await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
    await pollUntil(
      async () => openStreams(),
      (n) => n === 0,
      15_000,
      'every stream released',
    )
    expect(errors).toEqual([])
    await context.close()
  })
})
