// A compact form of the guide index for crossing threads and for the cache. Hundreds of
// thousands of small programme objects are slow to copy (structured clone walks every one on
// the receiving main thread, and IndexedDB walks them again on write); typed arrays and a few
// long strings copy in one go, and their buffers can even be transferred.
import type { Programme } from '../model/records'
import type { GuideIndex } from './guideIndex'
import { isChannelNameList, type ChannelNameList } from './channelNames'

export interface PackedGuide {
  packed: 1
  keys: string[]
  /** Programmes per key, in key order. */
  counts: Uint32Array
  starts: Float64Array
  stops: Float64Array
  /** Titles and descriptions back to back; one programme's texts never span two pieces. */
  texts: string[]
  /** Programmes whose texts are in each piece. */
  textCounts: Uint32Array
  titleLengths: Uint32Array
  /** -1 when the programme has no description. */
  descLengths: Int32Array
  /**
   * The smaller details (absent in entries written before they were kept): sub-title,
   * episode and icon lengths (-1 when absent) with their texts after the description, and
   * the category as a position in `categories` (-1 when absent).
   */
  subTitleLengths?: Int32Array
  episodeLengths?: Int32Array
  iconLengths?: Int32Array
  categoryIds?: Int32Array
  categories?: string[]
  /**
   * Where each programme's texts are, when they are not simply in programme order (as the
   * worker writes them, in reading order): the piece, and the position in it in UTF-16 units.
   * `textCounts` still counts the programmes whose texts are in each piece.
   */
  textPieces?: Uint32Array
  textStarts?: Float64Array
  /** The display names of the guide's channels (absent in older entries). */
  channelNames?: ChannelNameList
  channelCount: number
  programmeCount: number
}

/**
 * Keeps each text piece well below the engine's longest string, and short enough that one
 * piece is copied or decoded in a few milliseconds.
 */
const TEXT_PIECE_CHARS = 1 << 22

/**
 * Packs a guide index. `pause` runs between slices of about `sliceSize` programmes, so a
 * caller on the main thread can give the event loop back.
 */
export async function packGuide(
  guide: GuideIndex,
  pause?: () => Promise<void>,
  sliceSize = 20_000,
): Promise<{ packed: PackedGuide; transfer: ArrayBuffer[] }> {
  const keys = Object.keys(guide.index)
  let total = 0
  for (const key of keys) total += guide.index[key].length
  const counts = new Uint32Array(keys.length)
  const starts = new Float64Array(total)
  const stops = new Float64Array(total)
  const titleLengths = new Uint32Array(total)
  const descLengths = new Int32Array(total)
  const subTitleLengths = new Int32Array(total)
  const episodeLengths = new Int32Array(total)
  const iconLengths = new Int32Array(total)
  const categoryIds = new Int32Array(total)
  const categories: string[] = []
  const categoryIdOf = new Map<string, number>()
  const texts: string[] = []
  const textCounts: number[] = []
  let piece: string[] = []
  let pieceChars = 0
  let pieceCount = 0
  let at = 0
  let sinceYield = 0
  for (let k = 0; k < keys.length; k++) {
    const list = guide.index[keys[k]]
    counts[k] = list.length
    for (const programme of list) {
      const { desc, subTitle, episode, icon, category } = programme
      const size =
        programme.title.length +
        (desc?.length ?? 0) +
        (subTitle?.length ?? 0) +
        (episode?.length ?? 0) +
        (icon?.length ?? 0)
      if (pieceChars + size > TEXT_PIECE_CHARS && pieceCount > 0) {
        texts.push(piece.join(''))
        textCounts.push(pieceCount)
        piece = []
        pieceChars = 0
        pieceCount = 0
      }
      starts[at] = programme.start
      stops[at] = programme.stop
      titleLengths[at] = programme.title.length
      descLengths[at] = desc === undefined ? -1 : desc.length
      subTitleLengths[at] = subTitle === undefined ? -1 : subTitle.length
      episodeLengths[at] = episode === undefined ? -1 : episode.length
      iconLengths[at] = icon === undefined ? -1 : icon.length
      if (category === undefined) {
        categoryIds[at] = -1
      } else {
        let id = categoryIdOf.get(category)
        if (id === undefined) {
          id = categories.length
          categories.push(category)
          categoryIdOf.set(category, id)
        }
        categoryIds[at] = id
      }
      piece.push(programme.title)
      if (desc !== undefined) piece.push(desc)
      if (subTitle !== undefined) piece.push(subTitle)
      if (episode !== undefined) piece.push(episode)
      if (icon !== undefined) piece.push(icon)
      pieceChars += size
      pieceCount++
      at++
    }
    sinceYield += list.length
    if (pause && sinceYield >= sliceSize) {
      sinceYield = 0
      await pause()
    }
  }
  texts.push(piece.join(''))
  textCounts.push(pieceCount)
  const packed: PackedGuide = {
    packed: 1,
    keys,
    counts,
    starts,
    stops,
    texts,
    textCounts: Uint32Array.from(textCounts),
    titleLengths,
    descLengths,
    subTitleLengths,
    episodeLengths,
    iconLengths,
    categoryIds,
    categories,
    channelCount: guide.channelCount,
    programmeCount: guide.programmeCount,
  }
  if (guide.channelNames) packed.channelNames = guide.channelNames
  return {
    packed,
    transfer: [
      counts.buffer,
      starts.buffer,
      stops.buffer,
      titleLengths.buffer,
      descLengths.buffer,
      subTitleLengths.buffer,
      episodeLengths.buffer,
      iconLengths.buffer,
      categoryIds.buffer,
    ],
  }
}

