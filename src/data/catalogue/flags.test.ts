/*
 * Runs the flag cache and the shared catalogue load against a scripted backend and an in-memory
 * IndexedDB, which the fake-indexeddb import puts in place as a global. The backend is started
 * once for the suite, while state, request log, client and signed-in profile are set afresh before
 * each test. Where caching or sharing is at stake, the tests count requests to /catalogue, which
 * tells a cached answer from a fetched one.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, getDatabase } from '@/data/db'
import { useSeriesStore } from '@/data/seriesStore'
import { useSportsStore } from '@/data/sportsStore'
import { useVodStore } from '@/data/vodStore'
import { setLogSink } from '@/shared/log'
import { CATALOGUE_FLAGS_KEY, cachedCatalogueFlags, catalogueFlags } from './flags'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
} from './testKit'

describe('catalogue flags', () => {
  let backend: ScriptedBackend
  let allowDownloads: unknown = true
  beforeAll(async () => {
    // The text "yes" for showSeries must come out as false, because only a real true counts.
    // allowDownloads is read per request, so a test can change it after the server has started.
    backend = await startScriptedBackend({
      '/catalogue': json(() => ({ showMovies: true, showSeries: 'yes', showSports: true, allowDownloads })),
      '/sports/events': json({ events: [] }),
      '/sports/preferences': json({}),
    })
  })
  afterAll(() => backend.close())
  beforeEach(() => {
    freshState()
    allowDownloads = true
    backend.server.requests.length = 0
    setBackendClient(backend.client)
    signInBackendProfile('scripted', SCRIPTED_TOKEN)
  })
  const credentials = () => useProfileStore().quorvinCredentials!

  it('serves cached flags within the lifetime and fetches when expired or forced', async () => {
    expect(await cachedCatalogueFlags()).toBeUndefined()
    const flags = await catalogueFlags(credentials(), 60_000)
    expect(flags).toEqual({ showMovies: true, showSeries: false, showSports: true, allowDownloads: true })
    expect(await cachedCatalogueFlags()).toEqual(flags)
    await catalogueFlags(credentials(), 60_000)
    expect(backend.calls('/catalogue')).toBe(1)
    await catalogueFlags(credentials(), 60_000, true)
    // A lifetime of 0 fits no stored copy, as even an age of 0 fails 0 < 0. The count of 3 is the
    // first miss, the forced call and this one.
    await catalogueFlags(credentials(), 0)
    expect(backend.calls('/catalogue')).toBe(3)
  })

  it('keeps only the four flags, with downloads off unless the backend says true', async () => {
    allowDownloads = 'true'
    await catalogueFlags(credentials(), 0)
    expect((await cacheGet(CATALOGUE_FLAGS_KEY))?.data).toEqual({
      showMovies: true,
      showSeries: false,
      showSports: true,
      allowDownloads: false,
    })
  })

  it('fetches the catalogue once for the movies, series and sports stores loading together', async () => {
    // The three loads start before any of them is awaited, so they overlap and can join the one
    // pending promise in loadBackendCatalogue.
    await Promise.all([
      useVodStore().fetchAndParse(),
      useSeriesStore().fetchAndParse(),
      useSportsStore().fetchAndParse(),
    ])
    expect(backend.calls('/catalogue')).toBe(1)
    expect(useVodStore().showMovies).toBe(true)
    expect(useSportsStore().showSports).toBe(true)
  })

  it('says "No backend service is configured" without a client', async () => {
    setBackendClient(null)
    const store = useVodStore()
    await store.fetchAndParse()
    expect(store.lastError).toBe('No backend service is configured')
  })

  it('still loads, and logs, when the database has gone', async () => {
    const lines: string[] = []
    setLogSink((...args) => lines.push(args.map(String).join(' ')))
    try {
      const db = await getDatabase()
      // The closed connection makes the cache read fail; the flags must then come from the backend
      // and the failure must be logged.
      db?.close()
      await expect(catalogueFlags(credentials(), 60_000)).resolves.toMatchObject({ showMovies: true })
    } finally {
      setLogSink(null)
    }
    expect(lines.some((line) => line.startsWith('[catalogue] cache read failed'))).toBe(true)
  })
})
