/*
 * Checks how loosely shaped backend answers become the app's playlists, catalogue, search hits,
 * links, subtitles, title details and episodes. Inputs mix numbers with strings, leave fields out
 * and include junk entries, and the expected results show which entries are dropped and which get
 * defaults. Ids matter most: channel ids must be unique, and an episode id built from series,
 * season and number must be readable again by seasonOfEpisodeId. Objects are compared with
 * toEqual, which treats a key set to undefined like an absent one, so these tests do not tell the
 * two apart.
 */
import { describe, expect, it } from 'vitest'
import {
  CURATED_PLAYLIST_ID,
  mapBackendCatalogue,
  mapBackendDetail,
  mapBackendDetailExtras,
  mapBackendEpisodes,
  mapBackendLinks,
  mapBackendPlaylists,
  mapBackendSearchHit,
  mapBackendSearchHits,
  mapBackendSubtitles,
  seasonOfEpisodeId,
} from './backendMappers'

/**
 * Has a path and no trailing slash, so the expected links show that "/api" is kept when a rooted
 * link is joined to it.
 */
const BASE = 'https://backend.test/api'

describe('mapBackendPlaylists', () => {
  it('suffixes repeated slugs within a playlist and starts again in the next', () => {
    const list = mapBackendPlaylists([
      {
        id: 'p1',
        name: 'Main',
        channels: [
          { tvgId: 'bbc1', name: 'BBC One', url: 'u1' },
          { tvgId: 'bbc1', name: 'BBC One HD', url: 'u2' },
          { tvgId: 'bbc1', name: 'BBC One +1', url: 'u3' },
        ],
      },
      { id: 'p2', name: 'Other', channels: [{ tvgId: 'bbc1', name: 'BBC One', url: 'u4' }] },
    ])
    // The first use of a slug stays bare and counting starts at 2. The playlist id is part of the
    // channel id, so p2 can use "bbc1" again without a clash.
    expect(list.channels.map((c) => c.id)).toEqual(['p1:bbc1', 'p1:bbc1-2', 'p1:bbc1-3', 'p2:bbc1'])
  })

  // An empty guide id counts as missing, so the first channel uses its number. The third has
  // nothing but an address and gets its zero-based position, 2. Generated ids count as taken too:
  // the second "x" becomes "x-2", so a channel really named "x-2" must become "x-2-2", and the
  // third "x" moves on to "x-3".
  it('takes the slug from the guide id, number, name, else the position', () => {
    const list = mapBackendPlaylists([
      {
        id: 'p',
        channels: [
          { tvgId: '', channelNumber: '7', name: 'Seven', url: 'a' },
          { name: 'Named', url: 'b' },
          { url: 'c' },
          { tvgId: 'x', url: 'd' },
          { name: 'x', url: 'e' },
          { name: 'x-2', url: 'f' },
          { tvgId: 'x', url: 'g' },
        ],
      },
    ])
    expect(list.channels.map((c) => c.id)).toEqual([
      'p:7',
      'p:Named',
      'p:2',
      'p:x',
      'p:x-2',
      'p:x-2-2',
      'p:x-3',
    ])
  })

  // The guide id appears in three forms: unchanged in id and tvgId, spaces included, but trimmed
  // and lowercased in epgId. An empty group counts as missing, and the numeric channel number
  // becomes text.
  it('copies the channel fields and falls back to the playlist name as group', () => {
    const { channels } = mapBackendPlaylists([
      {
        id: 'p',
        name: 'Main',
        channels: [
          {
            key: 'k1',
            tvgId: ' BBC1.uk ',
            logo: 'l.png',
            channelNumber: 1,
            name: 'BBC',
            url: 'http://s/1',
            group: '',
          },
        ],
      },
    ])
    expect(channels[0]).toEqual({
      id: 'p: BBC1.uk ',
      name: 'BBC',
      url: 'http://s/1',
      groupTitle: 'Main',
      backendKey: 'k1',
      tvgId: ' BBC1.uk ',
      epgId: 'bbc1.uk',
      tvgLogo: 'l.png',
      channelNumber: '1',
    })
  })

  // Channel d has no group, so the playlist name "P" joins the list. Zulu occurs twice but is
  // listed once, and the curated playlist keeps the order in which groups first appear.
  it('sorts groups unless the curated playlist is present', () => {
    const playlists = (id: string) => [
      {
        id,
        name: 'P',
        channels: [
          { name: 'a', url: '1', group: 'Zulu' },
          { name: 'b', url: '2', group: 'Alpha' },
          { name: 'c', url: '3', group: 'Zulu' },
          { name: 'd', url: '4' },
        ],
      },
    ]
    expect(mapBackendPlaylists(playlists('p')).groups).toEqual(['Alpha', 'P', 'Zulu'])
    expect(mapBackendPlaylists(playlists(CURATED_PLAYLIST_ID)).groups).toEqual(['Zulu', 'Alpha', 'P'])
  })

  // A null channel, a channels value that is not a list and a bare string in place of a playlist
  // are skipped without losing the valid channel beside them. Playlist p has no name to lend as a
  // group, hence "Uncategorized".
  it('drops channels without an address and playlists without an id, never failing', () => {
    const list = mapBackendPlaylists([
      { name: 'no id', channels: [{ name: 'x', url: 'u' }] },
      { id: 'p', channels: [{ name: 'gone' }, null, { name: 'kept', url: 'u' }] },
      { id: 'q', channels: { not: 'a list' } },
      'junk',
    ])
    expect(list.channels.map((c) => c.id)).toEqual(['p:kept'])
    expect(list.channels[0].groupTitle).toBe('Uncategorized')
  })

  // If each duplicate tried suffixes again from 2, 20000 equal slugs would need about 200 million
  // tries. No time is asserted, so slowness shows up only as a long run or the runner's timeout.
  // The last id ends in 20000 because the first has no suffix.
  it('stays fast on thousands of channels with one guide id', () => {
    const channels = Array.from({ length: 20000 }, (_, i) => ({ tvgId: 'same', url: `u${i}` }))
    const list = mapBackendPlaylists([{ id: 'p', channels }])
    expect(list.channels[19999].id).toBe('p:same-20000')
    expect(new Set(list.channels.map((c) => c.id)).size).toBe(20000)
  })
})

