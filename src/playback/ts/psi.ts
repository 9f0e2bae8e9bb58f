import { crc32Mpeg } from './crc32'
import { PACKET_SIZE, isUnitStart, payloadOffset } from './packet'

export const PAT_PID = 0
export const TABLE_ID_PAT = 0
export const TABLE_ID_PMT = 2

/** Where a section lies in a packet: `buf[start, end)`, CRC included. */
export interface SectionSpan {
  start: number
  end: number
}

/**
 * Locates the section that starts in this packet. Only packets that start a unit carry one
 * here; a section that does not fit in the packet is not read.
 */
export function sectionInPacket(buf: Uint8Array, offset: number): SectionSpan | null {
  if (!isUnitStart(buf, offset)) return null
  const payload = payloadOffset(buf, offset)
  if (payload < 0) return null
  const packetEnd = offset + PACKET_SIZE
  const start = offset + payload + 1 + buf[offset + payload]
  if (start + 3 > packetEnd) return null
  const end = start + 3 + (((buf[start + 1] & 0x0f) << 8) | buf[start + 2])
  if (end > packetEnd) return null
  return { start, end }
}

/** True when the section has the table id, room for its fixed fields and CRC, and a zero CRC remainder. */
export function isValidSection(
  buf: Uint8Array,
  span: SectionSpan,
  tableId: number,
  minLength: number,
): boolean {
  return (
    span.end - span.start >= minLength &&
    buf[span.start] === tableId &&
    crc32Mpeg(buf, span.start, span.end) === 0
  )
}

/** PMT PID of the first program of a PAT (program number 0, the network PID, is skipped). */
export function readPat(buf: Uint8Array, span: SectionSpan): number | null {
  if (!isValidSection(buf, span, TABLE_ID_PAT, 12)) return null
  for (let i = span.start + 8; i + 4 <= span.end - 4; i += 4) {
    const programNumber = (buf[i] << 8) | buf[i + 1]
    if (programNumber !== 0) return ((buf[i + 2] & 0x1f) << 8) | buf[i + 3]
  }
  return null
}

/** One elementary-stream entry of a PMT, with its place in the section (offsets are section-relative). */
export interface PmtStreamEntry {
  streamType: number
  pid: number
  /** The entry's descriptor loop. */
  descriptors: Uint8Array
  /** Entry offset and total length (5 + ES-info length) inside the section. */
  entryOffset: number
  entryLength: number
}

export interface PmtSection {
  programNumber: number
  pcrPid: number
  streams: PmtStreamEntry[]
}

/**
 * Reads a program map section `bytes` (CRC included). Returns none for a wrong table id or a
 * bad CRC. Entries that would run past the CRC end the list.
 */
export function readPmt(bytes: Uint8Array): PmtSection | null {
  const span = { start: 0, end: bytes.length }
  if (!isValidSection(bytes, span, TABLE_ID_PMT, 16)) return null
  const programNumber = (bytes[3] << 8) | bytes[4]
  const pcrPid = ((bytes[8] & 0x1f) << 8) | bytes[9]
  const infoLength = ((bytes[10] & 0x0f) << 8) | bytes[11]
  const crcStart = bytes.length - 4
  const streams: PmtStreamEntry[] = []
  let pos = 12 + infoLength
  while (pos + 5 <= crcStart) {
    const esInfoLength = ((bytes[pos + 3] & 0x0f) << 8) | bytes[pos + 4]
    const end = pos + 5 + esInfoLength
    if (end > crcStart) break
    streams.push({
      streamType: bytes[pos],
      pid: ((bytes[pos + 1] & 0x1f) << 8) | bytes[pos + 2],
      descriptors: bytes.subarray(pos + 5, end),
      entryOffset: pos,
      entryLength: end - pos,
    })
    pos = end
  }
  return { programNumber, pcrPid, streams }
}

/** Calls `visit(tag, body)` for every descriptor of a loop; a descriptor that would overrun ends it. */
export function forEachDescriptor(loop: Uint8Array, visit: (tag: number, body: Uint8Array) => void): void {
  let pos = 0
  while (pos + 2 <= loop.length) {
    const end = pos + 2 + loop[pos + 1]
    if (end > loop.length) return
    visit(loop[pos], loop.subarray(pos + 2, end))
    pos = end
  }
}
