// A compact form of the guide index for crossing threads and for the cache. Hundreds of
// thousands of small programme objects are slow to copy (structured clone walks every one on
// the receiving main thread, and IndexedDB walks them again on write); typed arrays and a few
// long strings copy in one go, and their buffers can even be transferred.
import type { Programme } from '../model/records'
import type { GuideIndex } from './guideIndex'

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
  channelCount: number
  programmeCount: number
}

/** Keeps each text piece well below the engine's longest string. */
const TEXT_PIECE_CHARS = 1 << 26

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
    hasDetailColumns(v, n)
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
  const total = packed.starts.length
  let sum = 0
  for (const count of packed.counts) sum += count
  let textSum = 0
  for (const count of packed.textCounts) textSum += count
  if (sum !== total || textSum !== total) throw new Error('The cached TV guide is damaged')
  const details =
    packed.subTitleLengths &&
    packed.episodeLengths &&
    packed.iconLengths &&
    packed.categoryIds &&
    packed.categories
      ? {
          subTitleLengths: packed.subTitleLengths,
          episodeLengths: packed.episodeLengths,
          iconLengths: packed.iconLengths,
          categoryIds: packed.categoryIds,
          categories: packed.categories,
        }
      : null
  const index = Object.create(null) as Record<string, Programme[]>
  let at = 0
  let piece = 0
  let pieceLeft = packed.textCounts[0] ?? 0
  let text = packed.texts[0] ?? ''
  let offset = 0
  let sinceYield = 0
  for (let k = 0; k < packed.keys.length; k++) {
    const count = packed.counts[k]
    const list: Programme[] = new Array(count)
    for (let i = 0; i < count; i++, at++) {
      while (pieceLeft === 0) {
        piece++
        pieceLeft = packed.textCounts[piece]
        text = packed.texts[piece]
        offset = 0
      }
      const titleEnd = offset + packed.titleLengths[at]
      const programme: Programme = {
        start: packed.starts[at],
        stop: packed.stops[at],
        title: text.slice(offset, titleEnd),
      }
      offset = titleEnd
      const descLength = packed.descLengths[at]
      if (descLength >= 0) {
        programme.desc = text.slice(offset, offset + descLength)
        offset += descLength
      }
      if (details) {
        const subTitleLength = details.subTitleLengths[at]
        if (subTitleLength >= 0) {
          programme.subTitle = text.slice(offset, offset + subTitleLength)
          offset += subTitleLength
        }
        const episodeLength = details.episodeLengths[at]
        if (episodeLength >= 0) {
          programme.episode = text.slice(offset, offset + episodeLength)
          offset += episodeLength
        }
        const categoryId = details.categoryIds[at]
        if (categoryId >= 0) {
          const category = details.categories[categoryId]
          if (typeof category !== 'string') throw new Error('The cached TV guide is damaged')
          programme.category = category
        }
        const iconLength = details.iconLengths[at]
        if (iconLength >= 0) {
          programme.icon = text.slice(offset, offset + iconLength)
          offset += iconLength
        }
      }
      list[i] = programme
      pieceLeft--
    }
    index[packed.keys[k]] = list
    sinceYield += count
    if (pause && sinceYield >= sliceSize) {
      sinceYield = 0
      await pause()
    }
  }
  return { index, channelCount: packed.channelCount, programmeCount: packed.programmeCount }
}
