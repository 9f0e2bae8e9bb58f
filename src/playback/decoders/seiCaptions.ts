/**
 * Caption byte pairs from the SEI messages of H.264 and HEVC video (ATSC A/53 caption data in
 * ITU-T T.35 registered user data).
 */

export type CaptionVideoCodec = 'h264' | 'hevc'

/** Byte pairs of one PES, per field, as flat arrays [b1, b2, b1, b2, ...]. */
export interface CaptionPairs {
  field1: number[]
  field2: number[]
}

const SEI_H264 = 6
const SEI_HEVC_PREFIX = 39
const PAYLOAD_USER_DATA_REGISTERED = 4
/** "GA94", the ATSC user identifier of caption data. */
const ATSC_IDENTIFIER = 0x47413934

/** Reads the caption pairs of every SEI NAL unit in an Annex B byte stream. */
export function extractCaptionPairs(data: Uint8Array, codec: CaptionVideoCodec): CaptionPairs {
  const pairs: CaptionPairs = { field1: [], field2: [] }
  const length = data.length
  let i = 0
  // Find the first start code, then each NAL unit runs to the next one.
  let nalStart = -1
  while (i + 2 < length) {
    if (data[i + 2] > 1) {
      i += 3
    } else if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (nalStart >= 0) readNal(data, nalStart, i, codec, pairs)
      i += 3
      nalStart = i
    } else {
      i++
    }
  }
  if (nalStart >= 0) readNal(data, nalStart, length, codec, pairs)
  return pairs
}

function readNal(
  data: Uint8Array,
  start: number,
  end: number,
  codec: CaptionVideoCodec,
  out: CaptionPairs,
): void {
  if (start >= end) return
  const header = data[start]
  let rbspStart: number
  if (codec === 'h264') {
    if ((header & 0x1f) !== SEI_H264) return
    rbspStart = start + 1
  } else {
    if (((header >> 1) & 0x3f) !== SEI_HEVC_PREFIX) return
    rbspStart = start + 2
  }
  if (rbspStart >= end) return
  if (scratch.length < end - rbspStart)
    scratch = new Uint8Array(Math.max(end - rbspStart, 2 * scratch.length))
  readSeiMessages(removeEmulationPrevention(data, rbspStart, end, scratch), out)
}

/**
 * Room for the unescaped payload of the SEI being read: read at once into number arrays, so
 * one buffer serves every SEI (most exceed the size a typed array keeps on the heap, and a
 * buffer of their own each would cost more than the unescaping).
 */
let scratch = new Uint8Array(1024)

/**
 * The NAL payload with every emulation-prevention byte (00 00 03 → 00 00) removed, written to
 * `into` when given (at least `end - start` long), else to a new buffer.
 */
export function removeEmulationPrevention(
  data: Uint8Array,
  start: number,
  end: number,
  into?: Uint8Array,
): Uint8Array {
  const out = into ?? new Uint8Array(end - start)
  let n = 0
  let zeros = 0
  for (let i = start; i < end; i++) {
    const b = data[i]
    if (zeros >= 2 && b === 3) {
      zeros = 0
      continue
    }
    zeros = b === 0 ? zeros + 1 : 0
    out[n++] = b
  }
  return out.subarray(0, n)
}

function readSeiMessages(rbsp: Uint8Array, out: CaptionPairs): void {
  let pos = 0
  while (pos < rbsp.length && rbsp[pos] !== 0x80) {
    let type = 0
    while (pos < rbsp.length && rbsp[pos] === 0xff) type += rbsp[pos++]
    if (pos >= rbsp.length) return
    type += rbsp[pos++]
    let size = 0
    while (pos < rbsp.length && rbsp[pos] === 0xff) size += rbsp[pos++]
    if (pos >= rbsp.length) return
    size += rbsp[pos++]
    const end = Math.min(pos + size, rbsp.length)
    if (type === PAYLOAD_USER_DATA_REGISTERED) readCaptionPayload(rbsp, pos, end, out)
    pos += size
  }
}

function readCaptionPayload(p: Uint8Array, start: number, end: number, out: CaptionPairs): void {
  if (end - start < 10) return
  if (p[start] !== 0xb5 || p[start + 1] !== 0x00 || p[start + 2] !== 0x31) return
  const identifier = ((p[start + 3] << 24) | (p[start + 4] << 16) | (p[start + 5] << 8) | p[start + 6]) >>> 0
  if (identifier !== ATSC_IDENTIFIER || p[start + 7] !== 3) return
  const count = p[start + 8] & 0x1f
  for (let i = 0, at = start + 10; i < count && at + 3 <= end; i++, at += 3) {
    const marker = p[at]
    if (!(marker & 0x04)) continue
    const type = marker & 3
    if (type === 0) out.field1.push(p[at + 1], p[at + 2])
    else if (type === 1) out.field2.push(p[at + 1], p[at + 2])
  }
}
