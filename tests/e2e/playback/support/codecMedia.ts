// Short streams with the codecs and containers providers really send, made with ffmpeg at test
// time: transport streams with AAC, MP2, AC-3 (alone and before AAC), HEVC and MPEG-2 video;
// MP4s with HEVC, with AC-3, with the index first and at the end; a Matroska file; HLS with TS
// segments, fMP4 segments, AES-128 encrypted fMP4 and alternate renditions with WebVTT, and a
// playlist under an address without an extension; DASH VOD, HEVC and live. Made once per
// machine into a cache folder.
import { createCipheriv } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AAC, ffmpeg, GOP_1S as GOP, H264, makeOnce, makeRenditions, PICTURE, tone } from './media'

const VERSION = 'v7'
export const CODEC_MEDIA_DIR = join(tmpdir(), `quorvin-codec-media-${VERSION}`)

const SECONDS = '6'
/** Seconds of the DASH live channel: its window moves through them as the test runs. */
export const DASH_LIVE_SECONDS = 120
export const HEVC = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-x265-params',
  'log-level=none',
]
const MPEG2 = ['-c:v', 'mpeg2video', '-b:v', '800k']
const TS = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers']
/** The AES-128 key of the encrypted HLS stream (a test key, not a secret). */
const AES_KEY = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')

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
  one(H264, AAC, ['-movflags', '+faststart', join(dir, 'faststart.mp4')])
  // ffmpeg writes the index (moov) after the media unless asked otherwise.
  one(H264, AAC, [join(dir, 'moov-end.mp4')])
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
  makeHls(dir)
  makeDash(dir)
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

const hlsVod = (dir: string, extra: string[] = []) => [
  '-f',
  'hls',
  '-hls_time',
  '1',
  '-hls_playlist_type',
  'vod',
  ...extra,
  join(dir, 'index.m3u8'),
]

const AES_IV = '00000000000000000000000000000001'

/**
 * Encrypts the media segments of an fMP4 playlist with AES-128 (CBC, PKCS#7), as packagers do
 * (ffmpeg does not encrypt fMP4 itself); the initialisation segment stays clear, before the key.
 */
