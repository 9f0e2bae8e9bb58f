// Cuts an AC-3 or E-AC-3 elementary stream (the payload of its PES packets) into the frames a
// decoder takes one at a time, each with its presentation time. Pure: bytes in, frames out.

/** The first two bytes of every AC-3 and E-AC-3 sync frame. */
const SYNC_0 = 0x0b
const SYNC_1 = 0x77

const SAMPLE_RATES = [48000, 44100, 32000] as const
/** Nominal bit rates in kbit/s, by frmsizecod / 2. */
const AC3_KBPS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640]
/** Bytes read before the length of a frame is known. */
const HEADER_BYTES = 7
/** Undecoded bytes kept while no sync word is found, before they are dropped. */
const MAX_PENDING_BYTES = 64 * 1024

export interface Ac3FrameInfo {
  /** "ac3" or "eac3". */
  codec: 'ac3' | 'eac3'
  /** Length of the sync frame in bytes. */
  length: number
  sampleRate: number
  /** PCM samples per channel the frame decodes to. */
  samples: number
  /** E-AC-3 only: a dependent substream belongs with the independent one before it. */
  dependent: boolean
  /** Full-bandwidth channels plus the LFE channel. */
  channels: number
}

/** The channel count of acmod 0..7, without the LFE channel. */
const ACMOD_CHANNELS = [2, 1, 2, 3, 3, 4, 4, 5]

/**
 * Reads the header of a sync frame at `at`; null when the bytes there are no frame header (or
 * too few to tell).
 */
export function readAc3Frame(bytes: Uint8Array, at: number): Ac3FrameInfo | null {
  if (at + HEADER_BYTES > bytes.length) return null
  if (bytes[at] !== SYNC_0 || bytes[at + 1] !== SYNC_1) return null
  const bsid = bytes[at + 5] >> 3
  if (bsid <= 10) {
    const fscod = bytes[at + 4] >> 6
    const frmsizecod = bytes[at + 4] & 0x3f
    if (fscod === 3 || frmsizecod >= 38) return null
    const kbps = AC3_KBPS[frmsizecod >> 1]
    const words =
      fscod === 0
        ? kbps * 2
        : fscod === 2
          ? kbps * 3
          : Math.floor((kbps * 1000 * 1536) / 44100 / 16) + (frmsizecod & 1)
    const acmod = bytes[at + 6] >> 5
    return {
      codec: 'ac3',
      length: words * 2,
      sampleRate: SAMPLE_RATES[fscod],
      samples: 1536,
      dependent: false,
      channels: ACMOD_CHANNELS[acmod] + lfeBit(bytes, at, acmod),
    }
  }
  if (bsid > 16) return null
  const strmtyp = bytes[at + 2] >> 6
  if (strmtyp === 3) return null
  const frmsiz = ((bytes[at + 2] & 0x07) << 8) | bytes[at + 3]
  const fscod = bytes[at + 4] >> 6
  const low = (bytes[at + 4] >> 4) & 0x03
  let sampleRate: number
  let blocks: number
  if (fscod === 3) {
    if (low === 3) return null
    sampleRate = SAMPLE_RATES[low] / 2
    blocks = 6
  } else {
    sampleRate = SAMPLE_RATES[fscod]
    blocks = [1, 2, 3, 6][low]
  }
  const acmod = (bytes[at + 4] >> 1) & 0x07
  return {
    codec: 'eac3',
    length: (frmsiz + 1) * 2,
    sampleRate,
    samples: blocks * 256,
    dependent: strmtyp === 1,
    channels: ACMOD_CHANNELS[acmod] + (bytes[at + 4] & 0x01),
  }
}

/** The LFE flag of an AC-3 bit stream information block, which sits after a few optional fields. */
function lfeBit(bytes: Uint8Array, at: number, acmod: number): number {
  // bsmod 3 bits and acmod 3 bits end in byte 6 at bit 2; then cmixlev, surmixlev, dsurmod
  // (2 bits each) are present or not by acmod, and lfeon follows.
  let bit = 3
  if ((acmod & 0x01) !== 0 && acmod !== 1) bit += 2
  if ((acmod & 0x04) !== 0) bit += 2
  if (acmod === 2) bit += 2
  const byte = at + 6 + (bit >> 3)
  if (byte >= bytes.length) return 0
  return (bytes[byte] >> (7 - (bit & 7))) & 1
}

