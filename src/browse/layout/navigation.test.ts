/*
 * Checks the pure functions that turn store flags and route names into navigation entries, search
 * sections, placeholders and profile icons. Nothing is mounted and no router is needed: the route
 * names are plain strings, so a renamed route has to be changed here as well as in the lookup
 * tables.
 */
import { describe, expect, it } from 'vitest'
import {
  listRouteOfDetail,
  navEntries,
  profileIcon,
  searchPlaceholder,
  sectionOf,
  type NavConditions,
} from './navigation'

/**
 * The baseline with every condition off. Each case spreads its own flags over it, so a row names
 * just what it switches on.
 */
const none: NavConditions = {
  showMovies: false,
  movieCount: 0,
  showSeries: false,
  seriesCount: 0,
  showSports: false,
  kidsActive: false,
  downloadsAllowed: false,
  downloadCount: 0,
}

describe('navEntries', () => {
  // Each row gives a title, the flags that differ from the baseline and the expected labels. In
  // the kids row both download conditions hold, yet the entry stays out because kidsActive
  // overrules them.
  it.each<[string, Partial<NavConditions>, string[]]>([
    ['a playlist-only profile', {}, ['LIVE', 'SETTINGS']],
    ['movies switched on', { showMovies: true }, ['LIVE', 'MOVIES', 'SETTINGS']],
    ['movies with content but not switched on', { movieCount: 3 }, ['LIVE', 'MOVIES', 'SETTINGS']],
    ['series with content', { seriesCount: 1 }, ['LIVE', 'SERIES', 'SETTINGS']],
    ['sports switched on', { showSports: true }, ['LIVE', 'SPORTS', 'SETTINGS']],
    ['download records without permission', { downloadCount: 2 }, ['LIVE', 'DOWNLOADS', 'SETTINGS']],
    ['downloads allowed', { downloadsAllowed: true }, ['LIVE', 'DOWNLOADS', 'SETTINGS']],
    [
      'kids mode with finished downloads',
      { kidsActive: true, downloadCount: 2, downloadsAllowed: true },
      ['LIVE', 'SETTINGS'],
    ],
    [
      'everything',
      { showMovies: true, showSeries: true, showSports: true, downloadsAllowed: true },
      ['LIVE', 'MOVIES', 'SERIES', 'SPORTS', 'DOWNLOADS', 'SETTINGS'],
    ],
  ])('%s', (_label, conditions, labels) => {
    // toEqual compares the arrays in order, so this also fixes the display order, with SETTINGS
    // last.
    expect(navEntries({ ...none, ...conditions }).map((e) => e.label)).toEqual(labels)
  })

  it('marks the live entry on the player and the movies entry on the VOD player', () => {
    const all = navEntries({ ...none, showMovies: true, showSeries: true })
    // Collects every entry that claims the route, so a route claimed by two entries would show up
    // as an extra label. A route no entry lists, such as 'pair', gives an empty array.
    const activeOn = (route: string) => all.filter((e) => e.activeOn.includes(route)).map((e) => e.label)
    expect(activeOn('player')).toEqual(['LIVE'])
    expect(activeOn('guide')).toEqual(['LIVE'])
    expect(activeOn('watch')).toEqual(['MOVIES'])
    expect(activeOn('episode-detail')).toEqual(['SERIES'])
    expect(activeOn('pair')).toEqual([])
  })
})

describe('sections', () => {
  // The columns are route, section, placeholder and list route. The last is null on list routes,
  // since just the detail routes have a list to go back to, and undefined stands for a route
  // without a name.
  it.each([
    ['channels', 'live', 'Search channels…', null],
    ['guide', 'live', 'Search channels…', null],
    ['movies', 'movies', 'Search movies…', null],
    ['movie-detail', 'movies', 'Search movies…', 'movies'],
    ['series-detail', 'series', 'Search series…', 'series'],
    ['episode-detail', 'series', 'Search series…', 'series'],
    ['sport-detail', 'sports', 'Search matches…', 'sports'],
    ['settings', null, 'Search…', null],
    [undefined, null, 'Search…', null],
  ])('route %s: section %s', (route, section, placeholder, listRoute) => {
    expect(sectionOf(route)).toBe(section)
    expect(searchPlaceholder(sectionOf(route))).toBe(placeholder)
    expect(listRouteOfDetail(route)).toBe(listRoute)
  })

  it.each([
    ['quorvin', 'verified_user'],
    ['xtream', 'cloud'],
    ['standard', 'playlist_play'],
    [undefined, 'playlist_play'],
  ])('profile kind %s shows %s', (kind, icon) => expect(profileIcon(kind)).toBe(icon))
})
