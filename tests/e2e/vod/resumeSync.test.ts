// Resume on a second device, against the real service and its own demo films (made long
// enough to resume): a film is left at 1:30 on one device; another device of the account
// that opens the film's detail screen directly offers "Resume" there and starts at 1:30, and
// one that opens the player's address directly starts there too; the account keeps the
// position throughout. The detail screen states the film's true length. Screenshots go to
// reports/vod/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { FEATURE_SECONDS } from '../../../server/demo/films'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { heard, installElementTone } from '../support/sound'
import { serviceResume, signedInContext } from './vodSupport'

const SHOTS = resolve(process.cwd(), 'reports/vod')
const PLAYING = '.vod-page[data-playback-state="playing"]'
const LEFT_AT = 90
let server: AppServer
let browser: Browser
let user: { name: string; password: string }

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
  user = await server.addUser('resume-e2e')
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

const filmTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-page video')?.currentTime ?? -1)

const accountPosition = () =>
  serviceResume(server.url, user).then(
    (rows) =>
      rows.find((r) => r.kind === 'movie' && Number(r.mediaId) === 1001 && !r.deleted)?.positionSec ?? null,
  )

/** Picture and sound: the element plays on and its tone is heard. */
async function playsWithSound(page: Page): Promise<void> {
  await pollUntil(
    () => heard(page, '.vod-page video'),
    (h) => h.audible,
    20_000,
    'the film’s sound',
  )
}

it('a second device that opens the film directly resumes where the first left it, and the account keeps it', async () => {
  const first = await signedInContext(browser, server.url, user)
  const errors = collectErrors(first.page)
  await first.page.goto(`${server.url}#/movies/1001`)
  // The demo film's true length.
  await first.page.locator('.meta', { hasText: '3:00' }).waitFor({ timeout: 20_000 })
  await first.page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 })
  await first.page.waitForSelector(PLAYING, { timeout: 30_000 })
  await first.page.evaluate(
    (at) =>
      new Promise<void>((done) => {
        const video = document.querySelector<HTMLVideoElement>('.vod-page video')!
        video.addEventListener('seeked', () => done(), { once: true })
        video.currentTime = at
      }),
    LEFT_AT,
  )
  await first.page.getByRole('button', { name: 'Back', exact: true }).click()
  await first.page.getByRole('button', { name: /^Resume · 1:3\d$/ }).waitFor({ timeout: 20_000 })
  await pollUntil(
    accountPosition,
    (p) => typeof p === 'number' && p >= LEFT_AT,
    30_000,
    'the position on the service',
  )
  await first.context.close()

  // Another device: straight to the detail screen, nothing visited before.
  const second = await signedInContext(browser, server.url, user)
  const other = second.page
  const otherErrors = collectErrors(other)
  await other.goto(`${server.url}#/movies/1001`)
  const resume = other.getByRole('button', { name: /^Resume · 1:3\d$/ })
  await resume.waitFor({ timeout: 20_000 })
  expect(await other.getByRole('button', { name: 'Play', exact: true }).count()).toBe(0)
  await other.screenshot({ path: `${SHOTS}/second-device-detail-resume.png` })
  await resume.click()
  await other.waitForSelector(PLAYING, { timeout: 30_000 })
  expect(await filmTime(other)).toBeGreaterThanOrEqual(LEFT_AT - 1)
  await other.screenshot({ path: `${SHOTS}/second-device-resumed.png` })
  await other.getByRole('button', { name: 'Back', exact: true }).click()
  await other.getByRole('button', { name: /^Resume · 1:3\d$/ }).waitFor({ timeout: 20_000 })

  // A third device opens the player's own address (a new page, with the sound listener in
  // place): it starts at the account's position, picture and sound.
  const third = await signedInContext(browser, server.url, user)
  await installElementTone(third.context)
  const player = await third.context.newPage()
  const playerErrors = collectErrors(player)
  await player.goto(`${server.url}#/watch/movie/1001`)
  await player.waitForSelector(PLAYING, { timeout: 30_000 })
  const startedAt = await filmTime(player)
  expect(startedAt).toBeGreaterThanOrEqual(LEFT_AT - 1)
  expect(startedAt).toBeLessThan(LEFT_AT + 15)
  await playsWithSound(player)
  await player.screenshot({ path: `${SHOTS}/direct-link-resumed.png` })
  await player.getByRole('button', { name: 'Back', exact: true }).click()

  const kept = await accountPosition()
  expect(kept).not.toBeNull()
  expect(kept!).toBeGreaterThanOrEqual(LEFT_AT)
  expect(kept!).toBeLessThan(FEATURE_SECONDS * 0.95)
  expect([...errors, ...otherErrors, ...playerErrors]).toEqual([])
  await second.context.close()
  await third.context.close()
})
