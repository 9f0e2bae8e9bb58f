/**
 * Colour look-up tables of DVB subtitles: entries per depth (2-bit, 4-bit, 8-bit) as RGBA, the
 * default tables for codes a stream does not define, and the YCrCbT to RGBA conversion.
 */

export interface Clut {
  /** RGBA per entry for each depth: 4, 16 and 256 entries. */
  rgba: [Uint8Array, Uint8Array, Uint8Array]
  /** Whether the stream defined the entry. */
  defined: [Uint8Array, Uint8Array, Uint8Array]
}

/** Depth index: 0 = 2-bit, 1 = 4-bit, 2 = 8-bit. */
export type DepthIndex = 0 | 1 | 2
export const ENTRIES_BY_DEPTH = [4, 16, 256] as const

export function newClut(): Clut {
  return {
    rgba: [new Uint8Array(4 * 4), new Uint8Array(16 * 4), new Uint8Array(256 * 4)],
    defined: [new Uint8Array(4), new Uint8Array(16), new Uint8Array(256)],
  }
}

function clampByte(value: number): number {
  const v = Math.round(value)
  return v < 0 ? 0 : v > 255 ? 255 : v
}

/** Writes the colour of (Y, Cr, Cb, T) at `out[at, at + 4)`; Y = 0 means fully transparent. */
export function writeYCrCbT(out: Uint8Array, at: number, y: number, cr: number, cb: number, t: number): void {
  if (y === 0) {
    out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0
    return
  }
  out[at] = clampByte(y + 1.402 * (cr - 128))
  out[at + 1] = clampByte(y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128))
  out[at + 2] = clampByte(y + 1.772 * (cb - 128))
  out[at + 3] = 255 - t
}

function put(out: Uint8Array, code: number, r: number, g: number, b: number, a: number): void {
  out[code * 4] = r
  out[code * 4 + 1] = g
  out[code * 4 + 2] = b
  out[code * 4 + 3] = a
}

/** The default tables of the subtitling standard, by depth. */
export const DEFAULT_CLUTS: readonly [Uint8Array, Uint8Array, Uint8Array] = (() => {
  const two = new Uint8Array(4 * 4)
  put(two, 1, 255, 255, 255, 255)
  put(two, 2, 0, 0, 0, 255)
  put(two, 3, 127, 127, 127, 255)

  const four = new Uint8Array(16 * 4)
  for (let t = 1; t < 16; t++) {
    const level = t < 8 ? 255 : 127
    put(four, t, t & 1 ? level : 0, t & 2 ? level : 0, t & 4 ? level : 0, 255)
  }

  const eight = new Uint8Array(256 * 4)
  const bit = (t: number, n: number) => (t >> n) & 1
  for (let t = 1; t < 256; t++) {
    if (t < 8) {
      put(eight, t, bit(t, 0) * 255, bit(t, 1) * 255, bit(t, 2) * 255, 63)
      continue
    }
    const mix = (lowScale: number, highScale: number, offset: number) => [
      offset + lowScale * bit(t, 0) + highScale * bit(t, 4),
      offset + lowScale * bit(t, 1) + highScale * bit(t, 5),
      offset + lowScale * bit(t, 2) + highScale * bit(t, 6),
    ]
    const b3 = bit(t, 3)
    const b7 = bit(t, 7)
    if (!b3 && !b7) put(eight, t, ...(mix(85, 170, 0) as [number, number, number]), 255)
    else if (b3 && !b7) put(eight, t, ...(mix(85, 170, 0) as [number, number, number]), 127)
    else if (!b3 && b7) put(eight, t, ...(mix(43, 85, 127) as [number, number, number]), 255)
    else put(eight, t, ...(mix(43, 85, 0) as [number, number, number]), 255)
  }
  return [two, four, eight]
})()
