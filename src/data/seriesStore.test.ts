/*
 * Drives the series store end to end, with the profile store and a fake IndexedDB cache behind it,
 * against three servers: a local Xtream panel, the backend service and a scripted backend.
 * Fixtures or routes decide what a server answers, a store method is awaited, and the assertions
 * then read the store's state, the cached rows and the server's request log. Counting requests
 * shows whether something was reused or fetched again. The servers live for a whole block, so
 * their logs are emptied between tests, and state is reset before a profile is added.
 */
import 'fake-indexeddb/auto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, cachePut } from '@/data/db'
import { playerApiUrl } from '@/data/model'
import { sendJson, startTestServer, type TestServer } from '../../tests/support/testServer'
import { CATALOGUE_FLAGS_KEY } from './catalogue/flags'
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
import { BACKEND_SERIES_KEY, episodeKey, useSeriesStore } from './seriesStore'

/**
 * Resolved against this module's own address, so the working directory does not matter. The file
 * is parsed again on each call, which gives a test its own object to change.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../tests/fixtures/xtream-json/${name}`, import.meta.url), 'utf8'))

// This top-level hook runs before the beforeEach hooks inside the describe blocks, so the profile
// they add lands on the fresh state and is not wiped by it.
beforeEach(() => freshState())

describe('series store with an Xtream panel', () => {
  let panel: TestServer
  let info: unknown
  beforeAll(async () => {
    panel = await startTestServer({
      '/player_api.php': (_req, res, { query }) => {
        // The action parameter picks the answer. `info` is read when the request arrives, not when
        // the server starts, so the value set before the test is the one sent.
        switch (query.get('action')) {
          case 'get_series_categories':
            return sendJson(res, 200, fixture('show-categories.json'))
          case 'get_series':
            return sendJson(res, 200, fixture('shows.json'))
          case 'get_series_info':
            return sendJson(res, 200, info)
        }
        // An action outside the three cases fails with 400 and so cannot pass for an empty but
        // valid answer.
        sendJson(res, 400, {})
      },
    })
  })
  afterAll(() => panel.close())
  beforeEach(() => {
    // The panel is started once for the block; without this, infoRequests would also count the
    // calls of earlier tests.
    panel.requests.length = 0
    info = fixture('show.json')
    useProfileStore().addXtreamProfile('Panel', panel.url, 'me', 'pw', 60)
  })
  const infoRequests = () => panel.requests.filter((r) => r.url.includes('get_series_info')).length

  it('loads the series list and a detail with its seasons', async () => {
    const store = useSeriesStore()
    await store.fetchAndParse()
    expect(store.items.map((s) => [s.id, s.categoryName])).toEqual([
      ['15120', 'Sports'],
      ['16083', 'News'],
    ])
    // For a panel profile the items are loaded while showSeries stays false, so the flag does not
    // tell whether the list is filled.
    expect(store.showSeries).toBe(false)
    const chosen = await store.fetchDetail('16083')
    // A panel detail brings its seasons in one answer, so no season is opened separately and
    // nothing is returned; the result is read from detailById.
    expect(chosen).toBeUndefined()
    expect(store.loadingDetailId).toBeNull()
    const detail = store.detailById['16083']
    expect(detail.seasons).toEqual([1])
    expect(detail.episodesBySeason[1].map((e) => e.episodeNum)).toEqual([1, 2])
    // The detail now held is usable, so this second call returns before asking the cache or the
    // panel and the count stays at 1.
    await store.fetchDetail('16083')
    expect(infoRequests()).toBe(1)
  })

  it('ignores a cached answer without episodes and a held detail with an empty season', async () => {
    const credentials = useProfileStore().xtreamCredentials!
    // Must be the address the store itself builds, with the same action and series_id, or the
    // planted row would never be met.
    const key = playerApiUrl(credentials, 'get_series_info', { series_id: '16083' })
    // The only episode has no id, so nothing usable is left after mapping and the store must ask
    // the panel despite the cached row.
    await cachePut(key, { episodes: { '1': [{ title: 'no id' }] } })
    const store = useSeriesStore()
    await store.fetchDetail('16083')
    expect(infoRequests()).toBe(1)
    expect(store.detailById['16083'].seasons).toEqual([1])
    // The raw panel answer has replaced the rejected row, so the next lookup finds a usable one.
    expect((await cacheGet<{ episodes: unknown }>(key))?.data).toEqual(info)

    const season = store.detailById['16083'].episodesBySeason[1]
    // Season 1 has episodes but season 2 is empty, which makes the held detail unusable. The fetch
    // then replaces it whole: seasons goes from [1, 2] to [1], and the request count from 1 to 2.
    store.detailById['15120'] = { seasons: [1, 2], episodesBySeason: { 1: season, 2: [] } }
    await store.fetchDetail('15120')
    expect(infoRequests()).toBe(2)
    expect(store.detailById['15120'].seasons).toEqual([1])
  })
})

describe('series store with the backend service', () => {
  const service = signedInToRealService('series')

  it('opens a series at season 1, loads other seasons and the links of an episode', async () => {
    const store = useSeriesStore()
    await store.fetchAndParse()
    expect(store.showSeries).toBe(true)
    expect(store.items.map((s) => s.name)).toEqual(['Harbour Detectives', 'Space Cadets', 'Lab Notes'])

    // No season is asked for and 1 is among [1, 2, 3], so season 1 is opened and its episodes are
    // loaded with the detail.
    expect(await store.fetchDetail('2002')).toBe(1)
    const detail = store.detailById['2002']
    expect(detail).toMatchObject({ name: 'Space Cadets', seasons: [1, 2, 3], status: 'Returning Series' })
    expect(detail.episodesBySeason[1].map((e) => e.id)).toEqual([
      '2002:1:1',
      '2002:1:2',
      '2002:1:3',
      '2002:1:4',
    ])
    // Undefined means that the season has not been loaded yet; a season loaded without episodes
    // would be an empty array.
    expect(detail.episodesBySeason[2]).toBeUndefined()
    expect(detail.backdrop).toBe(`${service().base}/demo/posters/series-2002.svg`)
    expect(detail.episodesBySeason[1][0].still).toBe(`${service().base}/demo/posters/series-2002.svg`)

    // The middle part of the episode id gives season 3. The detail is already held, so its four
    // episodes are added beside season 1.
    expect(await store.ensureEpisode('2002', '2002:3:2')).toBe(3)
    expect(store.detailById['2002'].episodesBySeason[3]).toHaveLength(4)

    await store.fetchEpisodeLinks('2002', 3, 2)
    const key = episodeKey('2002', 3, 2)
    expect(store.episodeLinks[key].map((l) => l.name)).toEqual(['Demo HLS', 'Demo MP4'])
    // episodeUrl takes the first link of the list, here the one named Demo HLS.
    expect(store.episodeUrl(key)).toBe(`${service().base}/demo/media/hls/master.m3u8`)
    expect(store.episodeLinksComplete[key]).toBe(true)
  })

  it('reports an unknown season without storing an entry for it', async () => {
    const store = useSeriesStore()
    // The detail has to be there first: fetchSeason returns without a request when the series has
    // none.
    await store.fetchDetail('2003')
    // Lab Notes has one season; a season the service does not know is an error, not an empty list.
    store.detailById['2003'].seasons.push(9)
    await store.fetchSeason('2003', 9)
    expect(store.lastError).toContain('(404)')
    expect(store.detailById['2003'].episodesBySeason[9]).toBeUndefined()
  })
})

describe('series store against a scripted backend', () => {
  let backend: ScriptedBackend
  beforeAll(async () => {
    backend = await startScriptedBackend()
  })
  afterAll(() => backend.close())
  beforeEach(() => {
    backend.server.requests.length = 0
    setBackendClient(backend.client)
    signInBackendProfile('scripted', SCRIPTED_TOKEN)
    // Out of order, with number 2 twice and an entry that is no object: two episodes should
    // remain, 1 and then 2.
    backend.route(
      '/titles/series/5/seasons/1/episodes',
      json({ episodes: [{ number: 2 }, { number: 1 }, { number: 2, title: 'Again' }, 'junk'] }),
    )
    backend.route('/titles/series/5/seasons/2/episodes', json({ episodes: [{ number: 1, title: 'Two' }] }))
    // A season that exists but has no episodes; it is to be held as an empty array and not asked
    // for again.
    backend.route('/titles/series/5/seasons/3/episodes', json({ episodes: [] }))
  })

  // Columns: detail answer, season asked for, expected seasons, season opened. The asked season
  // wins if listed (3 of [2, 3]); otherwise season 1 opens (7 of 1 to 4), or the first one when
  // there is no 1 (2 of [2, 3]). An empty seasonNumbers falls back on totalSeasons, unusable and
  // repeated numbers are dropped, and a total of 1e12 stops at 500 entries.
  it.each([
    [{ seasonNumbers: [3, 1] }, undefined, [1, 3], 1],
    [{ seasonNumbers: [2, 3] }, undefined, [2, 3], 2],
    [{ seasonNumbers: [2, 3] }, 3, [2, 3], 3],
    [{ seasonNumbers: [], totalSeasons: 4 }, 7, [1, 2, 3, 4], 1],
    [{ seasonNumbers: ['x', null, 2, 2] }, undefined, [2], 2],
    [{ totalSeasons: 0 }, undefined, [], undefined],
    [{ totalSeasons: 1e12 }, undefined, 'capped', 1],
  ])('detail %j with season %s has seasons %j and opens %s', async (answer, requested, seasons, opened) => {
    backend.route('/titles/series/5', json({ title: 'Five', plot: '  A plot  ', ...answer }))
    const store = useSeriesStore()
    expect(await store.fetchDetail('5', undefined, requested)).toBe(opened)
    const detail = store.detailById['5']
    if (seasons === 'capped') expect(detail.seasons).toHaveLength(500)
    else expect(detail.seasons).toEqual(seasons)
    expect(detail.plot).toBe('A plot')
    // fetchDetail waits for the opened season too, so its episodes are present once the call
    // resolves.
    if (opened !== undefined) expect(detail.episodesBySeason[opened]).toBeDefined()
    expect(store.lastError).toBeNull()
  })

  it('orders episodes, keeps an empty season, and shares one request per season', async () => {
    backend.route('/titles/series/5', json({ seasonNumbers: [1, 2, 3] }))
    const store = useSeriesStore()
    await store.fetchDetail('5')
    // Ordered by number; a repeated episode number is kept once (the first).
    expect(store.detailById['5'].episodesBySeason[1].map((e) => e.title)).toEqual(['Episode 1', 'Episode 2'])
    // Both calls for season 2 start before either is answered and share one request. Season 3 has
    // its own key and runs beside them.
    await Promise.all([store.fetchSeason('5', 2), store.fetchSeason('5', 2), store.fetchSeason('5', 3)])
    // Season 3 is already held as an empty array, which counts as loaded, so its request count
    // stays at 1.
    await store.fetchSeason('5', 3)
    expect(backend.calls('/titles/series/5/seasons/2/episodes')).toBe(1)
    expect(backend.calls('/titles/series/5/seasons/3/episodes')).toBe(1)
    expect(store.detailById['5'].episodesBySeason[3]).toEqual([])
  })

  it('clears loadingDetailId and reports a failed detail', async () => {
    backend.route('/titles/series/6', json({ error: { message: 'gone' } }, 404))
    const store = useSeriesStore()
    expect(await store.fetchDetail('6')).toBeUndefined()
    expect(store.loadingDetailId).toBeNull()
    expect(store.lastError).toContain('(404)')
  })

  it('collects episode links by address and looks up again after an empty completion', async () => {
    const link = (path: string) => ({ link: path })
    // The first batch repeats one address and the second adds one new address, so two links are
    // collected. The empty completion then replaces them with nothing.
    backend.route(
      '/titles/series/5/links/stream',
      lookupStream([
        { type: 'metadata', detail: { title: 'ignored' } },
        { type: 'sources', links: [link('/x.m3u8'), link('/x.m3u8')] },
        { type: 'sources', links: [link('/y.mp4'), link('/x.m3u8')] },
        { type: 'complete', links: [] },
      ]),
    )
    const store = useSeriesStore()
    const key = episodeKey('5', 1, 2)
    const seen: number[] = []
    // The completion empties the list again, so the links found on the way can only be seen by
    // recording the length as the state changes.
    store.$subscribe(() => seen.push(store.episodeLinks[key]?.length ?? 0))
    await Promise.all([store.fetchEpisodeLinks('5', 1, 2, 'p9'), store.fetchEpisodeLinks('5', 1, 2, 'p9')])
    expect(Math.max(...seen)).toBe(2)
    expect(store.episodeLinks[key]).toEqual([])
    // An empty completion does not mark the episode as complete, which is why the later call
    // starts a second lookup.
    expect(store.episodeLinksComplete[key]).toBeUndefined()
    expect(backend.calls('/titles/series/5/links/stream')).toBe(1)
    const url = backend.server.requests.find((r) => r.url.includes('/links/stream'))!.url
    expect(url).toContain('season=1')
    expect(url).toContain('episode=2')
    expect(url).toContain('playlistId=p9')
    await store.fetchEpisodeLinks('5', 1, 2, 'p9')
    expect(backend.calls('/titles/series/5/links/stream')).toBe(2)
  })

  it('empties the store when the catalogue turns series off, and keeps the flag off from the cache', async () => {
    let showSeries = true
    // json gets a function here, so the body is built for each request and a later change of
    // showSeries reaches the next answer.
    backend.route(
      '/catalogue',
      json(() => ({
        showMovies: true,
        showSeries,
        seriesCategories: [{ id: 1, name: 'Drama' }],
        series: [{ id: 5, name: 'Five', categoryId: 1 }],
      })),
    )
    const store = useSeriesStore()
    await store.fetchAndParse()
    expect(store.items).toHaveLength(1)
    expect(await cacheGet(BACKEND_SERIES_KEY)).toBeDefined()

    showSeries = false
    await store.fetchAndParse(true)
    expect(store.showSeries).toBe(false)
    expect(store.items).toEqual([])
    expect(store.categories).toEqual([])
    expect(store.allCategories).toEqual([])
    expect(await cacheGet(BACKEND_SERIES_KEY)).toBeUndefined()
    // The list row is gone but the flags row stays with showSeries off; the failing refresh below
    // depends on that row.
    expect((await cacheGet<{ showSeries: boolean }>(CATALOGUE_FLAGS_KEY))?.data.showSeries).toBe(false)

    // A failing refresh falls back on the cache, which holds no list, and the flag stays off.
    backend.route('/catalogue', json({}, 500))
    await store.fetchAndParse()
    expect(store.showSeries).toBe(false)
    expect(store.items).toEqual([])
    expect(store.lastError).toContain('(500)')
  })

  it('drops the answers of requests that a reset overtook', async () => {
    // A no-op until the route handler replaces it with the resolver of its own promise, which
    // holds the answer back.
    let release = () => {}
    backend.route('/titles/series/5', async (req, res, context) => {
      await new Promise<void>((resolve) => (release = resolve))
      json({ seasonNumbers: [1] })(req, res, context)
    })
    const store = useSeriesStore()
    const pending = store.fetchDetail('5')
    // Waits until the request has reached the backend. Calling release while it is still the no-op
    // would leave the answer held back for good.
    while (backend.calls('/titles/series/5') === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    // The reset comes before the answer is let go, so the pending call wakes up in a newer epoch
    // and must write nothing.
    store.reset()
    release()
    await pending
    expect(store.detailById).toEqual({})
    expect(store.loadingDetailId).toBeNull()
  })
})
