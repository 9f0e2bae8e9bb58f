// The live player in Chromium against the real service and its demo sources, used as a person
// uses it: a channel opened by its address plays; zapping up and down with the remote's
// channel keys plays each channel; the guide and channel panels open and close with Back;
// the audio track of the two-language channel is switched; a programme is started over on
// the demo Xtream account (the service sees the timeshift address with the panel's time
// zone); and a stream the service stops mid-play shows the retry text, then the final
// message. Screenshots of the player with its controls go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { mapXtreamLive, type Channel, type XtreamCredentials } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import {
  contextWithProfile,
  demoPlaylistProfile,
  demoXtreamProfile,
  type ProfileSeed,
} from '../support/seededProfile'
import { startFrontProxy, type FrontProxy } from '../support/frontProxy'

const SHOTS = 'reports/screenshots/player'
let server: AppServer
let proxy: FrontProxy
let browser: Browser
let m3uChannels: Channel[]
let xtreamChannels: Channel[]
let xtream: XtreamCredentials

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  proxy = await startFrontProxy()
  ;[server, browser] = await Promise.all([startAppServer({ allowedHosts: [proxy.host] }), launchBrowser()])
  proxy.setTarget(server.url)
  const base = proxy.url.replace(/\/$/, '')
  m3uChannels = parseM3u(await getText(`${proxy.url}demo/playlist.m3u`)).channels
  xtream = { baseUrl: base, ...server.demoXtream }
  const [categories, streams] = await Promise.all([
    fetchXtream(xtream, 'get_live_categories'),
    fetchXtream(xtream, 'get_live_streams'),
  ])
  xtreamChannels = mapXtreamLive(categories, streams, xtream).channels
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await proxy?.close()
  await server?.close()
})

const m3uProfile = () => demoPlaylistProfile(proxy.url)
const xtreamProfile = () => demoXtreamProfile(xtream)

function newContext(profile: ProfileSeed, options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  return contextWithProfile(browser, profile, options)
}

function byName(list: Channel[], name: string): Channel {
  const found = list.find((c) => c.name === name)
  if (!found) throw new Error(`no channel named ${name}`)
  return found
}

/** The page shows the channel by name and plays it: state "playing" and the picture moving on. */
async function playing(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.locator('.channel-name', { hasText: name }).waitFor({ timeout })
  await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout })
  const t0 = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
  await page.waitForFunction(
    (start) => {
      const v = document.querySelector('video')
      return !!v && !v.paused && v.currentTime > start + 0.2
    },
    t0,
    { timeout },
  )
}

async function showControls(page: Page): Promise<void> {
  await page.mouse.move(640, 360)
  await page.mouse.move(650, 370)
  await page.locator('.player-page:not(.osd-hidden)').waitFor()
}

