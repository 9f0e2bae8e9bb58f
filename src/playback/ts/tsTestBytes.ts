/** Builders of transport-stream bytes for tests: sections with CRC, PAT, PMT, PES and packets. */
import { crc32Mpeg } from './crc32'

/** A section: table id, section length, the body and its CRC. */
export function section(tableId: number, body: number[]): number[] {
  const length = body.length + 4
  const bytes = [tableId, 0xb0 | (length >> 8), length & 0xff, ...body]
  const crc = crc32Mpeg(Uint8Array.from(bytes))
  return [...bytes, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]
}

export function pat(programs: { program: number; pid: number }[]): number[] {
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00]
  for (const p of programs) body.push(p.program >> 8, p.program & 0xff, 0xe0 | (p.pid >> 8), p.pid & 0xff)
  return section(0x00, body)
}

export interface PmtEntry {
  type: number
  pid: number
  descriptors?: number[][]
}

export function pmt(program: number, pcrPid: number, entries: PmtEntry[]): number[] {
  const body = [
    program >> 8,
    program & 0xff,
    0xc1,
    0x00,
    0x00,
    0xe0 | (pcrPid >> 8),
    pcrPid & 0xff,
    0xf0,
    0x00,
  ]
  for (const e of entries) {
    const descriptors = (e.descriptors ?? []).flat()
    body.push(
      e.type,
      0xe0 | (e.pid >> 8),
      e.pid & 0xff,
      0xf0 | (descriptors.length >> 8),
      descriptors.length & 0xff,
    )
    body.push(...descriptors)
  }
  return section(0x02, body)
}

export const descriptor = (tag: number, body: number[]): number[] => [tag, body.length, ...body]
export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0))

/** One 188-byte packet with the section after a zero pointer field. */
export function sectionPacket(pid: number, sectionBytes: number[], counter = 0): Uint8Array {
  const packet = new Uint8Array(188).fill(0xff)
  packet.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10 | (counter & 0x0f), 0x00, ...sectionBytes])
  return packet
}

/** 5 time-stamp bytes with marker bits; `prefix` is 2 (PTS only), 3 (PTS of PTS+DTS) or 1 (DTS). */
export function timestamp(prefix: number, ts: number): number[] {
  const high = Math.floor(ts / 2 ** 30) & 7
  const low = ts % 2 ** 30
  return [
    (prefix << 4) | (high << 1) | 1,
    (low >> 22) & 0xff,
    (((low >> 15) & 0x7f) << 1) | 1,
    (low >> 7) & 0xff,
    ((low & 0x7f) << 1) | 1,
  ]
}

/** A PES with optional PTS and DTS; `bounded` writes the PES length (else 0, as video uses). */
export function pes(
  streamId: number,
  payload: number[],
  pts?: number,
  dts?: number,
  bounded = true,
): number[] {
  const header: number[] = []
  let flags = 0
  if (pts !== undefined && dts !== undefined) {
    flags = 0xc0
    header.push(...timestamp(3, pts), ...timestamp(1, dts))
  } else if (pts !== undefined) {
    flags = 0x80
    header.push(...timestamp(2, pts))
  }
  const length = bounded ? 3 + header.length + payload.length : 0
  return [0, 0, 1, streamId, length >> 8, length & 0xff, 0x80, flags, header.length, ...header, ...payload]
}

/**
 * Packets of one PID carrying `bytes`, the first with the unit-start flag. The last packet is
 * padded with an adaptation field so that every payload byte is meaningful.
 */
export function pesPackets(pid: number, bytes: number[], counter = 0): Uint8Array[] {
  const packets: Uint8Array[] = []
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const chunk = bytes.slice(at, at + 184)
    at += chunk.length
    const packet = new Uint8Array(188)
    packet.set([0x47, (n === 0 ? 0x40 : 0) | (pid >> 8), pid & 0xff])
    if (chunk.length === 184) {
      packet[3] = 0x10 | ((counter + n) & 0x0f)
      packet.set(chunk, 4)
    } else {
      const stuffing = 183 - chunk.length
      packet[3] = 0x30 | ((counter + n) & 0x0f)
      packet[4] = stuffing
      if (stuffing > 0) {
        packet[5] = 0x00
        packet.fill(0xff, 6, 5 + stuffing)
      }
      packet.set(chunk, 5 + stuffing)
    }
    packets.push(packet)
  }
  return packets
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
