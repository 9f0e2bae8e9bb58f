// The content filter: hides adult names when the viewer asks for it and, in kids mode, keeps
// only what is on the kids allow-list for that kind. Pure: the caller passes the viewer's
// settings; a store-side wrapper reads them from the profile and content-filter stores.

import { isAdultName } from './adultName'
import type { ContentKind, ViewerFilter } from './records'

function allowSet(names: unknown): Set<string> {
  const set = new Set<string>()
  if (Array.isArray(names))
    for (const name of names) if (typeof name === 'string') set.add(name.trim().toLowerCase())
  return set
}

/**
 * Keeps the items whose name passes the viewer's filter, in order. With neither adult hiding
 * nor kids mode the list itself is returned. An enabled kids mode with an empty allow-list
 * keeps nothing.
 */
export function filterForViewer<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  kind: ContentKind,
  viewer: ViewerFilter,
): T[] {
  const adultHidden = viewer.adultHidden === true
  const kidsEnabled = viewer.kids?.enabled === true
  if (!adultHidden && !kidsEnabled) return items as T[]
  const allowed = kidsEnabled ? allowSet(viewer.kids[kind]) : undefined
  // Many items share one group name: judge each distinct name once.
  const verdicts = new Map<string, boolean>()
  const passes = (raw: unknown): boolean => {
    const name = typeof raw === 'string' ? raw : ''
    let verdict = verdicts.get(name)
    if (verdict === undefined) {
      const key = name.trim().toLowerCase()
      verdict =
        (allowed === undefined || (key !== '' && allowed.has(key))) && !(adultHidden && isAdultName(name))
      verdicts.set(name, verdict)
    }
    return verdict
  }
  return items.filter((item) => passes(nameOf(item)))
}

/** The filter applied to a list of group or category names. */
export function filterNames(names: readonly string[], kind: ContentKind, viewer: ViewerFilter): string[] {
  return filterForViewer(names, (name) => name, kind, viewer)
}

/** The filter applied to records by their `name` (category lists). */
export function filterByName<T extends { name: string }>(
  records: readonly T[],
  kind: ContentKind,
  viewer: ViewerFilter,
): T[] {
  return filterForViewer(records, (record) => record.name, kind, viewer)
}
