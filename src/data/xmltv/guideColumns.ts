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
import { ChannelNameBook, joinChannelNames, type ChannelNameList } from './channelNames'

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
  bytes: Uint8Array
  length = 0

  /** `capacity`: the bytes to reserve at first (it grows as needed). */
  constructor(capacity = 1 << 20) {
    this.bytes = new Uint8Array(Math.max(1024, capacity))
  }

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
  readonly heap: TextHeap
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
  private readonly categories: string[] = []
  private readonly categoryOf = new Map<string, number>()
  /** The display names of the <channel> elements, filled by the reader. */
  readonly names = new ChannelNameBook()

  /**
   * `documentBytes`: the size of what will be read, when known; the heap and columns are then
   * reserved for it at once instead of growing (and being copied) step by step.
   */
  constructor(documentBytes = 0) {
    // Kept texts are at most the document; in guides they are about half of it.
    this.heap = new TextHeap(documentBytes > 0 ? Math.ceil(documentBytes * 0.55) : 1 << 20)
    const programmes = Math.ceil(documentBytes / 200)
    if (programmes > this.capacity) this.grow(programmes)
  }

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

  private grow(to = this.capacity * 2): void {
    const size = to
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
    return finishParts([this.part()])
  }

  /** What was read so far, in reading order, for finishParts (views of this builder's arrays). */
  part(): GuideColumnsPart {
    const n = this.n
    return {
      keys: this.keys,
      categories: this.categories,
      keyIds: this.keyIds.subarray(0, n),
      starts: this.starts.subarray(0, n),
      stops: this.stops.subarray(0, n),
      textAt: this.textAt.subarray(0, n),
      textBytes: this.textBytes.subarray(0, n),
      titles: this.titles.subarray(0, n),
      descs: this.descs.subarray(0, n),
      subTitles: this.subTitles.subarray(0, n),
      episodes: this.episodes.subarray(0, n),
      icons: this.icons.subarray(0, n),
      categoryIds: this.categoryIds.subarray(0, n),
      heap: this.heap.bytes.subarray(0, this.heap.length),
      channelNames: this.names.list(),
    }
  }
}

/**
 * The programmes of one stretch of a document in reading order, with keys and categories as
 * positions in its own lists and texts as positions in its own heap.
 */
export interface GuideColumnsPart {
  keys: string[]
  categories: string[]
  keyIds: Int32Array
  starts: Float64Array
  stops: Float64Array
  textAt: Float64Array
  textBytes: Int32Array
  titles: Int32Array
  descs: Int32Array
  subTitles: Int32Array
  episodes: Int32Array
  icons: Int32Array
  categoryIds: Int32Array
  heap: Uint8Array
  /** The display names of the stretch's <channel> elements. */
  channelNames?: ChannelNameList
}

/** The buffers of a part, to hand over to another thread. */
export function partTransfer(part: GuideColumnsPart): ArrayBuffer[] {
  const views = [
    part.keyIds,
    part.starts,
    part.stops,
    part.textAt,
    part.textBytes,
    part.titles,
    part.descs,
    part.subTitles,
    part.episodes,
    part.icons,
    part.categoryIds,
    part.heap,
  ]
  return [...new Set(views.map((view) => view.buffer as ArrayBuffer))]
}

/** Where each programme's texts are: a piece, and a position in it in UTF-16 units. */
interface TextPlaces {
  pieces: Uint8Array[]
  piece: Uint32Array
  charAt: Float64Array
}

/**
 * Cuts each part's heap, in reading order, into pieces of about PIECE_BYTES between
 * programmes (views, no copy) and notes every programme's piece and position. A programme's
 * texts follow the previous one's in its part's heap (the reader writes them so).
 */
function textPlaces(parts: GuideColumnsPart[], n: number): TextPlaces {
  const pieces: Uint8Array[] = []
  const piece = new Uint32Array(n)
  const charAt = new Float64Array(n)
  let at = 0
  for (const part of parts) {
    const count = part.keyIds.length
    let pieceStart = 0
    let pieceBytes = 0
    let chars = 0
    for (let i = 0; i < count; i++, at++) {
      const length = part.textBytes[i]
      if (pieceBytes > 0 && pieceBytes + length > PIECE_BYTES) {
        pieces.push(part.heap.subarray(pieceStart, pieceStart + pieceBytes))
        pieceStart += pieceBytes
        pieceBytes = 0
        chars = 0
      }
      if (part.textAt[i] !== pieceStart + pieceBytes) throw new Error('The guide texts are out of order')
      piece[at] = pieces.length
      charAt[at] = chars
      pieceBytes += length
      chars +=
        part.titles[i] +
        Math.max(part.descs[i], 0) +
        Math.max(part.subTitles[i], 0) +
        Math.max(part.episodes[i], 0) +
        Math.max(part.icons[i], 0)
    }
    if (pieceBytes > 0) pieces.push(part.heap.subarray(pieceStart, pieceStart + pieceBytes))
  }
  if (pieces.length === 0) pieces.push(new Uint8Array(0))
  return { pieces, piece, charAt }
}

