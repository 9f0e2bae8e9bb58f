// The active profile takes effect at once, walked as a new user does in a fresh browser: the
// sources are typed into the add-profile form, and nothing is ever reloaded. A profile just
// added becomes the active one and its channels load with the progress band; switching to
// another profile swaps the channels, the guide, the catalogue and the navigation; the demo
// sources stay on offer in the add-profile dialog. Screenshots go to reports/profiles/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CHANNELS } from '../../../server/demo/channels'
import { demoProgrammes } from '../../../server/demo/guide'
import { demoEvents } from '../../../server/demo/sports'
import { getText } from '@/data/http/httpClient'
import { xmltvUrl } from '@/data/model'
import { parseXmltv } from '@/data/xmltv'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser, pollUntil } from '../support/browser'
import { channelState } from '../layout/layoutSupport'
import {
  addProfile,
  cardLinks,
  freshPage,
  leavePlayer,
  navLabels,
  openNav,
  playsPicture,
  signInToAccount,
} from './profileWalk'

const SHOTS = resolve(process.cwd(), 'reports/profiles')
/** Every title of the playlist profile's guide starts so: no other profile's guide has it. */
const OWN = 'Living room: '
let server: AppServer
let files: TestServer
let browser: Browser
/** What the demo panel's whole guide holds. */
let guideCounts: { channels: number; programmes: number }

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, files, browser] = await Promise.all([startAppServer(), startTestServer(), launchBrowser()])
  // The demo guide with titles of its own, from a file server of its own.
  const guide = (await getText(`${server.url}demo/guide.xml`)).replace(/(<title[^>]*>)/g, `$1${OWN}`)
  const panel = { baseUrl: server.url.replace(/\/$/, ''), ...server.demoXtream }
  const whole = parseXmltv(await getText(xmltvUrl(panel)))
  guideCounts = { channels: whole.channelCount, programmes: whole.programmeCount }
  files.route('/living-room.xml', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/xml', 'Access-Control-Allow-Origin': '*' })
    res.end(guide)
  })
})
afterAll(async () => {
  await browser?.close()
  await files?.close()
  await server?.close()
})

const statText = (page: Page, stat: string) => page.locator(`[data-stat="${stat}"]`).innerText()

/** The title of a demo programme on Quorvin News that ended within the last hour and a half. */
function pastNewsTitle(): string {
  const news = DEMO_CHANNELS.find((c) => c.name === 'Quorvin News')!
  const now = Date.now()
  const past = demoProgrammes(now, [news]).filter((p) => p.stop < now && p.stop > now - 90 * 60_000)
  if (past.length === 0) throw new Error('the demo guide has no programme in the last 90 minutes')
  return `${OWN}${past[past.length - 1].title}`
}

