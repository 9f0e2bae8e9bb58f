/*
 * Runs the channel store against a local HTTP server, so loads make real requests and parse real
 * bytes, with an in-memory IndexedDB as the cache. Tests steer the server through `m3uBody` and
 * `m3uStatus`, which its handlers read at each request, so one test can change the answer between
 * two loads. `server.requests` records what arrived, and its length tells a load served from the
 * cache from one that downloaded. Each test begins with an empty database, key-value store and
 * Pinia; replacing just the Pinia within a test imitates an app restart that keeps the stored
 * data.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { useContentFilterStore } from '@/account/contentFilterStore'
import { cacheGet, cachePut, resetDatabaseForTests } from '@/data/db'
import { isStoredChannels } from '@/data/channelCacheForm'
import { playerApiUrl } from '@/data/model'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createNativeHttpDouble } from '@/platform/nativeHttp.double'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { sendJson, sendText, startTestServer, type TestServer } from '../../tests/support/testServer'
import { PLAYLIST_MESSAGES } from './playlistErrors'
import { usePlaylistStore, type ChannelLoadProgress } from './playlistStore'
import { watch } from 'vue'

/**
 * The first and last entries have ids differing only in case, so they collide as `news.uk`; the
 * third has no tvg-id. Groups appear as News, Kids, XXX Adult, out of alphabetical order, so
 * sorting shows in the results.
 */
const PLAYLIST = `#EXTM3U
#EXTINF:-1 tvg-id="News.uk" tvg-logo="http://logo/news.png" group-title="News",World News
http://streams.example/news.ts
#EXTINF:-1 tvg-id="kids.tv" group-title="Kids",Cartoons
http://streams.example/kids.ts
#EXTINF:-1 group-title="XXX Adult",Night
http://streams.example/night.ts
#EXTINF:-1 tvg-id="NEWS.uk" group-title="News",World News HD
http://streams.example/news-hd.ts
`

let server: TestServer
let m3uBody = PLAYLIST
/**
 * Also sets the status of the Xtream stream list, but not of the category list, so a test can fail
 * one half of an Xtream load.
 */
let m3uStatus = 200

