// Shapes of the rows kept in the local database and the keys that name them. Keys join their
// parts with ":"; a library row with `deletedAt` is a tombstone that lists hide until the
// backend has confirmed the deletion. Optional flags are stored only when true.

/** A cached answer of a remote source (table `cache`). */
export interface CachedResponse<T = unknown> {
  /** The cache key: a request address or a fixed key beginning with "backend:". */
  url: string
  data: T
  /** When it was written (ms). */
  fetchedAt: number
}

export type ResumeKind = 'movie' | 'episode'

/** A playback position (table `resume`), the source of "continue watching". */
export interface ResumeRecord {
  key: string
  profileId: string
  kind: ResumeKind
  /** Movie id, or the series id of an episode. */
  mediaId: string
  /** 0 for movies. */
  season: number
  /** 0 for movies. */
  episode: number
  positionSec: number
  durationSec: number
  updatedAt: number
  /** May be empty. */
  title: string
  poster?: string
  episodeTitle?: string
  playlistId?: string
  nextUp?: true
  ended?: true
  deletedAt?: number
  dirty?: true
}

/** A favourite channel (table `favorites`). */
export interface FavouriteRecord {
  key: string
  profileId: string
  /** The channel's id in the current list; empty for rows that came from the backend. */
  channelId: string
  /** The channel's stable backend key, when it has one. */
  channelKey?: string
  /** Default "Channel". */
  name: string
  group: string
  logo?: string
  tvgId?: string
  channelNumber?: string
  updatedAt: number
  deletedAt?: number
  dirty?: true
}

export type WatchListKind = 'movie' | 'series'

/** A title on the watch list (table `watchlist`). */
export interface WatchListRecord {
  key: string
  profileId: string
  kind: WatchListKind
  mediaId: string
  /** Default "Untitled". */
  title: string
  playlistId?: string
  poster?: string
  updatedAt: number
  deletedAt?: number
  dirty?: true
}

/**
 * The indexed part of a download row (table `downloads`); the download store keeps its own
 * fuller record type, which extends this one.
 */
export interface DownloadRow {
  key: string
  profileId: string
  createdAt: number
  state: string
}

export const DEFAULT_FAVOURITE_NAME = 'Channel'
export const DEFAULT_WATCHLIST_TITLE = 'Untitled'

/** "{profileId}:movie:{mediaId}" or "{profileId}:episode:{mediaId}:{season}:{episode}". */
export function resumeKey(
  profileId: string,
  kind: ResumeKind,
  mediaId: string,
  season = 0,
  episode = 0,
): string {
  return kind === 'movie'
    ? `${profileId}:movie:${mediaId}`
    : `${profileId}:episode:${mediaId}:${season}:${episode}`
}

/** "{profileId}:{channelKey}", or "{profileId}:{channelId}" for a channel without a backend key. */
export function favouriteKey(profileId: string, channel: { channelKey?: string; channelId: string }): string {
  return `${profileId}:${channel.channelKey || channel.channelId}`
}

/** "{profileId}:{kind}:{mediaId}". */
export function watchListKey(profileId: string, kind: WatchListKind, mediaId: string): string {
  return `${profileId}:${kind}:${mediaId}`
}

/** "{profileId}:{kind}:{id}". */
export function downloadKey(profileId: string, kind: string, id: string): string {
  return `${profileId}:${kind}:${id}`
}
