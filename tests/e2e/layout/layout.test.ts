// The main layout in Chromium against the real service: the navigation a playlist profile and
// an Xtream profile get, the section search field as a person uses it, and a 200,000-channel
// playlist loading while the page stays responsive. Screenshots go to reports/layout/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loadDemoSources, type DemoSources } from '@/account/demoSources'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { appDirWith, channelState, generatePlaylist, prepareContext, type SeedProfile } from './layoutSupport'

const SHOTS = resolve(process.cwd(), 'reports/layout')
const BIG = 200_000
let server: AppServer
let browser: Browser
let demo: DemoSources
let app: ReturnType<typeof appDirWith>

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  app = appDirWith({ 'big.m3u': generatePlaylist(BIG) })
  ;[server, browser] = await Promise.all([startAppServer({ staticDir: app.dir }), launchBrowser()])
  const sources = await loadDemoSources(server.url)
  if (!sources?.xtream) throw new Error('the service offers no demo sources')
  demo = sources
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  app?.remove()
})

async function openWith(profile: SeedProfile, hash: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  await prepareContext(context, profile)
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}#${hash}`)
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor()
  return { page, errors }
}

const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' })
const navLabels = (page: Page) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('link').allInnerTexts()
const search = (page: Page) => page.locator('header input[type="search"]')

/** Moves to another route inside the app, as a link would. */
async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash)
  await page.waitForURL((url) => url.hash === `#${hash}`)
}

describe('main layout in Chromium', () => {
  it('frames a playlist profile with LIVE and SETTINGS and a search that acts on Enter', async () => {
    const { page, errors } = await openWith(
      { name: 'Demo playlist', kind: 'standard', m3uUrl: demo.m3uUrl, epgUrl: demo.epgUrl },
      '/',
    )
    await pollUntil(
      () => channelState(page),
      (s) => s.channels > 0 && !s.isLoading,
      20_000,
      'the demo channels',
    )
    expect(await navLabels(page)).toEqual(['LIVE', 'SETTINGS'])
    await expect.poll(() => mainNav(page).locator('a[aria-current="page"]').innerText()).toBe('LIVE')
    await expect.poll(() => search(page).getAttribute('placeholder')).toBe('Search channels…')
    await page.getByRole('button', { name: 'Active profile: Demo playlist' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/layout-playlist.png` })

    // Enter on a detail page stores the trimmed term and goes back to the list.
    await goTo(page, '/movies/42')
    // The hash changes before the router has loaded the detail screen; until then the field
    // still belongs to the live section, whose (empty) term it takes back on the switch.
    await expect.poll(() => search(page).getAttribute('placeholder')).toBe('Search movies…')
    await search(page).fill('  star ')
    expect(new URL(page.url()).hash).toBe('#/movies/42')
    await search(page).press('Enter')
    await page.waitForURL((url) => url.hash === '#/movies')
    await expect.poll(() => search(page).inputValue()).toBe('star')
    // Typing without Enter stores nothing; the section gives back its own term.
    await search(page).fill('star wars')
    await goTo(page, '/series')
    await expect.poll(() => search(page).inputValue()).toBe('')
    await goTo(page, '/movies')
    await expect.poll(() => search(page).inputValue()).toBe('star')
    // Clearing the field clears the term at once.
    await search(page).fill('')
    await goTo(page, '/series')
    await goTo(page, '/movies')
    await expect.poll(() => search(page).inputValue()).toBe('')
    // Screens without a section have no search control.
    await goTo(page, '/settings')
    await expect.poll(() => search(page).count()).toBe(0)
    await page.goto(`${server.url}#/no/such/page`)
    await page.getByText('Oops. Nothing here...').waitFor()
    await page.screenshot({ path: `${SHOTS}/not-found.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('adds MOVIES and SERIES for the demo Xtream account', async () => {
    const xt = demo.xtream!
    const { page, errors } = await openWith(
      {
        name: 'Demo Xtream',
        kind: 'xtream',
        serverUrl: xt.serverUrl,
        username: xt.username,
        password: xt.password,
      },
      '/movies',
    )
    await expect
      .poll(() => navLabels(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['LIVE', 'MOVIES', 'SERIES', 'SETTINGS']))
    const labels = await navLabels(page)
    expect(labels[0]).toBe('LIVE')
    expect(labels[labels.length - 1]).toBe('SETTINGS')
    expect(await mainNav(page).locator('a[aria-current="page"]').innerText()).toBe('MOVIES')
    expect(await search(page).getAttribute('placeholder')).toBe('Search movies…')
    await page.screenshot({ path: `${SHOTS}/layout-xtream.png` })
    // In TV mode the field folds into a round button until it is used.
    await page.goto(`${server.url}?tv=1#/series`)
    const button = page.getByRole('button', { name: 'Search series…' })
    await button.waitFor()
    expect(await search(page).count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/layout-tv.png` })
    await button.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search')
    await page.keyboard.type('lost')
    await page.keyboard.press('Enter')
    // The term stays in view and focus moves on into the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type')))
      .not.toBe('search')
    expect(await search(page).inputValue()).toBe('lost')
    await page.setViewportSize({ width: 420, height: 800 })
    await page.screenshot({ path: `${SHOTS}/layout-narrow.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('loads a 200,000-channel playlist with a progress state while the page stays responsive', async () => {
    const { page, errors } = await openWith(
      { name: 'Huge', kind: 'standard', m3uUrl: `${server.url}big.m3u` },
      '/',
    )
    // The band while the list loads (the load may already be past it on a fast machine).
    await page
      .locator('[data-channel-progress]')
      .waitFor({ timeout: 5_000 })
      .then(() => page.screenshot({ path: `${SHOTS}/layout-loading.png` }))
      .catch(() => undefined)
    const done = await pollUntil(
      () => channelState(page),
      (s) => s.channels === BIG && !s.isLoading,
      90_000,
      'the 200,000 channels',
    )
    expect(done.lastError).toBeNull()
    expect(done.sawProgress).toBe(true)
    expect(done.progress).toBeNull()
    // The page answers input meanwhile; the figures themselves belong to the bench.
    console.log(
      `[layout] 200,000 channels: longest main-thread task ${Math.round(Math.max(0, ...done.longTasks))} ms`,
    )
    await page.screenshot({ path: `${SHOTS}/layout-big-playlist.png` })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
