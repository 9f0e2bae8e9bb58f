// Checks for catalogue lists before they are installed. Fresh lists come from the mappers,
// cached ones from the database, where an older version or a damaged row may have left
// anything; records that do not have the shape the screens rely on are dropped one by one,
// and a title listed twice is kept once (the first time).
import { isFields, type Category, type Movie, type Series } from '@/data/model'

/** What the list stores cache and install: the titles and their unfiltered categories. */
export interface CatalogueData<T> {
  items: T[]
  categories: Category[]
}

export type CatalogueKind = 'movie' | 'series'

const isText = (value: unknown): value is string => typeof value === 'string'

function isEntry(value: unknown): value is Record<string, unknown> {
  return (
    isFields(value) &&
    isText(value.id) &&
    value.id !== '' &&
    isText(value.name) &&
    isText(value.categoryId) &&
    isText(value.categoryName)
  )
}

export function isMovieRecord(value: unknown): value is Movie {
  return isEntry(value) && isText(value.containerExtension)
}

export function isSeriesRecord(value: unknown): value is Series {
  return isEntry(value) && !('containerExtension' in value)
}

/** The record's identity: a backend title id is unique only within its playlist. */
export function entryKey(entry: Movie | Series): string {
  return `${entry.playlistId ?? ''}\u0000${entry.id}`
}

/** Valid, distinct records of the kind, in their order. */
export function cleanEntries<T extends Movie | Series>(values: unknown, kind: CatalogueKind): T[] {
  if (!Array.isArray(values)) return []
  const accept = kind === 'movie' ? isMovieRecord : isSeriesRecord
  const seen = new Set<string>()
  const out: T[] = []
  for (const value of values) {
    if (!accept(value)) continue
    const key = entryKey(value as Movie | Series)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(value as T)
  }
  return out
}

/** Valid, distinct categories (by id), in their order. */
export function cleanCategories(values: unknown): Category[] {
  if (!Array.isArray(values)) return []
  const seen = new Set<string>()
  const out: Category[] = []
  for (const value of values) {
    if (!isFields(value) || !isText(value.id) || value.id === '' || !isText(value.name)) continue
    if (seen.has(value.id)) continue
    seen.add(value.id)
    out.push({ id: value.id, name: value.name })
  }
  return out
}

/** A cached list, or undefined when the entry is not one at all. */
export function readCatalogueData<T extends Movie | Series>(
  data: unknown,
  kind: CatalogueKind,
): CatalogueData<T> | undefined {
  if (!isFields(data) || !Array.isArray(data.items)) return undefined
  return { items: cleanEntries<T>(data.items, kind), categories: cleanCategories(data.categories) }
}
