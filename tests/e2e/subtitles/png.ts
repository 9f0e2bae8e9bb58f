// A small PNG reader for screenshots: 8-bit RGB or RGBA, not interlaced (what Chromium
// writes). Pixels come back as RGBA.
import { inflateSync } from 'node:zlib'

/**
 * Rows run top to bottom with four bytes per pixel, so pixel (x, y) starts at (y * width + x) * 4.
 */
export interface Picture {
  width: number
  height: number
  rgba: Uint8Array
}

export function readPng(file: Buffer): Picture {
  // Chunks start after the 8-byte PNG signature.
  let at = 8
  let width = 0
  let height = 0
  let colorType = 0
  const data: Buffer[] = []
  while (at < file.length) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG')
      colorType = body[9]
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    // Length, type and checksum take 4 bytes each around the body: a 13-byte IHDR at 8 puts the
    // next chunk at 33.
    at += 12 + length
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0
  if (!channels) throw new Error(`PNG colour type ${colorType} not handled`)
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte: at 640 RGB pixels the stride is 1920 and row 1
    // starts at 1921.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Filters predict from bytes already restored, hence the order left to right, top to bottom.
      // Neighbours outside the picture count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0
      let value = line[x]
      if (filter === 1) value += left
      else if (filter === 2) value += up
      else if (filter === 3) value += (left + up) >> 1
      else if (filter === 4) {
        // Paeth: takes the neighbour closest to left + up - upLeft, ties going to left, then up.
        // For 10, 20 and 15 the estimate is 15, so upLeft wins.
        const p = left + up - upLeft
        const pa = Math.abs(p - left)
        const pb = Math.abs(p - up)
        const pc = Math.abs(p - upLeft)
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      pixels[y * stride + x] = value & 0xff
    }
  }
  if (channels === 4) return { width, height, rgba: pixels }
  const rgba = new Uint8Array(width * height * 4)
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba[j] = pixels[i]
    rgba[j + 1] = pixels[i + 1]
    rgba[j + 2] = pixels[i + 2]
    rgba[j + 3] = 255
  }
  return { width, height, rgba }
}

/**
 * As a search area, `bottom` and `right` are exclusive; in the result of `findPixels` they are the
 * last matching row and column.
 */
export interface Region {
  top: number
  bottom: number
  left: number
  right: number
}

/** Count and bounds of the pixels that pass `test`, within `region` (default: all). */
export function findPixels(
  picture: Picture,
  test: (r: number, g: number, b: number) => boolean,
  region: Region = { top: 0, bottom: picture.height, left: 0, right: picture.width },
): { count: number } & Region {
  // With no match the bounds stay infinite, so check `count` before relying on them.
  let count = 0
  let top = Infinity
  let bottom = -Infinity
  let left = Infinity
  let right = -Infinity
  // Fractional edges widen to whole pixels, then clamp to the picture: 12.4 to 20.2 scans rows 12
  // to 20.
  const y0 = Math.max(0, Math.floor(region.top))
  const y1 = Math.min(picture.height, Math.ceil(region.bottom))
  const x0 = Math.max(0, Math.floor(region.left))
  const x1 = Math.min(picture.width, Math.ceil(region.right))
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * picture.width + x) * 4
      if (!test(picture.rgba[i], picture.rgba[i + 1], picture.rgba[i + 2])) continue
      count++
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
      left = Math.min(left, x)
      right = Math.max(right, x)
    }
  return { count, top, bottom, left, right }
}
