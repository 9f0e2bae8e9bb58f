// Which container a stream is, from its first bytes.
import { readEbmlVarInt } from './ebml'

export type SniffedContainer = 'matroska' | 'webm' | 'mpegts' | 'flv' | 'mp4' | 'hls' | 'unknown'

export const SNIFF_BYTES = 4096
const EBML_HEADER_ID = 0x1a45dfa3
const DOCTYPE_ID = 0x4282
const TS_PACKET = 188
const TS_SYNC = 0x47

export function sniffContainer(bytes: Uint8Array): SniffedContainer {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return ebmlDocType(bytes) === 'webm' ? 'webm' : 'matroska'
  }
  if (bytes.length > TS_PACKET && bytes[0] === TS_SYNC && bytes[TS_PACKET] === TS_SYNC) return 'mpegts'
  if (bytes.length >= 3 && bytes[0] === 0x46 && bytes[1] === 0x4c && bytes[2] === 0x56) return 'flv'
  if (bytes.length >= 8 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70)
    return 'mp4'
  if (isPlaylist(bytes)) return 'hls'
  return 'unknown'
}

const EXTM3U = '#EXTM3U'

/** "#EXTM3U" at the start, after a byte-order mark and white space if any. */
function isPlaylist(bytes: Uint8Array): boolean {
  let at = 0
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3
  while (at < bytes.length && at < 64 && (bytes[at] === 0x20 || (bytes[at] >= 0x09 && bytes[at] <= 0x0d))) at++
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
