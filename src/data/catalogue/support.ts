// Small helpers the catalogue and sports stores share: error texts, the backend client,
// numeric title ids and cache access that never throws.
import { backendClient, type BackendClient } from '@/account/backendApi'
import { cacheDelete, cacheGet, cachePut, type CacheEntry } from '@/data/db'
import { HttpError, TimeoutError } from '@/data/http/httpClient'
import { log } from '@/shared/log'

export const NO_BACKEND = 'No backend service is configured'

/**
 * The text shown for a failure: what the server did in words, with its status, for a failed
 * request (never the request's address), else the error's message, else its text form, else the
 * fallback.
 */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof HttpError) {
    if (error.status === 404) return `${fallback}: not found on the server (404).`
    if (error.status >= 500)
      return `${fallback}: the server had a problem (${error.status}). Please try again later.`
    return `${fallback}: the server answered with an error (${error.status}).`
  }
  if (error instanceof TimeoutError)
    return `${fallback}: the server did not answer in time. Please try again.`
  if (
    error instanceof Error &&
    (error.name === 'TypeError' || /failed to fetch|fetch failed/i.test(error.message))
  )
    return `${fallback}: cannot reach the server. Check the server URL and your network connection.`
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
