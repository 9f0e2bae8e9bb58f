/*
 * Checks the mappers that turn parsed Xtream panel answers into model records by calling them
 * directly, without a network or a panel. The first group feeds them JSON fixtures read from disk
 * and pins whole records; the second passes small inline answers, each aimed at a rule such as
 * dropped ids, default names, number parsing or sort order. The tests share only a constant
 * account and a fixture reader, so they can run in any order. Since toEqual treats an undefined
 * property like a missing one, tests that need a key to be truly absent check for it separately.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  mapShortEpg,
  mapXtreamCategories,
  mapXtreamLive,
  mapXtreamMovieInfo,
  mapXtreamMovies,
  mapXtreamSeries,
  mapXtreamSeriesInfo,
} from './xtreamMappers'

/**
 * The path is resolved against this module's own URL, so the working directory does not matter.
 * The result stays unknown because the mappers must accept any shape; a missing or malformed
 * fixture throws and fails the test that asked for it.
 */
function fixture(name: string): unknown {
  return JSON.parse(
    readFileSync(new URL(`../../../tests/fixtures/xtream-json/${name}`, import.meta.url), 'utf8'),
  )
}

/**
 * The expected stream addresses below are put together from these values, as in base, /live/, u,
 * p, then the id with .ts, so changing one here breaks those expectations.
 */
const account = { baseUrl: 'http://panel.test', username: 'u', password: 'p' }

describe('real panel answers', () => {
  it('maps live categories and streams into channels with sorted groups', () => {
    const list = mapXtreamLive(fixture('categories.json'), fixture('channels.json'), account)
    expect(list.channels).toHaveLength(4)
    // epgId is tvgId in lower case, which is why the two differ only in the leading C.
    expect(list.channels[0]).toEqual({
      id: '1',
      name: 'News 24/7',
      url: 'http://panel.test/live/u/p/1.ts',
      groupTitle: 'Sports',
      streamId: 1,
      tvgId: 'C679.262.ersatztv.org',
      epgId: 'c679.262.ersatztv.org',
      tvgLogo: 'https://example-iptv.com/images/news24.png',
      channelNumber: '1',
    })
    expect(list.channels[3].groupTitle).toBe('News')
    // The first channel is in Sports, yet News leads: groups are collected in order of first use
    // and then sorted by name.
    expect(list.groups).toEqual(['News', 'Sports'])
  })

  it('maps the VOD list', () => {
    const movies = mapXtreamMovies(fixture('movie-categories.json'), fixture('movies.json'))
    expect(movies).toEqual([
      {
        id: '935703',
        name: 'Summer Adventure (2024)',
        poster: 'https://example-iptv.com/images/summer-adventure.jpg',
        categoryId: '1',
        categoryName: 'Sports',
        containerExtension: 'mp4',
        rating: 5.5,
        year: '2024',
      },
      expect.objectContaining({ id: '935704', categoryName: 'News', rating: 7.5, year: '2023' }),
    ])
  })

  it('maps the series list, leaving out empty fields', () => {
    const series = mapXtreamSeries(fixture('show-categories.json'), fixture('shows.json'))
    expect(series[0]).toEqual({
      id: '15120',
      name: 'Medical Heroes (2022)',
      poster: 'https://example-iptv.com/images/medical-heroes-cover.jpg',
      categoryId: '1',
      categoryName: 'Sports',
      releaseDate: '2022-03-15',
      plot: expect.stringMatching(/^Follow the lives/),
      cast: 'Jennifer Adams, Richard Carter, Samantha Wright',
      genre: 'Drama, Medical',
      rating: 7,
    })
    // An expected object that merely omits director would also match a director of undefined, so
    // the absence of the key is checked by itself.
    expect(series[0]).not.toHaveProperty('director')
    // A rating of 0 is a real value and is kept; only one that cannot be read as a number is left
    // out.
    expect(series[1]).toMatchObject({ id: '16083', rating: 0 })
  })

  it('maps movie info', () => {
    expect(mapXtreamMovieInfo(fixture('movie.json'))).toEqual({
      plot: 'A more detailed description of the movie plot that explains the main storyline and characters.',
      cast: 'Actor One, Actor Two, Actor Three, Actor Four, Actor Five',
      director: 'Director Name',
      genre: 'Action, Drama, Sci-Fi',
      releaseDate: '2023-05-15',
      durationSecs: 7200,
      poster: 'https://example.com/images/movie_image.jpg',
      rating: 7.8,
    })
  })

  it('maps series info into sorted seasons of episodes', () => {
    const detail = mapXtreamSeriesInfo(fixture('show.json'))
    expect(detail.seasons).toEqual([1])
    expect(detail.episodesBySeason[1].map((e) => e.episodeNum)).toEqual([1, 2])
    expect(detail.episodesBySeason[1][0]).toEqual({
      id: '935666',
      season: 1,
      episodeNum: 1,
      title: 'Small Town Stories - S01E01 - Monday, February 24, 2025',
      containerExtension: 'mp4',
      plot: expect.stringMatching(/^The series premiere/),
      durationSecs: 2214,
      still: 'https://example-iptv.com/images/small-town-s01e01.jpg',
    })
  })

  it('decodes the short guide', () => {
    const programmes = mapShortEpg(fixture('short-epg.json'))
    expect(programmes).toHaveLength(4)
    // Panel times are in seconds and the record holds milliseconds, so 1741010222 becomes
    // 1741010222000.
    expect(programmes[0]).toEqual({
      start: 1741010222000,
      stop: 1741012393000,
      title: 'fake programme',
      desc: 'fake description',
    })
  })
})

