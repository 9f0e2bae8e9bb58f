// Downloads in Chromium, saved by the browser into its private file system, against the real
// service behind a front proxy that serves two-minute films, paces them, cuts one answer
// halfway and refuses with 403 like an expired link. A film with a subtitle is saved across a
// cut and a reload, plays offline with its subtitle and is deleted; an HLS title is saved and
// plays offline; an expired link waits and is renewed on reconnect; a full disk fails with its
// message and keeps the part; the downloads screen works by remote alone. Screenshots go to
// reports/downloads/.
import { mkdirSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { focused, press, steerTo } from '../tv/remote'
import { MP4_PATH, signedInContext, startVodRig, type VodRig } from '../vod/vodSupport'

const SHOTS = resolve(process.cwd(), 'reports/downloads')
const PLAYING = '.vod-page[data-playback-state="playing"]'
/**
 * The proxy gets this pattern both to cut and to refuse the film's requests; the recorded requests
 * are compared with MP4_PATH instead.
 */
const FILM = /\/demo\/media\/film\.mp4$/
let rig: VodRig
let browser: Browser
let user: { name: string; password: string }
/**
 * Zero until beforeAll has read the film's size. The tests derive their pace, the cut and every
 * progress threshold from it, so a film of another length needs no new numbers.
 */
let filmBytes = 0

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[rig, browser] = await Promise.all([startVodRig(), launchBrowser()])
  // Needs the running service, so it can't join the parallel start above.
  user = await rig.server.addUser('downloads-e2e')
  filmBytes = statSync(rig.films.mp4).size
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, and a browser that fails to close
  // must not keep the rig from being closed.
  await browser?.close().catch(() => undefined)
  await rig?.close()
})

/** Names and sizes of the files in the app's download folder. */
function savedFiles(page: Page): Promise<Record<string, number>> {
  // Runs inside the page, because the private file system belongs to the origin: the page must
  // already be on the app's address.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // With create, a folder that doesn't exist yet gives an empty result instead of a rejection.
    const folder = await root.getDirectoryHandle('downloads', { create: true })
    const out: Record<string, number> = {}
    // The cast also declares each entry to be a file; a subfolder in here would have no getFile
    // and make the call fail.
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = (await handle.getFile()).size
    return out
  })
}

/** The download rows as the store keeps them. */
function downloadRows(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        // Opened without a version, so whatever version the app has created is used and no upgrade
        // runs. The app must have made the "downloads" store before this is called.
        const open = indexedDB.open('tv-viewer')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('downloads').objectStore('downloads').getAll()
          request.onsuccess = () => done(request.result)
          request.onerror = () => fail(request.error)
        }
      }),
  )
}

async function rowOf(page: Page, title: string): Promise<Record<string, unknown> | undefined> {
  // Compares the whole title, unlike the hasText locators in the tests, which match a part of the
  // row's text. A film listed as "Space Cadets: The Movie" needs its full title here.
  return (await downloadRows(page)).find((r) => r.title === title)
}

function waitForRow(
  page: Page,
  title: string,
  test: (row: Record<string, unknown>) => boolean,
  what: string,
) {
  // Reads the store afresh on each poll, and a row that isn't there yet counts as "not yet" rather
  // than as a failure. So it can be called right after startDownload.
  return pollUntil(
    () => rowOf(page, title),
    (row) => !!row && test(row),
    60_000,
    what,
  )
}

/** Opens the movie and its download dialog, picks the source and languages, and starts. */
async function startDownload(page: Page, id: number, source: string, languages: string[]): Promise<void> {
  await page.goto(`${rig.url}#/movies/${id}`)
  await page.getByRole('button', { name: 'Download', exact: true }).click({ timeout: 20_000 })
  const dialog = page.getByRole('dialog', { name: 'Download' })
  await dialog.waitFor()
  // The source is used as a regular expression and may match any part of the radio's name, so
  // special characters in it would need escaping.
  await dialog.getByRole('radio', { name: new RegExp(source) }).click()
  // Clears the languages first, so that exactly the ones passed in end up ticked; an empty list
  // leaves None.
  await dialog.getByRole('button', { name: 'None', exact: true }).click()
  for (const language of languages) await dialog.getByLabel(language).check()
  // Looked up within the dialog, since the button that opened it has the same name.
  await dialog.getByRole('button', { name: 'Download', exact: true }).click()
  // Returns when the dialog has gone, not when the download is done; callers wait for a row state
  // or a button of their own.
  await dialog.waitFor({ state: 'hidden' })
}

