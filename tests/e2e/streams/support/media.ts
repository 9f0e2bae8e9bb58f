// The stream forms of the provider test server, made with ffmpeg at test time into a cache
// folder (once per machine): a transport stream to loop into live channels (also with 192-byte
// packets), radio sound as MP3 and as ADTS AAC, an FLV, and HLS segments for films and live
// windows. Nothing of it is kept in the repository.
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { mkdirSync } from 'node:fs'
import { AAC, ffmpeg, GOP_1S, H264, makeOnce, PICTURE, tone } from '../../playback/support/media'

const VERSION = 'v3'
export const FORMS_DIR = join(tmpdir(), `quorvin-stream-forms-${VERSION}`)

const SOURCE = [...PICTURE, ...tone(440)]

function make(dir: string): void {
  const ts = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers']
  ffmpeg([...SOURCE, '-t', '10', ...H264, ...GOP_1S, ...AAC, ...ts, join(dir, 'loop.ts')])
  // A key frame every five seconds: a channel joined between two waits for the next.
  const gop5 = ['-g', '125', '-keyint_min', '125', '-sc_threshold', '0']
  ffmpeg([...SOURCE, '-t', '10', ...H264, ...gop5, ...AAC, ...ts, join(dir, 'gop5.ts')])
  ffmpeg([...SOURCE, '-t', '10', ...H264, ...GOP_1S, ...AAC, '-f', 'flv', join(dir, 'live.flv')])
  const sound = tone(440)
  ffmpeg([
    ...sound,
    '-t',
    '10',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-ac',
    '2',
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    '-f',
    'mp3',
    join(dir, 'radio.mp3'),
  ])
  ffmpeg([...sound, '-t', '10', ...AAC, '-f', 'adts', join(dir, 'radio.aac')])
  const mp4 = ['-movflags', '+faststart']
  ffmpeg([
    ...SOURCE,
    '-t',
    '6',
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-tag:v',
    'hvc1',
    ...AAC,
    ...mp4,
    join(dir, 'hevc.mp4'),
  ])
  ffmpeg([
    ...SOURCE,
    '-t',
    '6',
    ...H264,
    ...GOP_1S,
    '-c:a',
    'ac3',
    '-b:a',
    '192k',
    ...mp4,
    join(dir, 'ac3.mp4'),
  ])
  ffmpeg([
    ...SOURCE,
    '-t',
    '6',
    '-c:v',
    'mpeg4',
    '-vtag',
    'XVID',
    '-q:v',
    '5',
    '-c:a',
    'libmp3lame',
    join(dir, 'film.avi'),
  ])
  mkdirSync(join(dir, 'hls'))
  ffmpeg([
    ...SOURCE,
    '-t',
    '12',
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
    join(dir, 'hls', 'seg%02d.ts'),
    join(dir, 'hls', 'all.m3u8'),
  ])
}

export function ensureFormsMedia(): string {
  return makeOnce(FORMS_DIR, join('hls', 'all.m3u8'), make)
}
