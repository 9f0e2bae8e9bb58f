/*
 * Feeds random values to the list installers, the season readers and the whole stores, and checks
 * that bad data is dropped rather than thrown on. The first suite calls the code directly with
 * arbitrary JavaScript values, while the second sends JSON through a scripted backend and awaits
 * loads, detail look-ups and a search together. The shared beforeEach resets state once per test,
 * not per generated case, so the backend property calls freshState again inside its body.
 */
import 'fake-indexeddb/auto'
import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { useSeriesStore } from '@/data/seriesStore'
import { useSportsStore } from '@/data/sportsStore'
import { useVodStore } from '@/data/vodStore'
import { entryKey, isMovieRecord, isSeriesRecord, readCatalogueData } from './records'
import { chooseSeason, seasonsOf, seriesDetailFromBackend } from './seasons'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  lookupStream,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
} from './testKit'

const json_ = fc.jsonValue()

/**
 * The fields the record check needs are required; playlistId and rating may be missing, so
 * entryKey also meets titles without a playlist.
 */
const movie = fc.record(
  {
    id: fc.string({ minLength: 1, maxLength: 6 }),
    name: fc.string(),
    categoryId: fc.string({ maxLength: 3 }),
    categoryName: fc.string({ maxLength: 8 }),
    containerExtension: fc.constantFrom('mp4', 'mkv'),
    playlistId: fc.constantFrom('p1', 'p2'),
    rating: fc.double(),
  },
  { requiredKeys: ['id', 'name', 'categoryId', 'categoryName', 'containerExtension'] },
)

beforeEach(() => freshState())

describe('list installers', () => {
  it('never throw and install only valid, distinct titles', () => {
    const vod = useVodStore()
    const series = useSeriesStore()
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (items, categories) => {
        vod.take({ items, categories })
        series.take({ items, categories })
        expect(vod.items.every(isMovieRecord)).toBe(true)
        expect(series.items.every(isSeriesRecord)).toBe(true)
        expect(new Set(vod.items.map(entryKey)).size).toBe(vod.items.length)
        // These two calls have no expectation of their own; a throw from either fails the
        // property.
        readCatalogueData(items, 'movie')
        vod.filteredItems('a', '1')
      }),
      { numRuns: 300 },
    )
  })

  it('keep every valid title once, in order', () => {
    const vod = useVodStore()
    fc.assert(
      fc.property(fc.array(fc.oneof(movie, fc.anything()), { maxLength: 40 }), (values) => {
        vod.take({ items: values, categories: [] })
        // A plain reference for the installed list: the first valid record of each key, in input
        // order. Keys a, b, a give a, b.
        const expected: string[] = []
        for (const value of values)
          if (isMovieRecord(value) && !expected.includes(entryKey(value))) expected.push(entryKey(value))
        expect(vod.items.map(entryKey)).toEqual(expected)
      }),
      { numRuns: 200 },
    )
  })

  it('read seasons of any answer as distinct, ascending and bounded', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ seasonNumbers: fc.anything(), totalSeasons: fc.anything(), title: fc.anything() }),
        ),
        fc.option(fc.integer()),
        (answer, requested) => {
          const seasons = seasonsOf(answer)
          // The bound is MAX_SEASONS. The strict comparison below proves order and distinctness at
          // once, as a repeated number would fail it.
          expect(seasons.length).toBeLessThanOrEqual(500)
          for (let i = 1; i < seasons.length; i++) expect(seasons[i - 1] < seasons[i]).toBe(true)
          // fc.option yields null for no request, turned into undefined here. Seasons 2 and 3 with
          // 7 requested choose 2, which is still in the list.
          const chosen = chooseSeason(seasons, requested ?? undefined)
          if (seasons.length > 0) expect(seasons).toContain(chosen)
          else expect(chosen).toBeUndefined()
          seriesDetailFromBackend(answer)
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('stores fed arbitrary backend answers', () => {
  let backend: ScriptedBackend
  let answer: unknown = {}
  beforeAll(async () => {
    backend = await startScriptedBackend()
    // Read at request time, so each generated case changes the replies by assigning answer,
    // without new routes.
    const current = () => answer
    for (const path of ['/catalogue', '/search', '/sports/events', '/sports/preferences', '/titles/series/1'])
      backend.route(path, json(current))
    backend.route('/titles/series/1/seasons/1/episodes', json(current))
  })
  afterAll(() => backend.close())

  it('settle with a text or no error, never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(json_, fc.array(json_, { maxLength: 4 }), async (value, lines) => {
        freshState()
        setBackendClient(backend.client)
        signInBackendProfile('scripted', SCRIPTED_TOKEN)
        answer = value
        backend.route('/titles/movie/1/links/stream', lookupStream(lines, 0))
        const vod = useVodStore()
        const series = useSeriesStore()
        const sports = useSportsStore()
        // Promise.all rejects as soon as one of the calls does, so this await is itself the check
        // that none of them throws.
        await Promise.all([
          vod.fetchAndParse(true),
          series.fetchAndParse(true),
          sports.fetchAndParse(true),
          vod.remoteSearch('term'),
          vod.fetchDetail('1'),
          series.fetchDetail('1', undefined, 1),
          sports.toggleTeam('t'),
        ])
        for (const store of [vod, series, sports]) {
          expect(store.isLoading).toBe(false)
          expect(store.lastError === null || typeof store.lastError === 'string').toBe(true)
        }
        expect(vod.searchLoading).toBe(false)
      }),
      { numRuns: 40 },
    )
  })
})
