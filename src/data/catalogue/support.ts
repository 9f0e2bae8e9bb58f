// Small helpers the catalogue and sports stores share: error texts, the backend client,
// numeric title ids and cache access that never throws.
import { backendClient, type BackendClient } from '@/account/backendApi'
import { cacheDelete, cacheGet, cachePut, type CacheEntry } from '@/data/db'
import { log } from '@/shared/log'

export const NO_BACKEND = 'No backend service is configured'

/** The text shown for a failure: the error's message, else its text form, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error !== '') return error
  return fallback
}

export function requireBackend(): BackendClient {
  const client = backendClient()
  if (!client) throw new Error(NO_BACKEND)
  return client
}

/** Backend titles are numbered; an id that is not a whole number cannot be looked up. */
export function titleNumber(id: string): number {
  const number = /^\d{1,15}$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(number))
    throw new Error(`The title id "${id.slice(0, 40)}" is not a backend title`)
  return number
}

// The cache is an optimisation: a read that fails is a miss, a write that fails loses only
// the copy. Both are logged so a broken database does not go unnoticed.
export async function readCache<T>(key: string): Promise<CacheEntry<T> | undefined> {
  try {
    return await cacheGet<T>(key)
  } catch (error) {
    log('catalogue', 'cache read failed:', error)
    return undefined
  }
}

export async function writeCache(key: string, data: unknown): Promise<void> {
  try {
    await cachePut(key, data)
  } catch (error) {
    log('catalogue', 'cache write failed:', error)
  }
}

export async function dropCache(key: string): Promise<void> {
  try {
    await cacheDelete(key)
  } catch (error) {
    log('catalogue', 'cache delete failed:', error)
  }
}
