/**
 * Pixel data of DVB subtitle objects: the run-length code strings (2, 4 and 8 bits per pixel),
 * the map tables between depths and drawing one field of an object into a region's codes.
 */

/** Where a field is drawn: the region's codes, its size and depth, the object's position. */
export interface FieldTarget {
  codes: Uint8Array
  width: number
  height: number
  /** 1 = 2-bit, 2 = 4-bit, 3 = 8-bit region. */
  depth: number
  x: number
  /** First line of the field (the reference y for the top field, y + 1 for the bottom). */
  y: number
}

const DEFAULT_MAP_2_TO_4 = [0, 7, 8, 15]
const DEFAULT_MAP_2_TO_8 = [0x00, 0x77, 0x88, 0xff]
const DEFAULT_MAP_4_TO_8 = Array.from({ length: 16 }, (_, i) => i * 0x11)

/** Reads bits most significant first; bits past the end read as zero, so every string ends. */
class BitReader {
  /** Unread bits are the low `avail` bits of `cache`; never more than 15. */
  private cache = 0
  private avail = 0
  constructor(
    private readonly data: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {}

  /** The next n bits (n at most 8). */
  read(n: number): number {
    while (this.avail < n) {
      this.cache = ((this.cache << 8) | (this.pos < this.end ? this.data[this.pos] : 0)) & 0xffff
      this.pos++
      this.avail += 8
    }
    this.avail -= n
    return (this.cache >> this.avail) & ((1 << n) - 1)
  }

  /** Drops the rest of the current byte; returns the position of the next whole byte. */
  align(): number {
    this.avail = 0
    return this.pos
  }
}

/** Writes runs of one code string into the region's codes, mapped to the region's depth. */
class Painter {
  x = 0
  line = 0
  mapping: number[] | null = null
  mask = 0xff
  constructor(private readonly target: FieldTarget) {}

  run(count: number, code: number): void {
    const { codes, width, height } = this.target
    const value = this.mapping ? this.mapping[code] : code & this.mask
    const x = this.x
    this.x = x + count
    if (this.line < 0 || this.line >= height) return
    const from = x < 0 ? 0 : x
    const to = x + count > width ? width : x + count
    if (from >= to) return
    const rowStart = this.line * width
    if (to - from === 1) codes[rowStart + from] = value
    else codes.fill(value, rowStart + from, rowStart + to)
  }
}

function read2Bit(reader: BitReader, painter: Painter): number {
  for (;;) {
    const first = reader.read(2)
    if (first !== 0) {
      painter.run(1, first)
    } else if (reader.read(1) === 1) {
      const count = reader.read(3) + 3
      painter.run(count, reader.read(2))
    } else if (reader.read(1) === 1) {
      painter.run(1, 0)
    } else {
      const which = reader.read(2)
      if (which === 0) break
      if (which === 1) painter.run(2, 0)
      else if (which === 2) {
        const count = reader.read(4) + 12
        painter.run(count, reader.read(2))
      } else {
        const count = reader.read(8) + 29
        painter.run(count, reader.read(2))
      }
    }
  }
  return reader.align()
}

function read4Bit(reader: BitReader, painter: Painter): number {
  for (;;) {
    const first = reader.read(4)
    if (first !== 0) {
      painter.run(1, first)
    } else if (reader.read(1) === 0) {
      const n = reader.read(3)
      if (n === 0) break
      painter.run(n + 2, 0)
    } else if (reader.read(1) === 0) {
      const count = reader.read(2) + 4
      painter.run(count, reader.read(4))
    } else {
      const which = reader.read(2)
      if (which === 0) painter.run(1, 0)
      else if (which === 1) painter.run(2, 0)
      else if (which === 2) {
        const count = reader.read(4) + 9
        painter.run(count, reader.read(4))
      } else {
        const count = reader.read(8) + 25
        painter.run(count, reader.read(4))
      }
    }
  }
  return reader.align()
}

function read8Bit(reader: BitReader, painter: Painter): number {
  for (;;) {
    const first = reader.read(8)
    if (first !== 0) {
      painter.run(1, first)
    } else if (reader.read(1) === 0) {
      const n = reader.read(7)
      if (n === 0) break
      painter.run(n, 0)
    } else {
      const count = reader.read(7)
      painter.run(count, reader.read(8))
    }
  }
  return reader.align()
}

/** Draws the field data `data[start, end)` into the target. */
export function drawField(data: Uint8Array, start: number, end: number, target: FieldTarget): void {
  const map2to4 = DEFAULT_MAP_2_TO_4.slice()
  const map2to8 = DEFAULT_MAP_2_TO_8.slice()
  const map4to8 = DEFAULT_MAP_4_TO_8.slice()
  const depth = target.depth
  const painter = new Painter(target)
  painter.x = target.x
  painter.line = target.y

  let pos = start
  while (pos < end) {
    const type = data[pos++]
    switch (type) {
      case 0x10:
        painter.mapping = depth === 3 ? map2to8 : depth === 2 ? map2to4 : null
        painter.mask = 0x03
        pos = read2Bit(new BitReader(data, pos, end), painter)
        break
      case 0x11:
        painter.mapping = depth === 3 ? map4to8 : null
        painter.mask = depth === 1 ? 0x03 : 0x0f
        pos = read4Bit(new BitReader(data, pos, end), painter)
        break
      case 0x12:
        painter.mapping = null
        painter.mask = 0xff
        pos = read8Bit(new BitReader(data, pos, end), painter)
        break
      case 0x20:
        for (let i = 0; i < 4; i++) {
          const byte = pos + (i >> 1) < end ? data[pos + (i >> 1)] : 0
          map2to4[i] = i & 1 ? byte & 0x0f : byte >> 4
        }
        pos += 2
        break
      case 0x21:
        for (let i = 0; i < 4; i++) map2to8[i] = pos + i < end ? data[pos + i] : 0
        pos += 4
        break
      case 0x22:
        for (let i = 0; i < 16; i++) map4to8[i] = pos + i < end ? data[pos + i] : 0
        pos += 16
        break
      case 0xf0:
        painter.x = target.x
        painter.line += 2
        break
      default:
        return
    }
  }
}
