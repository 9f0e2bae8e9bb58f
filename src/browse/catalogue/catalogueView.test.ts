/*
 * Checks the catalogue's derived values as plain input and output, without mounting anything or
 * touching a store. The first group covers texts, percentages, CSS values and grouping; the others
 * follow resume records into continue-watching entries, the play target and per-episode progress.
 * Two builders fill in complete records and episodes so that a case names only the fields it
 * depends on. Record lists must be written newest first: the functions go by array order and never
 * read updatedAt, which is 0 throughout.
 */
import { describe, expect, it } from 'vitest'
import type { ResumeRecord } from '@/data/db/records'
import type { Episode, Movie, Series, SeriesDetail } from '@/data/model/records'
import {
  continueEntries,
  cssUrl,
  episodeHeading,
  formatDuration,
  groupByCategory,
  metaLine,
  playTargetLabel,
  progressByEpisode,
  progressPercent,
  resultsHeadText,
  seriesPlayTarget,
  episodeSourcesLine,
} from './catalogueView'

/**
 * The overrides are spread last and win. An untouched record is a movie with no position or
 * duration, so its progress is 0 per cent.
 */
const record = (over: Partial<ResumeRecord>): ResumeRecord => ({
  key: 'k',
  profileId: 'p',
  kind: 'movie',
  mediaId: '1',
  season: 0,
  episode: 0,
  positionSec: 0,
  durationSec: 0,
  updatedAt: 0,
  title: '',
  ...over,
})
/**
 * The id has the "series:season:number" form that progressByEpisode builds when it gets no detail,
 * so these episodes match records whose mediaId is "s".
 */
const episode = (season: number, n: number): Episode => ({
  id: `s:${season}:${n}`,
  season,
  episodeNum: n,
  title: `Ep ${n}`,
  containerExtension: 'mp4',
})

describe('catalogue derived values', () => {
  it.each([
    [{ year: '2021', rating: 7.4 }, true, '2021 · ★ 7.4'],
    // Series have a release date where movies have a year: they show its year alike.
    [{ releaseDate: '2020-05-01', rating: 6 }, true, '2020 · ★ 6'],
    [{ releaseDate: 'Spring 2020' }, true, 'Spring 2020'],
    [{ releaseDate: '2020-05-01', rating: 6 }, false, '★ 6'],
    [{ year: '2021' }, true, '2021'],
    [{ rating: 0 }, true, ''],
    [{}, true, ''],
  ])('meta line of %o (release fallback %s) is %s', (item, fallback, text) => {
    // A rating of 0 counts as no rating and leaves no stray separator. "Spring 2020" does not
    // begin with four digits, so it is shown whole and not cut to a year.
    expect(metaLine(item, fallback)).toBe(text)
  })

  it.each([
    [0, 100, 0],
    [50, 0, 0],
    [-5, 100, 0],
    [33.4, 100, 33],
    [3725, 3600, 100],
    [45, 90, 50],
  ])('progress of %s s in %s s is %s %%', (pos, dur, pct) => {
    // A zero duration gives 0 and avoids a division by zero, and a position past the end is
    // capped: 3725 of 3600 seconds rounds to 103, shown as 100.
    expect(progressPercent(pos, dur)).toBe(pct)
  })

  it.each([
    [0, '0 results for'],
    [1, '1 result for'],
    [130, '130 results for'],
  ])('results head for %s', (n, text) => expect(resultsHeadText(n)).toBe(text))

  it.each([
    [3725, '1:02:05'],
    [245, '4:05'],
    [0, '0:00'],
    [undefined, ''],
    [-1, ''],
  ])('duration of %s is %s', (secs, text) => expect(formatDuration(secs)).toBe(text))

  it.each([
    ['', 'none'],
    [null, 'none'],
    ['https://a/b.jpg', 'url("https://a/b.jpg")'],
    ['https://a/"x"\\y\nz\r', 'url("https://a/%22x%22%5Cy%0Az%0D")'],
  ])('cssUrl(%j) is %s', (address, value) => expect(cssUrl(address)).toBe(value))

  it('groups categories in first-occurrence order, items in store order', () => {
    // The index becomes the id, so ids reveal the original order: A holds 0 and 2, B holds 1 and
    // 4, C holds 3.
    const items = ['A', 'B', 'A', 'C', 'B'].map((categoryName, i) => ({ id: String(i), categoryName }))
    expect(groupByCategory(items).map((r) => [r.group, r.items.map((i) => i.id)])).toEqual([
      ['A', ['0', '2']],
      ['B', ['1', '4']],
      ['C', ['3']],
    ])
  })

  it('heads and counts episodes', () => {
    expect(episodeHeading({ season: 2, episodeNum: 5, title: 'Tide' })).toBe('S02E05 Tide')
    expect(episodeSourcesLine(1)).toBe('1 source carry this episode — pick one to start playback.')
    expect(episodeSourcesLine(3)).toBe('3 sources carry this episode — pick one to start playback.')
  })
})