beforeAll(async () => {
  server = await startTestServer({
    '/list.m3u': (_req, res) => sendText(res, m3uStatus, m3uBody),
    '/player_api.php': (_req, res, { query }) => {
      // An Xtream load succeeds here only if the profile's password reaches the query string.
      if (query.get('password') !== 'pw') return sendJson(res, 401, { error: 'nope' })
      if (query.get('action') === 'get_live_categories')
        return sendJson(res, 200, [{ category_id: '1', category_name: 'Sport' }])
      if (query.get('action') === 'get_live_streams')
        return sendJson(res, m3uStatus, [
          {
            stream_id: '12',
            name: 'Arena 1',
            category_id: '1',
            epg_channel_id: 'Arena.1',
            tv_archive: 1,
            tv_archive_duration: '3',
          },
          { stream_id: 'abc', name: 'Broken' },
        ])
      sendJson(res, 400, {})
    },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  m3uBody = PLAYLIST
  m3uStatus = 200
  // Emptied in place, because the server goes on recording into the same array.
  server.requests.length = 0
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  // Stores are made on first use within the active Pinia, so tests call `useProfileStore` and
  // `usePlaylistStore` after this has run.
  setActivePinia(createPinia())
})

/**
 * The 60 is the lifetime in minutes within which a cached list counts as fresh; an unforced second
 * load is then served from the cache.
 */
function m3uProfile(): string {
  const profiles = useProfileStore()
  return profiles.addProfile('Home', `${server.url}/list.m3u`, '', 60)
}

describe('channel store', () => {
  it('loads an M3U playlist, answers look-ups and filters', async () => {
    m3uProfile()
    const store = usePlaylistStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.channels.map((c) => c.name)).toEqual(['World News', 'Cartoons', 'Night', 'World News HD'])
    expect(store.groups).toEqual(['Kids', 'News', 'XXX Adult'])
    // Two channels share the id news.uk: the later one wins the look-up.
    expect(store.channelById('news.uk')?.name).toBe('World News HD')
    expect(store.filteredChannels('', 'All')).toHaveLength(4)
    // The query is trimmed and lower-cased to "news" before matching; an empty group, like "All",
    // means no group filter.
    expect(store.filteredChannels('  NEWS ', '').map((c) => c.name)).toEqual(['World News', 'World News HD'])
    expect(store.filteredChannels('hd', 'News').map((c) => c.name)).toEqual(['World News HD'])
    expect(store.filteredChannels('', 'Kids').map((c) => c.name)).toEqual(['Cartoons'])
    // The fetch time is marked as the last step of a successful download, after the list is
    // installed and the cache write has been tried.
    expect(useProfileStore().lastM3uFetchedAt).not.toBeNull()

    // A newly installed list is searched by its own names, not those of the list before.
    const channel = (id: string, name: string) => ({
      id,
      name,
      url: `http://tv.example/${id}`,
      groupTitle: 'News',
    })
    store.take({ channels: [channel('a', 'Night Owl'), channel('b', 'Morning')], groups: ['News'] })
    expect(store.filteredChannels('NIGHT', '').map((c) => c.id)).toEqual(['a'])
    // "news" matched names in the previous list and is still the group title here, so an empty
    // result shows both that the old names are gone and that groups are not searched.
    expect(store.filteredChannels('news', '')).toEqual([])
  })

  it('uses a fresh cached list without a request, and refetches when forced', async () => {
    m3uProfile()
    const store = usePlaylistStore()
    await store.fetchAndParse()
    await store.fetchAndParse()
    expect(server.requests).toHaveLength(1)
    await store.fetchAndParse(true)
    expect(server.requests).toHaveLength(2)
  })

  it('asks again with the headers the playlist declared, the typed address naming its own over them', async () => {
    // The shell's transport sends User-Agent and Referer itself (its double really asks).
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    registerPlugin('Http', createNativeHttpDouble())
    try {
      // `slice(8)` drops the fixture's own "#EXTM3U" and its line break (7 + 1 characters),
      // leaving a single header line.
      m3uBody = `#EXTM3U user-agent="Box/9" referrer="http://portal.example/"\n${PLAYLIST.slice(8)}`
      const profiles = useProfileStore()
      profiles.addProfile('Home', `${server.url}/list.m3u|User-Agent=Typed/1`, '', 60)
      // A function, since the requests have not been made yet; it reads them when called.
      const headers = () => server.requests.map((r) => [r.url, r.headers['user-agent'], r.headers.referer])
      await usePlaylistStore().fetchAndParse()
      await usePlaylistStore().fetchAndParse(true)
      // A new start finds what the playlist declared in the cached copy.
      setActivePinia(createPinia())
      useProfileStore()
      // The forced load skips the freshness check, and the new store holds no declared headers, so
      // they are looked up in the cache entry before the request goes out.
      await usePlaylistStore().fetchAndParse(true)
      // The first request has no Referer because the playlist that declares it had not been read
      // yet. "Box/9" appears nowhere: the typed User-Agent replaces it each time.
      expect(headers()).toEqual([
        ['/list.m3u', 'Typed/1', undefined],
        ['/list.m3u', 'Typed/1', 'http://portal.example/'],
        ['/list.m3u', 'Typed/1', 'http://portal.example/'],
      ])
      expect(usePlaylistStore().sourceRequestHeaders()).toEqual({
        'User-Agent': 'Typed/1',
        Referer: 'http://portal.example/',
      })
    } finally {
      // The bridge and plugins live outside Pinia and `beforeEach` does not touch them, so they
      // must be undone even when an assertion throws.
      setNativeBridgeForTests(undefined)
      resetPluginsForTests()
    }
  })

  it('falls back to a cached list of any age when the refresh fails, and says why', async () => {
    m3uProfile()
    // With a lifetime of 0, the test `age < 0` fails even for an entry written a moment ago, so
    // the next unforced load goes to the server.
    useProfileStore().updateActiveProfileSources(`${server.url}/list.m3u`, '', 0)
    const store = usePlaylistStore()
    await store.fetchAndParse()
    m3uStatus = 500
    m3uBody = 'down'
    await store.fetchAndParse()
    // The fallback reads the cache with an infinite age limit, and the flag is set once that list
    // has been installed.
    expect(store.usingStaleCache).toBe(true)
    expect(store.lastError).toBe(PLAYLIST_MESSAGES.serverFault)
    expect(store.channels).toHaveLength(4)
    expect(store.isLoading).toBe(false)
  })

  // The 404 and 403 rows fail by status; the two 200 rows arrive intact and are refused by the
  // look at the start of the text, before any parsing.
  it.each([
    [404, 'Not found', PLAYLIST_MESSAGES.notFound],
    [200, '<!doctype html><html><body>Welcome</body></html>', PLAYLIST_MESSAGES.webPage],
    [200, '{"error":"no such list"}', PLAYLIST_MESSAGES.notPlaylist],
    [403, 'Forbidden', PLAYLIST_MESSAGES.refused],
  ])(
    'reports an answer %i %j in user words with no cache, and keeps the list empty',
    async (status, body, message) => {
      m3uProfile()
      m3uStatus = status
      m3uBody = body
      const store = usePlaylistStore()
      await store.fetchAndParse()
      expect(store.lastError).toBe(message)
      expect(store.usingStaleCache).toBe(false)
      expect(store.channels).toEqual([])
    },
  )

  it('takes an empty playlist or a bare list of addresses as a playlist', async () => {
    m3uProfile()
    const store = usePlaylistStore()
    for (const body of ['#EXTM3U\n', 'http://streams.example/a.ts\nhttp://streams.example/b.ts\n']) {
      m3uBody = body
      // Forced, because the first body's list is cached and would otherwise answer the second
      // round.
      await store.fetchAndParse(true)
      expect(store.lastError).toBeNull()
    }
  })

  it('applies kids mode and the adult filter, keeping every group in allGroups', async () => {
    m3uProfile()
    const profiles = useProfileStore()
    // The PIN must be set before loading: the viewer filter is applied while a list is installed,
    // not when it is read from the store.
    await useContentFilterStore().setPin('1234')
    const store = usePlaylistStore()
    await store.fetchAndParse()
    expect(store.groups).toEqual(['Kids', 'News'])
    expect(store.channels.map((c) => c.name)).not.toContain('Night')

    profiles.setKidsEnabled(true)
    profiles.setKidsAllowed('live', [' kids '])
    // This load is served from the cache, which holds the unfiltered list, so changed viewer rules
    // take effect without a new download.
    await store.fetchAndParse()
    expect(store.channels.map((c) => c.name)).toEqual(['Cartoons'])
    expect(store.groups).toEqual(['Kids'])
    expect(store.allGroups).toEqual(['Kids', 'News', 'XXX Adult'])
  })

  it('loads an Xtream account, caches under the player API address, and shows stale data on failure', async () => {
    const profiles = useProfileStore()
    profiles.addXtreamProfile('Panel', server.url, 'me', 'pw', 0)
    const store = usePlaylistStore()
    await store.fetchAndParse()
    // The numeric strings become numbers (`streamId` 12, `archiveDays` 3) while `id` stays text,
    // and the guide id is lower-cased. The record with stream id "abc" is dropped, hence one
    // channel.
    expect(store.channels).toEqual([
      expect.objectContaining({
        id: '12',
        streamId: 12,
        name: 'Arena 1',
        groupTitle: 'Sport',
        epgId: 'arena.1',
        archiveDays: 3,
      }),
    ])
    const key = playerApiUrl(profiles.xtreamCredentials!, 'get_live_streams')
    expect((await cacheGet(key))?.data).toBeTruthy()

    m3uStatus = 503
    await store.fetchAndParse()
    expect(store.usingStaleCache).toBe(true)
    expect(store.channels).toHaveLength(1)
    // The request address carries the password in its query, so a message quoting that address
    // would show it to the user.
    expect(store.lastError).not.toContain('pw')
  })

  it('does nothing without a source, and reset drops a load in flight', async () => {
    const store = usePlaylistStore()
    await store.fetchAndParse()
    expect(server.requests).toHaveLength(0)

    m3uProfile()
    const pending = store.fetchAndParse()
    // Resetting raises the generation counter, so the pending load finds itself overtaken at its
    // next check and returns without installing. It also leaves `isLoading` alone, which is why
    // reset clears that itself.
    store.reset()
    await pending
    expect(store.channels).toEqual([])
    expect(store.isLoading).toBe(false)
  })

  it('caches the packed form, shows its phases while loading, and reads older plain entries', async () => {
    m3uProfile()
    const store = usePlaylistStore()
    const phases: string[] = []
    // The watcher must run synchronously: with the default flush, changes made close together
    // would be merged and a short phase could be missed. Repeated reports of one phase are
    // collapsed into one.
    watch(
      () => store.progress,
      (p: ChannelLoadProgress | null) => {
        if (p && phases[phases.length - 1] !== p.phase) phases.push(p.phase)
      },
      { flush: 'sync' },
    )
    await store.fetchAndParse()
    expect(phases).toEqual(['download', 'parse', 'install'])
    expect(store.progress).toBeNull()
    const key = `${server.url}/list.m3u`
    const entry = await cacheGet(key)
    expect(isStoredChannels(entry?.data)).toBe(true)

    // A fresh store reads the packed entry back to the same list, without a request.
    const first = store.channels
    // A new Pinia drops the store's memory but leaves the database, so the list can come only from
    // the cache; the request count stays at 1.
    setActivePinia(createPinia())
    const again = usePlaylistStore()
    await again.fetchAndParse()
    expect(server.requests).toHaveLength(1)
    expect(again.channels).toEqual(first)
    expect(again.channelById('news.uk')?.name).toBe('World News HD')
    expect(again.filteredChannels('cartoon', '').map((c) => c.name)).toEqual(['Cartoons'])

    // An entry written in the older plain form still serves.
    await cachePut(key, {
      channels: [{ id: 'old', name: 'Old One', url: 'http://o', groupTitle: 'News' }],
      groups: ['News'],
    })
    setActivePinia(createPinia())
    const older = usePlaylistStore()
    await older.fetchAndParse()
    // The plain entry has no packed form to rebuild and is accepted because its `channels` and
    // `groups` are arrays.
    expect(older.channels.map((c) => c.name)).toEqual(['Old One'])
    expect(server.requests).toHaveLength(1)
  })

  it('downloads again when the cached entry is damaged', async () => {
    m3uProfile()
    const key = `${server.url}/list.m3u`
    await cachePut(key, {
      packed: 'channels-blobs',
      version: 1,
      count: 3,
      groups: [],
      columns: [
        {
          kind: 'text',
          key: 'name',
          lengths: new Blob([new Uint8Array(12)]),
          pieces: ['x'],
          pieceCounts: [3],
        },
      ],
    })
    const store = usePlaylistStore()
    await store.fetchAndParse()
    // A cached entry that cannot be read back counts as a cache miss: the load swallows that
    // failure and downloads, so no error reaches the user.
    expect(server.requests).toHaveLength(1)
    expect(store.channels).toHaveLength(4)
    expect(store.lastError).toBeNull()
  })
})
