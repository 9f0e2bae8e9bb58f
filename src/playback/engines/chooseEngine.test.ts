import { describe, expect, it } from 'vitest'
import type { SniffedContainer } from '../container'
import { chooseEngine, HLS_MIME, type CanPlay } from './chooseEngine'

const playsHls: CanPlay = { canPlayType: (type: string) => (type === HLS_MIME ? 'maybe' : '') }
const noHls: CanPlay = { canPlayType: () => '' }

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
    expect(chooseEngine({ kind, url, containerExtension }, element, probed, avoidNative)).toBe(expected)
  })
})