describe('continue watching entries', () => {
  const movie: Movie = {
    id: '7',
    name: 'Known Film',
    categoryId: 'c',
    categoryName: 'Drama',
    containerExtension: 'mp4',
    year: '2021',
    rating: 7,
    releaseDate: undefined,
  } as Movie
  // This series carries a playlistId and the movie above does not, which decides whether a link
  // gets a query when the record names no playlist.
  const series: Series = {
    id: '9',
    name: 'Known Show',
    categoryId: 'c',
    categoryName: 'Crime',
    playlistId: 'pl',
  }

  it('builds movie entries from the catalogue item, else the record', () => {
    const entries = continueEntries(
      'movies',
      [
        record({ key: 'a', mediaId: '7', positionSec: 30, durationSec: 60 }),
        record({ key: 'b', mediaId: '8', title: 'Gone', poster: 'https://p', playlistId: 'x' }),
        record({ key: 'c', kind: 'episode', mediaId: '9' }),
      ],
      (id) => (id === '7' ? movie : undefined),
      'p',
    )
    // Record "a" is at 30 of 60 seconds, so 50 per cent, and has no playlist from either side, so
    // its link has no query. Record "b" is not in the catalogue and falls back to its own title,
    // poster and playlist. Record "c" is an episode and is skipped.
    expect(entries.map((e) => [e.key, e.title, e.meta, e.percent, e.poster, e.link])).toEqual([
      ['a', 'Known Film', '2021 · ★ 7', 50, undefined, { name: 'movie-detail', params: { vodId: '7' } }],
      [
        'b',
        'Gone',
        'In progress',
        0,
        'https://p',
        { name: 'movie-detail', params: { vodId: '8' }, query: { playlistId: 'x' } },
      ],
    ])
  })

  it('keeps the newest record per series and writes the episode code', () => {
    const entries = continueEntries(
      'series',
      [
        record({ kind: 'episode', mediaId: '9', season: 2, episode: 5, episodeTitle: 'Tide', title: 'Old' }),
        record({ kind: 'episode', mediaId: '9', season: 2, episode: 4 }),
        record({ kind: 'episode', mediaId: '10', season: 1, episode: 2, nextUp: true, title: 'Other' }),
        record({ kind: 'episode', mediaId: '11', season: 3, episode: 1, title: 'Third', playlistId: 'q' }),
      ],
      (id) => (id === '9' ? series : undefined),
      'p',
    )
    // The first two records share playlist and series, so only the first, S2 E5, survives. The key
    // uses the record's own playlist, empty in "series:p::9", while the link falls back to the
    // catalogue item's "pl". The catalogue name also wins over the record's title "Old".
    expect(entries.map((e) => [e.key, e.title, e.meta, e.nextUp, e.link])).toEqual([
      [
        'series:p::9',
        'Known Show',
        'S2 E5 · Tide',
        false,
        {
          name: 'episode-detail',
          params: { seriesId: '9', episodeId: '9:2:5' },
          query: { playlistId: 'pl' },
        },
      ],
      [
        'series:p::10',
        'Other',
        'Play · S1 E2',
        true,
        { name: 'episode-detail', params: { seriesId: '10', episodeId: '10:1:2' } },
      ],
      [
        'series:p:q:11',
        'Third',
        'S3 E1',
        false,
        {
          name: 'episode-detail',
          params: { seriesId: '11', episodeId: '11:3:1' },
          query: { playlistId: 'q' },
        },
      ],
    ])
  })
})

