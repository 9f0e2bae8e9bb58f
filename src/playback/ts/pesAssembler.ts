/** A complete PES packet: time stamps in 90 kHz ticks (dts = pts when the header has no DTS). */
export interface TsPes {
  pid: number
  pts: number | null
  dts: number | null
  /**
   * The PES payload after the header; the receiver may keep it, nothing writes to it again.
   * Small packets are views into a shared slab, so its `buffer` may hold other packets too:
   * copy (`slice`) before transferring it. An assembler made with `reuseBuffer` (video) hands
   * on views valid only during the call: the next PES is assembled in the same buffer.
   */
  data: Uint8Array
}

/** Open-ended PES (length 0, as video uses) are dropped beyond this size rather than growing forever. */
export const MAX_OPEN_PES_BYTES = 16 * 1024 * 1024
const INITIAL_CAPACITY = 4096
const SLAB_SIZE = 256 * 1024

export interface PesAssemblerOptions {
  /**
   * Assembles every open-ended PES in the same buffer, so `data` is valid only during the
   * `onPes` call. For video, read for its caption bytes and dropped: its PES are large, and a
   * fresh (zeroed) buffer each would cost as much as copying the payload in.
   */
  reuseBuffer?: boolean
}

/**
 * Joins the payloads of one PID into PES packets. A unit start completes the PES in progress;
 * a PES with a known length completes as soon as it is whole. Payload bytes are copied once into
 * the buffer that the finished packet's `data` views.
 */
export class PesAssembler {
  readonly pid: number
  private readonly onPes: (pes: TsPes) => void
  private readonly reuseBuffer: boolean
  /** The buffer of the last open-ended PES, with `reuseBuffer`. */
  private spare: Uint8Array | null = null
  private buffer: Uint8Array | null = null
  private used = 0
  /** 6 + the PES length field, or 0 when open-ended. */
  private expected = 0
  private nextCapacity = INITIAL_CAPACITY
  private slab: ArrayBuffer | null = null
  private slabUsed = 0

  constructor(pid: number, onPes: (pes: TsPes) => void, options: PesAssemblerOptions = {}) {
    this.pid = pid
    this.onPes = onPes
    this.reuseBuffer = options.reuseBuffer ?? false
  }

  /** Feeds the payload `buf[start, end)` of one packet of this PID. */
  push(buf: Uint8Array, start: number, end: number, unitStart: boolean): void {
    if (unitStart) {
      this.complete()
      const length = end - start
      const pesLength = length >= 6 ? (buf[start + 4] << 8) | buf[start + 5] : 0
      this.expected = pesLength > 0 ? 6 + pesLength : 0
      this.buffer =
        this.expected > 0 ? this.slice(this.expected) : this.openBuffer(Math.max(this.nextCapacity, length))
      this.used = 0
    } else if (!this.buffer) {
      return
    }
    this.append(buf, start, end)
    if (this.expected > 0 && this.used >= this.expected) this.complete()
  }

  /** Drops the PES in progress. */
  reset(): void {
    this.buffer = null
    this.used = 0
  }

  /** Hands on the PES in progress, if its header is valid. */
  complete(): void {
    const buffer = this.buffer
    if (!buffer) return
    const end = this.expected > 0 ? Math.min(this.expected, this.used) : this.used
    this.buffer = null
    this.used = 0
    if (this.expected === 0) this.nextCapacity = Math.max(INITIAL_CAPACITY, end)
    const pes = parsePes(this.pid, buffer, end)
    if (this.reuseBuffer && this.expected === 0) this.spare = buffer
    if (pes) this.onPes(pes)
  }

  /** Room for an open-ended PES: the spare buffer when it is kept and large enough. */
  private openBuffer(size: number): Uint8Array {
    const spare = this.spare
    if (spare && spare.length >= size) return spare
    return new Uint8Array(size)
  }

  /**
   * Room for a PES of known size. Subtitle PES are small and many; carving them out of a shared
   * slab costs far less than one allocation each. A finished PES keeps only its slab alive.
   */
  private slice(size: number): Uint8Array {
    if (size > SLAB_SIZE / 4) return new Uint8Array(size)
    if (!this.slab || this.slabUsed + size > SLAB_SIZE) {
      this.slab = new ArrayBuffer(SLAB_SIZE)
      this.slabUsed = 0
    }
    const view = new Uint8Array(this.slab, this.slabUsed, size)
    this.slabUsed += size
    return view
  }

  private append(buf: Uint8Array, start: number, end: number): void {
    let buffer = this.buffer as Uint8Array
    let n = end - start
    if (this.expected > 0) {
      n = Math.min(n, this.expected - this.used)
    } else if (this.used + n > buffer.length) {
      if (this.used + n > MAX_OPEN_PES_BYTES) {
        this.reset()
        return
      }
      const grown = new Uint8Array(Math.min(MAX_OPEN_PES_BYTES, Math.max(buffer.length * 2, this.used + n)))
      grown.set(buffer.subarray(0, this.used))
      this.buffer = buffer = grown
    }
    buffer.set(buf.subarray(start, start + n), this.used)
    this.used += n
  }
}

/** Reads the PES header of `bytes[0, end)`; none when it is shorter than 9 bytes or lacks 00 00 01. */
export function parsePes(pid: number, bytes: Uint8Array, end: number): TsPes | null {
  if (end < 9 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1) return null
  const flags = bytes[7] >> 6
  const payloadStart = 9 + bytes[8]
  let pts: number | null = null
  let dts: number | null = null
  if (flags & 2 && end >= 14) pts = readTimestamp(bytes, 9)
  if (flags === 3 && end >= 19) dts = readTimestamp(bytes, 14)
  if (dts === null) dts = pts
  const data = payloadStart < end ? bytes.subarray(payloadStart, end) : new Uint8Array(0)
  return { pid, pts, dts, data }
}

/** 33-bit time stamp of 5 bytes with marker bits. */
export function readTimestamp(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] >> 1) & 7) * 2 ** 30 +
    (((bytes[at + 1] << 22) | ((bytes[at + 2] >> 1) << 15) | (bytes[at + 3] << 7) | (bytes[at + 4] >> 1)) >>>
      0)
  )
}
