// Messages between the guide store's side and the guide parser worker.
//
// One request per worker: the document's bytes, handed over (transferred, not copied).
// The answer: the guide index as batches of compact columns followed by a closing count, or
// a record with the failure's text in `error`.

import type { Programme } from '../model/records'
import type { GuideIndex } from '../xmltv/guideIndex'

export interface GuideParseRequest {
  /** The document as downloaded; gzip-compressed documents are unpacked in the worker. */
  buffer: ArrayBuffer
}

export interface GuideParseFailure {
  error: string
}

export type GuideParseAnswer = GuideIndex | GuideParseFailure

export function isFailure(answer: unknown): answer is GuideParseFailure {
  return (
    typeof answer === 'object' && answer !== null && typeof (answer as GuideParseFailure).error === 'string'
  )
}

/** Checks the answer's shape; anything else is treated as unreadable. */
export function isGuideIndex(value: unknown): value is GuideIndex {
  if (typeof value !== 'object' || value === null) return false
  const v = value as GuideIndex
  return (
    typeof v.index === 'object' &&
    v.index !== null &&
    typeof v.channelCount === 'number' &&
    typeof v.programmeCount === 'number'
  )
}

/**
 * The index travels as batches of compact columns (a few arrays instead of one object per
 * programme): cheaper to clone, and each batch is a separate message, so the receiving
 * thread rebuilds the records in short steps. `counts[i]` programmes of key `keys[i]`
 * follow each other in the columns; a key may continue in the next batch.
 */
export interface GuideBatch {
  keys: string[]
  counts: number[]
  starts: Float64Array
  stops: Float64Array
  titles: string[]
  /** null where the programme has no description. */
  descs: (string | null)[]
  /** The smaller details, null where absent; a batch without them has none. */
  subTitles?: (string | null)[]
  episodes?: (string | null)[]
  categories?: (string | null)[]
  icons?: (string | null)[]
}

export interface GuideBatchMessage {
  batch: GuideBatch
}

export interface GuideDoneMessage {
  done: { channelCount: number; programmeCount: number }
}

export const BATCH_PROGRAMMES = 20_000

/** Cuts an index into batches of at most `size` programmes. */
export function* indexBatches(index: GuideIndex, size = BATCH_PROGRAMMES): Generator<GuideBatch> {
  let keys: string[] = []
  let counts: number[] = []
  let starts = new Float64Array(size)
  let stops = new Float64Array(size)
  let titles: string[] = []
  let descs: (string | null)[] = []
  let subTitles: (string | null)[] = []
  let episodes: (string | null)[] = []
  let categories: (string | null)[] = []
  let icons: (string | null)[] = []
  let withDetails = false
  let n = 0
  const flush = (): GuideBatch => {
    const batch: GuideBatch = {
      keys,
      counts,
      starts: starts.slice(0, n),
      stops: stops.slice(0, n),
      titles,
      descs,
    }
    if (withDetails) Object.assign(batch, { subTitles, episodes, categories, icons })
    keys = []
    counts = []
    starts = new Float64Array(size)
    stops = new Float64Array(size)
    titles = []
    descs = []
    subTitles = []
    episodes = []
    categories = []
    icons = []
    withDetails = false
    n = 0
    return batch
  }
  for (const key of Object.keys(index.index)) {
    const list = index.index[key]
    let i = 0
    while (i < list.length) {
      const take = Math.min(list.length - i, size - n)
      keys.push(key)
      counts.push(take)
      for (let k = 0; k < take; k++, i++, n++) {
        const p = list[i]
        starts[n] = p.start
        stops[n] = p.stop
        titles.push(p.title)
        descs.push(p.desc ?? null)
        subTitles.push(p.subTitle ?? null)
        episodes.push(p.episode ?? null)
        categories.push(p.category ?? null)
        icons.push(p.icon ?? null)
        if (!withDetails) {
          withDetails =
            p.subTitle !== undefined ||
            p.episode !== undefined ||
            p.category !== undefined ||
            p.icon !== undefined
        }
      }
      if (n === size) yield flush()
    }
  }
  if (n > 0) yield flush()
}

function isBatch(value: unknown): value is GuideBatch {
  const b = value as GuideBatch
  if (typeof value !== 'object' || value === null) return false
  if (
    !Array.isArray(b.keys) ||
    !Array.isArray(b.counts) ||
    !Array.isArray(b.titles) ||
    !Array.isArray(b.descs)
  ) {
    return false
  }
  if (!(b.starts instanceof Float64Array) || !(b.stops instanceof Float64Array)) return false
  const n = b.titles.length
  const column = (c: unknown): boolean => c === undefined || (Array.isArray(c) && c.length === n)
  return (
    b.keys.length === b.counts.length &&
    b.starts.length === n &&
    b.stops.length === n &&
    b.descs.length === n &&
    column(b.subTitles) &&
    column(b.episodes) &&
    column(b.categories) &&
    column(b.icons)
  )
}

function textAt(column: (string | null)[] | undefined, at: number): string | undefined {
  const value = column?.[at]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Adds a batch to `index` (a prototype-free record); returns the programmes added, or -1 when it is malformed. */
export function appendBatch(index: Record<string, Programme[]>, value: unknown): number {
  if (!isBatch(value)) return -1
  const { keys, counts, starts, stops, titles, descs, subTitles, episodes, categories, icons } = value
  const details =
    subTitles !== undefined || episodes !== undefined || categories !== undefined || icons !== undefined
  let total = 0
  for (const c of counts) {
    if (!Number.isInteger(c) || c < 0) return -1
    total += c
  }
  if (total !== titles.length) return -1
  let at = 0
  for (let k = 0; k < keys.length; k++) {
    const key = String(keys[k])
    const list = index[key] ?? (index[key] = [])
    for (let end = at + counts[k]; at < end; at++) {
      const title = String(titles[at])
      const desc = descs[at]
      const programme: Programme =
        typeof desc === 'string'
          ? { start: starts[at], stop: stops[at], title, desc }
          : { start: starts[at], stop: stops[at], title }
      if (details) {
        const subTitle = textAt(subTitles, at)
        if (subTitle !== undefined) programme.subTitle = subTitle
        const episode = textAt(episodes, at)
        if (episode !== undefined) programme.episode = episode
        const category = textAt(categories, at)
        if (category !== undefined) programme.category = category
        const icon = textAt(icons, at)
        if (icon !== undefined) programme.icon = icon
      }
      list.push(programme)
    }
  }
  return total
}
