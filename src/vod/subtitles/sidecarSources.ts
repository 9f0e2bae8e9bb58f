// Where a title's sidecar files come from: the backend's subtitle search, or the files saved
// beside a download.
import type { BackendClient } from '@/account/backendApi'
import type { BackendCredentials } from '@/account/profileTypes'
import { mapBackendSubtitles } from '@/data/model/backendMappers'
import type { SidecarSubtitle } from '@/data/model/records'
import type { SidecarSource } from './sidecarTracks'

export interface SubtitleSearchQuery {
  imdbId: string
  /** Episodes only. */
  season?: number
  episode?: number
  /** The numeric title id (the series id for episodes); sent only when it is a positive number. */
  tmdb?: number | string | null
}

/** The backend search as a sidecar source; its entries get addresses on the backend. */
export function backendSidecarSource(
  client: BackendClient,
  credentials: BackendCredentials,
  backendBaseUrl: string,
  query: SubtitleSearchQuery,
): SidecarSource {
  const tmdb = Number(query.tmdb)
  const extra = {
    ...(query.season !== undefined ? { season: query.season } : {}),
    ...(query.episode !== undefined ? { episode: query.episode } : {}),
    ...(Number.isInteger(tmdb) && tmdb > 0 ? { tmdb: String(tmdb) } : {}),
  }
  return {
    kind: 'search',
    search: async () =>
      mapBackendSubtitles(await client.searchSubtitles(credentials, query.imdbId, extra), backendBaseUrl),
  }
}

export interface SavedSubtitleFile {
  languageCode?: string | null
  name?: string | null
  path: string
}

/** Entries for a download's saved files, addressed by the view layer's URL of each path. */
export function offlineSidecarSource(
  files: readonly SavedSubtitleFile[],
  fileUrl: (path: string) => string,
): SidecarSource {
  const entries: SidecarSubtitle[] = []
  files.forEach((file, index) => {
    if (!file?.path) return
    entries.push({
      id: `sidecar:${index}`,
      languageCode: file.languageCode || 'und',
      name: file.name ?? null,
      url: fileUrl(file.path),
    })
  })
  return { kind: 'offline', entries }
}
