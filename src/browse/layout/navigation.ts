// The main navigation and the search section, derived from the route and the stores' flags.
import type { SearchSection } from '../useSectionSearch'

export interface NavEntry {
  label: string
  /** Target route name. */
  to: string
  /** Route names on which the entry is drawn as active. */
  activeOn: readonly string[]
}

export interface NavConditions {
  showMovies: boolean
  movieCount: number
  showSeries: boolean
  seriesCount: number
  showSports: boolean
  kidsActive: boolean
  downloadsAllowed: boolean
  downloadCount: number
}

const LIVE: NavEntry = { label: 'LIVE', to: 'channels', activeOn: ['channels', 'guide', 'player'] }
const MOVIES: NavEntry = { label: 'MOVIES', to: 'movies', activeOn: ['movies', 'movie-detail', 'watch'] }
const SERIES: NavEntry = {
  label: 'SERIES',
  to: 'series',
  activeOn: ['series', 'series-detail', 'episode-detail'],
}
const SPORTS: NavEntry = { label: 'SPORTS', to: 'sports', activeOn: ['sports', 'sport-detail'] }
const DOWNLOADS: NavEntry = { label: 'DOWNLOADS', to: 'downloads', activeOn: ['downloads'] }
const SETTINGS: NavEntry = { label: 'SETTINGS', to: 'settings', activeOn: ['settings'] }

/** The entries in display order; LIVE and SETTINGS are always there. */
export function navEntries(c: NavConditions): NavEntry[] {
  const entries = [LIVE]
  if (c.showMovies || c.movieCount > 0) entries.push(MOVIES)
  if (c.showSeries || c.seriesCount > 0) entries.push(SERIES)
  if (c.showSports) entries.push(SPORTS)
  if (!c.kidsActive && (c.downloadsAllowed || c.downloadCount > 0)) entries.push(DOWNLOADS)
  entries.push(SETTINGS)
  return entries
}

const SECTION_BY_ROUTE: Record<string, SearchSection> = {
  movies: 'movies',
  'movie-detail': 'movies',
  series: 'series',
  'series-detail': 'series',
  'episode-detail': 'series',
  sports: 'sports',
  'sport-detail': 'sports',
  channels: 'live',
  guide: 'live',
}

export function sectionOf(routeName: unknown): SearchSection | null {
  return typeof routeName === 'string' ? (SECTION_BY_ROUTE[routeName] ?? null) : null
}

const PLACEHOLDERS: Record<SearchSection, string> = {
  live: 'Search channels…',
  movies: 'Search movies…',
  series: 'Search series…',
  sports: 'Search matches…',
}

export function searchPlaceholder(section: SearchSection | null): string {
  return section ? PLACEHOLDERS[section] : 'Search…'
}

const LIST_ROUTE_OF_DETAIL: Record<string, string> = {
  'movie-detail': 'movies',
  'series-detail': 'series',
  'episode-detail': 'series',
  'sport-detail': 'sports',
}

/** The list route a search on this detail route goes back to, or null on other routes. */
export function listRouteOfDetail(routeName: unknown): string | null {
  return typeof routeName === 'string' ? (LIST_ROUTE_OF_DETAIL[routeName] ?? null) : null
}

/** The avatar icon of a profile kind. */
export function profileIcon(kind: string | undefined): 'verified_user' | 'cloud' | 'playlist_play' {
  if (kind === 'quorvin') return 'verified_user'
  if (kind === 'xtream') return 'cloud'
  return 'playlist_play'
}
