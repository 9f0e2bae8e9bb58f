// Helpers for the guide index as the store installs it from the parser or the cache.
import type { Programme } from '@/data/model'
import type { GuideIndex } from '@/data/xmltv'

export type { GuideIndex }

/** Turns an index into a Map; own keys only, so a key like "__proto__" is just a key. */
export function indexToMap(index: Record<string, Programme[]>): Map<string, Programme[]> {
  const map = new Map<string, Programme[]>()
  for (const key of Object.keys(index)) {
    const list = index[key]
    if (Array.isArray(list)) map.set(key, list)
  }
  return map
}
