import { PACKET_SIZE, isUnitStart, packetPid, payloadOffset } from './packet'
import { readTimestamp } from './pesAssembler'

const WRAP = 2 ** 33
/** A stream's clock that moves back by more than this, or on by more than `FORWARD_JUMP`, jumped. */
const BACKWARD_JUMP = 90_000 / 2
const FORWARD_JUMP = 90_000 * 3
/** Where a jumped stream is set to go on: one video frame after its last time stamp. */
const STEP = 3600

/**
 * Mends the clock of a live transport stream that jumps: an encoder restart or the start of a
 * new pass of a looped channel sets PCR, PTS and DTS back (or far forward), which the player
 * takes for a stream that stopped or ended. Every time stamp passes through one offset; when a
 * stream's next time stamp lies too far from its last one, the offset is moved so that it
 * follows on one frame later, and the stream carries on as one clock. Packets are rewritten
 * in place.
 */
export class ClockMender {
  /** Ticks added to every time stamp (PCR base included). */
  private offset = 0
  /** Last mended time stamp per PID (DTS where a PES has one, else PTS), and of the PCR. */
  private readonly last = new Map<number, number>()
  private lastPcr: number | null = null
  private jumps = 0

  /** Clock jumps mended so far. */
  get jumpCount(): number {
    return this.jumps
  }

  /** Mends the packets `buf[from, to)` (whole, aligned packets). */
  mend(buf: Uint8Array, from = 0, to = buf.length): void {
    for (let at = from; at + PACKET_SIZE <= to; at += PACKET_SIZE) this.mendPacket(buf, at)
  }

  private mendPacket(buf: Uint8Array, at: number): void {
    const control = (buf[at + 3] >> 4) & 3
    // PCR in the adaptation field.
    if ((control & 2) !== 0 && buf[at + 4] >= 7 && (buf[at + 5] & 0x10) !== 0) {
      const raw = readPcrBase(buf, at + 6)
      let mended = this.unwrap(raw + this.offset, this.lastPcr)
      if (this.lastPcr !== null && this.jumped(mended - this.lastPcr)) {
        this.follow(mended, this.lastPcr)
        mended = raw + this.offset
        mended = this.unwrap(mended, this.lastPcr)
      }
      this.lastPcr = mended
      if (this.offset !== 0) writePcrBase(buf, at + 6, mended)
    }
    if (!isUnitStart(buf, at)) return
    const payload = payloadOffset(buf, at)
    if (payload < 0 || payload + 14 > PACKET_SIZE) return
    const p = at + payload
    if (buf[p] !== 0 || buf[p + 1] !== 0 || buf[p + 2] !== 1) return
    const streamId = buf[p + 3]
    // Streams without the optional PES header (padding, private 2, tables) carry no time stamps.
    if (streamId === 0xbc || streamId === 0xbe || streamId === 0xbf || streamId < 0xbd) return
    const flags = buf[p + 7] >> 6
    if ((flags & 2) === 0) return
    const pts = p + 9
    const dts = flags === 3 && payload + 19 <= PACKET_SIZE ? p + 14 : -1
    const pid = packetPid(buf, at)
    const keyAt = dts >= 0 ? dts : pts
    const previous = this.last.get(pid) ?? null
    let key = this.unwrap(readTimestamp(buf, keyAt) + this.offset, previous)
    // Only sound and picture run without gaps; subtitles and data come seconds apart.
    const continuous = streamId >= 0xc0 && streamId <= 0xef
    if (continuous && previous !== null && this.jumped(key - previous)) {
      this.follow(key, previous)
      key = this.unwrap(readTimestamp(buf, keyAt) + this.offset, previous)
    }
    this.last.set(pid, key)
    if (this.offset === 0) return
    writeTimestamp(buf, pts, readTimestamp(buf, pts) + this.offset)
    if (dts >= 0) writeTimestamp(buf, dts, readTimestamp(buf, dts) + this.offset)
  }

  private jumped(delta: number): boolean {
    return delta < -BACKWARD_JUMP || delta > FORWARD_JUMP
  }

  /** Moves the offset so that `mended` becomes one step after `last`. */
  private follow(mended: number, last: number): void {
    this.offset += last + STEP - mended
    this.jumps++
  }

  /**
   * The mended value nearest to the last one of its stream, counting the 33-bit wrap: a clock
   * that wraps round goes on counting, it does not jump back.
   */
  private unwrap(value: number, last: number | null): number {
    if (last === null) return value
    let v = value
    while (v - last > WRAP / 2) v -= WRAP
    while (last - v > WRAP / 2) v += WRAP
    return v
  }
}

function readPcrBase(buf: Uint8Array, at: number): number {
  return (
    buf[at] * 2 ** 25 + buf[at + 1] * 2 ** 17 + buf[at + 2] * 2 ** 9 + buf[at + 3] * 2 + (buf[at + 4] >> 7)
  )
}

function writePcrBase(buf: Uint8Array, at: number, value: number): void {
  const v = ((value % WRAP) + WRAP) % WRAP
  buf[at] = Math.floor(v / 2 ** 25) & 0xff
  buf[at + 1] = Math.floor(v / 2 ** 17) & 0xff
  buf[at + 2] = Math.floor(v / 2 ** 9) & 0xff
  buf[at + 3] = Math.floor(v / 2) & 0xff
  buf[at + 4] = ((v & 1) << 7) | (buf[at + 4] & 0x7f)
}

/** Writes a 33-bit PES time stamp, keeping the prefix and marker bits of its first byte. */
function writeTimestamp(buf: Uint8Array, at: number, value: number): void {
  const v = ((value % WRAP) + WRAP) % WRAP
  const high = Math.floor(v / 2 ** 30) & 7
  const low = v % 2 ** 30
  buf[at] = (buf[at] & 0xf1) | (high << 1)
  buf[at + 1] = (low >>> 22) & 0xff
  buf[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1
  buf[at + 3] = (low >>> 7) & 0xff
  buf[at + 4] = ((low & 0x7f) << 1) | 1
}
