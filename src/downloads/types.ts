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

/** What a download records about its title, as the download button hands it over. */
export interface DownloadTitle {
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
  imdbId?: string
  subtitleTitleId?: string
}

export interface DownloadRecord extends DownloadRow, DownloadTitle {
  key: string
  profileId: string
  posterPath?: string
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
export interface DownloadRequest extends DownloadTitle {
  fallbackExtension: string
  link: StreamLink
  subtitles?: SubtitleToSave[]
}

/** The states in which a download still has work ahead of it. */
export const ACTIVE_STATES: ReadonlySet<DownloadState> = new Set([
  'queued',
  'running',
  'paused',
  'waitingForWifi',
  'needsRefresh',
])