export function isPackedGuide(value: unknown): value is PackedGuide {
  const v = value as PackedGuide | null
  if (!v || typeof v !== 'object' || v.packed !== 1 || !Array.isArray(v.keys) || !Array.isArray(v.texts))
    return false
  const n = v.starts?.length
  return (
    v.counts instanceof Uint32Array &&
    v.counts.length === v.keys.length &&
    v.starts instanceof Float64Array &&
    v.stops instanceof Float64Array &&
    v.stops.length === n &&
    v.titleLengths instanceof Uint32Array &&
    v.titleLengths.length === n &&
    v.descLengths instanceof Int32Array &&
    v.descLengths.length === n &&
    v.textCounts instanceof Uint32Array &&
    v.textCounts.length === v.texts.length &&
    hasDetailColumns(v, n) &&
    hasPlaces(v, n) &&
    (v.channelNames === undefined || isChannelNameList(v.channelNames))
  )
}

/** Either no text places or both, of the right lengths. */
function hasPlaces(v: PackedGuide, n: number): boolean {
  if (v.textPieces === undefined && v.textStarts === undefined) return true
  return (
    v.textPieces instanceof Uint32Array &&
    v.textPieces.length === n &&
    v.textStarts instanceof Float64Array &&
    v.textStarts.length === n
  )
}

/** Either no detail columns (an older entry) or all of them, of the right lengths. */
function hasDetailColumns(v: PackedGuide, n: number): boolean {
  const present = [v.subTitleLengths, v.episodeLengths, v.iconLengths, v.categoryIds, v.categories].filter(
    (c) => c !== undefined,
  ).length
  if (present === 0) return true
  return (
    present === 5 &&
    v.subTitleLengths instanceof Int32Array &&
    v.subTitleLengths.length === n &&
    v.episodeLengths instanceof Int32Array &&
    v.episodeLengths.length === n &&
    v.iconLengths instanceof Int32Array &&
    v.iconLengths.length === n &&
    v.categoryIds instanceof Int32Array &&
    v.categoryIds.length === n &&
    Array.isArray(v.categories)
  )
}

/** Where each key's programmes begin in the columns and in the text pieces. */
interface KeyStart {
  at: number
  piece: number
  offset: number
}

const DAMAGED = 'The cached TV guide is damaged'

/**
 * Reads a packed guide one key at a time. The constructor checks the whole entry in one pass
 * over its columns (counts, text lengths against their pieces, category references), so a
 * damaged entry fails here, once, and never halfway through a later read.
 */
