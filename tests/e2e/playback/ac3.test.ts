// AC-3 and E-AC-3 sound, which Chromium's media-source layer does not decode, played by our
// own decoder beside the picture (and a Matroska film's DTS sound, by the DTS decoder): the analyser on the sound output hears each stream's own
// tone, a chosen AC-3 track beside AAC is the one heard, pause stops the sound, and the
// flashes and beeps of the test pattern stay within 40 ms of each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pollUntil } from '../support/browser'
import type { HarnessRequest, Snapshot } from '../pages/player/main'
import type { HeardTone } from '../pages/player/sound'
import { ensureAc3Media, TONES } from './support/ac3Media'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'

let env: PlaybackEnv

beforeAll(async () => {
  env = await startPlaybackEnv({ media: ensureAc3Media })
})
afterAll(() => env?.close())

const playing = (s: Snapshot) =>
  (s.state === 'playing' && s.frames > 0) || s.state === 'error' || s.retryAttempt > 0

/** Waits until the sound output plays a tone near `frequency` (one FFT bin is about 6 Hz). */
function hears(frequency: number, what: string): Promise<HeardTone | null> {
  return pollUntil(
    () => env.page.evaluate(() => window.harness.heardTone()),
    (tone) => tone !== null && tone.level > -60 && Math.abs(tone.frequency - frequency) < 15,
    10_000,
    what,
  )
}

async function start(request: HarnessRequest): Promise<Snapshot> {
  await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
  // The browser starts muted (autoplay); the sound output follows the element's mute.
  await env.page.evaluate(() => window.harness.setMuted(false))
  await env.play({ ...request, url: env.server.url + request.url })
  const s = await env.until(playing, 10_000, 'the channel to play')
  expect([s.state, s.error, s.retryAttempt]).toEqual(['playing', null, 0])
  return s
}

