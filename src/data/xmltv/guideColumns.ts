// The guide index built straight in columns, for the worker: no object per programme and no
// string per title or description. The byte reader writes each kept text's UTF-8 bytes into
// one growing heap and hands the builder numbers; the builder groups programmes by guide key,
// sorts each key's run by start and fills open stops by the same rules as GuideIndexBuilder,
// and gives the packed guide with its texts still as UTF-8 pieces. The receiving side decodes
// a piece in one call, where a decode per field costs a call into the engine each (about a
// microsecond in a browser, for a million fields).
import { normaliseGuideId } from '../model/records'
import { openEndOf } from './guideIndex'
import type { PackedGuide } from './packedGuide'

/** A packed guide whose text pieces are UTF-8 bytes, not yet decoded. */
export type PackedGuideBytes = Omit<PackedGuide, 'packed' | 'texts'> & {
  packed: 'bytes'
  /** UTF-8; `textCounts[i]` programmes' texts are in piece i, in programme order. */
  textBytes: Uint8Array[]
}

/** Pieces of about this many bytes: each decodes in a few milliseconds. */
const PIECE_BYTES = 1 << 22

const encoder = typeof TextEncoder === 'undefined' ? null : new TextEncoder()

/** The UTF-8 bytes of the kept texts, back to back. */
export class TextHeap {
  bytes = new Uint8Array(1 << 20)
  length = 0

  /** Room for `n` more bytes after `length`. */
  ensure(n: number): Uint8Array {
    const need = this.length + n
    if (need > this.bytes.length) {
      let size = this.bytes.length * 2
      while (size < need) size *= 2
      const grown = new Uint8Array(size)
      grown.set(this.bytes.subarray(0, this.length))
      this.bytes = grown
    }
    return this.bytes
  }

  /** Appends a string as UTF-8 and returns its length in UTF-16 units. */
  appendString(text: string): number {
    const n = text.length
    const bytes = this.ensure(n * 3)
    let o = this.length
    let ascii = true
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i)
      if (c >= 0x80) {
        ascii = false
        break
      }
      bytes[o++] = c
    }
    if (ascii) {
      this.length = o
      return n
    }
    this.length += encoder!.encodeInto(text, bytes.subarray(this.length)).written
    return n
  }
}

/** Grows a typed array column. */
function grown<T extends Float64Array | Int32Array>(column: T, size: number): T {
  const next = new (column.constructor as new (n: number) => T)(size)
  next.set(column)
  return next
}

export class GuideColumnsBuilder {
  readonly heap = new TextHeap()
  private capacity = 1 << 14
  private n = 0
  private keyIds = new Int32Array(this.capacity)
  private starts = new Float64Array(this.capacity)
  private stops = new Float64Array(this.capacity)
  /** Where each programme's texts begin in the heap, and their byte count. */
  private textAt = new Float64Array(this.capacity)
  private textBytes = new Int32Array(this.capacity)
  private titles = new Int32Array(this.capacity)
  private descs = new Int32Array(this.capacity)
  private subTitles = new Int32Array(this.capacity)
  private episodes = new Int32Array(this.capacity)
  private icons = new Int32Array(this.capacity)
  private categoryIds = new Int32Array(this.capacity)
  private readonly keys: string[] = []
  private readonly keyOfKey = new Map<string, number>()
  private readonly keyOfRaw = new Map<string, number>()
  private lastRaw: string | null = null
  private lastKey = -1
  /** Whether each programme's texts follow the previous one's in the heap. */
  private contiguous = true
  private readonly categories: string[] = []
  private readonly categoryOf = new Map<string, number>()

  get size(): number {
    return this.n
  }

