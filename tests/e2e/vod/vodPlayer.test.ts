// The movie and episode player in Chromium against the real service, signed in to a backend
// account, with two-minute films behind a front proxy: resume and its sync to another
// device, failover from a gone source, the next episode, sidecar subtitles with style and
// offset, a source that stops mid-film, progress that survives a closed tab, and the remote.
// Screenshots go to reports/vod/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loadDemoSources } from '@/account/demoSources'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'
import { focused } from '../tv/remote'
import {
  FILM_SECONDS,
  HLS_PREFIX,
  MP4_PATH,
  serviceResume,
  signedInContext,
  startVodRig,
  type VodRig,
} from './vodSupport'

/**
 * Resolved against the working directory of the test process, so the screenshots land beside the
 * project the run was started from.
 */
const SHOTS = resolve(process.cwd(), 'reports/vod')
/**
 * Matches only while the player reports `playing`. A page that is loading, paused or has no player
 * does not match, so waiting for this selector waits for real playback.
 */
const PLAYING = '.vod-page[data-playback-state="playing"]'
/**
 * One rig serves the whole file. A refusal, delay or cut set on its proxy would carry over into
 * later tests, so the tests that set one undo it in a `finally` block.
 */
let rig: VodRig
let browser: Browser
/**
 * One account is shared by the signed-in tests, and its resume records outlive each test. They
 * therefore use different movies and episodes; reusing a title could turn its "Play" button into
 * "Resume".
 */
let user: { name: string; password: string }

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[rig, browser] = await Promise.all([startVodRig(), launchBrowser()])
  // Needs the running server, so it cannot join the parallel start above.
  user = await rig.server.addUser('vod-e2e')
})
afterAll(async () => {
  // Both variables stay unset if the setup failed, hence the `?.`. A browser that fails to close
  // is ignored, so that the rig still stops its servers and deletes its temporary films.
  await browser?.close().catch(() => undefined)
  await rig?.close()
})

/**
 * One reading of the player, with the address hash that belongs to the same moment.
 */
interface VideoState {
  time: number
  paused: boolean
  src: string
  state: string | null
  hash: string
}

/**
 * Reads everything in a single evaluation, so the fields cannot come from different moments.
 * Without a video element the time is -1, the source empty and `paused` true, so a poll for `state
 * === 'playing'` or `time > 0.2` simply goes on until the player is there.
 */
function videoState(page: Page): Promise<VideoState> {
  return page.evaluate(() => {
    // `currentSrc` is the full address the browser actually loaded. For a film played through
    // hls.js it is a `blob:` address, which names no file.
    const video = document.querySelector<HTMLVideoElement>('.vod-page video')
    return {
      time: video?.currentTime ?? -1,
      paused: video?.paused ?? true,
      src: video?.currentSrc ?? '',
      state: document.querySelector('.vod-page')?.getAttribute('data-playback-state') ?? null,
      hash: location.hash,
    }
  })
}

/** Sets the film's time and waits until a frame there is shown. */
async function seekVideo(page: Page, seconds: number, pause = false): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so time and pause flag are
  // passed as arguments.
  await page.evaluate(
    ([at, hold]) =>
      new Promise<void>((done) => {
        // A video must already be mounted, or the evaluation fails; callers wait for playback
        // first.
        const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
        video.addEventListener('seeked', () => done(), { once: true })
        // Pausing before the jump holds the film at the target. At 0.96 of 120 s, which is 115.2
        // s, a running film would reach its end within 4.8 s, while the test is still polling.
        if (hold) video.pause()
        video.currentTime = at
      }),
    [seconds, pause] as const,
  )
}

/** The resume table of the page's local database. */
function localResume(page: Page): Promise<Array<Record<string, unknown>>> {
  // Reads IndexedDB directly, so it shows what the app has stored on this device whether or not
  // that has been synced. `serviceResume` is the counterpart for the account.
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((done, fail) => {
        // Opening without a version takes the database at whatever version the app created. The
        // app must have created the `resume` store before this is called.
        const open = indexedDB.open('tv-viewer')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('resume').objectStore('resume').getAll()
          all.onsuccess = () => done(all.result as Array<Record<string, unknown>>)
          all.onerror = () => fail(all.error)
        }
      }),
  )
}