// The tests share one signed-in page and its saved files, so their order matters: the first
// expects no rows at all once it has deleted its film, and the remote test at the end uses the
// Space Cadets film that the full-disk test leaves saved.
describe('downloads saved by the browser', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    ;({ context, page } = await signedInContext(browser, rig.url, user))
    errors = collectErrors(page)
  })
  afterAll(() => context?.close())
  // A test that fails offline leaves the next one online, with the proxy as it was.
  afterEach(async () => {
    await context.setOffline(false)
    rig.proxy.clearRefusals()
    rig.proxy.paceLocal(0)
  })

  it('saves a film with its subtitle across a cut connection and a reload, plays it offline and deletes it', async () => {
    // Both proxy settings must be in place before the download starts. The pacing keeps the
    // transfer slow enough to catch the percentage on the button and to reload between the cut at
    // one half and the end.
    rig.proxy.paceLocal(Math.ceil(filmBytes / 8))
    rig.proxy.cutLocalAfter(FILM, Math.floor(filmBytes / 2))
    // This is the proxy's own list, which grows while the test runs. Remembering its length and
    // slicing from there leaves out earlier requests: with 5 entries before, slice(5) starts at
    // the first new one. Entries may lack a Range, as a download from the start does, hence the
    // checks on r.range below.
    const ranges = rig.proxy.localRanges
    const before = ranges.length
    await startDownload(page, 1002, 'Demo MP4', ['English'])
    await page.getByRole('button', { name: /^Downloading · \d+%$/ }).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/button-downloading.png` })

    // The cut answer is taken up again from where the file stands.
    const resumed = await pollUntil(
      async () => ranges.slice(before).filter((r) => MP4_PATH === r.path && r.range),
      (list) => list.length > 0,
      30_000,
      'a Range request after the cut',
    )
    // Takes the start out of an open-ended range: "bytes=480000-" gives 480000. Any other form
    // gives NaN, which fails both comparisons. For a film of 1,000,000 bytes cut at 500,000, the
    // offset must lie above 300,000 and at most at 500,000, because no more than half was sent and
    // the saved part may be somewhat behind that.
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed[0]!.range!)?.[1])
    expect(offset).toBeGreaterThan(filmBytes * 0.3)
    expect(offset).toBeLessThanOrEqual(filmBytes / 2)

    // A reload mid-way: the reopened tab goes on from the saved part.
    const mid = await waitForRow(
      page,
      'Night Train',
      (r) => r.state === 'running' && Number(r.bytesDone) > filmBytes * 0.6,
      'the download past 60 %',
    )
    const rangesBeforeReload = ranges.length
    await page.reload()
    const reopened = await pollUntil(
      async () => ranges.slice(rangesBeforeReload).filter((r) => r.path === MP4_PATH && r.range),
      (list) => list.length > 0,
      30_000,
      'a Range request after the reload',
    )
    // The download runs on between reading the row and reloading, so the new offset may be higher
    // than the one noted, but a lower one would mean saved bytes were lost. With 620,000 noted,
    // 650,000 passes and 600,000 fails.
    expect(Number(/^bytes=(\d+)-$/.exec(reopened[0]!.range!)?.[1])).toBeGreaterThanOrEqual(
      Number(mid!.bytesDone),
    )
    const done = await waitForRow(page, 'Night Train', (r) => r.state === 'done', 'the download done')
    expect(done!.bytesTotal).toBe(filmBytes)
    const files = await savedFiles(page)
    // Reduces "opfs:/downloads/NAME.mp4" to NAME, the stem shared by the film, its subtitle
    // (NAME.0.vtt) and its poster. The check after deleting looks for anything left under the same
    // stem.
    const base = String(done!.path)
      .replace(/^opfs:\/downloads\//, '')
      .replace(/\.mp4$/, '')
    expect(files[`${base}.mp4`]).toBe(filmBytes)
    expect(files[`${base}.0.vtt`]).toBeGreaterThan(0)
    expect(Object.keys(files).some((n) => n.startsWith(`${base}.poster.`))).toBe(true)
    expect((done!.subtitles as Array<{ languageCode: string }>).map((s) => s.languageCode)).toEqual(['en'])

    // Offline: the screen says so, and the saved film plays with its subtitle.
    await page.goto(`${rig.url}#/downloads`)
    const row = page.locator('li.row', { hasText: 'Night Train' })
    // The list has to be loaded before the connection goes. The locator is evaluated anew at each
    // use, so it still serves after the player has been opened and left.
    await row.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 })
    await context.setOffline(true)
    await page.getByText('You’re offline. Your downloads still play.').waitFor()
    await expect(row.getByRole('button', { name: 'Subtitles' }).isDisabled()).resolves.toBe(true)
    await page.screenshot({ path: `${SHOTS}/downloads-offline.png` })
    await row.getByRole('button', { name: 'Play' }).click()
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    // A blob address shows that the video comes from the saved file and not from the service.
    expect(await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '')).toMatch(/^blob:/)
    await page.getByRole('button', { name: 'Subtitles', exact: true }).click()
    await page
      .getByRole('dialog', { name: 'Subtitles' })
      .getByRole('radio', { name: /English/ })
      .click()
    // Seeks to the awaited line instead of playing up to it.
    await page.evaluate(() => {
      const video = document.querySelector('video')!
      video.currentTime = 5.5
    })
    await page
      .locator('.subtitle-overlay .subtitle-line')
      .getByText('This line is a')
      .waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/offline-playing.png` })
    await context.setOffline(false)

    // Deleting frees its files.
    await page.goto(`${rig.url}#/downloads`)
    await row.getByRole('button', { name: 'Delete' }).click()
    await page
      .getByRole('dialog', { name: 'Delete Night Train?' })
      .getByRole('button', { name: 'Delete' })
      .click()
    await page.getByText('Nothing downloaded yet').waitFor({ timeout: 10_000 })
    // Polled because the list may be empty on screen before the files themselves have gone.
    await pollUntil(
      () => savedFiles(page),
      (left) => !Object.keys(left).some((n) => n.startsWith(`${base}.`)),
      10_000,
      'the deleted files gone',
    )
    expect(await downloadRows(page)).toEqual([])
    // Going offline makes requests fail, so network errors are expected here; anything else the
    // page reported fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e))).toEqual([])
  })

  it('saves one rendition of an HLS title and plays it offline', async () => {
    rig.proxy.paceLocal(0)
    await startDownload(page, 1003, 'Demo HLS', [])
    const done = await waitForRow(
      page,
      'Summer in Lisbon',
      (r) => r.state === 'done',
      'the HLS download done',
    )
    expect(String(done!.path)).toMatch(/\.ts$/)
    // Counts segment requests in the folder of one rendition. They come from the whole run of the
    // proxy, not just from this test.
    const segments = rig.proxy.localRanges.filter((r) => /\/180\/seg-\d+\.ts$/.test(r.path)).length
    expect(segments).toBeGreaterThan(20)
    await page.goto(`${rig.url}#/downloads`)
    const row = page.locator('li.row', { hasText: 'Summer in Lisbon' })
    await row.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 })
    await context.setOffline(true)
    await row.getByRole('button', { name: 'Play' }).click()
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    // The playing state alone could be reached on the first frame; passing one second shows that
    // the saved stream really runs.
    await pollUntil(
      () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0),
      (t) => t > 1,
      20_000,
      'the saved HLS title playing on',
    )
    await page.screenshot({ path: `${SHOTS}/offline-hls-playing.png` })

    // The app itself opens without a connection once something is saved.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const reopened = await context.newPage()
    try {
      await reopened.goto(`${rig.url}#/downloads`)
      const again = reopened.locator('li.row', { hasText: 'Summer in Lisbon' })
      await again.getByRole('button', { name: 'Play' }).click({ timeout: 20_000 })
      await reopened.waitForSelector(PLAYING, { timeout: 30_000 })
      await reopened.screenshot({ path: `${SHOTS}/reopened-offline-playing.png` })
    } finally {
      await reopened.close()
    }
    await context.setOffline(false)
  })

  it('waits with an expired link and renews it on reconnect', async () => {
    // Set before the download starts, so its very first request for the film is refused.
    rig.proxy.refuse(FILM, 403)
    await startDownload(page, 1004, 'Demo MP4', [])
    await page.getByRole('button', { name: 'Waiting to resume' }).waitFor({ timeout: 20_000 })
    await page.goto(`${rig.url}#/downloads`)
    await page.getByText('Waiting for a connection to resume').waitFor()
    // The proxy's answers are swapped while the browser is offline, so the app can't retry against
    // a half-changed proxy, and coming back online is what sets off the renewal. The proxy is
    // controlled from the test process and isn't affected by the browser being offline.
    await context.setOffline(true)
    rig.proxy.clearRefusals()
    // With status 200 and a body, refuse serves as a canned answer: the app asks for the title's
    // links and gets the same source name with a new address, recognisable by its token.
    rig.proxy.refuse(/^\/api\/v1\/titles\/movie\/1004\/links$/, 200, {
      links: [{ name: 'Demo MP4', link: '/demo/media/film.mp4?token=renewed', info: 'H.264 320×180 · AAC' }],
    })
    await context.setOffline(false)
    const done = await waitForRow(page, 'Paper Moons', (r) => r.state === 'done', 'the renewed download done')
    expect(String(done!.link)).toContain('token=renewed')
    expect(rig.proxy.requests.some((p) => p.endsWith('film.mp4?token=renewed'))).toBe(true)
    rig.proxy.clearRefusals()
  })

  it('fails with the full-disk message when the quota runs out and keeps the part', async () => {
    rig.proxy.paceLocal(Math.ceil(filmBytes / 6))
    await startDownload(page, 1005, 'Demo MP4', [])
    await page.goto(`${rig.url}#/downloads`)
    const row = page.locator('li.row', { hasText: 'Space Cadets' })
    await waitForRow(
      page,
      'Space Cadets: The Movie',
      (r) => Number(r.bytesDone) > filmBytes * 0.2,
      'a part saved',
    )
    // Pausing stops the file from growing, so the usage measured next still holds when the quota
    // is set from it.
    await row.getByRole('button', { name: 'Pause' }).click()
    await row.getByText(/^Paused/).waitFor()
    const cdp = await context.newCDPSession(page)
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
    // Leaves 4 KiB above what is in use: with 3,000,000 bytes used the quota is 3,004,096, so the
    // resumed download soon runs out of room.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(rig.url).origin,
      quotaSize: usage + 4096,
    })
    await row.getByRole('button', { name: 'Resume' }).click()
    await row.getByText(/^Download failed · Not enough free space/).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: `${SHOTS}/quota-failed.png` })
    const failed = await rowOf(page, 'Space Cadets: The Movie')
    // The file is named after the row's key, with each character outside letters, digits, "_" and
    // "-" replaced: "a:b/1" becomes "a_b_1".
    const name = String(failed!.key).replace(/[^A-Za-z0-9_-]/g, '_')
    const part = (await savedFiles(page))[`${name}.mp4`]
    expect(part).toBeGreaterThan(filmBytes * 0.2)
    // The row must count exactly the bytes on disk, since a retry continues from that number; a
    // higher count would leave a gap in the film.
    expect(part).toBe(failed!.bytesDone)

    // With room again, Retry goes on from the part.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(rig.url).origin })
    rig.proxy.paceLocal(0)
    const from = rig.proxy.localRanges.length
    await row.getByRole('button', { name: 'Retry' }).click()
    await waitForRow(page, 'Space Cadets: The Movie', (r) => r.state === 'done', 'the retried download done')
    // The first film request after Retry must start right at the end of the part: 500,000 saved
    // bytes ask for "bytes=500000-".
    expect(rig.proxy.localRanges.slice(from).find((r) => r.path === MP4_PATH)?.range).toBe(`bytes=${part}-`)
  })

  it('works by remote alone on the downloads screen in TV mode', async () => {
    // The changed query makes this a full page load, where a change of the hash alone would keep
    // the running app.
    await page.goto(`${rig.url}?tv=1#/downloads`)
    const row = page.locator('li.row', { hasText: 'Space Cadets' })
    await row.waitFor({ timeout: 20_000 })
    // While nothing has focus the active element is the body, so any other tag means the screen
    // has placed its first focus.
    await pollUntil(
      () => page.evaluate(() => document.activeElement?.tagName ?? 'BODY'),
      (tag) => tag !== 'BODY',
      10_000,
      'a control focused',
    )
    expect((await focused(page)).label).toMatch(/Play/)
    await steerTo(page, 'li.row button', /Play/)
    await page.screenshot({ path: `${SHOTS}/tv-focus-play.png` })
    await press(page, 'Enter')
    await page.waitForSelector(PLAYING, { timeout: 30_000 })
    await press(page, 'Escape')
    await page.waitForURL(/#\/downloads$/, { timeout: 10_000 })
    await steerTo(page, 'li.row button', /Delete/)
    await press(page, 'Enter')
    const dialog = page.getByRole('dialog', { name: /^Delete Space Cadets/ })
    await dialog.waitFor()
    // Escape must close the dialog without deleting, and focus has to leave it, or the remote
    // would be stuck in a hidden dialog.
    const cancel = await press(page, 'Escape')
    expect(cancel.region).not.toBe('dialog')
    await dialog.waitFor({ state: 'hidden' })
    await page.screenshot({ path: `${SHOTS}/tv-downloads.png` })
  })
})