describe('mapBackendCatalogue', () => {
  // Categories arrive either as a list of id and name objects or as an object keyed by id. Ids are
  // compared as text, so the number 5 finds category "5". The rating "7,5" is read with a decimal
  // comma as 7.5, while "n/a" gives no rating. A movie's date is cut to its year, but a series
  // keeps releaseDate as sent. A false showSeries does not empty the series list, and the absent
  // allowDownloads flag becomes false.
  it('maps movies and series and fills category names from both shapes', () => {
    const catalogue = mapBackendCatalogue({
      showMovies: true,
      showSeries: false,
      showSports: true,
      movieCategories: [{ id: 5, name: 'Action' }, { name: 'no id' }],
      seriesCategories: { 9: 'Drama' },
      movies: [
        {
          id: 1,
          name: 'Film',
          coverUrl: 'c.jpg',
          categoryId: 5,
          releaseDate: '2024-05-01',
          rating: '7,5',
          playlistId: 'pl',
        },
        { id: 2, name: 'Loose', categoryId: null, containerExtension: 'mkv', rating: 'n/a' },
        { name: 'no id' },
      ],
      series: [
        { id: 3, name: 'Show', categoryId: '9', plot: 'P', genre: 'G', releaseDate: '2020', rating: 8 },
      ],
    })
    expect(catalogue).toEqual({
      showMovies: true,
      showSeries: false,
      showSports: true,
      allowDownloads: false,
      movieCategories: [{ id: '5', name: 'Action' }],
      seriesCategories: [{ id: '9', name: 'Drama' }],
      movies: [
        {
          id: '1',
          name: 'Film',
          poster: 'c.jpg',
          categoryId: '5',
          categoryName: 'Action',
          containerExtension: 'mp4',
          year: '2024',
          rating: 7.5,
          playlistId: 'pl',
        },
        { id: '2', name: 'Loose', categoryId: '', categoryName: 'Uncategorized', containerExtension: 'mkv' },
      ],
      series: [
        {
          id: '3',
          name: 'Show',
          categoryId: '9',
          categoryName: 'Drama',
          plot: 'P',
          genre: 'G',
          releaseDate: '2020',
          rating: 8,
        },
      ],
    })
  })

  it('gives empty lists and false flags for an empty answer', () => {
    expect(mapBackendCatalogue(null)).toEqual({
      showMovies: false,
      showSeries: false,
      showSports: false,
      allowDownloads: false,
      movieCategories: [],
      movies: [],
      seriesCategories: [],
      series: [],
    })
  })
})

