// Endless sound bodies (internet radio): MPEG audio (MP3, MP2) and AAC in ADTS frames. Known
// by two frames in a row whose headers agree, so that a stray 0xFF byte in some other binary
// is not taken for sound; an ID3 tag in front counts for MPEG audio as well.

export type AudioStream = 'mpeg-audio' | 'adts'

/** kbit/s by [version 1 | 2][layer I..III][index]. */
const BITRATES: readonly (readonly (readonly number[])[])[] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
]
const SAMPLE_RATES = [44100, 48000, 32000]

/** Length of the MPEG audio frame whose header starts at `at`, or 0 when it is not one. */
export function mpegAudioFrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0
  const versionBits = (bytes[at + 1] >> 3) & 3 // 0: 2.5, 2: 2, 3: 1
  const layerBits = (bytes[at + 1] >> 1) & 3 // 1: III, 2: II, 3: I
  if (versionBits === 1 || layerBits === 0) return 0
  const bitrateIndex = bytes[at + 2] >> 4
  const rateIndex = (bytes[at + 2] >> 2) & 3
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0
  const layer = 3 - layerBits // 0: I, 1: II, 2: III
  const v1 = versionBits === 3
  const bitrate = BITRATES[v1 ? 0 : 1][layer][bitrateIndex] * 1000
  const rate = SAMPLE_RATES[rateIndex] / (v1 ? 1 : versionBits === 2 ? 2 : 4)
  const padding = (bytes[at + 2] >> 1) & 1
  if (layer === 0) return (Math.floor((12 * bitrate) / rate) + padding) * 4
  const perFrame = layer === 2 && !v1 ? 72 : 144
  return Math.floor((perFrame * bitrate) / rate) + padding
}

/** Length of the ADTS frame whose header starts at `at`, or 0 when it is not one. */
export function adtsFrameLength(bytes: Uint8Array, at: number): number {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return 0
  if (((bytes[at + 2] >> 2) & 0xf) > 12) return 0
  const length = ((bytes[at + 3] & 3) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5)
  const header = bytes[at + 1] & 1 ? 7 : 9
  return length > header ? length : 0
}

/** Whether the header at `at` and the one right after its frame are the same kind of frame. */
function twoFrames(
  bytes: Uint8Array,
  at: number,
  frameLength: (b: Uint8Array, a: number) => number,
): boolean {
  const first = frameLength(bytes, at)
  if (first === 0) return false
  const next = at + first
  // The bytes at hand end inside the second header: one whole frame has to do.
  if (next + 4 > bytes.length) return next <= bytes.length && at === 0
  return frameLength(bytes, next) > 0 && bytes[next + 1] === bytes[at + 1]
}

/** Past an ID3v2 tag at the start, or 0. */
function afterId3(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0)
}

/**
 * The kind of sound stream the bytes begin with: frames found within the first kilobytes
 * (a station may start its body anywhere inside a frame), or an ID3 tag. Null for anything else.
 */
export function sniffAudioStream(bytes: Uint8Array, searchBytes = 4096): AudioStream | null {
  const start = afterId3(bytes)
  if (start > 0 && start >= bytes.length) return 'mpeg-audio'
  const end = Math.min(bytes.length, start + searchBytes)
  for (let at = start; at + 4 <= end; at++) {
    if (bytes[at] !== 0xff) continue
    if (twoFrames(bytes, at, adtsFrameLength)) return 'adts'
    if (twoFrames(bytes, at, mpegAudioFrameLength)) return 'mpeg-audio'
  }
  return start > 0 ? 'mpeg-audio' : null
}

/** What a sound content type says: MPEG audio, AAC, or nothing. */
export function audioStreamOfContentType(contentType: string | null | undefined): AudioStream | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/mpeg3' || type === 'audio/x-mpeg')
    return 'mpeg-audio'
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac' || type === 'audio/adts')
    return 'adts'
  return null
}
