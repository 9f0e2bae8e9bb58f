// Property tests: the mappers take whatever a panel or the backend sends without failing, and
// lose nothing that was well-formed.
import { readFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { containerExtensionFor } from './containerExtension'
import { isAdultName } from './adultName'
import { filterNames } from './contentFilter'
import { decodeBase64Utf8 } from './base64'
import { liveUrl, playerApiUrl, timeshiftUrl } from './addresses'
import {
  mapShortEpg,
  mapXtreamCategories,
  mapXtreamLive,
  mapXtreamMovieInfo,
  mapXtreamMovies,
  mapXtreamSeries,
  mapXtreamSeriesInfo,
} from './xtreamMappers'
import {
  mapBackendCatalogue,
  mapBackendDetail,
  mapBackendEpisodes,
  mapBackendLinks,
  mapBackendPlaylists,
  mapBackendSearchHit,
  mapBackendSubtitles,
  seasonOfEpisodeId,
} from './backendMappers'

const account = { baseUrl: 'http://panel.test', username: 'u', password: 'p' }
const BASE = 'https://backend.test'

/**
 * The path is resolved from this module's own address, so the working directory does not matter.
 */
function fixture(name: string): unknown {
  return JSON.parse(
    readFileSync(new URL(`../../../tests/fixtures/xtream-json/${name}`, import.meta.url), 'utf8'),
  )
}

/**
 * The first branch covers what parsed JSON can hold. The second goes beyond it: objects without a
 * prototype make String() throw, BigInts cannot be mixed with numbers in arithmetic, and sparse
 * arrays have holes that read as undefined.
 */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.anything({
    withNullPrototype: true,
    withBoxedValues: true,
    withObjectString: true,
    withSparseArray: true,
    withBigInt: true,
    withMap: true,
    withSet: true,
  }),
)

/**
 * Each entry reduces a mapper to one argument so that the same two tests can run on all of them.
 * List mappers that also take categories get the arbitrary value in both places.
 */
const mappers: [string, (input: unknown) => unknown][] = [
  ['mapXtreamCategories', (v) => mapXtreamCategories(v)],
  ['mapXtreamLive', (v) => mapXtreamLive(v, v, account)],
  ['mapXtreamMovies', (v) => mapXtreamMovies(v, v)],
  ['mapXtreamSeries', (v) => mapXtreamSeries(v, v)],
  ['mapXtreamMovieInfo', (v) => mapXtreamMovieInfo(v)],
  ['mapXtreamSeriesInfo', (v) => mapXtreamSeriesInfo(v)],
  ['mapShortEpg', (v) => mapShortEpg(v)],
  ['mapBackendPlaylists', (v) => mapBackendPlaylists(v)],
  ['mapBackendCatalogue', (v) => mapBackendCatalogue(v)],
  ['mapBackendSearchHit', (v) => mapBackendSearchHit(v)],
  ['mapBackendDetail', (v) => mapBackendDetail(v, BASE)],
  ['mapBackendLinks', (v) => mapBackendLinks(v, BASE)],
  ['mapBackendSubtitles', (v) => mapBackendSubtitles(v, BASE)],
  ['mapBackendEpisodes', (v) => mapBackendEpisodes('1', 1, v)],
]

describe.each(mappers)('%s', (_name, map) => {
  it('never throws on arbitrary values', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // The braces discard the result on purpose: fast-check treats a returned false as a failed
        // property, and here only an exception should fail.
        map(value)
      }),
      { numRuns: 300 },
    )
  })

  it('never throws on lists and objects of arbitrary records', () => {
    // Wholly random values seldom get past a mapper's outer shape check. Lists of records, and an
    // object with the field names episodes, epg_listings and info, take the arbitrary values
    // further into the per-record code.
    const record = fc.dictionary(fc.string(), anyValue)
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(record),
          record,
          fc.record({ episodes: anyValue, epg_listings: fc.array(record), info: record }),
        ),
        (value) => {
          map(value)
        },
      ),
      { numRuns: 200 },
    )
  })
})

/** Fixture records with fields replaced by arbitrary values, removed or added. */
function mutated(records: unknown[]): fc.Arbitrary<unknown[]> {
  // constantFrom needs at least one record, so the fixture lists must not be empty. An undefined
  // value in a change stands for removing the field.
  return fc.array(
    fc
      .tuple(
        fc.constantFrom(...records),
        fc.array(fc.tuple(fc.string(), fc.option(anyValue, { nil: undefined })), { maxLength: 4 }),
      )
      .map(([record, changes]) => {
        // The copy keeps changes out of the shared fixture record, which later runs draw from
        // again. It is shallow, so changes may replace nested values but must not edit them in
        // place.
        const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) }
        // The key list is taken once, before the changes, so a field deleted by one change can be
        // set again by a later one.
        const keys = Object.keys(copy)
        for (const [key, value] of changes) {
          // Random keys would hardly ever hit a real field, so a key of even length is redirected
          // to an existing one. With 8 fields, a key of length 2 selects the third and one of
          // length 10 the same; a key of odd length is used as it is.
          const target = keys.length > 0 && key.length % 2 === 0 ? keys[key.length % keys.length] : key
          if (value === undefined) delete copy[target]
          else copy[target] = value
        }
        return copy
      }),
    { maxLength: 8 },
  )
}