describe('the active profile in Chromium', () => {
  it('takes effect as soon as it is added or chosen, with no reload', async () => {
    const { context, page, errors } = await freshPage(browser, server.url)

    // The first profile: a playlist with its guide. Its channels come at once, with the band.
    await addProfile(page, {
      kind: 'M3U playlist',
      name: 'Living room',
      m3uUrl: `${server.url}demo/playlist.m3u`,
      epgUrl: `${files.url}/living-room.xml`,
    })
    await page.locator('.tile.active .tile-name', { hasText: 'Living room' }).waitFor()
    await openNav(page, 'LIVE')
    await page
      .getByRole('link', { name: /^Quorvin News, channel/ })
      .first()
      .waitFor({ timeout: 20_000 })
    expect((await channelState(page)).sawProgress).toBe(true)
    expect(await navLabels(page)).toEqual(['LIVE', 'SETTINGS'])
    const playlistLinks = await cardLinks(page, 'Quorvin News')
    expect(playlistLinks[0]).toMatch(/#\/player\/quorvinnews\.demo$/)
    await page.screenshot({ path: `${SHOTS}/01-playlist-added.png` })

    // The second profile, an Xtream account, becomes the active one: its channels, catalogue
    // and guide replace the playlist's.
    await openNav(page, 'SETTINGS')
    await addProfile(page, {
      kind: 'Xtream Codes',
      name: 'Panel',
      serverUrl: server.url,
      username: server.demoXtream.username,
      password: server.demoXtream.password,
    })
    await page.locator('.tile.active .tile-name', { hasText: 'Panel' }).waitFor()
    // Before any screen asked for a short guide, the stats already count the account's guide.
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await pollUntil(
      () => statText(page, 'epg'),
      (text) => text === `${guideCounts.channels} / ${guideCounts.programmes}`,
      20_000,
      'the panel guide in Stats',
    )
    await openNav(page, 'LIVE')
    await pollUntil(
      () => cardLinks(page, 'Sport One'),
      (links) => links.length > 0 && links.every((l) => /#\/player\/\d+$/.test(l)),
      20_000,
      'the Xtream channels on LIVE',
    )
    await expect
      .poll(() => navLabels(page), { timeout: 20_000 })
      .toEqual(['LIVE', 'MOVIES', 'SERIES', 'SETTINGS'])
    // The guide holds the account's programmes, none of the playlist's.
    await page.getByRole('link', { name: 'EPG' }).click()
    const titles = await pollUntil(
      () => page.locator('.epg-block-title').allInnerTexts(),
      (list) => list.length > 5,
      20_000,
      'the Xtream guide',
    )
    expect(titles.filter((t) => t.startsWith(OWN))).toEqual([])
    await page.screenshot({ path: `${SHOTS}/02-xtream-guide.png` })
    await page.getByRole('link', { name: 'Channels' }).click()
    await page
      .getByRole('link', { name: /^Quorvin News, channel/ })
      .first()
      .click()
    await playsPicture(page, 'Quorvin News')
    await leavePlayer(page)
    await page.waitForURL(/#\/$/)
    await openNav(page, 'MOVIES')
    await page.locator('.catalogue-link').first().waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/03-xtream-movies.png` })

    // The stats count the guide the screens show: the panel's whole guide, and whatever short
    // guides the screens added to it.
    await openNav(page, 'SETTINGS')
    const epg = await pollUntil(
      () => statText(page, 'epg'),
      (text) => /^[1-9]\d* \/ [1-9]\d*$/.test(text),
      20_000,
      'the Xtream guide in Stats',
    )
    const [channels, programmes] = epg.split(' / ').map(Number)
    expect(channels).toBeGreaterThanOrEqual(guideCounts.channels)
    expect(programmes).toBeGreaterThanOrEqual(guideCounts.programmes)
    await page.screenshot({ path: `${SHOTS}/04-xtream-stats.png`, fullPage: true })

    // Back to the playlist by its tile: the catalogue leaves the navigation, the playlist's
    // channels and its full guide (with the programmes already over) come back.
    await page.locator('.tile-main', { hasText: 'Living room' }).click()
    await expect.poll(() => navLabels(page), { timeout: 20_000 }).toEqual(['LIVE', 'SETTINGS'])
    await openNav(page, 'LIVE')
    await pollUntil(
      () => cardLinks(page, 'Quorvin News'),
      (links) => links.length > 0 && links.every((l) => /#\/player\/quorvinnews\.demo$/.test(l)),
      20_000,
      'the playlist channels on LIVE',
    )
    await page.getByRole('link', { name: 'EPG' }).click()
    const past = pastNewsTitle()
    const index = await page.locator('.epg-channel[title="Quorvin News"]').getAttribute('data-row')
    await page
      .locator(`.epg-row[data-row="${index}"] .epg-block-title`, { hasText: past })
      .first()
      .waitFor({ state: 'attached', timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/05-playlist-chosen-guide.png` })

    // With profiles in place the demo sources are still on offer in the add-profile dialog.
    await openNav(page, 'SETTINGS')
    await page.getByRole('button', { name: /Add profile/ }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: 'Use the demo Xtream account' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/06-add-dialog-demo.png` })
    await dialog.getByRole('button', { name: 'Use the demo Xtream account' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.tile.active .tile-name', { hasText: /Xtream/ }).waitFor()
    await expect
      .poll(() => navLabels(page), { timeout: 20_000 })
      .toEqual(['LIVE', 'MOVIES', 'SERIES', 'SETTINGS'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('signing in to an account shows its channels, sports and notes at once; signing out takes them away', async () => {
    const user = await server.addUser('profiles-e2e')
    const { context, page, errors } = await freshPage(browser, server.url)
    await signInToAccount(page, user)
    await page
      .getByRole('link', { name: /^Sport Two, channel/ })
      .first()
      .waitFor({ timeout: 20_000 })
    await expect
      .poll(() => navLabels(page), { timeout: 20_000 })
      .toEqual(['LIVE', 'MOVIES', 'SERIES', 'SPORTS', 'SETTINGS'])

    // A sports channel's card names the match it shows now, as the sports schedule has it;
    // nothing speaks of peers.
    const now = Date.now()
    const live = demoEvents(now).find(
      (e) =>
        e.broadcasts.some((b) => b.channelName === 'Sport Two HD') &&
        Date.parse(e.startsAt) <= now &&
        now < Date.parse(e.startsAt) + 2 * 3_600_000,
    )
    expect(live).toBeDefined()
    const card = page.locator('.group-row[data-group-title="Sports"] .card', { hasText: 'Sport Two' }).first()
    await expect
      .poll(() => card.locator('.chip').innerText(), { timeout: 20_000 })
      .toBe(`Live: ${live!.title}`)
    expect(await page.locator('.group-rows').innerText()).not.toMatch(/peers/i)
    await page.screenshot({ path: `${SHOTS}/07-account-signed-in.png` })

    // Signed out, nothing of the account stays: the navigation and the list go back to empty.
    await openNav(page, 'SETTINGS')
    await page.getByRole('button', { name: 'Log out' }).click()
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor()
    await expect.poll(() => navLabels(page)).toEqual(['LIVE', 'SETTINGS'])
    expect(await statText(page, 'channels')).toBe('0')
    expect(errors).toEqual([])
    await context.close()
  })
})
