// One channel number everywhere, walked in a fresh browser: a playlist whose channels carry no
// tvg-chno is typed into the add-profile form; a channel then has the same number on its card
// in its group row, in the search results, in the player and in the player's channel panel
// (its place in the whole list). Screenshots go to reports/profiles/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { addProfile, freshPage, leavePlayer, openNav, playsPicture } from '../settings/profileWalk'

const SHOTS = resolve(process.cwd(), 'reports/profiles')
let server: AppServer
let files: TestServer
let browser: Browser
/** The 1-based place of Sport One in the playlist: the number it must show everywhere. */
let expected: string

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, files, browser] = await Promise.all([startAppServer(), startTestServer(), launchBrowser()])
  // The demo playlist without its channel numbers, served from a file server of its own.
  const unnumbered = (await getText(`${server.url}demo/playlist.m3u`)).replace(/ tvg-chno="[^"]*"/g, '')
  const channels = parseM3u(unnumbered).channels
  expect(channels.every((c) => c.channelNumber === undefined)).toBe(true)
  expected = String(channels.findIndex((c) => c.name === 'Sport One') + 1)
  // Not the first of the list, and not the first of its group either.
  expect(Number(expected)).toBeGreaterThan(1)
  files.route('/unnumbered.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
    res.end(unnumbered)
  })
})
afterAll(async () => {
  await browser?.close()
  await files?.close()
  await server?.close()
})

describe('channel numbers in Chromium', () => {
  it('a channel without its own number has one number on cards, in search, in the player and its panel', async () => {
    const { context, page, errors } = await freshPage(browser, server.url)
    await addProfile(page, {
      kind: 'M3U playlist',
      name: 'No numbers',
      m3uUrl: `${files.url}/unnumbered.m3u`,
      epgUrl: `${server.url}demo/guide.xml`,
    })
    await openNav(page, 'LIVE')

    // First in the Sports row, still its place in the list.
    const sportsRow = page.locator('.group-row[data-group-title="Sports"]')
    const card = sportsRow.getByRole('link', { name: /^Sport One, channel/ })
    await card.waitFor({ timeout: 20_000 })
    expect(await card.getAttribute('aria-label')).toBe(`Sport One, channel ${expected}`)
    expect(await sportsRow.locator('.number').first().innerText()).toBe(`#${expected}`)
    await page.screenshot({ path: `${SHOTS}/10-numbers-rows.png` })

    // First of the search results, the same number.
    const search = page.locator('header input[type="search"]')
    await search.fill('sport one')
    await search.press('Enter')
    const result = page.locator('.results').getByRole('link', { name: /^Sport One, channel/ })
    await result.waitFor()
    expect(await result.getAttribute('aria-label')).toBe(`Sport One, channel ${expected}`)
    await page.screenshot({ path: `${SHOTS}/11-numbers-search.png` })

    // The player and its channel panel.
    await result.click()
    await playsPicture(page, 'Sport One')
    expect(await page.locator('.channel-number').innerText()).toBe(`#${expected}`)
    await page.getByRole('button', { name: 'Change channel, currently Sport One' }).click()
    const panel = page.getByRole('dialog', { name: 'Channels' })
    const current = panel.locator('button.channel-row[aria-current="true"]')
    await current.waitFor()
    expect(await current.locator('.row-number').innerText()).toBe(expected)
    await page.screenshot({ path: `${SHOTS}/12-numbers-player-panel.png` })
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })
    await leavePlayer(page)
    await page.waitForURL(/#\/$/)
    expect(errors).toEqual([])
    await context.close()
  })
})
