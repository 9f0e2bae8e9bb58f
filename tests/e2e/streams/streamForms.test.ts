// Stream forms real providers send, opened in the live player of the built app as a viewer
// opens a channel: each one plays with picture and sound (or sound alone, for radio), or ends
// within seconds with a message that names what is wrong, without a retry. Channels that
// glitch, close their connection or jump in time play on. Timings the product counts in
// minutes are shortened through the session's timing setting. Screenshots go to
// reports/screenshots/streams/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Channel } from '@/data/model'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import {
  PROVIDER_REFERER,
  PROVIDER_UA,
  startFormsProvider,
  STATION_TITLE,
  type FormsProvider,
} from './support/provider'
import {
  openChannel,
  playsSound,
  playsWithSound,
  providerChannels,
  retried,
  type ScreenState,
  type StoredTiming,
} from './support/screen'

const SHOTS = 'reports/screenshots/streams'
/**
 * One provider, app server and browser serve all the tests here. The provider's connection counts,
 * request record and frozen playlist carry over from test to test, so a test that needs a count
 * takes its own baseline first.
 */
let provider: FormsProvider
let server: AppServer
let browser: Browser
let channels: Channel[]

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[provider, server, browser] = await Promise.all([startFormsProvider(), startAppServer(), launchBrowser()])
  // Needs the provider's address, so it can only run after the parallel start above has finished.
  channels = await providerChannels(provider)
})

afterAll(async () => {
  // The browser goes first so that its open streams end before the servers close. A failed close
  // is swallowed so the servers still get closed, and the optional calls cover a start that failed
  // before these were assigned.
  await browser?.close().catch(() => undefined)
  await Promise.all([server?.close(), provider?.close()])
})

/**
 * Names must match the provider's channel list exactly; a mistyped one fails here by name instead
 * of passing undefined on to the player.
 */
const byName = (name: string) => {
  const found = channels.find((c) => c.name === name)
  if (!found) throw new Error(`no channel ${name}`)
  return found
}
const open = (name: string, timing?: StoredTiming) =>
  openChannel(browser, server.url, provider, byName(name), timing)

