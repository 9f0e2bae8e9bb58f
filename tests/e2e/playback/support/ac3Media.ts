// Streams with AC-3 and E-AC-3 sound, made with ffmpeg at test time: a live channel whose
// picture flashes and whose sound beeps at every whole second (served looped and paced as
// /media/live.ts, for the lip-sync check), a channel with AC-3 alone, one with AC-3 first and
// AAC second, one with 5.1 E-AC-3, an MP4 and a Matroska file with AC-3 (and the pattern as
// MP4), and HLS with AC-3 in its segments (a
// master playlist that names ac-3 among the codecs, and the lip-sync pattern as HLS). Each carries its own tone, so the
// frequency heard tells which sound plays. Made once per machine into a cache folder.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const VERSION = 'v5'
export const AC3_MEDIA_DIR = join(tmpdir(), `quorvin-ac3-media-${VERSION}`)

/** Tones of the streams, in Hz. */
export const TONES = {
  ac3: 440,
  aacBeside: 880,
  eac3: 660,
  mp4: 550,
  mkv: 330,
  dts: 495,
  hls: 770,
  beep: 1000,
} as const

const PICTURE = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25']
const tone = (frequency: number, layout = 'stereo') => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${frequency}:sample_rate=48000,aformat=channel_layouts=${layout}`,
]
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p']
const GOP = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0']
const TS = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers']

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/**
 * The lip-sync pattern: black picture with one white frame at every whole second, silence
 * with a 40 ms beep at every whole second, AC-3 in a transport stream.
 */
export function makeSyncPattern(
  out: string,
  seconds: number,
  audio: string[] = ['-c:a', 'ac3', '-b:a', '192k'],
  format: string[] = TS,
): void {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    "color=c=black:s=320x180:r=25,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='lt(mod(t,1),0.04)'",
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=exprs='if(lt(mod(t,1),0.04),0.8*sin(2*PI*${TONES.beep}*t),0)':s=48000:c=stereo`,
    '-t',
    String(seconds),
    ...H264,
    ...GOP,
    ...audio,
    ...format,
    out,
  ])
}

/** HLS of two-second segments, VOD, into `folder`/index.m3u8. */
const hls = (folder: string) => [
  '-f',
  'hls',
  '-hls_time',
  '2',
  '-hls_playlist_type',
  'vod',
  '-hls_segment_filename',
  join(folder, 'seg%02d.ts'),
  join(folder, 'index.m3u8'),
]

function make(dir: string): void {
  makeSyncPattern(join(dir, 'live.ts'), 60)
  makeSyncPattern(join(dir, 'sync.mp4'), 16, undefined, ['-movflags', '+faststart'])
  mkdirSync(join(dir, 'hls-sync'))
  makeSyncPattern(join(dir, 'hls-sync', 'index.m3u8'), 16, undefined, hls(join(dir, 'hls-sync')).slice(0, -1))
  mkdirSync(join(dir, 'hls'))
  ffmpeg([
    ...PICTURE,
    ...tone(TONES.hls),
    '-t',
    '8',
    ...H264,
    ...GOP,
    '-c:a',
    'ac3',
    '-b:a',
    '192k',
    ...hls(join(dir, 'hls')),
  ])
  writeFileSync(
    join(dir, 'hls', 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=320x180,CODECS="avc1.42c01e,ac-3"\nindex.m3u8\n',
  )
  const one = (frequency: number, layout: string, audio: string[], out: string[]) =>
    ffmpeg([...PICTURE, ...tone(frequency, layout), '-t', '8', ...H264, ...GOP, ...audio, ...out])
  one(TONES.ac3, 'stereo', ['-c:a', 'ac3', '-b:a', '192k'], [...TS, join(dir, 'ac3.ts')])
  one(TONES.eac3, '5.1', ['-c:a', 'eac3', '-b:a', '384k'], [...TS, join(dir, 'eac3.ts')])
  one(TONES.mp4, 'stereo', ['-c:a', 'ac3', '-b:a', '192k'], ['-movflags', '+faststart', join(dir, 'ac3.mp4')])
  // The index after the media data, as encoders write an MP4 unless told otherwise; the file is
  // larger than the head a player reads to find its codecs.
  one(TONES.mp4, 'stereo', ['-c:a', 'ac3', '-b:a', '192k', '-b:v', '600k'], [join(dir, 'ac3-index-last.mp4')])
  one(TONES.mkv, 'stereo', ['-c:a', 'ac3', '-b:a', '192k'], [join(dir, 'ac3.mkv')])
  one(TONES.dts, 'stereo', ['-c:a', 'dca', '-strict', '-2', '-b:a', '768k'], [join(dir, 'dts.mkv')])
  ffmpeg([
    ...PICTURE,
    ...tone(TONES.ac3),
    ...tone(TONES.aacBeside),
    '-t',
    '8',
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:a',
    ...H264,
    ...GOP,
    '-c:a:0',
    'ac3',
    '-b:a:0',
    '192k',
    '-c:a:1',
    'aac',
    '-b:a:1',
    '64k',
    '-metadata:s:a:0',
    'language=eng',
    '-metadata:s:a:1',
    'language=eng',
    ...TS,
    join(dir, 'ac3-aac.ts'),
  ])
}

/** Makes the streams when missing; returns their folder. */
export function ensureAc3Media(): string {
  if (existsSync(join(AC3_MEDIA_DIR, 'ac3-aac.ts'))) return AC3_MEDIA_DIR
  const work = mkdtempSync(join(tmpdir(), 'quorvin-ac3-make-'))
  try {
    make(work)
    try {
      renameSync(work, AC3_MEDIA_DIR)
    } catch {
      // Another test file finished first; its copy is as good as ours.
    }
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true })
  }
  return AC3_MEDIA_DIR
}
