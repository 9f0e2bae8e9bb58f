// Audio and subtitle renditions of an HLS source reach the player store as track records,
// and the session switches them on hls.js.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'

let env: PlaybackEnv

beforeAll(async () => {
  env = await startPlaybackEnv()
})
// The optional call covers a beforeAll that failed before env was set.
afterAll(() => env?.close())

it('lists HLS audio and subtitle renditions and switches between them', async () => {
  await env.mount({ stallTimeoutMs: 10_000 })
  await env.play({ kind: 'vod', url: `${env.server.url}/media/tracks/master.m3u8` })
  // This snapshot is also the baseline for the last wait, which compares elementTime with it.
  const playing = await env.until(
    (s) => s.state === 'playing' && s.audioTracks.length === 2,
    15_000,
    'playing with two audio tracks',
  )
  expect(playing.audioTracks).toEqual(['0:English', '1:Deutsch'])
  expect(playing.selectedAudio).toBe(0)
  expect(playing.subtitleTracks).toEqual(['hls:0:en:English', 'hls:1:de:Deutsch'])

  // evaluate() takes one serialisable argument, so kind and id travel as a tuple and are cast back
  // inside the page.
  const choose = (kind: 'audio' | 'subtitle', id: number | string | null) =>
    env.page.evaluate(
      ([k, value]) =>
        k === 'audio'
          ? window.harness.selectAudioTrack(value as number)
          : window.harness.selectSubtitleTrack(value as string | null),
      [kind, id] as const,
    )
  expect(await choose('audio', 1)).toBe(true)
  await env.until((s) => s.selectedAudio === 1, 5000, 'the German audio track')
  // The listed ids are 0 and 1, so 7 is refused with false, while -1 is accepted although no
  // listed track has it.
  expect(await choose('audio', 7)).toBe(false)
  expect(await choose('audio', -1)).toBe(true)

  // A subtitle is chosen by the first part of its listed record: 'hls:1' out of
  // 'hls:1:de:Deutsch'.
  expect(await choose('subtitle', 'hls:1')).toBe(true)
  expect(await choose('subtitle', 'hls:9')).toBe(false)
  expect((await env.snapshot()).selectedSubtitle).toBe('hls:1')
  expect(await choose('subtitle', null)).toBe(true)
  // A switch that stalled the video would still have returned true, so the element must gain more
  // than half a second.
  await env.until(
    (s) => s.elementTime > playing.elementTime + 0.5,
    10_000,
    'playback to go on after the switches',
  )
})