export interface Ac3Frame {
  codec: 'ac3' | 'eac3'
  /** One independent frame with the dependent substreams that follow it. */
  data: Uint8Array
  /** Presentation time in 90 kHz ticks, or null before the first time stamp. */
  pts: number | null
  sampleRate: number
  samples: number
  channels: number
}

/**
 * Collects the payloads of an audio stream's PES packets and gives out whole frames. A PES
 * time stamp belongs to the first frame that begins in that PES; the frames after it are
 * counted on by their sample count. Bytes before a sync word (a stream joined in the middle, a
 * damaged packet) are skipped.
 */
export class Ac3FrameReader {
  private pending: Uint8Array = new Uint8Array(0)
  /** Time stamp of the next frame that begins, in 90 kHz ticks. */
  private nextPts: number | null = null
  /** Where in `pending` each PES with a time stamp began, oldest first, with that stamp. */
  private stamps: { at: number; pts: number }[] = []

  /** Adds one PES payload; returns the frames it completed, oldest first. */
  push(payload: Uint8Array, pts: number | null): Ac3Frame[] {
    if (pts !== null) this.stamps.push({ at: this.pending.length, pts })
    this.pending = concat(this.pending, payload)
    return this.drain()
  }

  /** Forgets everything held (a seek or a new connection). */
  reset(): void {
    this.pending = new Uint8Array(0)
    this.nextPts = null
    this.stamps = []
  }

  private drain(): Ac3Frame[] {
    const frames: Ac3Frame[] = []
    const bytes = this.pending
    let at = 0
    for (;;) {
      const start = findSync(bytes, at)
      if (start < 0) {
        at = Math.max(at, bytes.length - 1)
        break
      }
      if (start + HEADER_BYTES > bytes.length) {
        at = start
        break
      }
      const head = readAc3Frame(bytes, start)
      if (!head || head.length < HEADER_BYTES || head.dependent) {
        at = start + 1
        continue
      }
      const end = this.frameEnd(bytes, start, head)
      if (end < 0) {
        at = start
        break
      }
      // The stamp of the PES this frame begins in (or of one before it not used yet).
      while (this.stamps.length > 0 && this.stamps[0].at <= start) this.nextPts = this.stamps.shift()!.pts
      frames.push({
        codec: head.codec,
        data: bytes.slice(start, end),
        pts: this.nextPts,
        sampleRate: head.sampleRate,
        samples: head.samples,
        channels: head.channels,
      })
      if (this.nextPts !== null) this.nextPts += Math.round((head.samples * 90000) / head.sampleRate)
      at = end
    }
    this.pending = bytes.slice(at)
    for (const stamp of this.stamps) stamp.at = Math.max(0, stamp.at - at)
    if (this.pending.length > MAX_PENDING_BYTES) {
      this.pending = this.pending.slice(-HEADER_BYTES)
      this.stamps = this.stamps.slice(-1)
      for (const stamp of this.stamps) stamp.at = 0
    }
    return frames
  }

  /**
   * Where the frame at `start` ends, its dependent substreams included; -1 while the bytes do
   * not reach that far yet. An E-AC-3 frame waits for the header after it, which tells
   * whether a dependent substream follows.
   */
  private frameEnd(bytes: Uint8Array, start: number, head: Ac3FrameInfo): number {
    let end = start + head.length
    if (end > bytes.length) return -1
    if (head.codec === 'ac3') return end
    for (;;) {
      if (end + HEADER_BYTES > bytes.length) return -1
      const next = readAc3Frame(bytes, end)
      if (!next || !next.dependent) return end
      end += next.length
      if (end > bytes.length) return -1
    }
  }
}

function findSync(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) if (bytes[i] === SYNC_0 && bytes[i + 1] === SYNC_1) return i
  return -1
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice()
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}