describe('AC-3 sound decoded beside the picture', () => {
  it.each<[string, string, number, string]>([
    ['live TS with AC-3 only', '/media/ac3.ts', TONES.ac3, '257:ac3:transcode'],
    ['live TS with 5.1 E-AC-3', '/media/eac3.ts', TONES.eac3, '257:eac3:transcode'],
  ])('%s plays with its sound and no notice', async (_name, url, frequency, track) => {
    const s = await start({ kind: 'live', url })
    expect(s.engine).toBe('mpegts')
    await hears(frequency, `the ${frequency} Hz tone`)
    const after = await env.snapshot()
    expect(after.audioCodecs).toContain(track)
    expect(after.notice).toBeNull()
  })

  it('HLS with AC-3 in its segments, from a master playlist that names ac-3, plays with its sound', async () => {
    const s = await start({ kind: 'live', url: '/media/hls/master.m3u8' })
    expect(s.engine).toBe('hls')
    await hears(TONES.hls, 'the HLS tone')
    expect((await env.snapshot()).notice).toBeNull()
  })

  it.each<[string, HarnessRequest, number]>([
    ['MP4 with AC-3', { kind: 'vod', url: '/media/ac3.mp4', containerExtension: 'mp4' }, TONES.mp4],
    [
      'MP4 with AC-3 (index at the end)',
      { kind: 'vod', url: '/media/ac3-index-last.mp4', containerExtension: 'mp4' },
      TONES.mp4,
    ],
    ['MKV with AC-3', { kind: 'vod', url: '/media/ac3.mkv', containerExtension: 'mkv' }, TONES.mkv],
    ['MKV with DTS', { kind: 'vod', url: '/media/dts.mkv', containerExtension: 'mkv' }, TONES.dts],
  ])('%s plays with its sound, which follows a rate change and a seek', async (_name, request, frequency) => {
    await start(request)
    await hears(frequency, 'the tone')
    // Twice as fast: the sound keeps up with the picture, an octave higher.
    await env.page.evaluate(() => window.harness.setRate(2))
    await hears(frequency * 2, 'the tone at twice the rate')
    await env.page.evaluate(() => window.harness.setRate(1))
    await env.page.evaluate(() => window.harness.seekBy(2))
    await env.until((x) => x.elementTime > 3.5 && !x.paused, 5000, 'playing after the seek')
    await hears(frequency, 'the tone after the seek')
    expect((await env.snapshot()).notice).toBeNull()
  })

  it('AC-3 beside AAC: AAC by default, the AC-3 tone once the user picks that track', async () => {
    const s = await start({ kind: 'live', url: '/media/ac3-aac.ts' })
    expect(s.audioCodecs).toEqual(['257:ac3:transcode', '258:aac:copy'])
    expect(s.selectedAudio).toBe(258)
    await env.until((x) => x.audioBytes > 0, 4000, 'the AAC sound decoded by the element')
    await env.page.evaluate(() => window.harness.pickAudioTrack(257))
    await env.until((x) => x.selectedAudio === 257 && playing(x), 10_000, 'the channel again on AC-3')
    await hears(TONES.ac3, 'the AC-3 tone')
    const after = await env.snapshot()
    expect([after.state, after.retryAttempt, after.notice]).toEqual(['playing', 0, null])
  })

  it('a seek back in a live channel, past the decoded sound kept, plays in step again', async () => {
    await start({ kind: 'live', url: '/media/live.ts' })
    await env.until((x) => x.elementTime > 14, 30_000, '14 s of playing')
    // 9 s back: further than the decoded sound kept (5 s); the frames kept are decoded again.
    await env.page.evaluate(() => window.harness.seekBy(-9))
    await env.until((x) => !x.paused && x.state === 'playing', 5000, 'playing after the seek')
    const from = (await env.snapshot()).elementTime
    await env.page.evaluate(() => window.harness.watchSync())
    await pollUntil(
      () => env.page.evaluate(() => window.harness.snapshot().elementTime),
      (time) => time > from + 5,
      15_000,
      '5 s of playing',
    )
    const pairs = await env.page.evaluate(() => window.harness.syncPairs())
    console.log('offsets after the seek back (ms):', pairs.map((p) => Math.round(p.offsetMs)).join(' '))
    expect(pairs.length).toBeGreaterThanOrEqual(4)
    for (const pair of pairs) expect(Math.abs(pair.offsetMs)).toBeLessThanOrEqual(40)
  })

  it('after a long pause of a live channel, the sound that came meanwhile is decoded when the picture reaches it', async () => {
    await start({ kind: 'live', url: '/media/live.ts' })
    await env.until((x) => x.elementTime > 2, 10_000, 'playing')
    // Paused past the stretch decoded ahead (30 s): what arrives later is kept encoded.
    await env.page.evaluate(() => window.harness.pause())
    await new Promise((done) => setTimeout(done, 34_000))
    const paused = (await env.snapshot()).elementTime
    // Twice the rate, to get there sooner (the flash frames still reach the screen).
    await env.page.evaluate(() => window.harness.setRate(2))
    await env.page.evaluate(() => window.harness.resume())
    await env.page.evaluate(() => window.harness.watchSync())
    await pollUntil(
      () => env.page.evaluate(() => window.harness.snapshot().elementTime),
      (time) => time > paused + 34,
      30_000,
      'the picture past the stretch decoded ahead',
    )
    const pairs = await env.page.evaluate(() => window.harness.syncPairs())
    await env.page.evaluate(() => window.harness.setRate(1))
    const late = pairs.filter((p) => p.mediaTime > paused + 31)
    console.log(
      'offsets beyond the stretch decoded ahead (ms):',
      late.map((p) => Math.round(p.offsetMs)).join(' '),
    )
    expect(late.length).toBeGreaterThanOrEqual(2)
    for (const pair of late) expect(Math.abs(pair.offsetMs)).toBeLessThanOrEqual(40)
  })

  it('pause silences the sound and play brings it back', async () => {
    await start({ kind: 'live', url: '/media/ac3.ts' })
    await hears(TONES.ac3, 'the tone before the pause')
    await env.page.evaluate(() => window.harness.pause())
    await pollUntil(
      () => env.page.evaluate(() => window.harness.heardTone()),
      (tone) => tone !== null && tone.level < -100,
      5000,
      'silence while paused',
    )
    await env.page.evaluate(() => window.harness.resume())
    await hears(TONES.ac3, 'the tone after the pause')
  })

  it.each<[string, HarnessRequest, number]>([
    ['live TS, 30 s', { kind: 'live', url: '/media/live.ts' }, 30],
    ['HLS VOD, 12 s', { kind: 'vod', url: '/media/hls-sync/index.m3u8', containerExtension: 'm3u8' }, 12],
    ['MP4, 12 s', { kind: 'vod', url: '/media/sync.mp4', containerExtension: 'mp4' }, 12],
  ])(
    'picture and sound of the test pattern stay within 40 ms of each other: %s',
    async (_name, request, seconds) => {
      const s = await start(request)
      await env.page.evaluate(() => window.harness.watchSync())
      // One flash and one beep every second.
      await pollUntil(
        () => env.page.evaluate(() => window.harness.snapshot().elementTime),
        (time) => time > s.elementTime + seconds + 1,
        seconds * 2000 + 10_000,
        `${seconds} s of playing`,
      )
      const joins = await env.page.evaluate(() => window.harness.soundJoins())
      const pairs = await env.page.evaluate(() => window.harness.syncPairs())
      const offsets = pairs.map((p) => Math.round(p.offsetMs))
      console.log(`lip sync offsets, ${request.url} (ms):`, offsets.join(' '))
      expect(pairs.length).toBeGreaterThanOrEqual(seconds - 3)
      for (const offset of offsets) expect(Math.abs(offset)).toBeLessThanOrEqual(40)
      // No gap or overlap where one frame (or segment, or loop of the stream) meets the next.
      console.log(`chunk joins: ${joins.joins}, worst step ${joins.worstMs.toFixed(3)} ms`)
      expect(joins.joins).toBeGreaterThan(seconds * 25)
      expect(joins.worstMs).toBeLessThan(1)
    },
  )
})
