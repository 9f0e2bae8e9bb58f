// Small test streams made with ffmpeg at test time (nothing large is kept in the repository):
// an MP4 (H.264/AAC) and the same film as a transport stream, an HLS VOD, segments for a live
// HLS window, and a transport stream that the media server loops into an endless live
// channel. Made once per machine into a cache folder; parallel test files wait for whichever
// of them makes it first. The ffmpeg settings and the making-once are shared with the codec
// table's streams (codecMedia.ts).
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const VERSION = 'v5'
export const MEDIA_DIR = join(tmpdir(), `quorvin-playback-media-${VERSION}`)
export const LIVE_SEGMENTS = 30

export const PICTURE = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25']
export const tone = (frequency: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${frequency}:sample_rate=48000`,
]
const SOURCE = [...PICTURE, ...tone(440)]
export const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-tune',
  'zerolatency',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
]
export const GOP_1S = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0']
export const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2']

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/**
 * Makes a folder of streams once per machine: `make` fills a fresh folder that is then moved
 * into place whole, so a test never sees it half made. `marker` is a file made last.
 */
export function makeOnce(dir: string, marker: string, make: (work: string) => void): string {
  if (existsSync(join(dir, marker))) return dir
  const work = mkdtempSync(join(tmpdir(), 'quorvin-media-make-'))
  try {
    make(work)
    try {
      renameSync(work, dir)
    } catch {
      // Another test file finished first; its copy is as good as ours.
    }
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true })
  }
  return dir
}

function make(dir: string): void {
  ffmpeg([...SOURCE, '-t', '8', ...H264, ...GOP_1S, ...AAC, '-movflags', '+faststart', join(dir, 'film.mp4')])
  mkdirSync(join(dir, 'vod'))
  ffmpeg([
    ...SOURCE,
    '-t',
    '8',
    ...H264,
    ...GOP_1S,
    ...AAC,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'vod', 'seg%02d.ts'),
    join(dir, 'vod', 'index.m3u8'),
  ])
  mkdirSync(join(dir, 'live'))
  ffmpeg([
    ...SOURCE,
    '-t',
    String(LIVE_SEGMENTS),
    ...H264,
    ...GOP_1S,
    ...AAC,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(dir, 'live', 'seg%02d.ts'),
    join(dir, 'live', 'all.m3u8'),
  ])
  ffmpeg([
    ...SOURCE,
    '-t',
    '10',
    ...H264,
    ...GOP_1S,
    ...AAC,
    '-f',
    'mpegts',
    '-mpegts_flags',
    '+resend_headers',
    join(dir, 'live.ts'),
  ])
  ffmpeg([
    '-i',
    join(dir, 'film.mp4'),
    '-c',
    'copy',
    '-bsf:v',
    'h264_mp4toannexb',
    '-f',
    'mpegts',
    join(dir, 'film.ts'),
  ])
  makeRenditions(join(dir, 'tracks'))
}

/** One video, two audio renditions and two subtitle renditions behind a master playlist. */
export function makeRenditions(dir: string): void {
  mkdirSync(dir)
  const hls = (name: string) => [
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, `${name}%02d.ts`),
    join(dir, `${name}.m3u8`),
  ]
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25',
    '-t',
    '8',
    ...H264,
    ...GOP_1S,
    '-an',
    ...hls('video'),
  ])
  for (const [name, frequency] of [
    ['audio-en', 440],
    ['audio-de', 660],
  ] as const) {
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=48000`,
      '-t',
      '8',
      ...AAC,
      '-vn',
      ...hls(name),
    ])
  }
  for (const [lang, text] of [
    ['en', 'Hello'],
    ['de', 'Hallo'],
  ]) {
    writeFileSync(
      join(dir, `subs-${lang}.vtt`),
      `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:08.000\n${text}\n`,
    )
    writeFileSync(
      join(dir, `subs-${lang}.m3u8`),
      `#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:8.0,\nsubs-${lang}.vtt\n#EXT-X-ENDLIST\n`,
    )
  }
  writeFileSync(
    join(dir, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio-en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=YES,URI="audio-de.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="subs-en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=NO,URI="subs-de.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
      'video.m3u8',
      '',
    ].join('\n'),
  )
}

/** Makes the streams when missing; returns their folder. */
export function ensureMedia(): string {
  makeOnce(MEDIA_DIR, join('tracks', 'master.m3u8'), make)
  if (readdirSync(join(MEDIA_DIR, 'live')).length < LIVE_SEGMENTS)
    throw new Error('live HLS segments were not made')
  return MEDIA_DIR
}
