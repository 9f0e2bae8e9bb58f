// The backend catalogue and the section flags it carries (movies, series, sports, downloads).
// The flags are cached on their own so that screens and the download store can read them
// without holding the whole catalogue.
import type { BackendCredentials } from '@/account/profileTypes'
import { isFields, mapBackendCatalogue, type BackendCatalogue, type CatalogueFlags } from '@/data/model'
import { readCache, requireBackend, writeCache } from './support'

export const CATALOGUE_FLAGS_KEY = 'backend:catalogue:flags'

/** The four flags of a catalogue (allowDownloads false unless the backend says true). */
export function flagsOf(catalogue: CatalogueFlags): CatalogueFlags {
  return {
    showMovies: catalogue.showMovies === true,
    showSeries: catalogue.showSeries === true,
    showSports: catalogue.showSports === true,
    allowDownloads: catalogue.allowDownloads === true,
  }
}

/** Cached flags as stored, or undefined for anything that is not a flags record. */
export function readFlags(data: unknown): CatalogueFlags | undefined {
  if (!isFields(data)) return undefined
  return flagsOf(data as unknown as CatalogueFlags)
}

// Opening the main layout loads the movies, series and sports stores together; they all need
// the same catalogue, so one fetch per account serves every caller that overlaps it.
const catalogueLoads = new Map<string, Promise<BackendCatalogue>>()

/**
 * Fetches and maps the account's catalogue and caches its flags. Concurrent calls for the
 * same account share one request.
 */
export function loadBackendCatalogue(credentials: BackendCredentials): Promise<BackendCatalogue> {
  const key = `${credentials.id}|${credentials.username}`
  const pending = catalogueLoads.get(key)
  if (pending) return pending
  const load = (async () => {
    const catalogue = mapBackendCatalogue(await requireBackend().fetchCatalogue(credentials))
    await writeCache(CATALOGUE_FLAGS_KEY, flagsOf(catalogue))
    return catalogue
  })()
  catalogueLoads.set(key, load)
  const forget = () => {
    if (catalogueLoads.get(key) === load) catalogueLoads.delete(key)
  }
  load.then(forget, forget)
  return load
}

/**
 * The catalogue flags: unless forced, a cached copy younger than ttlMs; otherwise the
 * catalogue is fetched and its flags cached and returned.
 */
export async function catalogueFlags(
  credentials: BackendCredentials,
  ttlMs: number,
  force = false,
): Promise<CatalogueFlags> {
  if (!force) {
    const cached = await readCache<unknown>(CATALOGUE_FLAGS_KEY)
    const flags = cached && readFlags(cached.data)
    if (cached && flags && Date.now() - cached.fetchedAt < ttlMs) return flags
  }
  return flagsOf(await loadBackendCatalogue(credentials))
}

/** The cached flags of any age, or undefined when none are cached. */
export async function cachedCatalogueFlags(): Promise<CatalogueFlags | undefined> {
  const cached = await readCache<unknown>(CATALOGUE_FLAGS_KEY)
  return cached ? readFlags(cached.data) : undefined
}
