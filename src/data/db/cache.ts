// The response cache: JSON answers of remote sources under their address (or a fixed
// "backend:" key), stamped with the time they were written.

import { dbClear, dbDelete, dbGet, dbPut } from './database'

export interface CacheEntry<T = unknown> {
  data: T
  fetchedAt: number
}

/** The stored data and when it was written, or undefined when there is no entry. */
export async function cacheGet<T = unknown>(key: string): Promise<CacheEntry<T> | undefined> {
  const row = await dbGet('cache', key)
  if (!row) return undefined
  // A row without a valid stamp counts as written long ago: usable as a fallback only.
  const fetchedAt = typeof row.fetchedAt === 'number' && Number.isFinite(row.fetchedAt) ? row.fetchedAt : 0
  return { data: row.data as T, fetchedAt }
}

/**
 * Stores the data under the key, replacing any earlier entry; returns the stamp it wrote
 * (without a usable database nothing is kept, and the stamp is just the time of the call).
 */
export async function cachePut(key: string, data: unknown): Promise<number> {
  const fetchedAt = Date.now()
  await dbPut('cache', { url: key, data, fetchedAt })
  return fetchedAt
}

export function cacheDelete(key: string): Promise<void> {
  return dbDelete('cache', key)
}

/** Empties the whole cache (at sign-out). */
export function cacheClear(): Promise<void> {
  return dbClear('cache')
}
