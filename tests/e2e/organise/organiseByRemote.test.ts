// Organising the channel list by remote keys alone in TV mode (?tv=1), in a fresh browser
// against a playlist server of our own: on cards the Menu key offers the organising actions;
// a group is hidden, another moved up, a channel moved right and a group renamed; the choices
// hold after a reload and after "Save & refresh" brings a changed playlist (a channel renamed
// under the same tvg-id, a new group, which shows as new and not hidden); the hidden group
// comes back from the "Hidden" list. Screenshots go to reports/organise/.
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
let playlist = ''

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, files, browser] = await Promise.all([startAppServer(), startTestServer(), launchBrowser()])
  playlist = await getText(`${server.url}demo/playlist.m3u`)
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

const rowTitles = (page: Page) =>
  page.locator('.group-row').evaluateAll((rows) =>
    rows
      .map((r) => ({ top: r.getBoundingClientRect().top, title: r.getAttribute('data-group-title') ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.title),
  )
const rowNames = (page: Page, group: string) =>
  page
    .locator(`.group-row[data-group-title="${group}"] .channel-link`)
    .evaluateAll((links) =>
      links.map((a) => (a.getAttribute('aria-label') ?? '').replace(/, channel .*$/, '')),
    )

const organiseCard = (page: Page, group: string, channel: RegExp, action: string) =>
  cardAction(page, `.group-row[data-group-title="${group}"]`, channel, action)

describe('organising the channel list by remote', () => {
  it('hides, moves and renames; the choices hold across a reload and a playlist refresh', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await openWithPlaylist(page, server.url, `${files.url}/list.m3u`, 'Mine')
    expect((await rowTitles(page)).slice(0, 3)).toEqual(['News', 'Sports', 'Movies'])

    // Hide Sports, move Movies up, move Quorvin News one place right, rename Music.
    await organiseCard(page, 'Sports', /^Sport One/, 'Hide group')
    await page.locator('.group-row[data-group-title="Sports"]').waitFor({ state: 'detached' })
    await organiseCard(page, 'Movies', /^Cinema Classic/, 'Move group up')
    await organiseCard(page, 'News', /^Quorvin News/, 'Move right')
    await steerTo(page, '.group-row[data-group-title="Music"] .channel-link', /^Hits Radio TV/)
    await press(page, 'ContextMenu')
    await steerTo(page, '[data-organise-actions] button', 'Rename group')
    await press(page, 'Enter')
    // The field starts with the group's name; typing into it edits it, OK saves.
    const field = page.locator('[data-rename-group]')
    expect(await field.inputValue()).toBe('Music')
    // OK starts editing; Backspace deletes, the keys type, OK saves.
    await page.keyboard.press('Enter')
    for (let i = 0; i < 'Music'.length; i++) await page.keyboard.press('Backspace')
    await page.keyboard.type('My music')
    await page.keyboard.press('Enter')
    await page.locator('.group-row[data-group-title="My music"]').waitFor()
    await page.screenshot({ path: join(SHOTS, '10-organised.png') })

    const expectArranged = async () => {
      const titles = await rowTitles(page)
      expect(titles.slice(0, 2)).toEqual(['Movies', 'News'])
      expect(titles).not.toContain('Sports')
      expect(titles).toContain('My music')
      expect((await rowNames(page, 'News')).slice(0, 2)).toEqual([
        'World Report',
        expect.stringMatching(/^Quorvin News/),
      ])
    }
    await expectArranged()

    // A reload keeps it all.
    await page.reload()
    await page.locator('.group-row[data-group-title="Movies"]').waitFor({ timeout: 20_000 })
    await expectArranged()

    // The provider renames a channel (same tvg-id) and adds a group; "Save & refresh".
    playlist =
      playlist.replace(',Quorvin News\n', ',Quorvin News HD\n').replace(/\r?\n$/, '') +
      '\n#EXTINF:-1 tvg-id="extra.demo" tvg-name="Extra One" group-title="Extra",Extra One\n' +
      `${files.url}/extra.ts\n`
    expect(playlist).toContain('Quorvin News HD')
    await page.evaluate(() => (location.hash = '#/settings'))
    await steerTo(page, 'button', 'Save & refresh')
    await press(page, 'Enter')
    await page
      .getByRole('dialog', { name: 'Refreshing profile data' })
      .waitFor({ state: 'detached', timeout: 30_000 })
    await page.evaluate(() => (location.hash = '#/'))
    await page.locator('.group-row[data-group-title="Movies"]').waitFor({ timeout: 20_000 })
    await expectArranged()
    expect((await rowNames(page, 'News'))[1]).toBe('Quorvin News HD')
    // The new group is shown, marked new; scroll down to it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const extra = page.locator('.group-row[data-group-title="Extra"]')
    await extra.waitFor()
    expect(await extra.getAttribute('data-new-group')).toBe('')
    await page.screenshot({ path: join(SHOTS, '11-after-refresh.png') })

    // The Hidden list brings Sports back.
    await steerTo(page, '[data-hidden-list] button', /Sports/)
    await page.screenshot({ path: join(SHOTS, '12-hidden-list.png') })
    await press(page, 'Enter')
    await page.locator('[data-hidden-list]').waitFor({ state: 'detached' })
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.screenshot({ path: join(SHOTS, '13-shown-again.png') })
    await page.locator('.group-row[data-group-title="Sports"]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