  /**
   * Adds a programme whose texts are the heap's bytes from `textStart` to its end: title,
   * then description, sub-title, episode and icon where their lengths (UTF-16 units) are
   * not -1. A NaN stop means "until the next programme of the channel".
   */
  add(
    rawChannel: string,
    start: number,
    stop: number,
    textStart: number,
    title: number,
    desc: number,
    subTitle: number,
    episode: number,
    icon: number,
    category: string,
  ): void {
    if (this.n === this.capacity) this.grow()
    const i = this.n++
    let key: number
    if (rawChannel === this.lastRaw) key = this.lastKey
    else {
      const known = this.keyOfRaw.get(rawChannel)
      if (known !== undefined) key = known
      else {
        const normalised = normaliseGuideId(rawChannel)
        let id = this.keyOfKey.get(normalised)
        if (id === undefined) {
          id = this.keys.length
          this.keys.push(normalised)
          this.keyOfKey.set(normalised, id)
        }
        this.keyOfRaw.set(rawChannel, id)
        key = id
      }
      this.lastRaw = rawChannel
      this.lastKey = key
    }
    if (i > 0 && textStart !== this.textAt[i - 1] + this.textBytes[i - 1]) this.contiguous = false
    this.keyIds[i] = key
    this.starts[i] = start
    this.stops[i] = stop
    this.textAt[i] = textStart
    this.textBytes[i] = this.heap.length - textStart
    this.titles[i] = title
    this.descs[i] = desc
    this.subTitles[i] = subTitle
    this.episodes[i] = episode
    this.icons[i] = icon
    let categoryId = -1
    if (category !== '') {
      const known = this.categoryOf.get(category)
      if (known !== undefined) categoryId = known
      else {
        categoryId = this.categories.length
        this.categories.push(category)
        this.categoryOf.set(category, categoryId)
      }
    }
    this.categoryIds[i] = categoryId
  }

  private grow(): void {
    const size = this.capacity * 2
    this.keyIds = grown(this.keyIds, size)
    this.starts = grown(this.starts, size)
    this.stops = grown(this.stops, size)
    this.textAt = grown(this.textAt, size)
    this.textBytes = grown(this.textBytes, size)
    this.titles = grown(this.titles, size)
    this.descs = grown(this.descs, size)
    this.subTitles = grown(this.subTitles, size)
    this.episodes = grown(this.episodes, size)
    this.icons = grown(this.icons, size)
    this.categoryIds = grown(this.categoryIds, size)
    this.capacity = size
  }

  /** The packed guide: keys in order of first appearance, each key's programmes by start. */
  finish(): PackedGuideBytes {
    const n = this.n
    const keyCount = this.keys.length
    const counts = new Uint32Array(keyCount)
    for (let i = 0; i < n; i++) counts[this.keyIds[i]]++
    // Programme positions grouped by key (stable), then each key's run sorted by start.
    const firsts = new Int32Array(keyCount + 1)
    for (let k = 0; k < keyCount; k++) firsts[k + 1] = firsts[k] + counts[k]
    const fill = firsts.slice(0, keyCount)
    const order = new Int32Array(n)
    let inOrder = true
    for (let i = 0; i < n; i++) {
      const slot = fill[this.keyIds[i]]++
      order[slot] = i
      if (slot !== i) inOrder = false
    }
    const starts = this.starts
    for (let k = 0; k < keyCount; k++) {
      const from = firsts[k]
      const to = firsts[k + 1]
      let sorted = true
      for (let j = from + 1; j < to; j++) {
        if (starts[order[j]] < starts[order[j - 1]]) {
          sorted = false
          break
        }
      }
      if (!sorted) {
        const run = Array.from(order.subarray(from, to)).sort((a, b) => starts[a] - starts[b])
        order.set(run, from)
        inOrder = false
      }
    }
    const outStarts = new Float64Array(n)
    const outStops = new Float64Array(n)
    const titleLengths = new Uint32Array(n)
    const descLengths = new Int32Array(n)
    const subTitleLengths = new Int32Array(n)
    const episodeLengths = new Int32Array(n)
    const iconLengths = new Int32Array(n)
    const categoryIds = new Int32Array(n)
    for (let j = 0; j < n; j++) {
      const i = order[j]
      outStarts[j] = starts[i]
      outStops[j] = this.stops[i]
      titleLengths[j] = this.titles[i]
      descLengths[j] = this.descs[i]
      subTitleLengths[j] = this.subTitles[i]
      episodeLengths[j] = this.episodes[i]
      iconLengths[j] = this.icons[i]
      categoryIds[j] = this.categoryIds[i]
    }
    for (let k = 0; k < keyCount; k++) fillOpenStops(outStarts, outStops, firsts[k], firsts[k + 1])
    const { textBytes, textCounts } = this.pieces(order, inOrder && this.contiguous)
    return {
      packed: 'bytes',
      keys: this.keys,
      counts,
      starts: outStarts,
      stops: outStops,
      textBytes,
      textCounts,
      titleLengths,
      descLengths,
      subTitleLengths,
      episodeLengths,
      iconLengths,
      categoryIds,
      categories: this.categories,
      channelCount: keyCount,
      programmeCount: n,
    }
  }

