// The records every store and screen works with. Optional fields are absent rather than
// empty: mappers leave a field out when its source value is missing or empty.

export interface Channel {
  /** Key inside its list; unique for Xtream and backend lists, an M3U list may repeat it. */
  id: string
  name: string
  url: string
  /** Never empty: "Uncategorized" or the playlist name as fallback. */
  groupTitle: string
  tvgId?: string
  tvgName?: string
  tvgLogo?: string
  channelNumber?: string
  /** Guide key: tvgId (or Xtream epg_channel_id) trimmed and lower-cased. */
  epgId?: string
  streamId?: number
  /** Catch-up depth in days, present only when > 0. */
  archiveDays?: number
  backendKey?: string
}

export interface ChannelList {
  channels: Channel[]
  groups: string[]
}

export interface Category {
  id: string
  name: string
}

export interface Movie {
  id: string
  name: string
  poster?: string
  categoryId: string
  categoryName: string
  containerExtension: string
  rating?: number
  year?: string
  playlistId?: string
  playlistName?: string
}

export interface Series {
  id: string
  name: string
  poster?: string
  categoryId: string
  categoryName: string
  plot?: string
  cast?: string
  director?: string
  genre?: string
  releaseDate?: string
  rating?: number
  playlistId?: string
  playlistName?: string
}

export type CatalogueEntry = Movie | Series

export interface StreamLink {
  name: string
  link: string
  info?: string
}

export interface MovieDetail {
  name?: string
  plot?: string
  cast?: string
  director?: string
  genre?: string
  releaseDate?: string
  durationSecs?: number
  poster?: string
  rating?: number
  year?: string
  imdbId?: string
  backdrop?: string
  tagline?: string
  status?: string
  totalEpisodes?: number
  playbackUrl?: string
  /** An explicitly empty list: the sources were looked up and none is playable. */
  links?: StreamLink[]
}

export interface Episode {
  id: string
  season: number
  episodeNum: number
  title: string
  containerExtension: string
  plot?: string
  durationSecs?: number
  still?: string
}

export interface SeriesDetail {
  seasons: number[]
  episodesBySeason: Record<number, Episode[]>
  name?: string
  imdbId?: string
  plot?: string
  backdrop?: string
  cast?: string
  director?: string
  tagline?: string
  status?: string
  totalEpisodes?: number
}

export interface SidecarSubtitle {
  id: string
  languageCode: string
  name: string | null
  url: string
}

export interface Programme {
  start: number
  stop: number
  title: string
  desc?: string
  subTitle?: string
  /** Episode number as shown, "S2 E5" (or "E5", "S2", or the guide's own short text). */
  episode?: string
  /** The first category the guide gives. */
  category?: string
  /** An http(s) image address. */
  icon?: string
}

export interface XtreamCredentials {
  baseUrl: string
  username: string
  password: string
}

export interface CatalogueFlags {
  showMovies: boolean
  showSeries: boolean
  showSports: boolean
  allowDownloads: boolean
}

export type ContentKind = 'live' | 'movies' | 'series'

/** The backend catalogue as the stores use it: section flags plus both lists with their categories. */
export interface BackendCatalogue extends CatalogueFlags {
  movieCategories: Category[]
  movies: Movie[]
  seriesCategories: Category[]
  series: Series[]
}

/** Optional parts of a backend title detail that series details reuse. */
export type DetailExtras = Pick<
  MovieDetail,
  'backdrop' | 'cast' | 'director' | 'tagline' | 'status' | 'totalEpisodes'
>

/** What the content filter needs to know about the viewer. */
export interface ViewerFilter {
  adultHidden: boolean
  kids: { enabled: boolean; live: string[]; movies: string[]; series: string[] }
}

/** Guide keys, M3U channel ids and guide look-ups all use this one form. */
export function normaliseGuideId(text: string): string {
  return text.trim().toLowerCase()
}
