// Lists of one's own and the order of "Favorites", by remote keys alone in TV mode, in a fresh
// browser against a playlist server of our own: a new list is made from a card's Menu-key
// actions and named by keys, another channel is added and moved to its front; two favourites
// swap places; after a reload both rows keep their order. Screenshots go to reports/organise/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { startTestServer, type TestServer } from '../../support/testServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { press, steerTo } from '../tv/remote'
import { cardAction, openWithPlaylist } from './support'

const SHOTS = join(process.cwd(), 'reports', 'organise')
let server: AppServer
let files: TestServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, files, browser] = await Promise.all([startAppServer(), startTestServer(), launchBrowser()])
  const playlist = await getText(`${server.url}demo/playlist.m3u`)
  files.route('/list.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
    res.end(playlist)
  })
})
afterAll(async () => {
  await browser?.close()
  await files?.close()
  await server?.close()
})

const names = (page: Page, row: string) =>
  page
    .locator(`${row} .channel-link`)
    .evaluateAll((links) =>
      links.map((a) => (a.getAttribute('aria-label') ?? '').replace(/, channel .*$/, '')),
    )

async function act(page: Page, row: string, channel: RegExp, action: string | RegExp): Promise<void> {
  await cardAction(page, row, channel, action)
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

describe('lists of one’s own by remote', () => {
  it('makes a list, fills and orders it, orders the favourites; a reload keeps both', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await openWithPlaylist(page, server.url, `${files.url}/list.m3u`, 'Lists')

    // A new list from Sport One's actions, named by keys.
    await steerTo(page, '.group-row[data-group-title="Sports"] .channel-link', /^Sport One/)
    await press(page, 'ContextMenu')
    await steerTo(page, '[role="dialog"] button', 'Put in a new list')
    await press(page, 'Enter')
    await page.locator('[data-new-list]').waitFor()
    await page.keyboard.press('Enter')
    await page.keyboard.type('Evening')
    await page.keyboard.press('Enter')
    const evening = '[data-own-list="Evening"]'
    await page.locator(evening).waitFor()

    // Cinema Classic joins it, then goes to its front.
    await act(page, '.group-row[data-group-title="Movies"]', /^Cinema Classic/, 'Put in “Evening”')
    expect(await names(page, evening)).toEqual(['Sport One', 'Cinema Classic'])
    await act(page, evening, /^Cinema Classic/, 'Move left')
    expect(await names(page, evening)).toEqual(['Cinema Classic', 'Sport One'])

    // Two favourites, then the second moved to the front of the row.
    await act(page, '.group-row[data-group-title="News"]', /^Quorvin News/, /^\s*Add\s*$/)
    await act(page, '.group-row[data-group-title="News"]', /^World Report/, /^\s*Add\s*$/)
    const favourites = '.favorites-row'
    expect(await names(page, favourites)).toEqual(['Quorvin News', 'World Report'])
    await act(page, favourites, /^World Report/, 'Move left')
    expect(await names(page, favourites)).toEqual(['World Report', 'Quorvin News'])
    await page.screenshot({ path: join(SHOTS, '20-own-lists.png') })

    await page.reload()
    await page.locator(evening).waitFor({ timeout: 20_000 })
    await page.locator(`${favourites} .channel-link`).first().waitFor()
    expect(await names(page, evening)).toEqual(['Cinema Classic', 'Sport One'])
    expect(await names(page, favourites)).toEqual(['World Report', 'Quorvin News'])
    expect(await page.locator(`${favourites} .media-row-title`).innerText()).toBe('Favorites')

    // Deleting the list removes its row.
    await act(page, evening, /^Sport One/, 'Delete list')
    await page.locator(evening).waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await context.close()
  })
})