/** Collects every text the fallback note shows, however briefly. */
async function watchFallbackNotes(page: Page): Promise<() => Promise<string[]>> {
  // The observer runs inside the page because a note may come and go between two polls from the
  // test. The list lives on `window`, so install this after the page has loaded: a full reload
  // would drop it, while a change of hash keeps it.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __notes: string[] }).__notes = seen
    // Each mutation rescans the document. `characterData` also catches a note whose text is
    // changed in place, and a text already in the list is not added again.
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('.fallback-note'))
        if (n.textContent && !seen.includes(n.textContent)) seen.push(n.textContent)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes)
}

/**
 * Works on local rows and service rows alike. `Number` accepts a media id held as a number or as a
 * string.
 */
const movieRecord = (rows: Array<Record<string, unknown>>, id: number) =>
  rows.find((r) => r.kind === 'movie' && Number(r.mediaId) === id)

describe('VOD player with the demo Xtream panel', () => {
  it('plays movies by address, shows the empty state for an unknown one, and plays a finished download', async () => {
    const demo = await loadDemoSources(rig.url)
    if (!demo?.xtream) throw new Error('the service offers no demo Xtream panel')
    // The profile id `xt` returns below in the key and `profileId` of the download row, which ties
    // that row to this profile.
    const context = await contextWithProfile(browser, {
      id: 'xt',
      name: 'Demo Xtream',
      kind: 'xtream',
      epgTtlMinutes: 360,
      ...demo.xtream,
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    for (const [id, extension] of [
      [1001, 'mp4'],
      [1002, 'mkv'],
    ] as const) {
      await page.goto(`${rig.url}#/watch/movie/${id}`)
      // Only the hash changes between the two movies, so the earlier film may still be playing
      // when the poll starts. The id and extension at the end of the source address tell them
      // apart, and a time above 0.2 s shows that the film is really advancing.
      await pollUntil(
        () => videoState(page),
        (v) =>
          v.state === 'playing' &&
          v.time > 0.2 &&
          v.src.includes(`/movie/`) &&
          v.src.endsWith(`${id}.${extension}`),
        30_000,
        `the ${extension} movie playing`,
      )
    }
    await page.goto(`${rig.url}#/watch/movie/999999`)
    await page.getByRole('heading', { name: 'Nothing to play.' }).waitFor({ timeout: 20_000 })
    await page.getByText('No source is available for this title.').waitFor()
    await page.screenshot({ path: `${SHOTS}/nothing-to-play.png` })

    // Downloads: one still running sends the user to the downloads screen; a finished one plays.
    const putDownload = (row: Record<string, unknown>) =>
      page.evaluate(
        (value) =>
          new Promise<void>((done, fail) => {
            const open = indexedDB.open('tv-viewer')
            open.onerror = () => fail(open.error)
            open.onsuccess = () => {
              const tx = open.result.transaction('downloads', 'readwrite')
              tx.objectStore('downloads').put(value)
              // Waits for the transaction to complete, not just for the put to succeed, so the row
              // is committed before the navigation that follows looks for it.
              tx.oncomplete = () => done()
              tx.onerror = () => fail(tx.error)
            }
          }),
        row,
      )
    // The fields common to both states of the same download. The two writes below differ in
    // `state`, and only the finished one has a `path`.
    const download = {
      key: 'xt:movie:1007',
      profileId: 'xt',
      createdAt: Date.now(),
      title: 'Rivers of Ice (saved)',
    }
    await putDownload({ ...download, state: 'running' })
    await page.goto(`${rig.url}#/watch/movie/1007?offline=1`)
    await page.waitForURL(/#\/downloads$/)
    // `rig.url` already ends in a slash, so the path is written without one. The address goes
    // through the proxy, which answers with the two-minute film.
    await putDownload({ ...download, state: 'done', path: `${rig.url}demo/media/film.mp4` })
    await page.goto(`${rig.url}#/watch/movie/1007?offline=1`)
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    await page.getByRole('heading', { level: 1, name: 'Rivers of Ice' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('VOD player with a backend account', () => {
  it('resumes a movie where it was left, also on another device after sync', async () => {
    const first = await signedInContext(browser, rig.url, user)
    const page = first.page
    const errors = collectErrors(page)
    await page.goto(`${rig.url}#/movies/1001`)
    // Role names match by substring unless `exact` is set, and a detail screen can also hold "Play
    // from …" buttons.
    await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    expect((await videoState(page)).src).toContain(MP4_PATH)
    await page.getByRole('heading', { level: 1, name: 'The Long Road' }).waitFor()
    // 0.4 of 120 s is 48 s. The film runs on a little before Back is pressed, so the checks leave
    // room: the button label may read 0:40 to 0:49, and the service's position must be less than 5
    // s from 48.
    const at = FILM_SECONDS * 0.4
    await seekVideo(page, at)
    await page.screenshot({ path: `${SHOTS}/movie-playing.png` })
    // Leaving records the position and pushes it at once.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await page.getByRole('button', { name: /^Resume · 0:4\d$/ }).waitFor({ timeout: 20_000 })
    // `serviceResume` signs in by itself over HTTP, so this sees what the service holds and not
    // what the first page remembers. Until the record arrives the value is null and the poll
    // continues.
    await pollUntil(
      () => serviceResume(rig.url, user).then((rows) => movieRecord(rows, 1001)?.positionSec ?? null),
      (p) => typeof p === 'number' && Math.abs(p - at) < 5,
      30_000,
      'the resume position on the service',
    )

    // A second device of the same account: the detail offers Resume, the player starts there.
    const second = await signedInContext(browser, rig.url, user)
    // A new browser context shares no storage with the first one, so the position can reach this
    // page only through the account.
    const other = second.page
    const otherErrors = collectErrors(other)
    await other.goto(`${rig.url}#/movies`)
    // This wait only gives the sync time to show. If no such row appears the test goes on, and the
    // Resume button below decides.
    await other
      .locator('.continue-row, [data-continue-watching]')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined)
    await other.goto(`${rig.url}#/movies/1001`)
    await other.getByRole('button', { name: /^Resume · / }).click({ timeout: 30_000 })
    await other.waitForSelector(PLAYING, { timeout: 30_000 })
    // With `at` at 48 s, the accepted start lies from 46 s up to, but not including, 58 s.
    // Playback from the beginning would fall well below that.
    const resumed = await videoState(other)
    expect(resumed.time).toBeGreaterThanOrEqual(at - 2)
    expect(resumed.time).toBeLessThan(at + 10)
    await other.screenshot({ path: `${SHOTS}/movie-resumed-second-device.png` })
    // Start over plays from 0, and leaving it early keeps the saved position.
    await other.getByRole('button', { name: 'Back', exact: true }).click()
    await other.getByRole('button', { name: 'Start over' }).click({ timeout: 20_000 })
    // A time under 10 s separates a fresh start from a resume at about 48 s.
    await pollUntil(
      () => videoState(other),
      (v) => v.state === 'playing' && v.time > 0 && v.time < 10,
      30_000,
      'playing from the start',
    )
    await other.getByRole('button', { name: 'Back', exact: true }).click()
    await other.getByRole('button', { name: /^Resume · 0:4\d$/ }).waitFor({ timeout: 20_000 })
    expect(errors).toEqual([])
    expect(otherErrors).toEqual([])
    await first.context.close()
    await second.context.close()
  })

  it('fails over from a source that answers 404 to the next one, without an error', async () => {
    // Only the MP4 is refused; the HLS film stays reachable, so there is a source to fall back to.
    rig.proxy.refuse(/^\/demo\/media\/film\.mp4$/, 404)
    const { context, page } = await signedInContext(browser, rig.url, user)
    try {
      const errors = collectErrors(page)
      await page.goto(`${rig.url}#/movies/1002`)
      // Installed after the page has loaded and before Play is pressed, so that the first failure
      // is already observed.
      const notes = await watchFallbackNotes(page)
      let alerts = 0
      // The counter lives in the test and the page raises it through this exposed function, so an
      // alert that shows only for a moment still counts.
      await page.exposeFunction('__alert', () => void alerts++)
      await page.evaluate(() =>
        new MutationObserver(() => {
          if (document.querySelector('.vod-page [role="alert"]'))
            (window as unknown as { __alert(): void }).__alert()
        }).observe(document.body, { subtree: true, childList: true }),
      )
      await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
      await page.waitForSelector(PLAYING, { timeout: 30_000 })
      const state = await videoState(page)
      expect(state.src).not.toContain(MP4_PATH)
      expect(await notes()).toContain('H.264 320×180 · AAC failed (404) - trying Adaptive · 2 renditions')
      // The gone source was asked once for the attempt (and once for its status), never again.
      const mp4Asks = rig.proxy.requests.filter((r) => r.startsWith(MP4_PATH)).length
      // An hls.js source address does not name the film, so the proxy's request log is used to
      // show that the HLS files were asked for.
      expect(rig.proxy.requests.some((r) => r.startsWith(HLS_PREFIX))).toBe(true)
      expect(alerts).toBe(0)
      expect(await page.locator('.fallback-note').count()).toBe(0)
      await page.screenshot({ path: `${SHOTS}/failover-playing.png` })
      expect(rig.proxy.requests.filter((r) => r.startsWith(MP4_PATH)).length).toBe(mp4Asks)
      // Chromium logs the refused request as an error of its own; messages with 404 are expected
      // here and any other is a failure.
      expect(errors.filter((e) => !/404/.test(e))).toEqual([])
    } finally {
      rig.proxy.clearRefusals()
      await context.close()
    }
  })

  it('plays each demo film from its detail screen: the MP4, the HLS film and the Matroska film', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    const errors = collectErrors(page)
    await page.goto(`${rig.url}#/movies/1006`)
    // The HLS film is recognised by its `blob:` address. The Matroska film is not among the films
    // the proxy serves itself, so it comes from the service behind it.
    for (const [source, path] of [
      ['Demo MP4', MP4_PATH],
      ['Demo HLS', 'blob:'],
      ['Demo Matroska', '/demo/media/film.mkv'],
    ] as const) {
      await page.getByRole('button', { name: `Play from ${source}` }).click({ timeout: 20_000 })
      await pollUntil(
        () => videoState(page),
        (v) => v.state === 'playing' && v.time > 0.2 && v.src.includes(path),
        30_000,
        `${source} playing`,
      )
      // The second word of the label names the picture: "Demo HLS" gives `source-hls.png`.
      await page.screenshot({ path: `${SHOTS}/source-${source.split(' ')[1].toLowerCase()}.png` })
      await page.getByRole('button', { name: 'Back', exact: true }).click()
      // The next round needs the source buttons of the detail screen, so the player must be gone
      // first.
      await page.waitForURL(/#\/movies\/1006/)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the next episode, marks the watched one ended and crosses into the next season', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    const errors = collectErrors(page)
    // The id reads series, season, episode: `2001:1:3` is S1E3. Its colons are encoded here, and
    // the address check further down accepts either form.
    await page.goto(`${rig.url}#/series/2001/episode/${encodeURIComponent('2001:1:3')}`)
    await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    await page.getByRole('heading', { level: 1, name: 'Harbour Detectives' }).waitFor()
    await page.getByText(/^S1E3 · /).waitFor()
    // Stops at 115.2 s, close enough to the end for the episode to count as watched, but paused so
    // that it does not run out by itself.
    await seekVideo(page, FILM_SECONDS * 0.96, true)
    // Episode rows carry the series id as a string in `mediaId`; season and episode number pick
    // the row.
    const episodeRow = (rows: Array<Record<string, unknown>>, season: number, episode: number) =>
      rows.find(
        (r) => r.kind === 'episode' && r.mediaId === '2001' && r.season === season && r.episode === episode,
      )
    // Two rows must change: the watched episode becomes ended and the one after it is marked as
    // next up.
    await pollUntil(
      () => localResume(page),
      (rows) => episodeRow(rows, 1, 3)?.ended === true && episodeRow(rows, 1, 4)?.nextUp === true,
      10_000,
      'S1E3 ended and S1E4 next up',
    )
    await page.screenshot({ path: `${SHOTS}/episode-end.png` })
    await page.getByRole('button', { name: 'Next episode' }).click()
    await page.waitForURL(/#\/watch\/episode\/2001(%3A|:)1(%3A|:)4/)
    await page.getByText(/^S1E4 · /).waitFor()
    // Next up starts at the beginning; the last of its season has no next button.
    await pollUntil(
      () => videoState(page),
      (v) => v.state === 'playing' && v.time > 0 && v.time < 10,
      30_000,
      'S1E4 playing from its start',
    )
    // The button stays within a season, yet the resume table does cross it: S2E1 is marked as next
    // up below.
    expect(await page.getByRole('button', { name: 'Next episode' }).count()).toBe(0)
    // Starting S1E4 must not reopen the record of the episode before it.
    expect(episodeRow(await localResume(page), 1, 3)?.ended).toBe(true)
    await seekVideo(page, FILM_SECONDS * 0.97, true)
    await pollUntil(
      () => localResume(page),
      (rows) => episodeRow(rows, 1, 4)?.ended === true && episodeRow(rows, 2, 1)?.nextUp === true,
      10_000,
      'S1E4 ended and S2E1 next up',
    )
    // Back leaves the player for the screen it was opened from, not for the episode before.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await page.waitForURL(/#\/series\/2001\/episode\//)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows sidecar subtitles with the chosen style and offset', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    const errors = collectErrors(page)
    await page.goto(`${rig.url}#/watch/movie/1003`)
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    // Held at 5.5 s so that the same cue stays on screen while the pickers are used, and the
    // offset can be worked out exactly.
    await seekVideo(page, 5.5, true)
    // Back with a picker open closes the picker, not the player.
    await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
    await page.getByRole('dialog', { name: 'Subtitles' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Subtitles' }).waitFor({ state: 'detached' })
    expect(page.url()).toContain('#/watch/movie/1003')
    await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
    await page
      .getByRole('dialog', { name: 'Subtitles' })
      .getByRole('radio', { name: /English/ })
      .click()
    // A locator is looked up anew at each use, so this one also finds the line after the cue has
    // changed.
    const line = page.locator('.subtitle-overlay .subtitle-line').first()
    await line.getByText('This line is a').waitFor({ timeout: 10_000 })
    // The tag must arrive as a real element; escaped markup would read `&lt;i&gt;` here and fail.
    expect(await line.innerHTML()).toContain('<i>sidecar</i>')
    // Taken before "Large" is chosen, so the size can be compared without fixing a pixel value.
    const sizeBefore = await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

    await page.getByRole('button', { name: 'Subtitle settings', exact: true }).click()
    const settings = page.getByRole('dialog', { name: 'Subtitle settings' })
    await settings.getByRole('button', { name: 'Yellow' }).click()
    await settings.getByRole('button', { name: 'Large', exact: true }).click()
    await settings.getByRole('button', { name: 'Box', exact: true }).click()
    await settings.getByRole('button', { name: '+1s', exact: true }).click()
    await settings.getByRole('button', { name: '+1s', exact: true }).click()
    await settings.getByText('+2.0s').waitFor()
    await page.screenshot({ path: `${SHOTS}/subtitle-settings.png` })
    await settings.getByRole('button', { name: 'Done' }).click()
    // 5.5 s with the subtitles 2 s later is 3.5 s of the file: its first cue.
    await line.getByText('Welcome to the Quorvin demo film.').waitFor({ timeout: 10_000 })
    // Colour and size are read from the line, the box from the text element inside it. A missing
    // element gives null, which fails the `rgb` match, and `rgba(0, 0, 0, 0)` is how a fully
    // transparent background is reported, so both mean that no box is drawn.
    const look = await line.evaluate((el) => {
      const style = getComputedStyle(el)
      const box = el.querySelector('.subtitle-text')
      return {
        color: style.color,
        background: box ? getComputedStyle(box).backgroundColor : null,
        size: parseFloat(style.fontSize),
      }
    })
    expect(look.color).toBe('rgb(255, 255, 0)')
    expect(look.background).toMatch(/^rgba?\(/)
    expect(look.background).not.toBe('rgba(0, 0, 0, 0)')
    expect(look.size).toBeGreaterThan(sizeBefore)
    await page.screenshot({ path: `${SHOTS}/subtitles-styled.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('moves to the next source when the playing one stops mid-film, at the position reached', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    try {
      const errors = collectErrors(page)
      // Media answers are slowed, so that hls.js has not buffered the whole film (its goal
      // grows to 600 s at this low bit rate) by the time the film is cut.
      rig.proxy.latencyMs = 400
      await page.goto(`${rig.url}#/watch/episode/2001:2:2?series=2001`)
      await page.waitForSelector(PLAYING, { timeout: 30_000 })
      // Confirms that this episode starts on another source than the MP4, which is the one it must
      // move to later.
      expect((await videoState(page)).src).not.toContain(MP4_PATH)
      await seekVideo(page, 40)
      // Half a second past the target shows that the first source really plays from there before
      // it is cut.
      await pollUntil(
        () => videoState(page),
        (s) => s.time >= 40.5 && !s.paused,
        30_000,
        'playing past 40 s',
      )
      // Cuts the HLS paths only; the MP4 comes through the same proxy and must stay available.
      rig.proxy.cut(/^\/demo\/media\/hls\//)
      // The player may first play out what it has buffered, hence the long limit. A time of at
      // least 38 s allows a step back of 2 s from the seek target but rules out a restart from 0.
      const moved = await pollUntil(
        () => videoState(page),
        (s) => s.src.includes(MP4_PATH) && s.state === 'playing' && s.time >= 38,
        90_000,
        'playback from the second source',
      )
      expect(moved.time).toBeGreaterThanOrEqual(38)
      await page.screenshot({ path: `${SHOTS}/stall-failover.png` })
      // The cut makes the browser log failed requests, so those messages are expected.
      expect(errors.filter((e) => !/503|Failed to load resource/.test(e))).toEqual([])
    } finally {
      // Undone even when the test fails, since the next tests use the same proxy.
      rig.proxy.latencyMs = 0
      rig.proxy.restore()
      await context.close()
    }
  })

  it('keeps the progress written just before the tab is closed', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user)
    await page.goto(`${rig.url}#/watch/movie/1004`)
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    await seekVideo(page, 70, true)
    // The tab may be closed only once the position is in local storage; otherwise the test would
    // depend on how fast the write was.
    await pollUntil(
      () => localResume(page).then((rows) => movieRecord(rows, 1004)?.positionSec ?? null),
      (p) => typeof p === 'number' && Math.abs(p - 70) < 2,
      10_000,
      'the local resume record',
    )
    // Closes the tab but not the context, so the sign-in and the local database are still there
    // for the next page.
    await page.close()
    // The app opens again on the same device: whatever had not reached the account goes now.
    const again = await context.newPage()
    await again.goto(`${rig.url}#/movies`)
    await again.getByRole('heading', { level: 2, name: 'Continue watching' }).waitFor({ timeout: 20_000 })
    const stored = await pollUntil(
      () => serviceResume(rig.url, user).then((rows) => movieRecord(rows, 1004) ?? null),
      (r) => r !== null && Math.abs(Number(r.positionSec) - 70) < 2,
      40_000,
      'the position on the service',
    )
    // The service also returns deleted records, and one of those could still hold the right
    // position.
    expect(stored?.deleted).not.toBe(true)
    await context.close()
  })

  it('works with the remote alone on a TV', async () => {
    const { context, page } = await signedInContext(browser, rig.url, user, '?tv=1')
    const errors = collectErrors(page)
    // The query is repeated so that only the hash differs from the address already open. Without
    // it the app would load again outside TV mode.
    await page.goto(`${rig.url}?tv=1#/watch/movie/1005`)
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    // No key has been pressed yet: the player has to place the focus itself, or a remote would
    // have nowhere to start.
    await pollUntil(
      () => focused(page),
      (f) => f.label === 'Back 10 seconds',
      10_000,
      'focus on the first control',
    )
    await page.keyboard.press('ArrowRight')
    await pollUntil(
      () => focused(page),
      (f) => f.label === 'Pause',
      5_000,
      'focus on Pause',
    )
    await page.screenshot({ path: `${SHOTS}/tv-focus.png` })
    await page.keyboard.press('Enter')
    await pollUntil(
      () => videoState(page),
      (s) => s.paused,
      5_000,
      'paused by OK',
    )
    // Focus stays on the same button, so a second press reverses the first.
    await page.keyboard.press('Enter')
    await pollUntil(
      () => videoState(page),
      (s) => !s.paused,
      5_000,
      'playing again by OK',
    )
    // The controls hide after 3 s of playing; then Right seeks 30 s instead of moving focus.
    await page.waitForSelector('.vod-page.controls-hidden', { timeout: 15_000 })
    const before = (await videoState(page)).time
    await page.keyboard.press('ArrowRight')
    // Playing alone adds about 10 s within this limit, so a gain of 25 s can only come from the
    // seek. The 5 s below the full 30 leave room for an inexact landing.
    await pollUntil(
      () => videoState(page),
      (s) => s.time >= before + 25,
      10_000,
      'a 30 s seek',
    )
    await page.waitForSelector('.vod-page:not(.controls-hidden)')
    // The control that had focus has it again.
    await pollUntil(
      () => focused(page),
      (f) => f.label === 'Pause',
      5_000,
      'focus back on Pause',
    )
    // Back leaves the player (to the screen before it in this tab's history).
    await page.keyboard.press('Escape')
    // Checks only that the player's address is gone, because the screen behind it depends on the
    // tab's history.
    await page.waitForURL((u) => !u.hash.startsWith('#/watch'))
    expect(errors).toEqual([])
    await context.close()
  })
})
