// EBML variable-length integers, the building block of Matroska and WebM headers.

export interface EbmlVarInt {
  /** The bytes read as one big-endian number, marker bit kept (element ids are compared this way). */
  raw: number
  /** The number with the length marker removed (sizes are read this way). */
  value: number
  /** Bytes taken, 1 to 8. */
  length: number
}

/**
 * Reads the var-int at offset. The count of leading zero bits of the first byte, plus one, is
 * its length; null when that is above 8 or the bytes run out. Values beyond 2^53 lose
 * precision, which no header this is used on comes near.
 */
export function readEbmlVarInt(bytes: Uint8Array, offset: number): EbmlVarInt | null {
  if (!Number.isInteger(offset) || offset < 0 || offset >= bytes.length) return null
  const first = bytes[offset]
  if (first === 0) return null
  const length = Math.clz32(first) - 23
  if (offset + length > bytes.length) return null
  let raw = first
  let value = first & (0xff >> length)
  for (let i = 1; i < length; i++) {
    raw = raw * 256 + bytes[offset + i]
    value = value * 256 + bytes[offset + i]
  }
  return { raw, value, length }
}