describe('stream forms in the live player', () => {
  // The provider gives this channel an empty shape: no cut, no silence, and timestamps that run on
  // from pass to pass. When this test fails too, a failure in another TS form says little about
  // that form.
  it('the control channel (TS, H.264 + AAC) plays with picture and sound', async () => {
    const screen = await open('Control TS')
    const s = await screen.until(playsWithSound, 15_000, 'picture and sound')
    expect(retried(s)).toBe(false)
    expect(screen.errors).toEqual([])
    await screen.close()
  })

  // Each row is a channel name and the protocol its message must name. The provider writes these
  // addresses into the playlist unchanged, because they already carry a scheme, and serves nothing
  // behind them.
  it.each([
    ['RTSP Camera', 'RTSP'],
    ['RTMP Studio', 'RTMP'],
    ['UDP Multicast', 'UDP'],
    ['RTP Feed', 'RTP'],
  ])('%s ends at once, naming %s, without a retry', async (name, protocol) => {
    const screen = await open(name)
    const s = await screen.until((x) => x.state === 'error', 5000, 'the message')
    expect(s.status).toContain(`This channel uses ${protocol}, which this browser cannot play.`)
    expect(retried(s)).toBe(false)
    if (protocol === 'RTSP') await screen.page.screenshot({ path: `${SHOTS}/rtsp-refused.png` })
    await screen.close()
  })

  // The shortened timings have to fit the 1.5 s of media each connection sends: one second of
  // clean play still fits in it, and the silence after it counts as a stall after 800 ms.
  it('a channel that glitches again and again plays on: clean play after a recovery gives the retries back', async () => {
    // Every connection sends 1.5 s and then goes silent: a stall, a retry, a new connection.
    const screen = await open('Glitchy TS', { stallTimeoutMs: 800, retryBaseMs: 200, cleanPlayMs: 1000 })
    await screen.until(playsWithSound, 15_000, 'the first play')
    // Seven glitches: more than the five retries one evening's budget holds.
    const recoveries = (x: ScreenState) => x.seen.filter((text) => text.startsWith('Retrying')).length
    // An error also ends the wait, so a spent budget fails at the checks below rather than after a
    // full minute.
    await screen.until((x) => recoveries(x) >= 7 || x.state === 'error', 60_000, 'seven recoveries')
    // The seventh retry text may still be showing when the wait above ends, so play has to be seen
    // again before the state is checked.
    const s = await screen.until((x) => playsWithSound(x) || x.state === 'error', 15_000, 'playing on')
    // More recoveries than the budget holds, and never the final message.
    expect(recoveries(s)).toBeGreaterThanOrEqual(7)
    expect(s.seen.filter((text) => !text.startsWith('Retrying'))).toEqual([])
    expect(s.state).toBe('playing')
    await screen.close()
  })

  it('a live body the provider closes every few seconds is asked for again, without a visible error', async () => {
    const screen = await open('Closing TS')
    await screen.until(playsWithSound, 15_000, 'the first play')
    // The count is cumulative per path and already includes the connection of the first play. The
    // provider ends each one after 3 s of media, sent up to a second ahead, so a connection lasts
    // about two seconds.
    const start = provider.connections('/live/closing.ts')
    await screen.until(
      () => provider.connections('/live/closing.ts') >= start + 3,
      30_000,
      'three reconnections',
    )
    // Read only after the third reconnection: two more seconds from here show that the picture
    // goes on with what the new connections bring.
    const before = (await screen.read()).time
    const s = await screen.until(
      (x) => playsWithSound(x) && x.time > before + 2,
      15_000,
      'the picture to move on',
    )
    expect(s.seen).toEqual([])
    await screen.close()
  })

  it('channels whose clock jumps back (a looped channel) or far forward (an encoder restart) play on through the jumps', async () => {
    // Both at once: each pass of the ten-second loop starts its clock again, or an hour later.
    const screens = await Promise.all([open('Looped TS'), open('Jumping TS')])
    await Promise.all(
      screens.map(async (screen) => {
        // The player's own time must grow steadily from here, although the stream's timestamps
        // return to the loop's start in one channel and leap an hour ahead in the other.
        const first = await screen.until(playsWithSound, 15_000, 'the first play')
        // Twelve seconds of play cross at least one jump, wherever in the loop the channel began.
        const s = await screen.until((x) => x.time > first.time + 12, 30_000, 'twelve seconds of play')
        expect(s.seen).toEqual([])
        expect(playsWithSound(s)).toBe(true)
        await screen.close()
      }),
    )
  })

  it('a channel joined between two key frames five seconds apart waits for the next one, without a retry', async () => {
    const screen = await open('Long GOP')
    // Joined just after a key frame, the next is almost 5 s of media away. The provider sends one
    // second ahead, so it arrives after about 4 s, well inside the limit.
    const s = await screen.until((x) => playsWithSound(x) || x.state === 'error', 15_000, 'the picture')
    expect([s.state, s.seen]).toEqual(['playing', []])
    await screen.close()
  })

  it('a channel whose picture has no key frame at all ends with a message saying so, without a retry', async () => {
    // The provider relabels each key frame slice as an ordinary one and leaves the sound and the
    // packets as they are, so data keeps arriving and only the picture has nowhere to start.
    const screen = await open('No Key Frames')
    const s = await screen.until((x) => x.state === 'error', 20_000, 'the message')
    expect(s.status).toContain("This channel's picture can't be decoded on this device.")
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  // Each packet is the usual 188 bytes behind a 4-byte time code. The content type is the same as
  // for the other TS channels, so only the bytes reveal the different size.
  it('a channel of 192-byte packets plays', async () => {
    const screen = await open('Wide Packets')
    const s = await screen.until(playsWithSound, 15_000, 'picture and sound')
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  it('an HLS film with a missing segment plays over the gap, with a short notice', async () => {
    const screen = await open('HLS Gap')
    await screen.until(playsWithSound, 15_000, 'the first play')
    // The fifth of twelve one-second segments is missing.
    const s = await screen.until((x) => x.time > 7 || x.state === 'error', 20_000, 'play past the gap')
    expect([s.state, s.seen]).toEqual(['playing', []])
    // The playlist lists all twelve segments and the fifth, covering seconds 4 to 5, answers 404.
    // Comparing the whole list means a notice shown twice fails as well.
    expect(s.notices).toEqual(["A missing part of this channel's stream was skipped."])
    await screen.close()
  })

  it('a live HLS playlist that stops updating ends with a message saying so, without a retry', async () => {
    const screen = await open('HLS Stopped', { liveStaleMs: 3000 })
    await screen.until(playsWithSound, 15_000, 'the first play')
    // Freezing comes after the first play so that the channel is known to have worked. It can't be
    // undone on this provider: any later test of the live playlist would get the same stopped
    // window.
    provider.freezeLivePlaylist()
    const s = await screen.until((x) => x.state === 'error', 20_000, 'the end')
    expect(s.status).toContain('This channel stopped sending.')
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  it('an AVI (MPEG-4 Part 2 / Xvid) channel ends at once with a message naming the container and the codec', async () => {
    const screen = await open('AVI Xvid')
    const s = await screen.until((x) => x.state === 'error', 8000, 'the message')
    expect(s.status).toContain(
      "This channel's format (AVI, MPEG-4 Part 2 / Xvid video) can't be played on this device.",
    )
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  it('an MP4 with HEVC listed as a channel names HEVC (or plays where HEVC is decoded)', async () => {
    const screen = await open('HEVC MP4')
    // Asks the same browser that runs the player, since HEVC support differs between machines; the
    // answer picks which of the two outcomes is required.
    const hevc = await screen.page.evaluate(
      () => document.createElement('video').canPlayType('video/mp4; codecs="hvc1.1.6.L93.B0"') !== '',
    )
    const s = await screen.until((x) => x.state === 'error' || playsWithSound(x), 10_000, 'an outcome')
    if (hevc) expect(s.state).toBe('playing')
    else expect(s.status).toContain("This channel's video (HEVC) can't be played on this device.")
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  it('an MP4 with AC-3 sound listed as a channel plays its sound through our decoder, or says it plays without', async () => {
    const screen = await open('AC-3 MP4')
    // The picture is awaited on its own first, so missing video is not mistaken for a sound
    // problem.
    await screen.until((x) => x.state === 'playing' && x.frames > 0, 10_000, 'the picture')
    // Our decoder plays it beside the element (through Web Audio), as the same file on the VOD road.
    const s = await screen.until(
      (x) => x.soundChunks > 0 || x.notices.length > 0 || x.audioBytes > 0,
      8000,
      'the sound',
    )
    expect(s.soundChunks > 0 || s.audioBytes > 0).toBe(true)
    expect(retried(s)).toBe(false)
    await screen.close()
  })

  it("the channel's own User-Agent and Referer reach every HLS playlist and every segment through the relay", async () => {
    const screen = await open('HLS With Headers')
    const from = provider.requests.length
    await screen.until((x) => playsWithSound(x) && x.time > 3, 15_000, 'three seconds of play')
    const asked = provider.requests
      .slice(from)
      .filter((r) => /^\/hls\/(master|film)\.m3u8|^\/hls\/seg/.test(r.url))
    const kinds = new Set(
      asked.map((r) => (r.url.includes('master') ? 'master' : r.url.includes('.m3u8') ? 'media' : 'segment')),
    )
    // All three kinds must have been asked for; otherwise the loop below could pass on an empty or
    // partial list.
    expect(kinds).toEqual(new Set(['master', 'media', 'segment']))
    for (const request of asked) {
      // The address is paired with the header on both sides only so that a failure shows which
      // request went wrong.
      expect([request.url, request.headers['user-agent']]).toEqual([request.url, PROVIDER_UA])
      expect([request.url, request.headers.referer]).toEqual([request.url, PROVIDER_REFERER])
    }
    await screen.close()
  })

  // The flag says whether stream titles are expected. The MP3 station mixes them into its sound
  // when the request asks for them; the AAC station sends none.
  it.each([
    ['Radio MP3', true],
    ['Radio AAC', false],
  ])('internet radio (%s) plays, with the channel over the black picture', async (name, titles) => {
    const screen = await open(name)
    const s = await screen.until(playsSound, 15_000, 'the station to play')
    expect(retried(s)).toBe(false)
    const card = screen.page.locator('.radio-card')
    await card.getByText(name, { exact: true }).waitFor({ timeout: 5000 })
    expect(await card.locator('img.radio-logo').count()).toBe(1)
    if (titles) {
      // The first title follows 8192 bytes of sound. At 16,000 bytes a second, with a second's
      // worth sent at once, it is already in the first burst.
      await card.getByText(STATION_TITLE).waitFor({ timeout: 10_000 })
      await screen.page.screenshot({ path: `${SHOTS}/radio-with-title.png` })
    }
    await screen.close()
  })

  it('HTTP-FLV live plays with picture and sound', async () => {
    const screen = await open('FLV Live')
    // The provider sends a tenth of the ten-second file each second, the first tenth at once, so
    // the start of the stream arrives without delay.
    const s = await screen.until(playsWithSound, 15_000, 'picture and sound')
    expect(retried(s)).toBe(false)
    await screen.close()
  })
})