describe('Xtream edge cases', () => {
  it('takes a text stream id as the channel id and drops non-numeric ones', () => {
    const list = mapXtreamLive(
      [],
      [{ stream_id: '12', name: ' A ' }, { stream_id: 'abc' }, { name: 'no id' }],
      account,
    )
    expect(list.channels).toEqual([
      {
        id: '12',
        name: 'A',
        url: 'http://panel.test/live/u/p/12.ts',
        groupTitle: 'Uncategorized',
        streamId: 12,
      },
    ])
    expect(list.groups).toEqual(['Uncategorized'])
  })

  it('keeps the first of two streams with the same id, so channel ids stay unique', () => {
    // Both ids are reduced to the number 5 before the check for repeats, so text and number forms
    // collide and the later entry is skipped whole, name included.
    const list = mapXtreamLive(
      [],
      [
        { stream_id: 5, name: 'First' },
        { stream_id: '5', name: 'Again' },
      ],
      account,
    )
    expect(list.channels.map((c) => c.name)).toEqual(['First'])
  })

  // Days are set only when the archive flag is on and the duration is above zero. The text '2,5'
  // shows that a decimal comma is accepted.
  it.each([
    [{ tv_archive: 1, tv_archive_duration: '3' }, 3],
    [{ tv_archive: '1', tv_archive_duration: 7 }, 7],
    [{ tv_archive: true, tv_archive_duration: '2,5' }, 2.5],
    [{ tv_archive: 1, tv_archive_duration: 0 }, undefined],
    [{ tv_archive: 0, tv_archive_duration: 5 }, undefined],
    [{ tv_archive: '0', tv_archive_duration: 5 }, undefined],
    [{ tv_archive: 1 }, undefined],
  ])('catch-up %j gives archiveDays %j', (archive, days) => {
    const [channel] = mapXtreamLive([], [{ stream_id: 1, ...archive }], account).channels
    expect(channel.archiveDays).toBe(days)
  })

  it('names channels without a name and ignores blank guide ids', () => {
    // The blank name trims to nothing and gives way to the id-based one. A blank guide id leaves
    // out both tvgId and epgId, as the second is derived from the first.
    const [channel] = mapXtreamLive(
      [],
      [{ stream_id: 3, name: '  ', epg_channel_id: ' ', num: null }],
      account,
    ).channels
    expect(channel).toEqual({
      id: '3',
      name: 'Channel 3',
      url: 'http://panel.test/live/u/p/3.ts',
      groupTitle: 'Uncategorized',
      streamId: 3,
    })
  })

  it('sorts groups by locale-aware comparison and uses only named categories', () => {
    // The numeric id 1 must still match the stream's '1', so both sides are compared as text.
    // Category 4 has no name and never enters the lookup, which sends its stream to Uncategorized.
    const categories = [
      { category_id: 1, category_name: 'émissions' },
      { category_id: '2', category_name: 'Zebra' },
      { category_id: '3', category_name: 'apple' },
      { category_id: '4', category_name: '' },
    ]
    const streams = [1, 2, 3, 4].map((n) => ({ stream_id: n, category_id: String(n) }))
    // Plain code unit order would give Uncategorized, Zebra, apple, émissions, with capitals first
    // and the accent last.
    expect(mapXtreamLive(categories, streams, account).groups).toEqual([
      'apple',
      'émissions',
      'Uncategorized',
      'Zebra',
    ])
  })

  // Empty text and null must not turn into 0, which is what Number() would make of them.
  it.each([
    ['7,5', 7.5],
    ['8', 8],
    [6.1, 6.1],
    ['n/a', undefined],
    ['', undefined],
    [null, undefined],
  ])('a movie rating %j becomes %j', (rating, expected) => {
    const [movie] = mapXtreamMovies([], [{ stream_id: 1, rating }])
    expect(movie.rating).toBe(expected)
    // Reading a missing key also gives undefined, so the in check is what proves the key was not
    // written.
    expect('rating' in movie).toBe(expected !== undefined)
  })

  it('fills movie defaults and drops entries without an id', () => {
    // Movie ids stay trimmed text and need not be numeric, unlike live ids. Null categories count
    // as an empty list, and 'junk' is skipped because it is not a field map.
    expect(
      mapXtreamMovies(null, [{ stream_id: ' 9 ', container_extension: ' ' }, { stream_id: '' }, 'junk']),
    ).toEqual([
      { id: '9', name: 'Movie 9', categoryId: '', categoryName: 'Uncategorized', containerExtension: 'mp4' },
    ])
  })

  it('prefers releaseDate over release_date for series', () => {
    const [a, b] = mapXtreamSeries(
      [],
      [
        { series_id: 1, releaseDate: '2020', release_date: '2019' },
        { series_id: 2, release_date: '2019' },
      ],
    )
    expect([a.releaseDate, b.releaseDate, a.name]).toEqual(['2020', '2019', 'Series 1'])
  })

  it('maps categories, dropping those without id and keeping empty names', () => {
    expect(
      mapXtreamCategories([
        { category_id: 1, category_name: 'A' },
        { category_id: ' ', category_name: 'B' },
        { category_id: '2' },
      ]),
    ).toEqual([
      { id: '1', name: 'A' },
      { id: '2', name: '' },
    ])
    // A lone object is not wrapped into a list; it yields no categories.
    expect(mapXtreamCategories({ category_id: 1 })).toEqual([])
  })

  it('reads movie info with fallbacks and a missing info object', () => {
    expect(
      mapXtreamMovieInfo({ info: { release_date: '2001', cover_big: 'c.jpg', duration_secs: '5400' } }),
    ).toEqual({
      releaseDate: '2001',
      poster: 'c.jpg',
      durationSecs: 5400,
    })
    // An empty list in place of info is read as having no fields.
    expect(mapXtreamMovieInfo({ info: [] })).toEqual({})
    expect(mapXtreamMovieInfo(null)).toEqual({})
  })

  it('orders seasons given as object keys 2 and 1 as 1, 2', () => {
    const detail = mapXtreamSeriesInfo({
      episodes: {
        2: [{ id: 'b', episode_num: 1 }],
        1: [{ id: 'a', episode_num: 1 }],
      },
    })
    expect(detail.seasons).toEqual([1, 2])
    // The episode names no season, so the key '2' supplies it, converted from text to a number.
    expect(detail.episodesBySeason[2][0]).toMatchObject({ id: 'b', season: 2 })
  })

  it('lets an episode name its own season over its key, and defaults to season 1', () => {
    // The key x is not a number and falls back to season 1. The episode under key 3 says '4', so
    // no season 3 appears.
    const detail = mapXtreamSeriesInfo({
      episodes: {
        x: [{ id: 'k', episode_num: '2' }],
        3: [{ id: 'own', season: '4', episode_num: 1 }],
      },
    })
    expect(detail.seasons).toEqual([1, 4])
    expect(detail.episodesBySeason[1][0]).toMatchObject({ id: 'k', episodeNum: 2 })
  })

  it('reads episodes given as a list, sorts them and fills defaults', () => {
    const detail = mapXtreamSeriesInfo({
      episodes: [
        { id: 'c', season: 2, episode_num: 3, info: [] },
        { id: 'a', season: 2, episode_num: '1', title: ' ' },
        { id: ' ' },
        { id: 'z' },
        { id: 'b', season: 2 },
      ],
    })
    expect(detail.seasons).toEqual([1, 2])
    // Episode b has no number and counts as 0, which puts it ahead of 1 and 3.
    expect(detail.episodesBySeason[2].map((e) => e.id)).toEqual(['b', 'a', 'c'])
    expect(detail.episodesBySeason[2][1]).toEqual({
      id: 'a',
      season: 2,
      episodeNum: 1,
      title: 'Episode 1',
      containerExtension: 'mp4',
    })
    expect(detail.episodesBySeason[1][0]).toEqual({
      id: 'z',
      season: 1,
      episodeNum: 0,
      title: 'Episode 0',
      containerExtension: 'mp4',
    })
  })

  // Each row is wrapped in its own array because it.each spreads a row into arguments. In the last
  // row, season 1 holds text instead of a list, so no episode is added and the season itself does
  // not appear.
  it.each([[null], [{}], [{ episodes: null }], [{ episodes: 'x' }], [{ episodes: { 1: 'x' } }]])(
    'gives an empty detail for %j',
    (answer) => {
      expect(mapXtreamSeriesInfo(answer)).toEqual({ seasons: [], episodesBySeason: {} })
    },
  )

  it('keeps only usable guide entries, sorted by start', () => {
    // Text is encoded as UTF-8 before Base64, so the ü in 'Früh' exercises multi-byte decoding.
    const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
    const programmes = mapShortEpg({
      epg_listings: [
        { start_timestamp: '200', stop_timestamp: '300', title: b64(' Later '), description: b64('  ') },
        { start_timestamp: 100, stop_timestamp: 200, title: b64('Früh'), description: b64('Beschreibung') },
        { start_timestamp: 300, stop_timestamp: 300, title: b64('zero length') },
        { start_timestamp: 400, title: b64('no stop') },
        { start_timestamp: 500, stop_timestamp: 600, title: '' },
        { start_timestamp: 600, stop_timestamp: 700, title: 'Plain title!' },
        null,
        [],
      ],
    })
    // The entry starting at 200 was listed first but sorts second, and its blank description
    // leaves desc out. 'Plain title!' is not Base64 and comes through unchanged, while the entries
    // with stop equal to start, no stop or an empty title are gone.
    expect(programmes).toEqual([
      { start: 100000, stop: 200000, title: 'Früh', desc: 'Beschreibung' },
      { start: 200000, stop: 300000, title: 'Later' },
      { start: 600000, stop: 700000, title: 'Plain title!' },
    ])
    expect(mapShortEpg({ epg_listings: {} })).toEqual([])
  })
})