describe('the Wi-Fi-only setting where the browser tells the network', () => {
  it('holds a download on a mobile network and lets it run on Wi-Fi', async () => {
    // A context of its own keeps the replaced connection object away from the shared page and
    // starts with empty storage, though the account is the same.
    const { context, page } = await signedInContext(browser, rig.url, user)
    // The Network Information API as a phone's browser has it, on a mobile network.
    await context.addInitScript(() => {
      const connection = new EventTarget() as EventTarget & { type: string }
      connection.type = 'cellular'
      Object.defineProperty(navigator, 'connection', { value: connection })
      ;(window as unknown as { setConnection(type: string): void }).setConnection = (type) => {
        // The type is set before the event goes out, so listeners already read the new network.
        connection.type = type
        connection.dispatchEvent(new Event('change'))
      }
    })
    try {
      // The page was loaded before the script was added; only a reload lets the app see the
      // replaced connection.
      await page.reload()
      await startDownload(page, 1006, 'Demo MP4', [])
      await page.getByRole('button', { name: 'Waiting for Wi-Fi' }).waitFor({ timeout: 20_000 })
      await page.goto(`${rig.url}#/downloads`)
      const wifiOnly = page.getByRole('switch', { name: 'Download only on Wi-Fi' })
      // Nothing in this test has touched the switch, so it is on by default.
      expect(await wifiOnly.isChecked()).toBe(true)
      expect(await wifiOnly.isEnabled()).toBe(true)
      await page.getByText('Waiting for Wi-Fi').waitFor()
      await page.evaluate(() =>
        (window as unknown as { setConnection(type: string): void }).setConnection('wifi'),
      )
      await waitForRow(page, 'Puzzle Pals', (r) => r.state === 'done', 'the download done on Wi-Fi')
      await page.screenshot({ path: `${SHOTS}/wifi-done.png` })
    } finally {
      await context.close()
    }
  })
})
