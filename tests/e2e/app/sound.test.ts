// Sound, in a Chromium that keeps the autoplay rule users have (sound only after a click or a
// key on the page). A stranger adds the demo Xtream panel through the form, clicks a channel
// and hears it; their own Mute holds across a channel change and a reload; a channel or a film
// opened directly by its address (a new tab, no click yet) plays muted under a visible "Unmute"
// that one click, or OK, answers; and the active multiview tile is heard. Screenshots go to
// reports/screenshots/sound/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil, USER_GESTURE_AUTOPLAY } from '../support/browser'
import { addDemoPanelByForm } from '../support/strangers'
import { heard, installElementTone, installPlayReports, playReport, type Heard } from '../support/sound'

const SHOTS = 'reports/screenshots/sound'
const LIVE_VIDEO = '.player-page video'
const FILM_VIDEO = '.vod-page video'
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser([USER_GESTURE_AUTOPLAY])])
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/** A new context with empty storage, the demo panel typed into the add-profile form. */
async function stranger(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  await installElementTone(context)
  const page = await context.newPage()
  const errors = collectErrors(page)
  await addDemoPanelByForm(page, server)
  return { context, page, errors }
}

const listen = (page: Page, selector: string, test: (h: Heard) => boolean, what: string) =>
  pollUntil(() => heard(page, selector), test, 30_000, what)

const audible = (h: Heard) => h.audible
/** The picture plays (the page says "playing" only once a frame is shown), but muted. */
const silentButPlaying = (h: Heard) => h.muted && !h.paused

async function showControls(page: Page): Promise<void> {
  await page.mouse.move(640, 300)
  await page.mouse.move(660, 320)
}

async function openChannelFromList(page: Page, name: string): Promise<string> {
  await page.goto(`${server.url}#/`)
  const card = page.locator('.channel-card', { has: page.getByRole('link', { name: new RegExp(name) }) })
  await card
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      await page.screenshot({ path: `${SHOTS}/debug.png` })
      throw e
    })
  const id = (await card.first().getAttribute('data-channel-id')) ?? ''
  await card.first().getByRole('link').click()
  await page.waitForURL(/#\/player\//)
  await page.waitForSelector('.player-page[data-playback-state="playing"]', { timeout: 30_000 })
  return id
}

describe('sound in a browser that asks for a gesture first', () => {
  it('a channel clicked on the list is heard; the user’s Mute holds across a channel change and a reload', async () => {
    const { context, page, errors } = await stranger()
    await openChannelFromList(page, 'Sport One')
    const first = await listen(page, LIVE_VIDEO, audible, 'the channel’s sound')
    expect(first.frequency).toBeGreaterThan(0)
    expect(await page.locator('.sound-prompt').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/channel-with-sound.png` })

    await showControls(page)
    await page.getByRole('button', { name: 'Mute', exact: true }).click()
    await listen(page, LIVE_VIDEO, silentButPlaying, 'the channel muted by the user')

    // The next channel: still the user's silence, and no prompt (nothing was refused).
    const before = page.url()
    await page.keyboard.press('PageDown')
    await pollUntil(
      async () => page.url(),
      (url) => url !== before,
      10_000,
      'the next channel',
    )
    await page.waitForSelector('.player-page[data-playback-state="playing"]', { timeout: 30_000 })
    await listen(page, LIVE_VIDEO, silentButPlaying, 'the next channel, muted')
    await showControls(page)
    await page.getByRole('button', { name: 'Unmute', exact: true }).waitFor()
    expect(await page.locator('.sound-prompt').count()).toBe(0)

    await page.reload()
    await page.waitForSelector('.player-page[data-playback-state="playing"]', { timeout: 30_000 })
    await listen(page, LIVE_VIDEO, silentButPlaying, 'the channel after a reload, muted')
    expect(await page.locator('.sound-prompt').count()).toBe(0)
    await showControls(page)
    await page.getByRole('button', { name: 'Unmute', exact: true }).click()
    await listen(page, LIVE_VIDEO, audible, 'the sound the user turned back on')

    // The multiview: the active tile is heard.
    await showControls(page)
    await page.getByRole('button', { name: 'Multiview', exact: true }).click()
    await page.waitForURL(/#\/multiview/)
    await page.waitForSelector('.mv-tile[data-active="true"][data-playback-state="playing"]', {
      timeout: 30_000,
    })
    await listen(page, '.mv-tile[data-active="true"] video', audible, 'the active tile’s sound')
    await page.screenshot({ path: `${SHOTS}/multiview-active-tile.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a channel or film opened directly plays muted under "Unmute", which one click or OK answers', async () => {
    const { context, page, errors } = await stranger()
    await page.goto(`${server.url}#/`)
    const card = page.locator('.channel-card', { has: page.getByRole('link', { name: /Sport One/ }) })
    await card.first().waitFor({ timeout: 30_000 })
    const channelId = (await card.first().getAttribute('data-channel-id')) ?? ''
    expect(channelId).not.toBe('')

    // The link opened later, in a new window of the same browser profile: this user's storage,
    // and a page that has had no click (a new page of the same context would inherit the
    // site's activation from the form).
    const later = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      storageState: await context.storageState(),
    })
    await installElementTone(later)
    await installPlayReports(later)
    const live = await later.newPage()
    const liveErrors = collectErrors(live)
    // Nothing may touch the page before it has played (see installPlayReports).
    const refusedLive = playReport(live, /refused NotAllowedError muted=false/)
    const mutedLive = playReport(live, /allowed muted=true/)
    await live.goto(`${server.url}#/player/${encodeURIComponent(channelId)}`)
    await refusedLive
    await mutedLive
    await live.waitForSelector('.player-page[data-playback-state="playing"]', { timeout: 30_000 })
    const prompt = live.locator('.sound-prompt').getByRole('button', { name: 'Unmute' })
    await prompt.waitFor({ timeout: 15_000 })
    await listen(live, LIVE_VIDEO, silentButPlaying, 'the channel playing without sound')
    await live.screenshot({ path: `${SHOTS}/channel-unmute-prompt.png` })
    await prompt.click()
    await listen(live, LIVE_VIDEO, audible, 'the channel’s sound after one click')
    expect(await live.locator('.sound-prompt').count()).toBe(0)

    const filmContext = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      storageState: await later.storageState(),
    })
    await installElementTone(filmContext)
    await installPlayReports(filmContext)
    const film = await filmContext.newPage()
    const filmErrors = collectErrors(film)
    const refusedFilm = playReport(film, /refused NotAllowedError muted=false/)
    const mutedFilm = playReport(film, /allowed muted=true/)
    await film.goto(`${server.url}#/watch/movie/1001`)
    await refusedFilm
    await mutedFilm
    await film.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })
    await film.locator('.sound-prompt').getByRole('button', { name: 'Unmute' }).waitFor({ timeout: 15_000 })
    await listen(film, FILM_VIDEO, silentButPlaying, 'the film playing without sound')
    await film.screenshot({ path: `${SHOTS}/film-unmute-prompt.png` })
    // OK on the remote: the prompt has the focus.
    await film.keyboard.press('Enter')
    await listen(film, FILM_VIDEO, audible, 'the film’s sound after OK')
    expect(await film.locator('.sound-prompt').count()).toBe(0)
    await film.screenshot({ path: `${SHOTS}/film-with-sound.png` })

    expect([...errors, ...liveErrors, ...filmErrors]).toEqual([])
    await filmContext.close()
    await later.close()
    await context.close()
  })
})