describe('mapBackendSearchHit', () => {
  it('maps a series hit and a movie hit', () => {
    const common = {
      id: 4,
      name: 'T',
      coverUrl: 'c',
      playlistName: 'Pl',
      playlistId: 'p',
      releaseDate: '1999-01-01',
      rating: 6,
    }
    // The hit carries no category, so categoryId is empty and the playlist name stands in as
    // categoryName.
    expect(mapBackendSearchHit({ ...common, type: 'series', plot: 'x' })).toEqual({
      id: '4',
      name: 'T',
      poster: 'c',
      categoryId: '',
      categoryName: 'Pl',
      playlistName: 'Pl',
      playlistId: 'p',
      plot: 'x',
      releaseDate: '1999-01-01',
      rating: 6,
    })
    // The same fields with type "movie" give a year and a default container in place of the full
    // release date.
    expect(mapBackendSearchHit({ ...common, type: 'movie' })).toEqual({
      id: '4',
      name: 'T',
      poster: 'c',
      categoryId: '',
      categoryName: 'Pl',
      playlistName: 'Pl',
      playlistId: 'p',
      containerExtension: 'mp4',
      year: '1999',
      rating: 6,
    })
  })

  it('drops hits without an id', () => {
    expect(mapBackendSearchHit({ name: 'x' })).toBeUndefined()
    expect(mapBackendSearchHits([{ id: 1 }, {}, null]).map((h) => h.id)).toEqual(['1'])
  })
})

describe('links and subtitles', () => {
  // A link with a leading slash is appended to the base, with one slash at the join even if the
  // base ends in one. This needs an absolute base: "/api" and "" leave the link as it was.
  // "//other.test/x" also starts with a slash, so it stays under the backend host instead of being
  // read as an address on another host.
  it.each([
    ['/stream/1', BASE, 'https://backend.test/api/stream/1'],
    ['/stream/1', 'https://backend.test/', 'https://backend.test/stream/1'],
    ['/stream/1', '/api', '/stream/1'],
    ['/stream/1', '', '/stream/1'],
    ['http://cdn.test/x.m3u8', BASE, 'http://cdn.test/x.m3u8'],
    ['relative/x', BASE, 'relative/x'],
    ['//other.test/x', BASE, 'https://backend.test/api//other.test/x'],
  ])('link %s against %j is %s', (link, base, expected) => {
    expect(mapBackendLinks([{ link }], base)[0].link).toBe(expected)
  })

  it('defaults the name, keeps info and drops entries without an address', () => {
    expect(
      mapBackendLinks(
        [{ link: 'a' }, { name: 'HD', link: 'b', info: '1080p' }, { name: 'x', link: '' }, 7],
        BASE,
      ),
    ).toEqual([
      { name: 'Play', link: 'a' },
      { name: 'HD', link: 'b', info: '1080p' },
    ])
    expect(mapBackendLinks(null, BASE)).toEqual([])
  })

  // The entry without an address is dropped but still uses up position 0, so the first subtitle
  // kept is "sidecar:1". Numbering after filtering would change these ids. A missing language
  // becomes "und" and a missing label null.
  it('numbers sidecar subtitles by their position, counting skipped entries', () => {
    expect(
      mapBackendSubtitles(
        [
          { language: 'en' },
          { url: '/subs/1.vtt', language: 'fr', label: 'Français' },
          { url: 'http://s/2.srt' },
        ],
        BASE,
      ),
    ).toEqual([
      { id: 'sidecar:1', languageCode: 'fr', name: 'Français', url: 'https://backend.test/api/subs/1.vtt' },
      { id: 'sidecar:2', languageCode: 'und', name: null, url: 'http://s/2.srt' },
    ])
  })
})

