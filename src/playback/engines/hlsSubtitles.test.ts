/*
 * Checks both effects of a subtitle choice, the returned success flag and the track left selected,
 * starting from track 0 each time.
 */
import { describe, expect, it } from 'vitest'
import type Hls from 'hls.js'
import { selectHlsSubtitle } from './hlsSubtitles'

/**
 * The ids 0 and 2 leave a gap, so a lookup by position would fail for "hls:2". Display starts on,
 * which proves that each call turns it off.
 */
function player(current: number) {
  return {
    subtitleDisplay: true,
    subtitleTrack: current,
    subtitleTracks: [{ id: 0 }, { id: 2 }],
  } as unknown as Hls & {
    subtitleTrack: number
  }
}

describe('selectHlsSubtitle', () => {
  it.each([
    ['none switches subtitles off', null, true, -1],
    ['an hls id the player has', 'hls:2', true, 2],
    ['an hls id the player lacks keeps the current track', 'hls:5', false, 0],
    ['a malformed hls id keeps the current track', 'hls:x', false, 0],
    ['an id of another source switches hls subtitles off', 'sidecar:1', false, -1],
  ])('%s', (_name, id, result, track) => {
    const p = player(0)
    expect(selectHlsSubtitle(p, id)).toBe(result)
    expect(p.subtitleTrack).toBe(track)
    // The overlay draws subtitles; the player never renders its own.
    expect(p.subtitleDisplay).toBe(false)
  })
})
