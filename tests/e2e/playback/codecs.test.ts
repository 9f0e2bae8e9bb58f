// What providers really send, played through the session in Chromium: each stream ends, within
// seconds, in one of three outcomes: playing with decoded frames and decoded sound; playing
// with the notice that its sound can't be decoded; or the message that names the codec whose
// picture can't be decoded, without a single retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HarnessRequest, Snapshot } from '../pages/player/main'
import { ensureCodecMedia } from './support/codecMedia'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'

let env: PlaybackEnv
/** Whether this Chromium decodes HEVC (builds without a decoder for it are the common case). */
let hevc = { mse: false, element: false }

beforeAll(async () => {
  env = await startPlaybackEnv({ media: ensureCodecMedia })
  hevc = await env.page.evaluate(() => {
    const type = 'video/mp4; codecs="hvc1.1.6.L93.B0"'
    return { mse: MediaSource.isTypeSupported(type), element: document.createElement('video').canPlayType(type) !== '' }
  })
})
afterAll(() => env?.close())

type Outcome =
  | { plays: true; engine: string; notice?: RegExp; audio?: string; soundApart?: boolean }
  | { plays: false; message: string }

const settled = (s: Snapshot) => (s.state === 'playing' && s.frames > 0) || s.state === 'error' || s.retryAttempt > 0

describe('streams as providers send them', () => {
  it.each<[string, HarnessRequest, Outcome | (() => Outcome)]>([
    ['live TS, H.264 + AAC', { kind: 'live', url: '/media/live.ts' }, { plays: true, engine: 'mpegts' }],
    [
      'live TS, H.264 + MP2 (listed as MP2)',
      { kind: 'live', url: '/media/mp2.ts' },
      { plays: true, engine: 'mpegts', audio: '257:mp2:copy' },
    ],
    [
      'live TS, H.264 + AC-3 only: the picture plays, the sound through our own decoder',
      { kind: 'live', url: '/media/ac3.ts' },
      { plays: true, engine: 'mpegts', audio: '257:ac3:transcode', soundApart: true },
    ],
    [
      'live TS, AC-3 first and AAC second: the AAC track is chosen and heard',
      { kind: 'live', url: '/media/ac3-aac.ts' },
      { plays: true, engine: 'mpegts', audio: '258:aac:copy' },
    ],
    [
      'live TS, HEVC: named at once, no retry',
      { kind: 'live', url: '/media/hevc.ts' },
      () =>
        hevc.mse
          ? { plays: true, engine: 'mpegts' }
          : { plays: false, message: "This channel's video (HEVC) can't be played on this device." },
    ],
    [
      'MP4 with HEVC: the sound alone does not count as playing',
      { kind: 'vod', url: '/media/hevc.mp4', containerExtension: 'mp4' },
      () =>
        hevc.element
          ? { plays: true, engine: 'native' }
          : { plays: false, message: "This video's picture (HEVC) can't be played on this device." },
    ],
    [
      'MP4, H.264 + AC-3: the picture plays, with the sound notice',
      { kind: 'vod', url: '/media/ac3.mp4', containerExtension: 'mp4' },
      { plays: true, engine: 'native', notice: /sound \(AC-3\) can't be played on this device/ },
    ],
    [
      'live TS, MPEG-2 video',
      { kind: 'live', url: '/media/mpeg2.ts' },
      { plays: false, message: "This channel's video (MPEG-2) can't be played on this device." },
    ],
    [
      'MKV, H.264 + AAC, through the media element',
      { kind: 'vod', url: '/media/film.mkv', containerExtension: 'mkv' },
      { plays: true, engine: 'matroska' },
    ],
    [
      'live HLS address without an extension, sniffed',
      { kind: 'live', url: '/media/hls/channel' },
      { plays: true, engine: 'hls' },
    ],
  ])('%s', async (_name, request, expected) => {
    const outcome = typeof expected === 'function' ? expected() : expected
    await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
    await env.play({ ...request, url: env.server.url + request.url })
    const s = await env.until(settled, 8000, 'an outcome')
    if (outcome.plays) {
      expect([s.state, s.error, s.retryAttempt]).toEqual(['playing', null, 0])
      expect(s.engine).toBe(outcome.engine)
      expect(s.frames).toBeGreaterThan(0)
      if (outcome.audio) expect(s.audioCodecs).toContain(outcome.audio)
      if (outcome.notice) {
        const noticed = await env.until((x) => x.notice !== null, 4000, 'the sound notice')
        expect(noticed.notice).toMatch(outcome.notice)
      } else {
        expect(s.notice).toBeNull()
        // Sound decoded, not only listed.
        if (outcome.soundApart) await env.until((x) => x.apartSound > 0, 4000, 'sound decoded apart')
        else await env.until((x) => x.audioBytes > 0, 4000, 'decoded sound')
      }
    } else {
      expect([s.state, s.error, s.retryAttempt, s.retryHistory]).toEqual(['error', outcome.message, 0, []])
    }
  })

  it('without our AC-3 decoder, a chosen AC-3 track falls back to the AAC track with a dismissible notice, without a retry', async () => {
    // A page that can't run the decoder (no Web Audio): the AC-3 track can't be played here.
    await env.page.evaluate(() => {
      const global = window as unknown as { AudioContext?: unknown; savedAudioContext?: unknown }
      global.savedAudioContext = global.AudioContext
      delete global.AudioContext
    })
    await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
    await env.play({ kind: 'live', url: env.server.url + '/media/ac3-aac.ts' })
    await env.until(settled, 8000, 'the channel to play')
    await env.page.evaluate(() => window.harness.pickAudioTrack(257))
    const s = await env.until((x) => x.notice !== null || x.state === 'error', 8000, 'the fallback notice')
    expect(s.notice).toBe("The chosen sound track (AC-3) can't be played on this device; another track plays instead.")
    const back = await env.until(settled, 8000, 'the channel to play again')
    expect([back.state, back.retryAttempt, back.selectedAudio]).toEqual(['playing', 0, 258])
    await env.until((x) => x.audioBytes > 0, 4000, 'decoded sound')
    await env.page.evaluate(() => window.harness.dismissNotice())
    expect((await env.snapshot()).notice).toBeNull()
    await env.page.evaluate(() => {
      const global = window as unknown as { AudioContext?: unknown; savedAudioContext?: unknown }
      global.AudioContext = global.savedAudioContext
    })
  })
})