describe('series play target', () => {
  // Season 2 holds a single episode numbered 5, so a record has to match by episode number and not
  // by position in the list.
  const detail: SeriesDetail = {
    seasons: [1, 2],
    episodesBySeason: { 1: [episode(1, 1), episode(1, 2)], 2: [episode(2, 5)] },
  }
  it.each([
    ['no records: first episode', [], 'Play · S1 E1'],
    ['resume record', [record({ kind: 'episode', mediaId: 's', season: 2, episode: 5 })], 'Resume · S2 E5'],
    [
      'next-up record',
      [record({ kind: 'episode', mediaId: 's', season: 2, episode: 5, nextUp: true })],
      'Play · S2 E5',
    ],
    [
      'record of an unknown episode falls through to the next',
      [
        record({ kind: 'episode', mediaId: 's', season: 9, episode: 9 }),
        record({ kind: 'episode', mediaId: 's', season: 1, episode: 2 }),
      ],
      'Resume · S1 E2',
    ],
  ])('%s', (_name, records, label) => {
    // With records for 9:9 and then 1:2, the first finds no listed episode and the second is used.
    // A nextUp record reads "Play" because that episode has not been started.
    expect(playTargetLabel(seriesPlayTarget(detail, records))).toBe(label)
  })
  it('reads "Play" without any episode', () => {
    // Both an empty season list and a missing detail lead to a null target, which is labelled
    // without an episode code.
    expect(playTargetLabel(seriesPlayTarget({ seasons: [], episodesBySeason: {} }, []))).toBe('Play')
    expect(playTargetLabel(seriesPlayTarget(undefined, []))).toBe('Play')
  })
  it('maps progress per episode, newest record first, only with a duration', () => {
    // The first record gives 30 / 120 = 25 per cent; the second names the same episode and is
    // ignored as older. The third has no duration, so its episode gets no key at all, not a 0.
    expect(
      progressByEpisode([
        record({ kind: 'episode', mediaId: 's', season: 1, episode: 1, positionSec: 30, durationSec: 120 }),
        record({ kind: 'episode', mediaId: 's', season: 1, episode: 1, positionSec: 90, durationSec: 120 }),
        record({ kind: 'episode', mediaId: 's', season: 1, episode: 2, positionSec: 30, durationSec: 0 }),
      ]),
    ).toEqual({ 's:1:1': 25 })
  })
  it('finds episodes whose ids are not built from season and number (Xtream stream ids)', () => {
    const xtream: SeriesDetail = {
      seasons: [1],
      episodesBySeason: {
        1: [
          { ...episode(1, 1), id: '5501' },
          { ...episode(1, 2), id: '5502' },
        ],
      },
    }
    const records = [
      record({ kind: 'episode', mediaId: '77', season: 1, episode: 2, positionSec: 60, durationSec: 240 }),
    ]
    // The record's 1:2 leads to the episode with id "5502", and 60 / 240 gives 25. Without the
    // detail the key would be "77:1:2", which matches no episode id here.
    expect(progressByEpisode(records, xtream)).toEqual({ '5502': 25 })
    // The lookup compares season and number only, never mediaId, so callers must pass records of
    // this one series.
    expect(seriesPlayTarget(xtream, records)?.episode.id).toBe('5502')
  })
})
