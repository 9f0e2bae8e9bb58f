// The download record (one row of the `downloads` table) and what the download button asks for.
import type { DownloadRow } from '@/data/db/records'
import type { StreamLink } from '@/data/model/records'
import type { DownloadState } from '@/platform/downloads'

export type DownloadKind = 'movie' | 'episode'

export interface SavedSubtitle {
  path: string
  languageCode: string
  name: string
}

export interface DownloadRecord extends DownloadRow {
  key: string
  profileId: string
  kind: DownloadKind
  itemId: string
  mediaId: string
  season: number
  episode: number
  playlistId?: string
  title: string
  episodeTitle?: string
  plot?: string
  durationSecs?: number
  poster?: string
  posterPath?: string
  imdbId?: string
  subtitleTitleId?: string
  link: string
  linkName: string
  state: DownloadState
  bytesDone: number
  bytesTotal?: number
  path?: string
  subtitles: SavedSubtitle[]
  error?: string
  errorMessage?: string
  createdAt: number
  updatedAt: number
}

/** A subtitle file to save beside a download. */
export interface SubtitleToSave {
  url: string
  languageCode: string
  name: string
}

/** What the download button hands to the store. */
export interface DownloadRequest {
  kind: DownloadKind
  itemId: string
  mediaId: string
  season: number
  episode: number
  playlistId?: string
  title: string
  episodeTitle?: string
  plot?: string
  durationSecs?: number
  poster?: string
  fallbackExtension: string
  link: StreamLink
  subtitles?: SubtitleToSave[]
  imdbId?: string
  subtitleTitleId?: string
}

/** The states in which a download still has work ahead of it. */
export const ACTIVE_STATES: ReadonlySet<DownloadState> = new Set([
  'queued',
  'running',
  'paused',
  'waitingForWifi',
  'needsRefresh',
])