/**
 * The packed guide of a document read in consecutive stretches (parts in document order):
 * the same as reading it whole, as a key's programmes keep their reading order across parts.
 */
export function finishParts(parts: GuideColumnsPart[]): PackedGuideBytes {
  const packed = joinColumns(parts)
  packed.channelNames = joinChannelNames(...parts.map((part) => part.channelNames))
  return packed
}

function joinColumns(parts: GuideColumnsPart[]): PackedGuideBytes {
  if (parts.length === 1) return finishColumns(parts[0], textPlaces(parts, parts[0].keyIds.length))
  let n = 0
  for (const part of parts) n += part.keyIds.length
  const keys: string[] = []
  const keyOf = new Map<string, number>()
  const categories: string[] = []
  const categoryOf = new Map<string, number>()
  const idOf = (list: string[], map: Map<string, number>, value: string): number => {
    let id = map.get(value)
    if (id === undefined) {
      id = list.length
      list.push(value)
      map.set(value, id)
    }
    return id
  }
  const whole: GuideColumnsPart = {
    keys,
    categories,
    keyIds: new Int32Array(n),
    starts: new Float64Array(n),
    stops: new Float64Array(n),
    textAt: new Float64Array(0),
    textBytes: new Int32Array(0),
    titles: new Int32Array(n),
    descs: new Int32Array(n),
    subTitles: new Int32Array(n),
    episodes: new Int32Array(n),
    icons: new Int32Array(n),
    categoryIds: new Int32Array(n),
    heap: new Uint8Array(0),
  }
  let at = 0
  for (const part of parts) {
    const keyIds = part.keys.map((key) => idOf(keys, keyOf, key))
    const categoryIds = part.categories.map((category) => idOf(categories, categoryOf, category))
    const count = part.keyIds.length
    for (let i = 0; i < count; i++) {
      whole.keyIds[at + i] = keyIds[part.keyIds[i]]
      const category = part.categoryIds[i]
      whole.categoryIds[at + i] = category < 0 ? -1 : categoryIds[category]
    }
    whole.starts.set(part.starts, at)
    whole.stops.set(part.stops, at)
    whole.titles.set(part.titles, at)
    whole.descs.set(part.descs, at)
    whole.subTitles.set(part.subTitles, at)
    whole.episodes.set(part.episodes, at)
    whole.icons.set(part.icons, at)
    at += count
  }
  return finishColumns(whole, textPlaces(parts, n))
}

function finishColumns(part: GuideColumnsPart, places: TextPlaces): PackedGuideBytes {
  const n = part.keyIds.length
  const keyCount = part.keys.length
  const counts = new Uint32Array(keyCount)
  for (let i = 0; i < n; i++) counts[part.keyIds[i]]++
  // Programme positions grouped by key (stable), then each key's run sorted by start.
  const firsts = new Int32Array(keyCount + 1)
  for (let k = 0; k < keyCount; k++) firsts[k + 1] = firsts[k] + counts[k]
  const fill = firsts.slice(0, keyCount)
  const order = new Int32Array(n)
  for (let i = 0; i < n; i++) order[fill[part.keyIds[i]]++] = i
  const starts = part.starts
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
  const textPieces = new Uint32Array(n)
  const textStarts = new Float64Array(n)
  const textCounts = new Uint32Array(places.pieces.length)
  for (let j = 0; j < n; j++) {
    const i = order[j]
    outStarts[j] = starts[i]
    outStops[j] = part.stops[i]
    titleLengths[j] = part.titles[i]
    descLengths[j] = part.descs[i]
    subTitleLengths[j] = part.subTitles[i]
    episodeLengths[j] = part.episodes[i]
    iconLengths[j] = part.icons[i]
    categoryIds[j] = part.categoryIds[i]
    const piece = places.piece[i]
    textPieces[j] = piece
    textStarts[j] = places.charAt[i]
    textCounts[piece]++
  }
  for (let k = 0; k < keyCount; k++) fillOpenStops(outStarts, outStops, firsts[k], firsts[k + 1])
  return {
    packed: 'bytes',
    keys: part.keys,
    counts,
    starts: outStarts,
    stops: outStops,
    textBytes: places.pieces,
    textCounts,
    textPieces,
    textStarts,
    titleLengths,
    descLengths,
    subTitleLengths,
    episodeLengths,
    iconLengths,
    categoryIds,
    categories: part.categories,
    channelCount: keyCount,
    programmeCount: n,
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