describe('the live player in Chromium', () => {
  it('plays a channel by its address, zaps five up and five down, and opens the guide and channel panels', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    const start = byName(m3uChannels, 'Quorvin News')
    const at = m3uChannels.indexOf(start)
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(start.id)}`)
    await playing(page, 'Quorvin News')
    await showControls(page)
    await page.screenshot({ path: `${SHOTS}/playing-with-controls.png` })

    // PageDown is channel up (+1), PageUp channel down, as the remote's keys map them.
    for (let i = 1; i <= 5; i++) {
      await page.keyboard.press('PageDown')
      await playing(page, m3uChannels[(at + i) % m3uChannels.length].name)
    }
    for (let i = 4; i >= 0; i--) {
      await page.keyboard.press('PageUp')
      await playing(page, m3uChannels[(at + i + m3uChannels.length) % m3uChannels.length].name)
    }
    // Down from the first channel wraps to the last one.
    await page.keyboard.press('PageUp')
    await playing(page, m3uChannels[m3uChannels.length - 1].name)
    await page.keyboard.press('PageDown')
    await playing(page, 'Quorvin News')
    expect(page.url()).toContain(`#/player/${encodeURIComponent(start.id)}`)

    // The programme guide: on now first, then next, then earlier; Back closes it and gives
    // the focus back to the now card.
    await showControls(page)
    const nowCard = page.getByRole('button', { name: 'Programme guide' })
    await nowCard.click()
    const guide = page.getByRole('dialog', { name: 'Programme guide' })
    await guide.waitFor()
    const hints = await guide.locator('.programme-hint').allTextContents()
    expect(hints[0]).toBe('On now')
    expect(hints.indexOf('Earlier')).toBeGreaterThan(hints.lastIndexOf('Next up'))
    await page.screenshot({ path: `${SHOTS}/programme-panel.png` })
    await guide.locator('button.programme-row').first().click()
    await page.getByRole('button', { name: 'Close' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/description-card.png` })
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' })

    await nowCard.click()
    await guide.waitFor()
    await page.keyboard.press('Escape')
    await guide.waitFor({ state: 'detached' })
    expect(await nowCard.evaluate((el) => el === document.activeElement)).toBe(true)

    // The channel panel: 61 rows centred on the current channel (wrapping round the 32
    // channels of the demo), the current one focused; choosing a row switches to it.
    await page.getByRole('button', { name: 'Change channel, currently Quorvin News' }).click()
    const panel = page.getByRole('dialog', { name: 'Channels' })
    await panel.waitFor()
    expect(await panel.locator('button.channel-row').count()).toBe(61)
    const current = panel.locator('button.channel-row[aria-current="true"]')
    expect(await current.evaluate((el) => el === document.activeElement)).toBe(true)
    // Each row says what its channel shows now.
    expect(await current.locator('.row-now').textContent()).toBe(
      await nowCard.locator('.now-title').textContent(),
    )
    expect(await panel.locator('.row-now').count()).toBeGreaterThan(50)
    await page.screenshot({ path: `${SHOTS}/channel-panel.png` })
    // Walking up towards the window's start grows it by steps of 30 rows (the focus and the
    // start sentinel both ask), and the focused row stays where it was on screen.
    for (let i = 0; i < 28; i++) await page.keyboard.press('ArrowUp')
    await page.waitForFunction(() => document.querySelectorAll('button.channel-row').length >= 91)
    expect(((await panel.locator('button.channel-row').count()) - 61) % 30).toBe(0)
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.n)).toBe('-28')
    // The list keeps the row in place over the frames after the rows above it arrive.
    await page.waitForFunction(
      () => {
        const row = document.activeElement!.getBoundingClientRect()
        const list = document.querySelector('.channel-scroller')!.getBoundingClientRect()
        return row.top >= list.top && row.bottom <= list.bottom
      },
      undefined,
      { timeout: 5_000 },
    )
    await panel.locator('button.channel-row', { hasText: 'World Report' }).first().click()
    await panel.waitFor({ state: 'detached' })
    await playing(page, 'World Report')

    expect(errors).toEqual([])
    await context.close()
  })

  it('works with the remote alone in TV mode: arrows, OK, channel keys and Back', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    const start = byName(m3uChannels, 'Quorvin News')
    await page.goto(`${proxy.url}?tv=1#/player/${encodeURIComponent(start.id)}`)
    await playing(page, 'Quorvin News')
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
    // On a TV the first transport button has the focus from the start.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Pause')
    await page.keyboard.press('ArrowRight')
    expect(await focused()).toBe('Change channel, currently Quorvin News')
    await page.keyboard.press('Enter')
    const panel = page.getByRole('dialog', { name: 'Channels' })
    await panel.waitFor()
    await page.keyboard.press('ArrowDown')
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.n)).toBe('1')
    await page.keyboard.press('Enter')
    await panel.waitFor({ state: 'detached' })
    await playing(page, 'World Report')
    await page.keyboard.press('PageUp')
    await playing(page, 'Quorvin News')
    await page.screenshot({ path: `${SHOTS}/tv-mode.png` })
    // Back leaves the player for the channel list.
    await page.keyboard.press('Escape')
    await page.waitForURL((url) => !url.hash.includes('/player/'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('rewinds 10 s in the live window with the keys and goes back live', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(byName(m3uChannels, 'Sport One').id)}`)
    await playing(page, 'Sport One')
    const slider = page.getByRole('slider', { name: 'Position in the live window' })
    // The window grows with the clock; wait until there is more than 10 s to go back into.
    await page.waitForFunction(
      () => Number(document.querySelector('[role="slider"]')?.getAttribute('aria-valuemax')) >= 13,
      undefined,
      { timeout: 30_000 },
    )
    await showControls(page)
    await page.getByText('LIVE', { exact: true }).waitFor()
    const before = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
    await slider.focus()
    await page.keyboard.press('ArrowLeft')
    const after = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
    expect(before - after).toBeGreaterThan(9)
    expect(before - after).toBeLessThan(11)
    // Behind the live edge: "Go live" instead of the mark; it jumps back to the edge.
    const goLive = page.getByRole('button', { name: 'Go live' })
    await goLive.waitFor()
    await page.screenshot({ path: `${SHOTS}/time-shift.png` })
    await goLive.click()
    await page.getByText('LIVE', { exact: true }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('switches the audio track of the two-language channel, restarting it on the chosen track', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    const channel = byName(m3uChannels, 'Deutsch Eins')
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(channel.id)}`)
    await playing(page, 'Deutsch Eins')
    await showControls(page)
    await page.getByRole('button', { name: 'Audio track' }).click()
    const picker = page.getByRole('dialog', { name: 'Audio track' })
    await picker.waitFor()
    const english = picker.getByRole('radio', { name: /English/ })
    const german = picker.getByRole('radio', { name: /German/ })
    expect(await english.getAttribute('aria-checked')).toBe('true')
    expect(await german.getAttribute('aria-checked')).toBe('false')
    await page.screenshot({ path: `${SHOTS}/audio-picker.png` })
    const before = proxy.requests.filter((p) => p.startsWith('/demo/live/')).length
    await german.click()
    await picker.waitFor({ state: 'detached' })
    // The engine can't switch a transport stream's audio: the channel starts again on the
    // German track, which the tap now hands the player first.
    await playing(page, 'Deutsch Eins')
    expect(proxy.requests.filter((p) => p.startsWith('/demo/live/')).length).toBeGreaterThan(before)
    await showControls(page)
    await page.getByRole('button', { name: 'Audio track' }).click()
    await picker.waitFor()
    await page.waitForFunction(() =>
      document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.includes('German'),
    )
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'detached' })

    // An address of a channel the list does not have says so and leads back.
    await page.goto(`${proxy.url}#/player/no-such-channel`)
    await page.getByRole('heading', { name: 'Channel not found' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/channel-not-found.png` })
    await page.getByRole('button', { name: 'Back to channels' }).click()
    await page.waitForURL((url) => !url.hash.includes('/player/'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the live teletext subtitles of a channel once its page is chosen', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(byName(m3uChannels, 'Teletext Test').id)}`)
    await playing(page, 'Teletext Test')
    await showControls(page)
    await page.getByRole('button', { name: 'Subtitles' }).click()
    const picker = page.getByRole('dialog', { name: 'Subtitles' })
    // The demo carries page 888 for the hard of hearing and page 889; 889 has the text.
    expect(await picker.getByRole('radio').allTextContents()).toEqual([
      '✓Off',
      'French (SDH)French',
      'French',
    ])
    await picker.getByRole('radio', { name: 'French', exact: true }).click()
    await picker.waitFor({ state: 'detached' })
    // The demo channel's French page comes round every few seconds.
    await page.locator('.subtitle-line').first().waitFor({ timeout: 30_000 })
    expect((await page.locator('.subtitle-line').first().textContent())?.trim()).not.toBe('')
    await page.screenshot({ path: `${SHOTS}/teletext-subtitles.png` })
    // The style editor shows sample lines over the picture while it is open.
    await showControls(page)
    await page.getByRole('button', { name: 'Subtitle settings' }).click()
    const settings = page.getByRole('dialog', { name: /Subtitle/ })
    await settings.waitFor()
    await page.screenshot({ path: `${SHOTS}/subtitle-settings.png` })
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'detached' })
    await showControls(page)
    await page.getByRole('button', { name: 'Subtitles' }).click()
    await picker.getByRole('radio', { name: 'Off' }).click()
    await page.locator('.subtitle-line').waitFor({ state: 'detached', timeout: 5000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('starts the programme on now over on the demo Xtream account, in the panel’s time zone', async () => {
    // The viewer is in New York, the panel runs on UTC: the stamp must be in UTC.
    const context = await newContext(xtreamProfile(), { timezoneId: 'America/New_York' })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const channel = byName(xtreamChannels, 'Quorvin News')
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(channel.id)}`)
    await playing(page, 'Quorvin News')
    await showControls(page)
    const startOver = page.getByRole('button', { name: 'Start over' })
    await startOver.waitFor()
    await startOver.click()
    await page.waitForURL(/[?&]start=\d+&stop=\d+/)
    const query = new URL(page.url().replace('#/', '')).searchParams
    const startMs = Number(query.get('start'))
    const stopMs = Number(query.get('stop'))
    await page.getByText('CATCH-UP').waitFor()
    await playing(page, 'Quorvin News')

    const minutes = Math.ceil((stopMs - startMs) / 60000)
    const d = new Date(startMs)
    const two = (n: number) => String(n).padStart(2, '0')
    const stamp = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}:${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`
    const timeshift = proxy.requests.filter((p) => p.startsWith('/timeshift/'))
    expect(timeshift.length).toBeGreaterThan(0)
    expect(timeshift.at(-1)).toBe(
      `/timeshift/${xtream.username}/${xtream.password}/${minutes}/${stamp}/${channel.streamId}.ts`,
    )
    // The programme's two minutes of run-on are part of the length asked for.
    expect(stopMs - startMs).toBeGreaterThan(120_000)
    await showControls(page)
    await page.screenshot({ path: `${SHOTS}/catch-up.png` })

    await page.getByRole('button', { name: 'Back to live' }).click()
    await page.waitForURL((url) => !url.href.includes('start='))
    await playing(page, 'Quorvin News')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the retry text when the service stops the stream, then the final message', async () => {
    const context = await newContext(m3uProfile())
    const page = await context.newPage()
    // The session waits 3, 6, 12, 24 and 48 s between retries; the page's clock is moved on
    // instead of waiting for them.
    await page.clock.install()
    const channel = byName(m3uChannels, 'Business Today')
    await page.goto(`${proxy.url}#/player/${encodeURIComponent(channel.id)}`)
    await playing(page, 'Business Today')
    const stream = new RegExp(`^/demo/live/${channel.url.split('/').pop()!.replace('.', '\\.')}$`)
    proxy.cut(stream)
    try {
      for (let n = 1; n <= 5; n++) {
        await page.getByText(`Retrying... (${n}/5)`).waitFor({ timeout: 30_000 })
        if (n === 1) await page.screenshot({ path: `${SHOTS}/retrying.png` })
        await page.clock.fastForward(3000 * 2 ** (n - 1))
      }
      await page.getByText('Unable to play this stream. Please try again later.').waitFor({ timeout: 30_000 })
      await page.screenshot({ path: `${SHOTS}/final-error.png` })
    } finally {
      proxy.restore()
    }
    await page.getByRole('button', { name: 'Retry' }).click()
    await playing(page, 'Business Today')
    await context.close()
  })
})