describe('mutated real panel records', () => {
  it('map without throwing and drop only records they cannot use', () => {
    const channels = fixture('channels.json') as unknown[]
    const movies = fixture('movies.json') as unknown[]
    const shows = fixture('shows.json') as unknown[]
    const categories = fixture('categories.json') as unknown[]
    // The listings are taken out of their wrapper so that each one can be mutated separately; they
    // are wrapped again before mapping.
    const epg = (fixture('short-epg.json') as { epg_listings: unknown[] }).epg_listings
    const episodes = (fixture('show.json') as { episodes: Record<string, unknown[]> }).episodes['1']
    fc.assert(
      fc.property(
        mutated(channels),
        mutated(movies),
        mutated(shows),
        mutated(categories),
        mutated(epg),
        mutated(episodes),
        (ch, mv, sh, cat, listings, eps) => {
          const live = mapXtreamLive(cat, ch, account)
          expect(live.channels.length).toBeLessThanOrEqual(ch.length)
          for (const channel of live.channels) {
            // Whatever the mutation did to the id, the address must be built from the same
            // streamId the channel carries.
            expect(channel.url).toBe(liveUrl(account, channel.streamId!))
            // A channel whose group is absent from groups could not be reached through the group
            // list.
            expect(live.groups).toContain(channel.groupTitle)
          }
          expect(mapXtreamMovies(cat, mv).length).toBeLessThanOrEqual(mv.length)
          expect(mapXtreamSeries(cat, sh).length).toBeLessThanOrEqual(sh.length)
          // Mutated times may be missing, reversed or unreadable; entries without a positive
          // length must not come out.
          for (const p of mapShortEpg({ epg_listings: listings })) expect(p.stop).toBeGreaterThan(p.start)
          // The same episodes are offered under two season keys, so ids repeat and a key can
          // disagree with an episode's own season field.
          const detail = mapXtreamSeriesInfo({ episodes: { 1: eps, 2: eps } })
          // A listed season must have at least one episode, even when mutation made some of its
          // entries unusable.
          for (const season of detail.seasons)
            expect(detail.episodesBySeason[season].length).toBeGreaterThan(0)
        },
      ),
      { numRuns: 300 },
    )
  })
})

/**
 * Texts with outer spaces are excluded because mapped fields are compared with the source exactly,
 * and trimming would make them differ.
 */
const nonBlank = fc.string({ minLength: 1, maxLength: 20 }).filter((s) => s.trim() !== '' && s.trim() === s)

/**
 * Ids, the archive flag and the archive depth come both as numbers and as text, since both forms
 * must map alike. Category 99 has no entry in liveCategories and so exercises the Uncategorized
 * fallback.
 */
const xtreamStream = fc.record({
  num: fc.nat(),
  name: nonBlank,
  stream_type: fc.constant('live'),
  stream_id: fc.oneof(fc.nat(), fc.nat().map(String)),
  stream_icon: fc.webUrl(),
  epg_channel_id: nonBlank,
  tv_archive: fc.constantFrom(0, 1, '0', '1'),
  tv_archive_duration: fc.oneof(fc.nat({ max: 30 }), fc.nat({ max: 30 }).map(String)),
  category_id: fc.constantFrom('1', '2', '3', '99'),
})

const liveCategories = [
  { category_id: '1', category_name: 'News' },
  { category_id: '2', category_name: 'Sports' },
  { category_id: '3', category_name: 'Films' },
]

