import { PACKET_SIZE, SYNC_BYTE } from './packet'

/** Bytes looked at before a stream that shows no packet pattern is passed on as it is. */
const DECIDE_WITHIN = 4096
const WIDE_SIZES = [192, 204] as const

/**
 * Transport streams whose packets are wider than 188 bytes: 192 (a 4-byte time code before
 * each packet, as Blu-ray files and some relays send them) or 204 (16 bytes of error
 * correction after each, from satellite relays). The width is told from the first kilobytes:
 * the sync byte in step three times at 192 or 204, and not at 188. Such a stream is cut down to
 * plain 188-byte packets; any other is handed on untouched, for the packet aligner.
 */
export class WidePackets {
  /** 188: plain (or not a transport stream at all); else the width found; null: not known yet. */
  private width: number | null = null
  private carry = new Uint8Array(0)

  /** The packet width found, when one was. */
  get packetWidth(): number | null {
    return this.width
  }

  /** Drops bytes kept for the next chunk (a new connection starts at a packet of its own). */
  reset(): void {
    this.carry = new Uint8Array(0)
  }

  narrow(chunk: Uint8Array): Uint8Array {
    if (this.width === PACKET_SIZE) return chunk
    const bytes = this.carry.length > 0 ? join(this.carry, chunk) : chunk
    if (this.width === null) {
      this.width = detectWidth(bytes)
      if (this.width === null) {
        this.carry = bytes.slice()
        return new Uint8Array(0)
      }
      if (this.width === PACKET_SIZE) {
        this.carry = new Uint8Array(0)
        return bytes
      }
    }
    return this.cut(bytes, this.width)
  }

  private cut(bytes: Uint8Array, width: number): Uint8Array {
    const out = new Uint8Array(Math.ceil(bytes.length / width) * PACKET_SIZE)
    let used = 0
    let at = 0
    // The sync byte sits after the time code (192) or at the start (204).
    const lead = width === 192 ? 4 : 0
    while (at + lead + PACKET_SIZE <= bytes.length) {
      const sync = at + lead
      if (bytes[sync] === SYNC_BYTE && (sync + width >= bytes.length || bytes[sync + width] === SYNC_BYTE)) {
        out.set(bytes.subarray(sync, sync + PACKET_SIZE), used)
        used += PACKET_SIZE
        at += width
      } else {
        at++ // lost bytes: find the pattern again
      }
    }
    this.carry = bytes.slice(at)
    return out.subarray(0, used)
  }
}

/** The packet width the bytes show, 188 when they show none within the bound, null: read more. */
function detectWidth(bytes: Uint8Array): number | null {
  // A stream that begins with a plain packet (the common case) is known from its first bytes.
  // (A 204-byte stream whose first parity byte happens to be the sync byte has its next sync at 204.)
  if (
    bytes[0] === SYNC_BYTE &&
    bytes.length > PACKET_SIZE &&
    bytes[PACKET_SIZE] === SYNC_BYTE &&
    (bytes.length <= 204 || bytes[204] !== SYNC_BYTE)
  )
    return PACKET_SIZE
  const needed = 204 * 3 + 1
  for (let p = 0; p + needed <= bytes.length && p < DECIDE_WITHIN; p++) {
    if (bytes[p] !== SYNC_BYTE) continue
    if (bytes[p + PACKET_SIZE] === SYNC_BYTE && bytes[p + 2 * PACKET_SIZE] === SYNC_BYTE) return PACKET_SIZE
    for (const width of WIDE_SIZES)
      if (
        bytes[p + width] === SYNC_BYTE &&
        bytes[p + 2 * width] === SYNC_BYTE &&
        bytes[p + 3 * width] === SYNC_BYTE
      )
        return width
  }
  return bytes.length >= DECIDE_WITHIN ? PACKET_SIZE : null
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}
