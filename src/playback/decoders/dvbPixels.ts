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
  private bit = 0
  constructor(
    private readonly data: Uint8Array,
    private byte: number,
    private readonly end: number,
  ) {}

  read(n: number): number {
    let value = 0
    for (let i = 0; i < n; i++) {
      const b = this.byte < this.end ? (this.data[this.byte] >> (7 - this.bit)) & 1 : 0
      value = (value << 1) | b
      if (++this.bit === 8) {
        this.bit = 0
        this.byte++
      }
    }
    return value
  }

  /** Moves to the next whole byte; returns its position. */
  align(): number {
    if (this.bit !== 0) {
      this.bit = 0
      this.byte++
    }
    return this.byte
  }
}

/** Calls `run(count, code)` for each run of a code string and returns where the data goes on. */
type RunSink = (count: number, code: number) => void

function read2Bit(reader: BitReader, run: RunSink): number {
  for (;;) {
    const first = reader.read(2)
    if (first !== 0) {
      run(1, first)
    } else if (reader.read(1) === 1) {
      const count = reader.read(3) + 3
      run(count, reader.read(2))
    } else if (reader.read(1) === 1) {
      run(1, 0)
    } else {
      const which = reader.read(2)
      if (which === 0) break
      if (which === 1) run(2, 0)
      else if (which === 2) {
        const count = reader.read(4) + 12
        run(count, reader.read(2))
      } else {
        const count = reader.read(8) + 29
        run(count, reader.read(2))
      }
    }
  }
  return reader.align()
}

function read4Bit(reader: BitReader, run: RunSink): number {
  for (;;) {
    const first = reader.read(4)
    if (first !== 0) {
      run(1, first)
    } else if (reader.read(1) === 0) {
      const n = reader.read(3)
      if (n === 0) break
      run(n + 2, 0)
    } else if (reader.read(1) === 0) {
      const count = reader.read(2) + 4
      run(count, reader.read(4))
    } else {
      const which = reader.read(2)
      if (which === 0) run(1, 0)
      else if (which === 1) run(2, 0)
      else if (which === 2) {
        const count = reader.read(4) + 9
        run(count, reader.read(4))
      } else {
        const count = reader.read(8) + 25
        run(count, reader.read(4))
      }
    }
  }
  return reader.align()
}

function read8Bit(reader: BitReader, run: RunSink): number {
  for (;;) {
    const first = reader.read(8)
    if (first !== 0) {
      run(1, first)
    } else if (reader.read(1) === 0) {
      const n = reader.read(7)
      if (n === 0) break
      run(n, 0)
    } else {
      const count = reader.read(7)
      run(count, reader.read(8))
    }
  }
  return reader.align()
}

/** Draws the field data `data[start, end)` into the target. */
export function drawField(data: Uint8Array, start: number, end: number, target: FieldTarget): void {
  const map2to4 = DEFAULT_MAP_2_TO_4.slice()
  const map2to8 = DEFAULT_MAP_2_TO_8.slice()
  const map4to8 = DEFAULT_MAP_4_TO_8.slice()
  const { codes, width, height, depth } = target
  let x = target.x
  let line = target.y
  let mapping: number[] | null = null
  let mask = 0xff

  const run: RunSink = (count, code) => {
    const value = mapping ? mapping[code] : code & mask
    if (line < 0 || line >= height) {
      x += count
      return
    }
    const rowStart = line * width
    const from = Math.max(x, 0)
    const to = Math.min(x + count, width)
    if (from < to) codes.fill(value, rowStart + from, rowStart + to)
    x += count
  }

  let pos = start
  while (pos < end) {
    const type = data[pos++]
    switch (type) {
      case 0x10:
        mapping = depth === 3 ? map2to8 : depth === 2 ? map2to4 : null
        mask = 0x03
        pos = read2Bit(new BitReader(data, pos, end), run)
        break
      case 0x11:
        mapping = depth === 3 ? map4to8 : null
        mask = depth === 1 ? 0x03 : 0x0f
        pos = read4Bit(new BitReader(data, pos, end), run)
        break
      case 0x12:
        mapping = null
        mask = 0xff
        pos = read8Bit(new BitReader(data, pos, end), run)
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
        x = target.x
        line += 2
        break
      default:
        return
    }
  }
}