describe('well-formed Xtream records come out complete', () => {
  it('every live stream with a fresh id survives with all its fields', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(xtreamStream, { selector: (s) => Number(s.stream_id), maxLength: 40 }),
        (streams) => {
          // Ids are unique by numeric value, so 5 and '5' cannot occur together and no stream has
          // to give way to another.
          const { channels, groups } = mapXtreamLive(liveCategories, streams, account)
          expect(channels).toHaveLength(streams.length)
          channels.forEach((channel, i) => {
            const s = streams[i]
            const id = Number(s.stream_id)
            // The depth counts only when the archive flag is 1 and the duration is above zero.
            // Flag '1' with '7' gives 7; flag 0 with 7, or flag 1 with 0, leaves archiveDays out.
            const archiveDays =
              Number(s.tv_archive) === 1 && Number(s.tv_archive_duration) > 0
                ? Number(s.tv_archive_duration)
                : undefined
            // The whole record is compared, so an extra field fails as well as a missing one.
            expect(channel).toEqual({
              id: String(id),
              streamId: id,
              name: s.name,
              url: `http://panel.test/live/u/p/${id}.ts`,
              groupTitle:
                liveCategories.find((c) => c.category_id === s.category_id)?.category_name ?? 'Uncategorized',
              tvgId: s.epg_channel_id,
              epgId: s.epg_channel_id.toLowerCase(),
              tvgLogo: s.stream_icon,
              channelNumber: String(s.num),
              ...(archiveDays === undefined ? {} : { archiveDays }),
            })
          })
          // Sets ignore order but show that categories no channel uses are left out of groups.
          expect(new Set(groups)).toEqual(new Set(channels.map((c) => c.groupTitle)))
        },
      ),
      { numRuns: 200 },
    )
  })

  it('every VOD entry survives with all its fields', () => {
    // Ids are not made unique here: entries that share a stream_id must all be kept. Ratings come
    // as numbers or with a decimal comma, so '7,5' has to map to 7.5.
    const vod = fc.record({
      stream_id: fc.nat(),
      name: nonBlank,
      stream_icon: fc.webUrl(),
      rating: fc.oneof(
        fc.double({ min: 0, max: 10, noNaN: true }),
        fc.integer({ min: 0, max: 10 }).map((n) => `${n},5`),
      ),
      year: fc.integer({ min: 1900, max: 2100 }).map(String),
      category_id: fc.constantFrom('1', '2'),
      container_extension: fc.constantFrom('mp4', 'mkv', 'avi'),
    })
    fc.assert(
      fc.property(fc.array(vod, { maxLength: 40 }), (entries) => {
        const movies = mapXtreamMovies(liveCategories, entries)
        expect(movies).toHaveLength(entries.length)
        movies.forEach((movie, i) => {
          const e = entries[i]
          expect(movie).toEqual({
            id: String(e.stream_id),
            name: e.name,
            poster: e.stream_icon,
            categoryId: e.category_id,
            categoryName: e.category_id === '1' ? 'News' : 'Sports',
            containerExtension: e.container_extension,
            rating: typeof e.rating === 'number' ? e.rating : Number(e.rating.replace(',', '.')),
            year: e.year,
          })
        })
      }),
      { numRuns: 200 },
    )
  })

  it('every episode with an id lands in its season, seasons ascending', () => {
    const episode = fc.record({
      id: nonBlank,
      season: fc.integer({ min: 0, max: 9 }),
      episode_num: fc.nat({ max: 50 }),
    })
    fc.assert(
      fc.property(fc.array(episode, { maxLength: 40 }), fc.boolean(), (episodes, asObject) => {
        // In the object form each episode is filed under the wrong key on purpose: season 3 goes
        // under '4' and season 9 under '0'. This proves that the episode's own season field
        // outranks the key.
        const source = asObject
          ? episodes.reduce<Record<string, unknown[]>>(
              (acc, e) => ((acc[String((e.season + 1) % 10)] ??= []).push(e), acc),
              {},
            )
          : episodes
        const detail = mapXtreamSeriesInfo({ episodes: source })
        const total = detail.seasons.reduce((n, s) => n + detail.episodesBySeason[s].length, 0)
        // Ids may repeat in the generated list, so equal totals also show that repeated ids are
        // not dropped.
        expect(total).toBe(episodes.length)
        // The numeric comparison matters because a plain sort compares numbers as text.
        expect(detail.seasons).toEqual([...new Set(episodes.map((e) => e.season))].sort((a, b) => a - b))
        for (const season of detail.seasons) {
          const nums = detail.episodesBySeason[season].map((e) => e.episodeNum)
          // Only the numbers are compared, so the order of episodes sharing a number is left open.
          expect(nums).toEqual([...nums].sort((a, b) => a - b))
          for (const e of detail.episodesBySeason[season]) expect(e.season).toBe(season)
        }
      }),
      { numRuns: 200 },
    )
  })

  it('every guide entry with a title and a positive length survives, by start', () => {
    // A length of at least 1 keeps stop after start, so no entry may be dropped. The extra field
    // `expected` carries the plain title along for the comparison below.
    const entry = fc
      .record({
        start: fc.integer({ min: 0, max: 2e9 }),
        length: fc.integer({ min: 1, max: 1e5 }),
        title: nonBlank,
      })
      .map((e) => ({
        start_timestamp: String(e.start),
        stop_timestamp: String(e.start + e.length),
        title: Buffer.from(e.title, 'utf8').toString('base64'),
        expected: e,
      }))
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), (listings) => {
        const programmes = mapShortEpg({ epg_listings: listings })
        expect(programmes).toHaveLength(listings.length)
        for (let i = 1; i < programmes.length; i++)
          expect(programmes[i].start).toBeGreaterThanOrEqual(programmes[i - 1].start)
        // Entries with equal starts may come in either order, so titles are sorted on both sides
        // before comparing. Replacement characters are removed from both sides too.
        const titles = listings.map((l) => l.expected.title.replace(/\uFFFD/g, '')).sort()
        expect(programmes.map((p) => p.title.replace(/\uFFFD/g, '')).sort()).toEqual(titles)
      }),
      { numRuns: 200 },
    )
  })

  it('every backend channel with an address survives with a unique id per playlist', () => {
    // The small pools force clashes: equal tvgIds, a name equal to another channel's tvgId, and
    // missing or blank fields. The value 'a-2' would collide with an id made by adding a number to
    // a repeated 'a'.
    const channel = fc.record(
      {
        tvgId: fc.constantFrom('a', 'a-2', 'b', ''),
        name: fc.constantFrom('a', 'x', ''),
        channelNumber: fc.constantFrom('1', ''),
        url: fc.webUrl(),
      },
      { requiredKeys: ['url'] },
    )
    fc.assert(
      fc.property(fc.array(fc.array(channel, { maxLength: 20 }), { maxLength: 4 }), (lists) => {
        const playlists = lists.map((channels, i) => ({ id: `p${i}`, name: `P${i}`, channels }))
        const { channels } = mapBackendPlaylists(playlists)
        expect(channels).toHaveLength(lists.flat().length)
        // Ids are counted over all playlists together, so the same channel in two playlists still
        // needs two ids.
        expect(new Set(channels.map((c) => c.id)).size).toBe(channels.length)
      }),
      { numRuns: 200 },
    )
  })
})