function encryptSegments(folder: string): void {
  writeFileSync(join(folder, 'key.bin'), AES_KEY)
  const playlist = readFileSync(join(folder, 'index.m3u8'), 'utf8')
  for (const line of playlist.split('\n')) {
    if (!line.endsWith('.m4s')) continue
    const file = join(folder, line.trim())
    const cipher = createCipheriv('aes-128-cbc', AES_KEY, Buffer.from(AES_IV, 'hex'))
    writeFileSync(file, Buffer.concat([cipher.update(readFileSync(file)), cipher.final()]))
  }
  const keyed = playlist.replace(
    /^(#EXT-X-MAP:[^\n]*\n)/m,
    `$1#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${AES_IV}\n`,
  )
  if (keyed === playlist) throw new Error('the fMP4 playlist has no initialisation segment to key after')
  writeFileSync(join(folder, 'index.m3u8'), keyed)
}

/** HLS with transport-stream segments, with fMP4 segments, and fMP4 encrypted with AES-128. */
function makeHls(dir: string): void {
  const stream = [...PICTURE, ...tone(440), '-t', SECONDS, ...H264, ...GOP, ...AAC]
  mkdirSync(join(dir, 'hls-ts'))
  ffmpeg([
    ...stream,
    ...hlsVod(join(dir, 'hls-ts'), ['-hls_segment_filename', join(dir, 'hls-ts', 'seg%02d.ts')]),
  ])
  const fmp4 = ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4']
  mkdirSync(join(dir, 'hls-fmp4'))
  ffmpeg([
    ...stream,
    ...hlsVod(join(dir, 'hls-fmp4'), [
      ...fmp4,
      '-hls_segment_filename',
      join(dir, 'hls-fmp4', 'seg%02d.m4s'),
    ]),
  ])
  // AES-128 over TS segments, as ffmpeg encrypts them itself.
  const aesTs = join(dir, 'hls-aes-ts')
  mkdirSync(aesTs)
  writeFileSync(join(aesTs, 'key.bin'), AES_KEY)
  writeFileSync(join(dir, 'aes-ts.keyinfo'), `key.bin\n${join(aesTs, 'key.bin')}\n${AES_IV}\n`)
  ffmpeg([
    ...stream,
    ...hlsVod(aesTs, [
      '-hls_key_info_file',
      join(dir, 'aes-ts.keyinfo'),
      '-hls_segment_filename',
      join(aesTs, 'seg%02d.ts'),
    ]),
  ])
  const aes = join(dir, 'hls-aes')
  mkdirSync(aes)
  ffmpeg([...stream, ...hlsVod(aes, [...fmp4, '-hls_segment_filename', join(aes, 'seg%02d.m4s')])])
  encryptSegments(aes)
  makeRenditions(join(dir, 'tracks'))
}

const dash = (out: string, sets = 'id=0,streams=v id=1,streams=a') => [
  '-f',
  'dash',
  '-seg_duration',
  '1',
  '-use_template',
  '1',
  '-use_timeline',
  '0',
  '-adaptation_sets',
  sets,
  '-init_seg_name',
  'init-$RepresentationID$.m4s',
  '-media_seg_name',
  'chunk-$RepresentationID$-$Number%05d$.m4s',
  join(out, 'manifest.mpd'),
]

/**
 * DASH: a VOD (also under an address without extension), one with HEVC, and the segments of a
 * live channel whose moving manifest the media server writes (mediaServer.ts).
 */
function makeDash(dir: string): void {
  const vod = join(dir, 'dash', 'vod')
  mkdirSync(vod, { recursive: true })
  ffmpeg([...PICTURE, ...tone(440), '-t', SECONDS, ...H264, ...GOP, ...AAC, ...dash(vod)])
  copyFileSync(join(vod, 'manifest.mpd'), join(vod, 'channel'))
  // The same with two WebVTT subtitle files beside it, as packagers list side-loaded text.
  const text = [
    ['en', 'Hello'],
    ['de', 'Hallo'],
  ].map(([lang, line], i) => {
    writeFileSync(join(vod, `subs-${lang}.vtt`), `WEBVTT\n\n00:00:00.000 --> 00:00:06.000\n${line}\n`)
    return (
      `<AdaptationSet id="${2 + i}" contentType="text" mimeType="text/vtt" lang="${lang}">` +
      `<Role schemeIdUri="urn:mpeg:dash:role:2011" value="subtitle"/>` +
      `<Representation id="subs-${lang}" bandwidth="256"><BaseURL>subs-${lang}.vtt</BaseURL></Representation>` +
      `</AdaptationSet>`
    )
  })
  const manifest = readFileSync(join(vod, 'manifest.mpd'), 'utf8')
  writeFileSync(join(vod, 'subs.mpd'), manifest.replace('</Period>', `${text.join('\n')}\n</Period>`))
  const hevc = join(dir, 'dash', 'hevc')
  mkdirSync(hevc)
  ffmpeg([...PICTURE, ...tone(440), '-t', SECONDS, ...HEVC, '-tag:v', 'hvc1', ...GOP, ...AAC, ...dash(hevc)])
  const eac3 = join(dir, 'dash', 'eac3')
  mkdirSync(eac3)
  ffmpeg([
    ...PICTURE,
    ...tone(440),
    '-t',
    SECONDS,
    ...H264,
    ...GOP,
    '-c:a',
    'eac3',
    '-b:a',
    '192k',
    ...dash(eac3),
  ])
  // Two languages, two tones: the one heard tells which plays.
  const langs = join(dir, 'dash', 'langs')
  mkdirSync(langs)
  ffmpeg([
    ...PICTURE,
    ...tone(440),
    ...tone(660),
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
    ...AAC,
    '-metadata:s:a:0',
    'language=eng',
    '-metadata:s:a:1',
    'language=deu',
    ...dash(langs, 'id=0,streams=v id=1,streams=1 id=2,streams=2'),
  ])
  const live = join(dir, 'dash', 'live')
  mkdirSync(live)
  ffmpeg([...PICTURE, ...tone(660), '-t', String(DASH_LIVE_SECONDS), ...H264, ...GOP, ...AAC, ...dash(live)])
}

/** Makes the streams when missing; returns their folder. */
export function ensureCodecMedia(): string {
  return makeOnce(CODEC_MEDIA_DIR, join('hls', 'channel'), make)
}
