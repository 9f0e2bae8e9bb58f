// The live player as a viewer meets it, for the stream-form tests and their bench: the built
// app served by the real service, an M3U profile on the forms provider (its streams reach the
// page through the service's relay), a channel opened by its address, and what the screen
// shows read back: state, texts, picture frames and decoded sound.
import type { Browser, Page } from 'playwright-core'
import { parseM3u } from '../../../../src/data/m3u/parseM3u'
import type { Channel } from '../../../../src/data/model'
import { collectErrors, pollUntil } from '../../support/browser'
import type { FormsProvider } from './provider'

/** Session timings the tests shorten (a setting of the session, stored in the page). */
export interface StoredTiming {
  retryBaseMs?: number
  stallTimeoutMs?: number
  cleanPlayMs?: number
  liveStaleMs?: number
}

export interface ScreenState {
  state: string | null
  /** The retry line or the error text on screen, if any. */
  status: string | null
  frames: number
  audioBytes: number
  time: number
  /** Every retry line and error text the screen has shown since it opened. */
  seen: string[]
  /** Every notice about what plays the screen has shown. */
  notices: string[]
  /** Sound chunks played through Web Audio (our own decoder's output). */
  soundChunks: number
  /** First picture, sound and message, in ms since the page began to load. */
  marks: { picture?: number; sound?: number; message?: number }
}

/**
 * What the page records for the tests, as plain script text (a build tool's helpers must not
 * reach the page): every retry line and error text and every notice the player showed, sound
 * chunks played through Web Audio (AC-3 that our own decoder plays beside the element), and
 * when the first picture, sound and message came, in ms since the page began to load.
 */
const PAGE_WATCH = `
  window.seenStatus = []
  window.seenNotices = []
  window.soundChunks = 0
  window.firstMarks = {}
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function () {
    window.soundChunks++
    return start.apply(this, arguments)
  }
  let shown = ''
  new MutationObserver(function () {
    const notice = document.querySelector('.media-notice span')?.textContent?.trim()
    const notices = window.seenNotices
    if (notice && notices[notices.length - 1] !== notice) notices.push(notice)
    const text = document.querySelector('.player-page .video-state')?.textContent?.trim() ?? ''
    if (text === shown) return
    shown = text
    if (text) window.seenStatus.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
  setInterval(function () {
    const marks = window.firstMarks
    const video = document.querySelector('video')
    const now = performance.now()
    if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) marks.picture ??= now
    if ((video?.webkitAudioDecodedByteCount ?? 0) > 0 || window.soundChunks > 0) marks.sound ??= now
    if (document.querySelector('.player-page[data-playback-state="error"]')) marks.message ??= now
  }, 20)
`

export async function providerChannels(provider: FormsProvider): Promise<Channel[]> {
  const text = await (await fetch(`${provider.url}/playlist.m3u`)).text()
  return parseM3u(text).channels
}

export interface OpenedChannel {
  page: Page
  errors: string[]
  read(): Promise<ScreenState>
  /** Reads the screen until `test` holds; fails with the last state past the deadline. */
  until(test: (s: ScreenState) => boolean, timeoutMs: number, what: string): Promise<ScreenState>
  close(): Promise<void>
}

export async function openChannel(
  browser: Browser,
  appUrl: string,
  provider: FormsProvider,
  channel: Channel,
  timing: StoredTiming = {},
): Promise<OpenedChannel> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const profile = {
    id: 'forms',
    name: 'Stream forms',
    kind: 'standard',
    m3uUrl: `${provider.url}/playlist.m3u`,
    epgTtlMinutes: 360,
  }
  await context.addInitScript(
    `localStorage.setItem('quorvin.profiles', ${JSON.stringify(JSON.stringify({ profiles: [profile], activeProfileId: profile.id }))});
    localStorage.setItem('quorvin.playback.timing', ${JSON.stringify(JSON.stringify(timing))});
    ${PAGE_WATCH}`,
  )
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(`${appUrl}#/player/${encodeURIComponent(channel.id)}`)
  const read = () =>
    page.evaluate(() => {
      const root = document.querySelector('.player-page')
      const video = document.querySelector('video') as
        (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null
      const status = document.querySelector('.player-page .video-state')?.textContent?.trim() || null
      return {
        state: root?.getAttribute('data-playback-state') ?? null,
        status,
        frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
        audioBytes: video?.webkitAudioDecodedByteCount ?? 0,
        time: video?.currentTime ?? 0,
        seen: [...(window as unknown as { seenStatus: string[] }).seenStatus],
        notices: [...(window as unknown as { seenNotices: string[] }).seenNotices],
        soundChunks: (window as unknown as { soundChunks: number }).soundChunks,
        marks: { ...(window as unknown as { firstMarks: Record<string, number> }).firstMarks },
      }
    })
  const until = (test: (s: ScreenState) => boolean, timeoutMs: number, what: string) =>
    pollUntil(read, test, timeoutMs, what)
  return { page, errors, read, until, close: () => context.close() }
}

/** Picture and sound: frames decoded, sound decoded, time moving. */
export const playsWithSound = (s: ScreenState) =>
  s.state === 'playing' && s.frames > 0 && s.audioBytes > 0 && s.time > 0.3

/** Sound alone (radio). */
export const playsSound = (s: ScreenState) => s.state === 'playing' && s.audioBytes > 0 && s.time > 0.3

export const retried = (s: ScreenState) => s.seen.some((text) => text.startsWith('Retrying'))
