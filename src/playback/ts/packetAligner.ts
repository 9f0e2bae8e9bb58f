import { PACKET_SIZE, SYNC_BYTE } from './packet'

/** Receives one aligned packet: `buf[offset, offset + 188)`. The view is valid only during the call. */
export type PacketHandler = (buf: Uint8Array, offset: number) => void

/**
 * Finds 188-byte packets in a byte stream cut into arbitrary chunks. A position holds a packet
 * when it has the sync byte and the position one packet further is either past the bytes known
 * so far or also a sync byte; otherwise the scan moves on by one byte, which resynchronises
 * after lost or inserted bytes. Fewer than 188 trailing bytes are kept for the next chunk.
 *
 * Packets that lie wholly inside a chunk are handed on as views into that chunk, so reading a
 * stream costs no copy; only a packet that straddles two chunks is assembled in a small buffer.
 */
export class PacketAligner {
  /** Bytes kept from the previous chunk (always fewer than one packet). */
  private carry = new Uint8Array(PACKET_SIZE)
  private carryLength = 0
  /** Joined carry and head of the next chunk, for packets that straddle a chunk boundary. */
  private readonly joined = new Uint8Array(PACKET_SIZE * 3)

  /** Bytes waiting for the rest of their packet. */
  get pendingBytes(): number {
    return this.carryLength
  }

  reset(): void {
    this.carryLength = 0
  }

  /** Scans `chunk` (after the kept bytes) and calls `onPacket` for every aligned packet, in order. */
  push(chunk: Uint8Array, onPacket: PacketHandler): void {
    let pos = 0
    if (this.carryLength > 0) {
      pos = this.scanJoined(chunk, onPacket)
      if (pos < 0) return
    }
    const length = chunk.length
    while (length - pos >= PACKET_SIZE) {
      if (chunk[pos] === SYNC_BYTE) {
        const next = pos + PACKET_SIZE
        if (next >= length || chunk[next] === SYNC_BYTE) {
          onPacket(chunk, pos)
          pos = next
          continue
        }
      }
      pos++
    }
    this.keep(chunk, pos, length)
  }

  /**
   * Same scan, but returns a copy of the aligned packets (what a player downstream receives).
   * Runs of back-to-back packets are copied in one go; `onPacket` then reads each packet in
   * the copy, in order, so that what it rewrites reaches the copy and not the chunk.
   */
  align(chunk: Uint8Array, onPacket?: PacketHandler): Uint8Array {
    const out = new Uint8Array(Math.floor((this.carryLength + chunk.length) / PACKET_SIZE) * PACKET_SIZE)
    let used = 0
    let pos = 0
    if (this.carryLength > 0) {
      pos = this.scanJoined(chunk, (buf, offset) => {
        out.set(buf.subarray(offset, offset + PACKET_SIZE), used)
        used += PACKET_SIZE
      })
    }
    if (pos >= 0) {
      const length = chunk.length
      let runStart = pos
      let runEnd = pos
      while (length - pos >= PACKET_SIZE) {
        if (chunk[pos] === SYNC_BYTE) {
          const next = pos + PACKET_SIZE
          if (next >= length || chunk[next] === SYNC_BYTE) {
            if (pos !== runEnd) {
              used = copyRun(chunk, runStart, runEnd, out, used)
              runStart = pos
            }
            pos = runEnd = next
            continue
          }
        }
        pos++
      }
      used = copyRun(chunk, runStart, runEnd, out, used)
      this.keep(chunk, pos, length)
    }
    if (onPacket) for (let at = 0; at < used; at += PACKET_SIZE) onPacket(out, at)
    return used === out.length ? out : out.subarray(0, used)
  }

  /**
   * Scans the kept bytes joined with the head of the chunk until the scan position enters the
   * chunk proper. Returns that position in the chunk, or -1 when the chunk was too short and
   * everything is kept again.
   */
  private scanJoined(chunk: Uint8Array, onPacket: PacketHandler): number {
    const carryLength = this.carryLength
    const head = Math.min(chunk.length, PACKET_SIZE * 2)
    const joined = this.joined
    joined.set(this.carry.subarray(0, carryLength), 0)
    joined.set(chunk.subarray(0, head), carryLength)
    const total = carryLength + chunk.length
    const joinedLength = carryLength + head
    let pos = 0
    while (pos < carryLength) {
      if (total - pos < PACKET_SIZE) {
        // Not enough bytes yet: keep everything from pos on.
        const rest = joined.slice(pos, joinedLength)
        this.carryLength = 0
        this.keep(rest, 0, rest.length)
        return -1
      }
      if (joined[pos] === SYNC_BYTE) {
        const next = pos + PACKET_SIZE
        if (next >= total || joined[next] === SYNC_BYTE) {
          onPacket(joined, pos)
          pos = next
          continue
        }
      }
      pos++
    }
    this.carryLength = 0
    return pos - carryLength
  }

  private keep(bytes: Uint8Array, from: number, to: number): void {
    const n = to - from
    if (n <= 0) {
      this.carryLength = 0
      return
    }
    this.carry.set(bytes.subarray(from, to), 0)
    this.carryLength = n
  }
}

/** Copies `chunk[start, end)` to `out` at `used`; returns the new end of `out`. */
function copyRun(chunk: Uint8Array, start: number, end: number, out: Uint8Array, used: number): number {
  if (end === start) return used
  out.set(chunk.subarray(start, end), used)
  return used + end - start
}
