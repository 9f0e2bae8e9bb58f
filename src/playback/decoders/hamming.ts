/**
 * Byte helpers for teletext: bit reversal (the PES carries every byte least significant bit
 * first) and Hamming 8/4 decoding with single-bit correction.
 */

/** Bit order of every byte reversed. */
export const REVERSED_BITS: Uint8Array = (() => {
  const table = new Uint8Array(256)
  for (let i = 0; i < 256; i++) {
    let r = 0
    for (let bit = 0; bit < 8; bit++) if (i & (1 << bit)) r |= 0x80 >> bit
    table[i] = r
  }
  return table
})()

/** Hamming 8/4 code byte of a 4-bit value; from bit 0 to bit 7: P1 D1 P2 D2 P3 D3 P4 D4. */
export function hammingEncode(value: number): number {
  const d1 = value & 1
  const d2 = (value >> 1) & 1
  const d3 = (value >> 2) & 1
  const d4 = (value >> 3) & 1
  const p1 = 1 ^ d1 ^ d3 ^ d4
  const p2 = 1 ^ d1 ^ d2 ^ d4
  const p3 = 1 ^ d1 ^ d2 ^ d3
  const p4 = 1 ^ p1 ^ d1 ^ p2 ^ d2 ^ p3 ^ d3 ^ d4
  return p1 | (d1 << 1) | (p2 << 2) | (d2 << 3) | (p3 << 4) | (d3 << 5) | (p4 << 6) | (d4 << 7)
}

/** Hamming 8/4 code byte → 4-bit value, or 0xff when two or more bits are wrong. */
export const HAMMING_8_4: Uint8Array = (() => {
  const table = new Uint8Array(256).fill(0xff)
  for (let value = 0; value < 16; value++) {
    const code = hammingEncode(value)
    table[code] = value
    for (let bit = 0; bit < 8; bit++) table[code ^ (1 << bit)] = value
  }
  return table
})()

/** True when the byte has odd parity (the check bit of teletext text bytes). */
export const ODD_PARITY: Uint8Array = (() => {
  const table = new Uint8Array(256)
  for (let i = 0; i < 256; i++) {
    let bits = 0
    for (let b = i; b; b >>= 1) bits += b & 1
    table[i] = bits & 1
  }
  return table
})()