export class PackedGuideReader {
  private readonly keyIndex = new Map<string, number>()
  private readonly starts: KeyStart[]
  private readonly withDetails: boolean
  /** Texts at their own places (textPieces, textStarts), not in programme order. */
  private placed = false

  /** `check` false: for load, which runs the check itself in slices. */
  constructor(
    readonly packed: PackedGuide,
    check = true,
  ) {
    this.withDetails = packed.categoryIds !== undefined
    this.starts = new Array<KeyStart>(packed.keys.length)
    if (check) for (const _ of this.check(Infinity)) void _
  }

  /** A reader whose check gives the thread back (`pause`) every `slice` programmes. */
  static async load(
    packed: PackedGuide,
    pause: () => Promise<void>,
    slice = 40_000,
  ): Promise<PackedGuideReader> {
    const reader = new PackedGuideReader(packed, false)
    for (const _ of reader.check(slice)) await pause()
    return reader
  }

  /** Checks the whole entry and notes where each key starts; yields every `slice` programmes. */
  private *check(slice: number): Generator<void> {
    const packed = this.packed
    const total = packed.starts.length
    const { keys, counts, textCounts, texts } = packed
    let sum = 0
    for (const count of counts) sum += count
    let textSum = 0
    for (const count of textCounts) textSum += count
    if (sum !== total || textSum !== total) throw new Error(DAMAGED)
    const categoryCount = packed.categories?.length ?? 0
    if (packed.categories?.some((c) => typeof c !== 'string')) throw new Error(DAMAGED)
    let work = 0
    const { textPieces, textStarts } = packed
    if (textPieces && textStarts) {
      this.placed = true
      let at = 0
      for (let k = 0; k < keys.length; k++) {
        this.starts[k] = { at, piece: 0, offset: 0 }
        if (!this.keyIndex.has(keys[k])) this.keyIndex.set(keys[k], k)
        at += counts[k]
      }
      const perPiece = new Uint32Array(texts.length)
      for (let i = 0; i < total; i++) {
        const piece = textPieces[i]
        const offset = textStarts[i]
        if (piece >= texts.length || !(offset >= 0)) throw new Error(DAMAGED)
        if (offset + this.textLength(i, categoryCount) > texts[piece].length) throw new Error(DAMAGED)
        perPiece[piece]++
        if (++work >= slice) {
          work = 0
          yield
        }
      }
      for (let p = 0; p < texts.length; p++) if (perPiece[p] !== textCounts[p]) throw new Error(DAMAGED)
      return
    }
    let at = 0
    let piece = 0
    let pieceLeft = textCounts[0] ?? 0
    let offset = 0
    for (let k = 0; k < keys.length; k++) {
      while (pieceLeft === 0 && piece < textCounts.length - 1) {
        if (offset > texts[piece].length) throw new Error(DAMAGED)
        piece++
        pieceLeft = textCounts[piece]
        offset = 0
      }
      this.starts[k] = { at, piece, offset }
      if (!this.keyIndex.has(keys[k])) this.keyIndex.set(keys[k], k)
      for (const end = at + counts[k]; at < end; at++) {
        while (pieceLeft === 0) {
          if (offset > texts[piece].length) throw new Error(DAMAGED)
          piece++
          pieceLeft = textCounts[piece]
          offset = 0
        }
        offset += this.textLength(at, categoryCount)
        pieceLeft--
        if (++work >= slice) {
          work = 0
          yield
        }
      }
    }
    if (texts.length > 0 && offset > texts[piece].length) throw new Error(DAMAGED)
  }

  private textLength(at: number, categoryCount: number): number {
    const p = this.packed
    const descLength = p.descLengths[at]
    if (descLength < -1) throw new Error(DAMAGED)
    let n = p.titleLengths[at] + Math.max(descLength, 0)
    if (this.withDetails) {
      const sub = p.subTitleLengths![at]
      const episode = p.episodeLengths![at]
      const icon = p.iconLengths![at]
      const category = p.categoryIds![at]
      if (sub < -1 || episode < -1 || icon < -1 || category < -1 || category >= categoryCount)
        throw new Error(DAMAGED)
      n += Math.max(sub, 0) + Math.max(episode, 0) + Math.max(icon, 0)
    }
    return n
  }