  /** The texts in `order`, cut between programmes into pieces of about PIECE_BYTES. */
  private pieces(order: Int32Array, inOrder: boolean): { textBytes: Uint8Array[]; textCounts: Uint32Array } {
    const n = this.n
    const heap = this.heap.bytes
    const textBytes: Uint8Array[] = []
    const textCounts: number[] = []
    let j = 0
    while (j < n || textBytes.length === 0) {
      // The programmes of the next piece: at least one, then while they fit.
      let size = 0
      let end = j
      while (end < n && (end === j || size + this.textBytes[order[end]] <= PIECE_BYTES)) {
        size += this.textBytes[order[end]]
        end++
      }
      let piece: Uint8Array
      if (inOrder) {
        const from = end > j ? this.textAt[j] : 0
        piece = heap.slice(from, from + size)
      } else {
        piece = new Uint8Array(size)
        let o = 0
        for (let p = j; p < end; p++) {
          const i = order[p]
          const at = this.textAt[i]
          const length = this.textBytes[i]
          if (length < 64) for (let b = 0; b < length; b++) piece[o + b] = heap[at + b]
          else piece.set(heap.subarray(at, at + length), o)
          o += length
        }
      }
      textBytes.push(piece)
      textCounts.push(end - j)
      j = end
      if (n === 0) break
    }
    return { textBytes, textCounts: Uint32Array.from(textCounts) }
  }
}

/** Open stops (NaN) of the run [from, to), sorted by start, become the next later start. */
function fillOpenStops(starts: Float64Array, stops: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    if (!Number.isNaN(stops[i])) continue
    let j = i + 1
    while (j < to && starts[j] <= starts[i]) j++
    stops[i] = j === to ? openEndOf(starts[i]) : starts[j]
  }
}

const decoder = typeof TextDecoder === 'undefined' ? null : new TextDecoder()

/** Decodes the text pieces, one call each; `pause` runs between pieces. */
export async function decodePackedGuide(
  guide: PackedGuideBytes,
  pause?: () => Promise<void>,
): Promise<PackedGuide> {
  const texts: string[] = []
  for (const piece of guide.textBytes) {
    texts.push(decoder!.decode(piece))
    if (pause) await pause()
  }
  const { textBytes: _bytes, packed: _form, ...columns } = guide
  return { ...columns, packed: 1, texts }
}

/** The shape check of a packed guide with UTF-8 pieces (decodePackedGuide's result is checked fully). */
export function isPackedGuideBytes(value: unknown): value is PackedGuideBytes {
  const v = value as PackedGuideBytes | null
  return (
    !!v &&
    typeof v === 'object' &&
    v.packed === 'bytes' &&
    Array.isArray(v.textBytes) &&
    v.textBytes.every((piece) => piece instanceof Uint8Array)
  )
}
