/*
 * Drives the movies store end to end: a list handed in directly, then lists, details and searches
 * fetched over HTTP from test servers, with the results read back from the store and the cache.
 * The source differs by block: none at all, an Xtream panel, a signed-in backend service, and a
 * backend whose answers are scripted per route. State is reset before each test, and the blocks'
 * own hooks then add the profile that decides which source the store asks. Servers live for a
 * whole block, so recorded requests are emptied between tests wherever they are counted.
 */
import 'fake-indexeddb/auto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isProxy } from 'vue'
import { setBackendClient } from '@/account/backendApi'
import { useContentFilterStore } from '@/account/contentFilterStore'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, cachePut } from '@/data/db'
import { playerApiUrl } from '@/data/model'
import {
  sendJson,
  sendText,
  startTestServer,
  type RouteHandler,
  type TestServer,
} from '../../tests/support/testServer'
import { cachedCatalogueFlags } from './catalogue/flags'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  lookupStream,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
  signedInToRealService,
} from './catalogue/testKit'
import { BACKEND_MOVIES_KEY, useVodStore } from './vodStore'

/**
 * Parses the file anew on every call, so a test that changes the result does not affect the next
 * one. The path is resolved against this module, not the working directory.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../tests/fixtures/xtream-json/${name}`, import.meta.url), 'utf8'))

// Registered outside the blocks, so it runs before their own beforeEach hooks; the profiles and
// the client they set up would otherwise be reset again.
beforeEach(() => freshState())

describe('movies store with a large catalogue', () => {
  it('holds 100,000 titles raw, not as reactive proxies, and still filters them correctly', () => {
    // The indexes are chosen to give round counts: 100,000 / 1000 = 100 special titles, and 10,000
    // titles in each of the ten categories.
    const items = Array.from({ length: 100_000 }, (_, i) => ({
      id: String(i),
      name: i % 1000 === 0 ? `Special Night ${i}` : `Title ${i}`,
      categoryId: String(i % 10),
      categoryName: `Group ${i % 10}`,
      containerExtension: 'mp4',
    }))
    const store = useVodStore()
    // Hands the list over without any request. Only category 0 is declared, yet the counts below
    // also cover category 3, so they come from the items.
    store.take({ items, categories: [{ id: '0', name: 'Group 0' }] })
    expect(store.items).toHaveLength(100_000)
    // Wrapping this many records in proxies would make each read while filtering more costly; both
    // the array and a record read through it must stay plain.
    expect(isProxy(store.items)).toBe(false)
    expect(isProxy(store.items[5])).toBe(false)
    expect(store.filteredItems('special night')).toHaveLength(100)
    // Multiples of 1000 end in 0, so every special title has categoryId '0': the same 100 match
    // here and none match in category 1.
    expect(store.filteredItems('SPECIAL', '0')).toHaveLength(100)
    expect(store.filteredItems('special', '1')).toHaveLength(0)
    expect(store.countsByCategory['3']).toBe(10_000)
    expect(store.itemById('99999')?.name).toBe('Title 99999')
  })
})

describe('movies store with an Xtream panel', () => {
  let panel: TestServer
  // The route handler reads these three when a request arrives, so a test can change the panel's
  // next answer without registering the route again.
  let listStatus = 200
  let listBody: unknown
  let infoBody: unknown

  // Stands in for the panel's single address, where the action parameter selects the answer. The
  // password is checked first, so a load can succeed only if the store sends the profile's
  // credentials in the query.
  const playerApi: RouteHandler = (_req, res, { query }) => {
    if (query.get('password') !== 's3cret') return sendJson(res, 401, {})
    switch (query.get('action')) {
      case 'get_vod_categories':
        return sendJson(res, 200, fixture('movie-categories.json'))
      case 'get_vod_streams':
        // Only the movie list takes the changed status; the categories keep answering 200, which
        // isolates the failure to one of the two requests.
        return listStatus === 200 ? sendJson(res, 200, listBody) : sendText(res, listStatus, 'down')
      case 'get_vod_info':
        return sendJson(res, 200, infoBody)
    }
    sendJson(res, 400, {})
  }

  beforeAll(async () => {
    panel = await startTestServer()
  })
  afterAll(() => panel.close())
  beforeEach(() => {
    // Set again for each test because the adult and kids test replaces this route with its own on
    // the shared server.
    panel.route('/player_api.php', playerApi)
    listStatus = 200
    const movies = fixture('movies.json') as Record<string, unknown>[]
    // A repeated id, a record without an id and one that is not a record at all.
    listBody = [...movies, { ...movies[0], name: 'Copy' }, { name: 'No id' }, 'junk']
    infoBody = fixture('movie.json')
    // Empties the server's own array in place, so the counts below start from zero in each test.
    panel.requests.length = 0
    useProfileStore().addXtreamProfile('Panel', panel.url, 'me', 's3cret', 60)
  })

  // Counts the requests for one action since the last reset. The panel's address serves as the
  // base because a recorded url that is only a path cannot be parsed alone.
  const requests = (action: string) =>
    panel.requests.filter((r) => new URL(r.url, panel.url).searchParams.get('action') === action).length

  it('loads, filters, looks up and caches the list under the player API address', async () => {
    const store = useVodStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.showMovies).toBe(false)
    // None of the three extra records survives: the repeated id keeps its first name rather than
    // 'Copy', and the other two have no id to be listed under.
    expect(store.items.map((m) => [m.id, m.name, m.categoryName])).toEqual([
      ['935703', 'Summer Adventure (2024)', 'Sports'],
      ['935704', 'The Last Stand (2023)', 'News'],
    ])
    // Categories without a movie are listed too: five here, while countsByCategory below has
    // entries for just two.
    expect(store.categories.map((c) => c.name)).toEqual([
      'Sports',
      'News',
      'Entertainment',
      'Documentaries',
      'Football',
    ])
    // The term is trimmed and compared without regard to case, so '  LAST ' finds 'The Last Stand
    // (2023)'.
    expect(store.filteredItems('  LAST ').map((m) => m.id)).toEqual(['935704'])
    expect(store.filteredItems('', '1').map((m) => m.id)).toEqual(['935703'])
    // Term and category must both match: 'last' finds 935704, but that movie is in category 2.
    expect(store.filteredItems('last', '1')).toEqual([])
    expect(store.itemById('935704')?.rating).toBe(7.5)
    expect(store.countsByCategory).toEqual({ '1': 1, '2': 1 })
    // The cache key is the request address itself, credentials included, so another panel or
    // account gets another entry.
    const key = playerApiUrl(useProfileStore().xtreamCredentials!, 'get_vod_streams')
    expect((await cacheGet<{ items: unknown[] }>(key))?.data.items).toHaveLength(2)

    // A second load without the force argument is answered from the fresh cache, so the list count
    // stays at 1.
    await store.fetchAndParse()
    expect(requests('get_vod_streams')).toBe(1)
  })

  it.each([
    ['a failing panel', 503, undefined, '(503)'],
    ['an answer that is not a list', 200, { streams: [] }, 'The server sent no movie list'],
  ])('keeps the cached list with %s and says why', async (_case, status, body, message) => {
    const store = useVodStore()
    // The first load succeeds and fills the cache that the failing second load has to fall back
    // on.
    await store.fetchAndParse()
    listStatus = status
    // The 503 row has no body, since its status alone makes the list fail; the other row keeps
    // status 200 and changes the body.
    if (body) listBody = body
    // The argument forces a request; without it the fresh cache would answer and the failure would
    // not occur.
    await store.fetchAndParse(true)
    expect(store.usingStaleCache).toBe(true)
    expect(store.items).toHaveLength(2)
    expect(store.lastError).toContain(message)
    // The request address carries the password, so a message that quoted the address would show it
    // to the user.
    expect(store.lastError).not.toContain('s3cret')
    expect(store.isLoading).toBe(false)
  })

  it('hides adult categories and, in kids mode, all but the allowed ones', async () => {
    // Neither title gives a hint of adult content, so 'Night' can be hidden only through the name
    // of its category, 9.
    listBody = [
      { stream_id: 1, name: 'Cartoon', category_id: '3' },
      { stream_id: 2, name: 'Night', category_id: '9' },
    ]
    const store = useVodStore()
    const profiles = useProfileStore()
    await useContentFilterStore().setPin('1234')
    // Replaces the panel's usual route: this one checks no password and answers the movie list to
    // any action but the categories.
    panel.route('/player_api.php', (_req, res, { query }) =>
      query.get('action') === 'get_vod_categories'
        ? sendJson(res, 200, [
            { category_id: '3', category_name: 'Kids' },
            { category_id: '9', category_name: 'XXX Movies' },
          ])
        : sendJson(res, 200, listBody),
    )
    await store.fetchAndParse(true)
    expect(store.items.map((m) => m.name)).toEqual(['Cartoon'])
    expect(store.categories.map((c) => c.name)).toEqual(['Kids'])
    profiles.setKidsEnabled(true)
    // An empty list of allowed categories allows nothing, so even 'Cartoon' disappears on the next
    // load.
    profiles.setKidsAllowed('movies', [])
    await store.fetchAndParse()
    expect(store.items).toEqual([])
    // allCategories stays unfiltered, whereas categories follows the viewer's settings.
    expect(store.allCategories.map((c) => c.name)).toEqual(['Kids', 'XXX Movies'])
  })

  it('loads a detail once it is usable, and asks again while it is not', async () => {
    const store = useVodStore()
    await store.fetchDetail('935703')
    expect(store.detailById['935703']).toMatchObject({ durationSecs: 7200, rating: 7.8 })
    // The first answer was usable, so this call sends nothing and the count stays at 1.
    await store.fetchDetail('935703')
    expect(requests('get_vod_info')).toBe(1)

    // An answer without usable fields is stored as an empty detail but does not count as loaded.
    // Both calls below therefore ask, giving 1 + 2 = 3 requests, and neither is treated as an
    // error.
    infoBody = { info: [], movie_data: {} }
    await store.fetchDetail('935704')
    await store.fetchDetail('935704')
    expect(store.detailById['935704']).toEqual({})
    expect(requests('get_vod_info')).toBe(3)
    expect(store.lastError).toBeNull()
  })
})

describe('movies store with the backend service', () => {
  // Yields a function, so the tests read the service's base address while they run.
  const service = signedInToRealService('vod')

  it('loads the catalogue and caches the list and the flags', async () => {
    const store = useVodStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.showMovies).toBe(true)
    expect(store.items).toHaveLength(8)
    expect(store.itemById('1002')).toMatchObject({
      name: 'Night Train',
      categoryName: 'Drama',
      year: '2019',
      // The backend's own pictures come as paths; the native shell needs them absolute.
      poster: `${service().base}/demo/posters/movie-1002.svg`,
    })
    expect(store.categories.map((c) => c.name)).toEqual(['Drama', 'Comedy', 'Kids', 'Documentary'])
    // The backend list is cached under one fixed key, and the section flags are stored apart from
    // it; both are needed to answer a later load from the cache.
    expect((await cacheGet<{ items: unknown[] }>(BACKEND_MOVIES_KEY))?.data.items).toHaveLength(8)
    expect(await cachedCatalogueFlags()).toEqual({
      showMovies: true,
      showSeries: true,
      showSports: true,
      allowDownloads: true,
    })
  })

  it('collects the streamed links of a movie into its detail', async () => {
    const store = useVodStore()
    await store.fetchAndParse()
    await store.fetchDetail('1001')
    const detail = store.detailById['1001']
    // The test service plays its committed 20 s clips: no whole minutes to state.
    expect(detail.durationSecs).toBeUndefined()
    expect(detail).toMatchObject({
      name: 'The Long Road',
      imdbId: 'tt9001001',
      poster: `${service().base}/demo/posters/movie-1001.svg`,
      backdrop: `${service().base}/demo/posters/movie-1001.svg`,
    })
    expect(detail.links?.map((l) => l.link)).toEqual([
      `${service().base}/demo/media/film.mp4`,
      `${service().base}/demo/media/hls/master.m3u8`,
      `${service().base}/demo/media/film.mkv`,
    ])
    // The first link in the list becomes the address to play.
    expect(detail.playbackUrl).toBe(`${service().base}/demo/media/film.mp4`)
    expect(store.detailComplete['1001']).toBe(true)
  })

  it('searches the whole catalogue and serves the hits for exactly that term', async () => {
    const store = useVodStore()
    await store.fetchAndParse()
    // The spaces are dropped before searching, so the term that the hits belong to is 'lisbon'.
    await store.remoteSearch(' lisbon ')
    expect(store.searchError).toBeNull()
    expect(store.remoteTerm).toBe('lisbon')
    expect(store.searchHits?.map((h) => [h.name, h.poster])).toEqual([
      ['Summer in Lisbon', `${service().base}/demo/posters/movie-1003.svg`],
    ])
    // Identity matters here: for the searched term the server's hits are returned as they are, not
    // filtered again into a new array.
    expect(store.filteredItems('lisbon')).toBe(store.searchHits)
    // Another term searches the loaded list until its own hits arrive.
    expect(store.filteredItems('lisbo').map((m) => m.id)).toEqual(['1003'])
    expect(store.filteredItems('lisbo')).not.toBe(store.searchHits)
    expect(store.filteredItems('lisbon', '2').map((m) => m.id)).toEqual(['1003'])
    expect(store.searchHasMore).toBe(false)
  })
})

describe('movies store against a scripted backend', () => {
  let backend: ScriptedBackend
  beforeAll(async () => {
    backend = await startScriptedBackend()
  })
  afterAll(() => backend.close())
  beforeEach(() => {
    // The server is shared by the block, and some tests read requests[0] as their own first
    // request.
    backend.server.requests.length = 0
    setBackendClient(backend.client)
    signInBackendProfile('scripted', SCRIPTED_TOKEN)
  })

  // A search hit as the backend sends it, with a numeric id; the store exposes ids as strings, so
  // 1 becomes '1'.
  const movie = (id: number, name: string) => ({
    id,
    type: 'movie',
    name,
    playlistId: 'p1',
    playlistName: 'Main',
  })
  const link = (path: string) => ({ name: path, link: path })

  it('merges source batches by address; a completion without links leaves the lookup open', async () => {
    // Traced through: '/early.mp4' is dropped, then a and b are added, then b and a are skipped
    // and c is appended, which leaves a, b, c in order of first appearance.
    backend.route(
      '/titles/movie/7/links/stream',
      lookupStream([
        { type: 'sources', links: [link('/early.mp4')] },
        { type: 'metadata', detail: { title: 'Seven' } },
        { type: 'sources', links: [link('/a.mp4'), link('/b.mp4')] },
        { type: 'sources', links: [link('/b.mp4'), link('/a.mp4'), link('/c.mp4')] },
        { type: 'complete', links: [] },
      ]),
    )
    const store = useVodStore()
    const seen: string[][] = []
    // The final completion replaces the collected links with an empty list, so the merged state
    // exists only in between; a snapshot at each reported change catches it.
    store.$subscribe(() => seen.push(store.detailById['7']?.links?.map((l) => l.link) ?? []))
    await store.fetchDetail('7')
    const base = backend.server.url
    // The batch before the metadata is ignored; repeated addresses are not added twice.
    expect(seen).toContainEqual([`${base}/a.mp4`, `${base}/b.mp4`, `${base}/c.mp4`])
    expect(store.detailById['7']).toEqual({ name: 'Seven', links: [] })
    expect(store.detailComplete['7']).toBeUndefined()
    // The title was not marked complete, so this call starts a second lookup.
    await store.fetchDetail('7')
    expect(backend.calls('/titles/movie/7/links/stream')).toBe(2)
  })

  it('shares one lookup between overlapping requests, and stops asking once complete', async () => {
    backend.route(
      '/titles/movie/8/links/stream',
      lookupStream([
        { type: 'metadata', detail: { title: 'Eight' } },
        { type: 'complete', links: [link('https://cdn.example/8.mp4')] },
      ]),
    )
    const store = useVodStore()
    // Both calls start before an answer can arrive and must share one request; the third call
    // comes after completion and needs none.
    await Promise.all([store.fetchDetail('8', 'p1'), store.fetchDetail('8', 'p1')])
    await store.fetchDetail('8', 'p1')
    expect(backend.calls('/titles/movie/8/links/stream')).toBe(1)
    expect(backend.server.requests[0].url).toContain('playlistId=p1')
    expect(store.detailById['8'].playbackUrl).toBe('https://cdn.example/8.mp4')
    expect(store.detailComplete['8']).toBe(true)
  })

  it.each([
    ['a lookup that fails', '9', '(500)'],
    ['a stream that ends early', '10', 'Incomplete response'],
    ['an id that is no backend title', 'abc', 'is not a backend title'],
  ])('reports %s in lastError', async (_case, id, message) => {
    // Both routes are registered for every row, but a row asks only for its own id. 'abc' has no
    // route, since it is rejected as an id.
    backend.route('/titles/movie/9/links/stream', json({ error: { message: 'boom' } }, 500))
    backend.route('/titles/movie/10/links/stream', lookupStream([{ type: 'metadata', detail: {} }]))
    const store = useVodStore()
    // The call resolves even when the lookup fails; the failure is reported through lastError, not
    // by a rejection.
    await store.fetchDetail(id)
    expect(store.lastError).toContain(message)
  })

  it('clears the search for short terms, categories and kids mode, and searches from two characters', async () => {
    backend.route('/search', json({ items: [movie(1, 'Alpha')], page: 0, totalPages: 1 }))
    const store = useVodStore()
    await store.remoteSearch('al')
    expect(store.searchHits).toHaveLength(1)
    // Pages are numbered from 0.
    expect(new URL(backend.server.requests[0].url, backend.server.url).searchParams.get('page')).toBe('0')
    // One character is below the minimum of two, so the earlier hits and their term are cleared
    // without a request.
    await store.remoteSearch('a')
    expect(store.searchHits).toBeNull()
    expect(store.searchTerm).toBe('')
    await store.remoteSearch('al', '3')
    expect(store.searchHits).toBeNull()
    useProfileStore().setKidsEnabled(true)
    await store.remoteSearch('alpha')
    expect(store.searchHits).toBeNull()
    // Only the first 'al' reached the server; the short term, the category and kids mode each
    // ended the search locally.
    expect(backend.calls('/search')).toBe(1)
  })

  it('keeps only the answer of the later of two quick searches', async () => {
    // Holds the release function of each waiting answer by its search term, which lets the test
    // decide the order in which answers arrive.
    const gates = new Map<string, () => void>()
    backend.route('/search', async (req, res, { query }) => {
      const term = query.get('q') ?? ''
      await new Promise<void>((resolve) => gates.set(term, resolve))
      json({ items: [movie(term.length, `Hit for ${term}`)], page: 0, totalPages: 1 })(req, res, {
        body: '',
        query,
      })
    })
    const store = useVodStore()
    const first = store.remoteSearch('ma')
    const second = store.remoteSearch('mat')
    // Waits until both requests have reached the server; before that there is no gate to open.
    while (gates.size < 2) await new Promise((resolve) => setTimeout(resolve, 5))
    // The outdated answer arrives while the newer search is still open: it must neither show its
    // hits nor end the loading state.
    gates.get('ma')!()
    await first
    expect(store.searchLoading).toBe(true)
    expect(store.searchHits).toBeNull()
    gates.get('mat')!()
    await second
    expect(store.searchLoading).toBe(false)
    expect(store.searchHits?.map((h) => h.name)).toEqual(['Hit for mat'])
  })

  it('loads further pages, keeps movies only, and retries the page that failed', async () => {
    // No page has number -1, so nothing fails until a test step names a page.
    let failPage = -1
    backend.route('/search', (req, res, context) => {
      const page = Number(context.query.get('page'))
      if (page === failPage) return sendJson(res, 502, { error: { message: 'gateway' } })
      // Pages 0, 1 and 2 give ids 1, 11 and 21.
      const hit = movie(page * 10 + 1, `Movie ${page}`)
      // The previous page's title again, a duplicate within the page and a series.
      const items = [hit, hit, { id: 99, type: 'series', name: 'A series' }]
      // page * 10 - 9 is the previous page's id: 1 on page 1 and 11 on page 2.
      if (page > 0) items.unshift(movie(page * 10 - 9, 'Repeat'))
      json({ items, page, totalPages: 3 })(req, res, context)
    })
    const store = useVodStore()
    await store.remoteSearch('movie')
    expect(store.searchHits?.map((h) => h.id)).toEqual(['1'])
    expect(store.searchHasMore).toBe(true)
    failPage = 1
    await store.loadMoreSearch()
    // A failed further page is marked 'more' and keeps the hits already shown.
    expect(store.searchError).toBe('more')
    expect(store.searchHits).toHaveLength(1)
    failPage = -1
    // Asks for page 1 again rather than starting over, so the hits of page 0 stay.
    await store.retrySearch()
    expect(store.searchError).toBeNull()
    await store.loadMoreSearch()
    expect(store.searchHits?.map((h) => h.id)).toEqual(['1', '11', '21'])
    expect(store.searchHasMore).toBe(false)
    // Movie 2 came from the search alone, as no catalogue was loaded, so the lookup by id covers
    // the hits too.
    expect(store.itemById('21')?.name).toBe('Movie 2')
    await store.loadMoreSearch()
    // Page 0, page 1 failing, page 1 again and page 2 make four; the last call sends nothing
    // because no page is left.
    expect(backend.calls('/search')).toBe(4)
  })

  it('marks a failed first page as "load" and starts over on retry', async () => {
    backend.route('/search', json({ error: { message: 'down' } }, 503))
    const store = useVodStore()
    await store.remoteSearch('night')
    expect(store.searchError).toBe('load')
    expect(store.searchHits).toBeNull()
    expect(store.searchLoading).toBe(false)
    backend.route('/search', json({ items: [movie(5, 'Night')], page: 0, totalPages: 1 }))
    // With no first page to build on, the retry repeats the remembered term from the start.
    await store.retrySearch()
    expect(store.searchHits?.map((h) => h.name)).toEqual(['Night'])
  })

  it('uses a fresh cached list together with the cached flag', async () => {
    backend.route('/catalogue', json({ showMovies: true, movies: [{ id: 1, name: 'One' }] }))
    const store = useVodStore()
    await store.fetchAndParse()
    await store.fetchAndParse()
    expect(backend.calls('/catalogue')).toBe(1)
    expect(store.showMovies).toBe(true)
    // Without cached flags the list alone does not say whether the section is on.
    await cachePut('backend:catalogue:flags', 'damaged')
    // A damaged flags entry counts as absent, so the catalogue is fetched again although its list
    // is still fresh.
    await store.fetchAndParse()
    expect(backend.calls('/catalogue')).toBe(2)
  })
})