  get keys(): readonly string[] {
    return this.packed.keys
  }

  has(key: string): boolean {
    return this.keyIndex.has(key)
  }

  /** The programmes of `key` as fresh records, or undefined for a key the guide lacks. */
  list(key: string): Programme[] | undefined {
    const k = this.keyIndex.get(key)
    return k === undefined ? undefined : this.listAt(k)
  }

  /** The programmes of the key at position `k`. */
  listAt(k: number): Programme[] {
    const packed = this.packed
    const { starts, stops, titleLengths, descLengths, textCounts, texts } = packed
    const details = this.withDetails
    const first = this.starts[k]
    const count = packed.counts[k]
    let at = first.at
    let piece = first.piece
    let offset = first.offset
    let text = texts[piece] ?? ''
    // Programmes left in this piece after the key's first one.
    const placed = this.placed
    const { textPieces, textStarts } = packed
    let pieceLeft = placed ? 1 : textCounts[piece] - this.programmesBefore(piece, at)
    const list: Programme[] = new Array<Programme>(count)
    for (let i = 0; i < count; i++, at++) {
      if (placed) {
        text = texts[textPieces![at]]
        offset = textStarts![at]
      }
      while (pieceLeft === 0) {
        piece++
        pieceLeft = textCounts[piece]
        text = texts[piece]
        offset = 0
      }
      const titleEnd = offset + titleLengths[at]
      const programme: Programme = { start: starts[at], stop: stops[at], title: text.slice(offset, titleEnd) }
      offset = titleEnd
      const descLength = descLengths[at]
      if (descLength >= 0) {
        programme.desc = text.slice(offset, offset + descLength)
        offset += descLength
      }
      if (details) {
        const subTitleLength = packed.subTitleLengths![at]
        if (subTitleLength >= 0) {
          programme.subTitle = text.slice(offset, offset + subTitleLength)
          offset += subTitleLength
        }
        const episodeLength = packed.episodeLengths![at]
        if (episodeLength >= 0) {
          programme.episode = text.slice(offset, offset + episodeLength)
          offset += episodeLength
        }
        const categoryId = packed.categoryIds![at]
        if (categoryId >= 0) programme.category = packed.categories![categoryId]
        const iconLength = packed.iconLengths![at]
        if (iconLength >= 0) {
          programme.icon = text.slice(offset, offset + iconLength)
          offset += iconLength
        }
      }
      list[i] = programme
      if (!placed) pieceLeft--
    }
    return list
  }

  private pieceFirsts: Float64Array | null = null

  /** How many programmes of `piece` come before the programme at `at`. */
  private programmesBefore(piece: number, at: number): number {
    if (this.pieceFirsts === null) {
      const firsts = new Float64Array(this.packed.textCounts.length)
      let sum = 0
      for (let i = 0; i < firsts.length; i++) {
        firsts[i] = sum
        sum += this.packed.textCounts[i]
      }
      this.pieceFirsts = firsts
    }
    return at - this.pieceFirsts[piece]
  }
}

/**
 * Rebuilds the guide index. `pause` runs between slices of about `sliceSize` programmes, so a
 * caller on the main thread can give the event loop back. Counts that do not add up (a damaged
 * cache entry) fail with an error rather than building a wrong index.
 */
export async function unpackGuide(
  packed: PackedGuide,
  pause?: () => Promise<void>,
  sliceSize = 20_000,
): Promise<GuideIndex> {
  const reader = new PackedGuideReader(packed)
  const index = Object.create(null) as Record<string, Programme[]>
  let sinceYield = 0
  for (let k = 0; k < packed.keys.length; k++) {
    index[packed.keys[k]] = reader.listAt(k)
    sinceYield += packed.counts[k]
    if (pause && sinceYield >= sliceSize) {
      sinceYield = 0
      await pause()
    }
  }
  const guide: GuideIndex = {
    index,
    channelCount: packed.channelCount,
    programmeCount: packed.programmeCount,
  }
  if (packed.channelNames) guide.channelNames = packed.channelNames
  return guide
}
