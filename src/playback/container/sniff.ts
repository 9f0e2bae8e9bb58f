// Which container a stream is, from its first bytes.
import { audioStreamOfContentType, sniffAudioStream, type AudioStream } from './audioFrames'
import { isAvi } from './avi'
import { readEbmlVarInt } from './ebml'

export type SniffedContainer =
  'matroska' | 'webm' | 'mpegts' | 'flv' | 'mp4' | 'hls' | 'dash' | 'avi' | AudioStream | 'unknown'

export const SNIFF_BYTES = 4096
const EBML_HEADER_ID = 0x1a45dfa3
const DOCTYPE_ID = 0x4282
const TS_PACKET = 188
const TS_SYNC = 0x47

/**
 * Packets of 192 bytes (a 4-byte time code before each, as Blu-ray files and some relays
 * write them) or 204 (16 bytes of error correction after each): the sync byte in step three
 * times from the start.
 */
function isWidePacketStream(bytes: Uint8Array): boolean {
  for (const [size, first] of [
    [192, 4],
    [204, 0],
  ] as const) {
    if (bytes.length < first + size * 2 + 1) continue
    let steps = 0
    for (let at = first; at < bytes.length && steps < 3; at += size, steps++) if (bytes[at] !== TS_SYNC) break
    if (steps === 3 || (steps > 1 && first + size * steps >= bytes.length)) return true
  }
  return false
}

/**
 * The container the first bytes are. `contentType`, the answer's own type, only decides for
 * a sound stream whose bytes are not clear on their own.
 */
export function sniffContainer(bytes: Uint8Array, contentType?: string | null): SniffedContainer {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return ebmlDocType(bytes) === 'webm' ? 'webm' : 'matroska'
  }
  if (bytes.length > TS_PACKET && bytes[0] === TS_SYNC && bytes[TS_PACKET] === TS_SYNC) return 'mpegts'
  if (isWidePacketStream(bytes)) return 'mpegts'
  if (bytes.length >= 3 && bytes[0] === 0x46 && bytes[1] === 0x4c && bytes[2] === 0x56) return 'flv'
  if (bytes.length >= 8 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70)
    return 'mp4'
  if (isAvi(bytes)) return 'avi'
  if (isPlaylist(bytes)) return 'hls'
  if (isDashManifest(bytes)) return 'dash'
  return sniffAudioStream(bytes) ?? audioStreamOfContentType(contentType) ?? 'unknown'
}

/** Past a byte-order mark and white space, from `at`. */
function skipSpace(bytes: Uint8Array, at: number): number {
  if (at === 0 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3
  while (at < bytes.length && (bytes[at] === 0x20 || (bytes[at] >= 0x09 && bytes[at] <= 0x0d))) at++
  return at
}

function startsWithText(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length - at < text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false
  return true
}

/** The end of `close` searched from `at`, or -1. */
function indexAfter(bytes: Uint8Array, at: number, close: string): number {
  for (let i = at; i + close.length <= bytes.length; i++)
    if (startsWithText(bytes, i, close)) return i + close.length
  return -1
}

/**
 * A DASH manifest: its first element is MPD (with or without a namespace prefix), after an
 * XML declaration, comments and processing instructions if any.
 */
function isDashManifest(bytes: Uint8Array): boolean {
  let at = skipSpace(bytes, 0)
  for (;;) {
    if (startsWithText(bytes, at, '<?')) at = indexAfter(bytes, at + 2, '?>')
    else if (startsWithText(bytes, at, '<!--')) at = indexAfter(bytes, at + 4, '-->')
    else break
    if (at === -1) return false
    at = skipSpace(bytes, at)
  }
  if (bytes[at] !== 0x3c) return false
  // "<MPD" or "<prefix:MPD", followed by white space, ">" or "/".
  let name = at + 1
  for (let i = name; i < bytes.length && i < name + 32; i++) {
    if (bytes[i] === 0x3a) {
      name = i + 1
      break
    }
    if (!isNameByte(bytes[i])) break
  }
  if (!startsWithText(bytes, name, 'MPD')) return false
  const next = bytes[name + 3]
  return (
    next === undefined || next === 0x3e || next === 0x2f || next === 0x20 || (next >= 0x09 && next <= 0x0d)
  )
}

function isNameByte(byte: number): boolean {
  return (
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x5f ||
    byte === 0x2e
  )
}

const EXTM3U = '#EXTM3U'

/** "#EXTM3U" at the start, after a byte-order mark and white space if any. */
function isPlaylist(bytes: Uint8Array): boolean {
  let at = 0
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3
  while (at < bytes.length && at < 64 && (bytes[at] === 0x20 || (bytes[at] >= 0x09 && bytes[at] <= 0x0d)))
    at++
  if (bytes.length - at < EXTM3U.length) return false
  for (let i = 0; i < EXTM3U.length; i++) if (bytes[at + i] !== EXTM3U.charCodeAt(i)) return false
  return true
}

/** The DocType text of the EBML header at the start of bytes, or null. */
export function ebmlDocType(bytes: Uint8Array): string | null {
  const id = readEbmlVarInt(bytes, 0)
  if (!id || id.raw !== EBML_HEADER_ID) return null
  const size = readEbmlVarInt(bytes, id.length)
  if (!size) return null
  const headerStart = id.length + size.length
  // Only what lies inside both the declared header and the bytes at hand counts.
  const headerEnd = Math.min(bytes.length, headerStart + size.value)
  let offset = headerStart
  while (offset < headerEnd) {
    const childId = readEbmlVarInt(bytes, offset)
    if (!childId) return null
    const childSize = readEbmlVarInt(bytes, offset + childId.length)
    if (!childSize) return null
    const dataStart = offset + childId.length + childSize.length
    if (childId.raw === DOCTYPE_ID) {
      const dataEnd = Math.min(headerEnd, dataStart + childSize.value)
      let text = ''
      for (let i = dataStart; i < dataEnd; i++) text += String.fromCharCode(bytes[i])
      return text
    }
    offset = dataStart + childSize.value
  }
  return null
}
