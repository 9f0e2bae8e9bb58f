// A hidden group is met nowhere, in a fresh browser against the real service and its demo
// playlist in TV mode: once "Sports" is hidden from a card's Menu-key actions, the channel
// search does not find its channels, the guide has no rows for them, channel-up in the player
// passes over them and the player's channel panel does not list them. Its channel's number
// still opens it, as the user asked for that one. Screenshots go to reports/organise/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { playsPicture } from '../settings/profileWalk'
import { press, steerTo } from '../tv/remote'
import { cardAction, demoByRemote } from './support'

const SHOTS = join(process.cwd(), 'reports', 'organise')
const SPORTS = ['Sport One', 'Sport Two', 'Motor Channel', 'Hoops TV', 'Goal Arena']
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

describe('a hidden group', () => {
  it('is left out of search, the guide, zapping and the channel panel; its number still opens it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await demoByRemote(page, server.url)

    await cardAction(page, '.group-row[data-group-title="Sports"]', /^Sport One/, 'Hide group')
    await page.locator('.group-row[data-group-title="Sports"]').waitFor({ state: 'detached' })

    // The search finds none of its channels.
    await page.getByRole('button', { name: 'Search channels…' }).click()
    const field = page.getByRole('searchbox', { name: 'Search channels…' })
    await field.fill('sport')
    await field.press('Enter')
    await page.getByText('No channel matches “sport”.').waitFor()
    await page.screenshot({ path: join(SHOTS, 'hidden-01-search.png') })
    await field.fill('')
    await field.press('Enter')

    // The guide: Movies follow News, without the Sports rows between them.
    await page.evaluate(() => (location.hash = '#/guide'))
    await page.locator('.epg-channel[title="Cinema Classic"]').waitFor({ timeout: 20_000 })
    const rowOf = async (name: string) =>
      Number(await page.locator(`.epg-channel[title="${name}"]`).getAttribute('data-row'))
    expect(await rowOf('Cinema Classic')).toBe((await rowOf('City News')) + 1)
    const guideNames = await page.locator('.epg-channel').evaluateAll((cells) =>
      cells.map((c) => c.getAttribute('title') ?? ''),
    )
    expect(guideNames.filter((n) => SPORTS.includes(n))).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'hidden-02-guide.png') })

    // In the player, channel-up from the last News channel goes on to Movies.
    await page.evaluate(() => (location.hash = '#/'))
    await steerTo(page, '.group-row[data-group-title="News"] .channel-link', /^City News/)
    await press(page, 'Enter')
    await playsPicture(page, 'City News')
    await page.keyboard.press('PageDown')
    await playsPicture(page, 'Cinema Classic')

    // The channel panel lists the visible channels only.
    await page.mouse.move(640, 450)
    await page.locator('.player-page button[aria-label^="Change channel"]').click()
    const panel = page.getByRole('dialog', { name: 'Channels' })
    await panel.waitFor()
    const listed = await panel.locator('.row-name').allTextContents()
    expect(listed).toContain('City News')
    expect(listed.filter((n) => SPORTS.includes(n))).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'hidden-03-panel.png') })
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })

    // Its number is an explicit request: channel 12 opens though its group is hidden.
    await page.keyboard.press('1')
    await page.keyboard.press('2')
    await page.keyboard.press('Enter')
    await playsPicture(page, 'Sport Two')
    expect(errors).toEqual([])
    await context.close()
  })
})
