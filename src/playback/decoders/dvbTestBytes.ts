/**
 * Builders of DVB subtitle bytes for tests: segments, PES data and pixel code strings written
 * from a readable bit notation.
 */

export function segment(type: number, page: number, body: number[]): number[] {
  // The length counts the body alone, not the six bytes before it: a body of 300 bytes is
  // announced as 0x01, 0x2c.
  return [0x0f, type, page >> 8, page & 0xff, body.length >> 8, body.length & 0xff, ...body]
}

export function subtitlePes(segments: number[][], pts = 0): { pts: number; data: Uint8Array } {
  // `Uint8Array.from` keeps the low eight bits of each number, so a value too large for its byte
  // wraps silently.
  return { pts, data: Uint8Array.from([0x20, 0x00, ...segments.flat(), 0xff]) }
}

export function displayDefinition(page: number, width: number, height: number): number[] {
  // Sizes are stored minus one: a width of 1920 becomes 1919, written as 0x07, 0x7f.
  return segment(0x14, page, [
    0x00,
    (width - 1) >> 8,
    (width - 1) & 0xff,
    (height - 1) >> 8,
    (height - 1) & 0xff,
  ])
}

export function pageComposition(
  page: number,
  timeOut: number,
  state: number,
  regions: { id: number; x: number; y: number }[],
): number[] {
  // The shift puts the state in bits 2 and 3 and leaves the version bits above it at zero.
  const body = [timeOut, state << 2]
  for (const r of regions) body.push(r.id, 0xff, r.x >> 8, r.x & 0xff, r.y >> 8, r.y & 0xff)
  return segment(0x10, page, body)
}

export interface RegionOptions {
  id: number
  width: number
  height: number
  depth: 1 | 2 | 3
  clutId?: number
  fill?: number
  objects?: { id: number; x: number; y: number }[]
}

export function regionComposition(page: number, r: RegionOptions): number[] {
  // -1 means no fill, so that a fill with colour 0 still sets the flag 0x08.
  const fill = r.fill ?? -1
  // `depth` is a code: 1, 2 and 3 mean 2, 4 and 8 bits per pixel. It also picks where the fill
  // colour goes: 5 at depth 2 gives 0x50 in the last byte, 3 at depth 1 gives 0x0c.
  const body = [
    r.id,
    fill >= 0 ? 0x08 : 0x00,
    r.width >> 8,
    r.width & 0xff,
    r.height >> 8,
    r.height & 0xff,
    (r.depth << 2) | 0x20,
    r.clutId ?? 0,
    r.depth === 3 && fill >= 0 ? fill : 0,
    (r.depth === 2 && fill >= 0 ? fill << 4 : 0) | (r.depth === 1 && fill >= 0 ? fill << 2 : 0),
  ]
  for (const o of r.objects ?? [])
    body.push(o.id >> 8, o.id & 0xff, o.x >> 8, o.x & 0xff, o.y >> 8, o.y & 0xff)
  return segment(0x11, page, body)
}

/** CLUT entries in full range: {entry, depths (bit 7 2-bit, 6 4-bit, 5 8-bit), y, cr, cb, t}. */
export function clutDefinition(
  page: number,
  id: number,
  entries: { entry: number; depths: number; y: number; cr: number; cb: number; t: number }[],
): number[] {
  const body = [id, 0x00]
  // Bit 0 of the second byte marks full range, where each of the four components takes a whole
  // byte.
  for (const e of entries) body.push(e.entry, e.depths | 1, e.y, e.cr, e.cb, e.t)
  return segment(0x12, page, body)
}

export function objectData(page: number, id: number, top: number[], bottom: number[] = []): number[] {
  return segment(0x13, page, [
    id >> 8,
    id & 0xff,
    0x00,
    top.length >> 8,
    top.length & 0xff,
    bottom.length >> 8,
    bottom.length & 0xff,
    ...top,
    ...bottom,
  ])
}

export function endOfDisplaySet(page: number): number[] {
  return segment(0x80, page, [])
}

/** Bytes of a bit string such as "0000 1 0 01 0011" (blanks ignored), padded with zeros to a byte. */
export function bits(notation: string): number[] {
  const clean = notation.replace(/\s+/g, '')
  const out: number[] = []
  // The last group is padded on the right, so its bits keep their leading places: twelve bits 0000
  // 1001 0011 give 0x09, 0x30.
  for (let i = 0; i < clean.length; i += 8) out.push(parseInt(clean.slice(i, i + 8).padEnd(8, '0'), 2))
  return out
}
