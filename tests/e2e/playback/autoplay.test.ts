// A browser that refuses autoplay with sound (its default without a user gesture): the session
// mutes the element and plays, and the user's own choice stays "sound on" until they change it.
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Snapshot } from '../pages/player/main'
import { chromiumPath } from '../support/browser'
import { ensureMedia } from './support/media'
import { startMediaServer, type MediaServer } from './support/mediaServer'
import { buildTestPages } from './support/page'

let server: MediaServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startMediaServer({ pageDir: await buildTestPages(), mediaDir: ensureMedia() })
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=document-user-activation-required',
    ],
  })
  page = await browser.newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const snapshot = (): Promise<Snapshot> => page.evaluate(() => window.harness.snapshot())

it('plays muted when sound is refused, leaving the user choice "sound on" in the store', async () => {
  // Nothing is asked of the page until it plays: a script the driver evaluates counts as a
  // user gesture, and one before the element's play() would let the sound through.
  const played = page.waitForEvent('console', {
    predicate: (message) => message.text() === '[harness] playing',
    timeout: 15_000,
  })
  await page.goto(
    `${server.url}/player/index.html?play-unmuted=${encodeURIComponent(`${server.url}/media/film.mp4`)}`,
  )
  await played
  const playing = await snapshot()
  expect(playing.elementMuted).toBe(true)
  expect(playing.storeMuted).toBe(false)
  expect(playing.retryHistory).toEqual([])
})