describe('mapBackendDetail', () => {
  // Runtime turns from minutes into seconds, 95 * 60 = 5700. Cast entries may be objects or plain
  // strings, and those without a name are skipped, as are empty genres. A totalEpisodes of 0 is
  // left out. playbackUrl repeats the first link after it has been joined to the base, not the raw
  // "/play/1".
  it('maps a full title detail with its extras and first link', () => {
    const detail = mapBackendDetail(
      {
        title: 'Film',
        plot: 'P',
        genres: ['Drama', '', 'Crime'],
        posterUrl: 'p.jpg',
        rating: 7.1,
        year: 2021,
        runtimeMinutes: 95,
        imdbId: 'tt1',
        backdropUrl: 'b.jpg',
        cast: [{ name: 'A' }, { name: '' }, 'B', { role: 'x' }],
        director: 'D',
        tagline: 'T',
        status: 'Released',
        totalEpisodes: 0,
        links: [{ name: 'S1', link: '/play/1' }, { link: 'http://x/2' }],
      },
      BASE,
    )
    expect(detail).toEqual({
      name: 'Film',
      plot: 'P',
      genre: 'Drama, Crime',
      poster: 'p.jpg',
      rating: 7.1,
      year: '2021',
      durationSecs: 5700,
      imdbId: 'tt1',
      backdrop: 'b.jpg',
      cast: 'A, B',
      director: 'D',
      tagline: 'T',
      status: 'Released',
      links: [
        { name: 'S1', link: 'https://backend.test/api/play/1' },
        { name: 'Play', link: 'http://x/2' },
      ],
      playbackUrl: 'https://backend.test/api/play/1',
    })
  })

  // The input has no links at all, yet the result holds an empty list, and with no first link
  // there is no playbackUrl.
  it('leaves out null and zero values and keeps an explicit empty link list', () => {
    expect(
      mapBackendDetail({ title: 'X', rating: null, year: null, runtimeMinutes: 0, genres: [] }, BASE),
    ).toEqual({
      name: 'X',
      links: [],
    })
  })

  // The title is not among the extras, and an empty cast list is left out rather than becoming an
  // empty string.
  it('gives the extras alone for series', () => {
    expect(
      mapBackendDetailExtras({ title: 'ignored', totalEpisodes: 12, status: 'Ended', cast: [] }),
    ).toEqual({
      totalEpisodes: 12,
      status: 'Ended',
    })
  })
})

describe('episodes', () => {
  // An episode without a number is dropped, since the number is the last part of its id. Without a
  // title, the number supplies one: "Episode 2".
  it('builds episode ids from series, season and number', () => {
    expect(
      mapBackendEpisodes('77', 2, [
        { number: 1, title: 'Pilot', plot: 'p', stillUrl: 's.jpg' },
        { number: 2 },
        { title: 'no number' },
      ]),
    ).toEqual([
      {
        id: '77:2:1',
        season: 2,
        episodeNum: 1,
        title: 'Pilot',
        containerExtension: 'mp4',
        plot: 'p',
        still: 's.jpg',
      },
      { id: '77:2:2', season: 2, episodeNum: 2, title: 'Episode 2', containerExtension: 'mp4' },
    ])
  })

  // Season 0 is a real answer, so callers must compare with undefined rather than test for a falsy
  // value. The id must have exactly three parts and start with the same series id, given as text
  // or number. The empty season in "77::5" needs explicit rejection, because Number('') is 0 and
  // would pass as season 0.
  it.each([
    ['77', '77:2:5', 2],
    [77, '77:0:1', 0],
    ['77', '78:2:5', undefined],
    ['77', '77:2', undefined],
    ['77', '77:2:5:1', undefined],
    ['77', '77:-1:5', undefined],
    ['77', '77:1.5:5', undefined],
    ['77', '77::5', undefined],
    ['77', '935666', undefined],
  ])('season of %j / %j is %j', (seriesId, episodeId, season) => {
    expect(seasonOfEpisodeId(seriesId, episodeId)).toBe(season)
  })
})
