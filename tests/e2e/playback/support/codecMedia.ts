// Short streams with the codecs providers really send, made with ffmpeg at test time: transport
// streams with AAC, MP2, AC-3 (alone and before AAC), HEVC and MPEG-2 video, MP4s with HEVC and
// with AC-3, a Matroska file with H.264 + AAC, and an HLS playlist served under an address
// without an extension. Made once per machine into a cache folder.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const VERSION = 'v2'
export const CODEC_MEDIA_DIR = join(tmpdir(), `quorvin-codec-media-${VERSION}`)

const SECONDS = '6'
const PICTURE = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25']
const tone = (frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`]
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p']
const HEVC = ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=none']
const MPEG2 = ['-c:v', 'mpeg2video', '-b:v', '800k']
const GOP = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0']
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2']
const TS = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers']

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

function make(dir: string): void {
  const one = (video: string[], audio: string[], out: string[]) =>
    ffmpeg([...PICTURE, ...tone(440), '-t', SECONDS, ...video, ...GOP, ...audio, ...out])
  one(H264, AAC, [...TS, join(dir, 'live.ts')])
  one(H264, ['-c:a', 'mp2', '-b:a', '128k'], [...TS, join(dir, 'mp2.ts')])
  one(H264, ['-c:a', 'ac3', '-b:a', '192k'], [...TS, join(dir, 'ac3.ts')])
  one(HEVC, AAC, [...TS, join(dir, 'hevc.ts')])
  one(MPEG2, ['-c:a', 'mp2', '-b:a', '128k'], [...TS, join(dir, 'mpeg2.ts')])
  one(HEVC, AAC, ['-tag:v', 'hvc1', '-movflags', '+faststart', join(dir, 'hevc.mp4')])
  one(H264, AAC, [join(dir, 'film.mkv')])
  one(H264, ['-c:a', 'ac3', '-b:a', '192k'], ['-movflags', '+faststart', join(dir, 'ac3.mp4')])
  // AC-3 first, AAC second: two tones, so the one heard tells which track plays.
  ffmpeg([
    ...PICTURE,
    ...tone(440),
    ...tone(880),
    '-t',
    SECONDS,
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
  // An HLS playlist whose address has no extension, as many panels give live channels.
  mkdirSync(join(dir, 'hls'))
  ffmpeg([
    ...PICTURE,
    ...tone(440),
    '-t',
    SECONDS,
    ...H264,
    ...GOP,
    ...AAC,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'hls', 'seg%02d.ts'),
    join(dir, 'hls', 'channel'),
  ])
}

/** Makes the streams when missing; returns their folder. */
export function ensureCodecMedia(): string {
  if (existsSync(join(CODEC_MEDIA_DIR, 'hls', 'channel'))) return CODEC_MEDIA_DIR
  const work = mkdtempSync(join(tmpdir(), 'quorvin-codec-make-'))
  try {
    make(work)
    try {
      renameSync(work, CODEC_MEDIA_DIR)
    } catch {
      // Another test file finished first; its copy is as good as ours.
    }
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true })
  }
  return CODEC_MEDIA_DIR
}
