// The Xtream Codes player API: validated fetches of player_api.php and a cached fetch that
// falls back to the last good answer when the panel cannot be reached.

import { cacheGet, cachePut } from '@/data/db'
import type { CacheEntry } from '@/data/db'
import { getJson } from '@/data/http/httpClient'
import { playerApiUrl } from '@/data/model'
import type { QueryParams, XtreamCredentials } from '@/data/model'
import { log } from '@/shared/log'
import { checkAccountAnswer, explainFetchFailure, validateXtreamAnswer } from './validation'

export type UsableTest = (data: unknown) => boolean

/** GET of the address with the loader; authentication failures mapped, the answer validated. */
export async function fetchXtreamUrl(url: string): Promise<unknown> {
  let answer: unknown
  try {
    answer = await getJson(url)
  } catch (error) {
    throw explainFetchFailure(error)
  }
  return validateXtreamAnswer(answer, url)
}

export function fetchXtream(
  credentials: XtreamCredentials,
  action: string,
  params?: QueryParams,
): Promise<unknown> {
  return fetchXtreamUrl(playerApiUrl(credentials, action, params))
}

/**
 * Signs in: the panel's answer without an action must carry user_info with a true auth.
 * Returns the whole answer (user_info, server_info).
 */
export async function checkXtreamAccount(credentials: XtreamCredentials): Promise<Record<string, unknown>> {
  const answer = await fetchXtreamUrl(playerApiUrl(credentials))
  checkAccountAnswer(answer)
  return answer as Record<string, unknown>
}

// The cache is an optimisation here: a failing read counts as a miss and a failing write
// loses only the copy, never the fresh answer.
async function readCache(key: string): Promise<CacheEntry | undefined> {
  try {
    return await cacheGet(key)
  } catch (error) {
    log('xtream', 'cache read failed:', error)
    return undefined
  }
}

// Cached loads of one address that overlap share one request; each caller still applies
// its own usability test to the answer.
const inFlight = new Map<string, Promise<unknown>>()

function sharedFetch(url: string): Promise<unknown> {
  const pending = inFlight.get(url)
  if (pending) return pending
  const request = fetchXtreamUrl(url).finally(() => inFlight.delete(url))
  inFlight.set(url, request)
  return request
}

function passes(isUsable: UsableTest, data: unknown): boolean {
  try {
    return isUsable(data)
  } catch {
    return false
  }
}

/** Where the data of a cached fetch came from. */
export interface CachedFetchResult {
  data: unknown
  /** network: a fresh answer; cache: a copy young enough; stale: a copy after a failed fetch. */
  source: 'network' | 'cache' | 'stale'
  /** When the data was fetched (ms); for a fresh answer that could not be cached, now. */
  fetchedAt: number
  /** The fetch failure behind a stale result. */
  error?: Error
}

/**
 * A fetch through the response cache, saying where the data came from (stores flag stale
 * data). A fresh enough cached copy that passes isUsable is returned without a request;
 * otherwise the panel is asked, and a usable answer is cached. When the panel fails, a
 * usable cached copy of any age is returned instead.
 */
export async function fetchXtreamCachedResult(
  credentials: XtreamCredentials,
  action: string,
  params: QueryParams | undefined,
  ttlMs: number,
  force = false,
  isUsable: UsableTest = () => true,
): Promise<CachedFetchResult> {
  const url = playerApiUrl(credentials, action, params)
  if (!force && ttlMs > 0) {
    const cached = await readCache(url)
    if (cached && Date.now() - cached.fetchedAt < ttlMs && passes(isUsable, cached.data)) {
      return { data: cached.data, source: 'cache', fetchedAt: cached.fetchedAt }
    }
  }
  let fresh: unknown
  try {
    fresh = await sharedFetch(url)
  } catch (error) {
    const cached = await readCache(url)
    if (cached && passes(isUsable, cached.data)) {
      log('xtream', 'using a cached copy after a failed fetch:', error)
      return { data: cached.data, source: 'stale', fetchedAt: cached.fetchedAt, error: error as Error }
    }
    throw error
  }
  let fetchedAt = Date.now()
  if (passes(isUsable, fresh)) {
    try {
      fetchedAt = await cachePut(url, fresh)
    } catch (error) {
      log('xtream', 'cache write failed:', error)
    }
  }
  return { data: fresh, source: 'network', fetchedAt }
}

/** fetchXtreamCachedResult, giving the data alone. */
export async function fetchXtreamCached(
  credentials: XtreamCredentials,
  action: string,
  params: QueryParams | undefined,
  ttlMs: number,
  force = false,
  isUsable: UsableTest = () => true,
): Promise<unknown> {
  return (await fetchXtreamCachedResult(credentials, action, params, ttlMs, force, isUsable)).data
}
