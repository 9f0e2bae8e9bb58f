/*
 * Pins down which playback engine is chosen for an address, as tables of inputs with the expected
 * engine name. The first table varies the address, the extension, what the element can play, the
 * probe result and the wish to avoid native playback. The second keeps one HLS-capable element and
 * varies the probe result and whether a media-source layer exists. A last test covers how that
 * layer is detected.
 */
import { describe, expect, it } from 'vitest'
import type { SniffedContainer } from '../container'
import { chooseEngine, hasMediaSource, HLS_MIME, type CanPlay } from './chooseEngine'

/**
 * The two stubs stand in for a media element: this one accepts the HLS type alone, the other
 * nothing, since an empty answer from `canPlayType` means no.
 */
const playsHls: CanPlay = { canPlayType: (type: string) => (type === HLS_MIME ? 'maybe' : '') }
const noHls: CanPlay = { canPlayType: () => '' }

/**
 * In order: test name, kind, address, container extension, element, probe result, `avoidNative`
 * and expected engine.
 */
type Row = [
  string,
  'live' | 'vod',
  string,
  string | undefined,
  CanPlay | null,
  SniffedContainer | null,
  boolean,
  string,
]

describe('chooseEngine', () => {
  // Neighbouring rows often differ in one input, which shows what decides. A null probe and
  // 'unknown' are not the same: for a VOD `.ts`, null leaves the extension in charge and gives
  // 'mpegts', while 'unknown' gives 'native'.
  it.each<Row>([
    [
      'live HLS over https on an HLS-capable element',
      'live',
      'https://h/a.m3u8',
      undefined,
      playsHls,
      null,
      false,
      'native',
    ],
    ['live HLS over plain http', 'live', 'http://h/a.m3u8', undefined, playsHls, null, false, 'hls'],
    ['live HLS with avoidNative', 'live', 'https://h/a.m3u8?t=1', undefined, playsHls, null, true, 'hls'],
    ['live HLS without element support', 'live', 'https://h/a.m3u8', undefined, noHls, null, false, 'hls'],
    ['live HLS without element', 'live', 'https://h/a.m3u8', undefined, null, null, false, 'hls'],
    [
      'live address ending in mp4',
      'live',
      'http://h/live/u/p/1.mp4',
      undefined,
      playsHls,
      null,
      false,
      'mpegts',
    ],
    ['live address without extension', 'live', 'http://h/live/1', undefined, noHls, null, false, 'mpegts'],
    ['vod mkv extension', 'vod', 'http://h/m/1', 'mkv', noHls, null, false, 'matroska'],
    [
      'vod ts whose probe found Matroska',
      'vod',
      'http://h/m/1.ts',
      'ts',
      noHls,
      'matroska',
      false,
      'matroska',
    ],
    ['vod ts whose probe matched nothing', 'vod', 'http://h/m/1.ts', 'ts', noHls, 'unknown', false, 'native'],
    ['vod ts whose probe failed', 'vod', 'http://h/m/1.ts', 'ts', noHls, null, false, 'mpegts'],
    ['vod flv', 'vod', 'http://h/m/1.flv', undefined, noHls, null, false, 'mpegts'],
    ['vod ts probed as WebM', 'vod', 'http://h/m/1.ts', 'ts', noHls, 'webm', false, 'native'],
    ['vod mp4', 'vod', 'http://h/m/1.mp4', 'mp4', noHls, null, false, 'native'],
    ['vod HLS given as extension', 'vod', 'http://h/m/1', 'M3U8', noHls, null, false, 'hls'],
    ['vod unknown extension', 'vod', 'http://h/m/1.avi', 'avi', noHls, null, false, 'native'],
  ])('%s → %s', (_name, kind, url, containerExtension, element, probed, avoidNative, expected) => {
    // The media-source argument is left out here; the second table sets it explicitly.
    expect(chooseEngine({ kind, url, containerExtension }, element, probed, avoidNative)).toBe(expected)
  })
})

describe('chooseEngine by the first bytes and the media-source layer', () => {
  // The first two rows differ only in the media-source flag, which moves HLS over https from
  // 'native' to 'hls'. Later rows show a probe result overruling the address: `1.php` sniffed as a
  // playlist goes to 'hls'.
  it.each<[string, 'live' | 'vod', string, SniffedContainer | null, boolean, string]>([
    ['HLS over https where MediaSource exists goes to hls.js', 'live', 'https://h/a.m3u8', null, true, 'hls'],
    [
      'HLS over https without MediaSource goes to the element',
      'live',
      'https://h/a.m3u8',
      null,
      false,
      'native',
    ],
    ['a live address sniffed as a playlist', 'live', 'http://h/live/u/p/1', 'hls', true, 'hls'],
    ['a VOD address sniffed as a playlist', 'vod', 'http://h/m/1.php', 'hls', true, 'hls'],
    ['a live address sniffed as a transport stream', 'live', 'http://h/live/1', 'mpegts', true, 'mpegts'],
    ['a live address whose bytes match nothing', 'live', 'http://h/live/1', 'unknown', true, 'mpegts'],
    ['a live address sniffed as Matroska', 'live', 'http://h/live/1', 'matroska', true, 'matroska'],
    ['a live address sniffed as MP4', 'live', 'http://h/live/1.mp4', 'mp4', true, 'native'],
    ['a live DASH manifest', 'live', 'https://h/live/1/manifest.mpd?t=1', null, true, 'dash'],
    ['a VOD DASH manifest, also without MediaSource', 'vod', 'http://h/m/1.MPD', null, false, 'dash'],
    ['a live address sniffed as a DASH manifest', 'live', 'http://h/live/u/p/1', 'dash', true, 'dash'],
    ['a VOD address sniffed as a DASH manifest', 'vod', 'http://h/m/watch.php', 'dash', true, 'dash'],
  ])('%s', (_name, kind, url, probed, mediaSource, expected) => {
    // No container extension is passed, so the choice rests on the kind, the address, the probe
    // and the flag.
    expect(chooseEngine({ kind, url }, playsHls, probed, false, mediaSource)).toBe(expected)
  })

  it('finds MediaSource or ManagedMediaSource', () => {
    // A plain object takes the place of the global scope, so the result does not depend on where
    // the tests run; either name is enough.
    expect(hasMediaSource({})).toBe(false)
    expect(hasMediaSource({ MediaSource: class {} })).toBe(true)
    expect(hasMediaSource({ ManagedMediaSource: class {} })).toBe(true)
  })
})
