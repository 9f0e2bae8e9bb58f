// Catch-up of playlist channels in Chromium, walked as a stranger: a fresh browser, a provider's
// playlist and guide addresses typed into the settings form, no reload. The provider is a
// local archive server of our own: a "shift" transport-stream archive plays a past programme
// from its start and the next programme follows when its recording ends; a Flussonic HLS
// archive plays and is sought inside; archives that answer 404 or an HTML page offer no
// catch-up and say so. Screenshots go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { ensureMedia } from '../playback/support/media'
import { startArchiveServer, type ArchiveServer, type GuideProgramme } from './support/archiveServer'
import { guideRow, showControls } from './support/livePages'

const SHOTS = 'reports/screenshots/catchup'
let server: AppServer
let archive: ArchiveServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const media = ensureMedia()
  ;[server, archive, browser] = await Promise.all([
    startAppServer(),
    startArchiveServer(media),
    launchBrowser(),
  ])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await archive?.close()
  await server?.close()
})

/** Picture and sound: the element plays on, with frames decoded and sound bytes decoded. */
async function playsWithPictureAndSound(page: Page): Promise<void> {
  await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
  const t0 = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
  await page.waitForFunction(
    (start) => {
      const v = document.querySelector('video') as
        (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null
      return (
        !!v &&
        v.currentTime > start + 0.3 &&
        v.videoWidth > 0 &&
        v.getVideoPlaybackQuality().totalVideoFrames > 0 &&
        (v.webkitAudioDecodedByteCount ?? 1) > 0
      )
    },
    t0,
    { timeout: 30_000 },
  )
}

/** Opens the detail of a block by its programme title (a press during a re-render is pressed again). */
async function openDetail(page: Page, channel: string, title: string): Promise<void> {
  const block = (await guideRow(page, channel)).locator('.epg-block', { hasText: title })
  await block.scrollIntoViewIfNeeded()
  await expect
    .poll(
      async () => {
        await block.click({ timeout: 2000 }).catch(() => undefined)
        const shown = page.locator('#guide-detail-title')
        return (await shown.isVisible()) && (await shown.textContent()) === title
      },
      { timeout: 20_000 },
    )
    .toBe(true)
}

const programme = (channel: string, n: number): GuideProgramme =>
  archive.programmes.filter((p) => p.channel === channel)[n]

describe('catch-up of playlist channels', () => {
  it('plays past programmes from a shift and a Flussonic archive, and hides archives that do not answer', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'America/New_York',
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const logLines: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('[archive]')) logLines.push(message.text())
    })
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: /Add profile/ }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('Profile name').fill('My provider')
    await dialog.getByLabel('M3U playlist URL').fill(`${archive.url}playlist.m3u`)
    await dialog.getByLabel('XMLTV EPG URL').fill(`${archive.url}guide.xml`)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await page.locator('.tile-name', { hasText: 'My provider' }).waitFor()
    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await page.waitForURL(/#\/$/)
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await page.getByRole('link', { name: 'LIVE' }).first().click()
    await page.getByRole('link', { name: 'EPG' }).click()
    await page.waitForURL(/#\/guide/)

    // The archives that answered are marked; the day picker reaches back their two days.
    for (const name of ['Archive HLS', 'Archive TS'])
      await page.locator(`.epg-channel[title="${name}"] [data-archive]`).waitFor({ timeout: 30_000 })
    expect(await page.getByRole('group', { name: 'Day' }).getByRole('button').count()).toBe(3)

    // Dead archives: a past programme offers no catch-up and says why; the channel has no mark.
    for (const [name, channel] of [
      ['Gone Archive', 'gone.arch'],
      ['Page Archive', 'page.arch'],
    ]) {
      await openDetail(page, name, programme(channel, 5).title)
      await page.getByText('This channel’s archive is not available.').waitFor({ timeout: 20_000 })
      expect(await page.locator('[data-catchup]').count()).toBe(0)
      expect(await page.locator(`.epg-channel[title="${name}"] [data-archive]`).count()).toBe(0)
      await page.getByRole('button', { name: 'Close' }).click()
    }
    await page.screenshot({ path: `${SHOTS}/playlist-guide.png` })
    // One log line for each dead archive, and each was asked once.
    expect(logLines.filter((l) => l.includes('Gone Archive'))).toHaveLength(1)
    expect(logLines.filter((l) => l.includes('Page Archive'))).toHaveLength(1)
    expect(archive.requests.filter((p) => p.startsWith('/gone/') && p !== '/gone/live.ts')).toHaveLength(1)

    // The shift archive: the programme plays from its start, then the next one follows.
    const first = programme('ts.arch', 5)
    const next = programme('ts.arch', 6)
    await openDetail(page, 'Archive TS', first.title)
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(new RegExp(`[?&]start=${first.start}&`))
    await page.getByText('CATCH-UP').waitFor({ timeout: 30_000 })
    await playsWithPictureAndSound(page)
    await showControls(page)
    expect(await page.locator('[data-now-title]').textContent()).toBe(first.title)
    expect(archive.requests).toContainEqual(
      expect.stringMatching(new RegExp(`^/ts/arch/stream\\.ts\\?utc=${first.start / 1000}&lutc=\\d+$`)),
    )
    await page.screenshot({ path: `${SHOTS}/playlist-shift-replay.png` })
    // The recording is a few seconds long: when it ends, the next programme plays from its start.
    await page.waitForURL(new RegExp(`[?&]start=${next.start}&`), { timeout: 40_000 })
    await playsWithPictureAndSound(page)
    await showControls(page)
    expect(await page.locator('[data-now-title]').textContent()).toBe(next.title)
    expect(archive.requests).toContainEqual(
      expect.stringMatching(new RegExp(`^/ts/arch/stream\\.ts\\?utc=${next.start / 1000}&`)),
    )

    // The Flussonic HLS archive: it plays from the programme's start, and a seek stays inside it.
    const hls = programme('hls.arch', 6)
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await page.waitForURL(/#\/guide/)
    await page.locator('[data-guide-detail]').waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    await openDetail(page, 'Archive HLS', hls.title)
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(new RegExp(`[?&]start=${hls.start}&`))
    await playsWithPictureAndSound(page)
    const duration = (hls.stop + 120_000 - hls.start) / 1000
    const playlistPath = `/hls/arch/index-${hls.start / 1000}-${duration}.m3u8`
    expect(archive.requests).toContain(playlistPath)
    await showControls(page)
    expect(await page.locator('[data-now-title]').textContent()).toBe(hls.title)
    const bar = page.getByRole('slider', { name: 'Position in the programme' })
    expect(Number(await bar.getAttribute('aria-valuemax'))).toBe((hls.stop - hls.start) / 1000)
    const asked = archive.requests.filter((p) => p.startsWith('/hls/arch/index-')).length
    const box = (await bar.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(900 - 30)
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(900 + 30)
    await playsWithPictureAndSound(page)
    // Sought inside the archive's own playlist: it was not asked for again.
    expect(archive.requests.filter((p) => p.startsWith('/hls/arch/index-')).length).toBe(asked)
    await showControls(page)
    await page.screenshot({ path: `${SHOTS}/playlist-hls-seeked.png` })

    // Live, the running programme is started over from its start.
    const onNow = (channel: string) =>
      archive.programmes.find((p) => p.channel === channel && p.start <= Date.now() && Date.now() < p.stop)!
    await page.getByRole('button', { name: 'Back to live' }).click()
    await page.waitForURL((url) => !url.href.includes('start='))
    await playsWithPictureAndSound(page)
    await showControls(page)
    await page.getByRole('button', { name: 'Start over' }).click()
    await page.waitForURL(new RegExp(`[?&]start=${onNow('hls.arch').start}&`))
    await playsWithPictureAndSound(page)
    expect(archive.requests).toContainEqual(
      expect.stringMatching(new RegExp(`^/hls/arch/index-${onNow('hls.arch').start / 1000}-\\d+\\.m3u8$`)),
    )

    // The channel list's drawer offers the same.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await page.getByRole('link', { name: 'Channels' }).click()
    // The channel may stand in more than one row (a row of channels watched lately): any will do.
    const card = page.locator('[data-channel-id="ts.arch"]').first()
    await card.hover()
    const drawerButton = card.getByRole('button', { name: 'Watch from start' })
    await drawerButton.waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/playlist-drawer.png` })
    await drawerButton.click()
    await page.waitForURL(new RegExp(`#/player/ts\\.arch\\?start=${onNow('ts.arch').start}&`))
    await page.getByText('CATCH-UP').waitFor({ timeout: 30_000 })
    // The browser's own lines for the dead archives' answers are all it printed.
    expect(errors.filter((e) => !/Failed to load resource: .*status of 404/.test(e))).toEqual([])
    await context.close()
  })
})