describe('text helpers never throw', () => {
  it('on arbitrary texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string(), (a, b) => {
        isAdultName(a)
        containerExtensionFor(a, 'mp4')
        decodeBase64Utf8(a)
        seasonOfEpisodeId(b, a)
        // Both filters are on and b is allow-listed, so a non-blank b gets past the allow-list and
        // reaches the adult check as well.
        filterNames([a, b], 'live', {
          adultHidden: true,
          kids: { enabled: true, live: [b], movies: [], series: [] },
        })
        const creds = { baseUrl: b, username: a, password: a }
        playerApiUrl(creds, a, { [a]: b })
        // The start time grows with the text: a length of 9 gives 9e15, past the 8.64e15
        // milliseconds a Date can hold, so the builder must cope with an invalid date.
        timeshiftUrl(creds, a, a.length * 1e15, a.length, b)
      }),
      { numRuns: 500 },
    )
  })

  it('decodes what Base64 encoding produced', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        // Whole graphemes survive UTF-8 encoding without loss, so the decoded text must equal the
        // source exactly.
        expect(decodeBase64Utf8(Buffer.from(s, 'utf8').toString('base64'))).toBe(s)
      }),
    )
  })
})

describe('huge values', () => {
  it('are mapped in one pass without failing', () => {
    // Two million characters break code that spreads a text into call arguments or recurses per
    // character, and make repeated rescanning very slow.
    const huge = 'x'.repeat(2_000_000)
    const [channel] = mapXtreamLive(
      [{ category_id: 1, category_name: huge }],
      [{ stream_id: 1, name: huge, category_id: 1 }],
      account,
    ).channels
    expect(channel.name).toHaveLength(huge.length)
    // The marker stands at the very end, so the verdict depends on reading the whole name.
    expect(isAdultName(`${huge} +18`)).toBe(true)
    expect(containerExtensionFor(`http://a/${huge}.mkv`, 'mp4')).toBe('mkv')
    expect(
      mapShortEpg({
        epg_listings: [
          { start_timestamp: 1, stop_timestamp: 2, title: Buffer.from(huge).toString('base64') },
        ],
      })[0].title,
    ).toBe(huge)
    // Movie ids stay text, so all 400 digits are kept. Live streams also need a numeric streamId,
    // and this value converts to Infinity.
    expect(mapXtreamMovies([], [{ stream_id: '9'.repeat(400) }])[0].id).toHaveLength(400)
    // A stream id too large for a number is not a number.
    expect(mapXtreamLive([], [{ stream_id: '9'.repeat(400) }], account).channels).toEqual([])
  })
})
