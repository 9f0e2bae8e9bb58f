// Subtitle languages for downloads: the backend search, the tracks grouped by language, the
// files picked for the chosen languages, and the languages the user chose last time.
import type { BackendClient } from '@/account/backendApi'
import type { BackendCredentials } from '@/account/profileTypes'
import { mapBackendSubtitles } from '@/data/model/backendMappers'
import type { SidecarSubtitle } from '@/data/model/records'
import { readJson, writeJson } from '@/platform/keyValueStore'
import { log } from '@/shared/log'

export const SUBTITLE_LANGUAGES_KEY = 'downloads.subtitleLanguages'

/** Files downloaded per chosen language, at most. */
export const TRACKS_PER_LANGUAGE = 3

export interface LanguageGroup {
  code: string
  label: string
  tracks: SidecarSubtitle[]
}

export async function searchSubtitleTracks(
  client: BackendClient,
  credentials: BackendCredentials,
  imdbId: string,
  titleId: string | number | undefined,
  episode?: { season: number; episode: number },
): Promise<SidecarSubtitle[]> {
  const tmdb = Number(titleId)
  const extra = {
    ...(episode ? { season: episode.season, episode: episode.episode } : {}),
    ...(Number.isFinite(tmdb) && tmdb > 0 ? { tmdb: String(tmdb) } : {}),
  }
  return mapBackendSubtitles(await client.searchSubtitles(credentials, imdbId, extra), client.backendBaseUrl)
}

/** One group per language, in the order the languages first appear. */
export function groupByLanguage(tracks: readonly SidecarSubtitle[]): LanguageGroup[] {
  const groups = new Map<string, LanguageGroup>()
  for (const track of tracks) {
    const code = track.languageCode || 'und'
    let group = groups.get(code)
    if (!group) {
      group = { code, label: track.name || code.toUpperCase(), tracks: [] }
      groups.set(code, group)
    }
    group.tracks.push(track)
  }
  return [...groups.values()]
}

/** The first files of each chosen language, in group order. */
export function pickTracks(tracks: readonly SidecarSubtitle[], codes: readonly string[]): SidecarSubtitle[] {
  const chosen = new Set(codes)
  return groupByLanguage(tracks)
    .filter((g) => chosen.has(g.code))
    .flatMap((g) => g.tracks.slice(0, TRACKS_PER_LANGUAGE))
}

export function rememberedLanguages(): string[] {
  try {
    const value = readJson<unknown>(SUBTITLE_LANGUAGES_KEY, [])
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : []
  } catch {
    return []
  }
}

export function rememberLanguages(codes: readonly string[]): void {
  try {
    writeJson(SUBTITLE_LANGUAGES_KEY, [...codes])
  } catch (error) {
    log('downloads', 'subtitle languages not remembered:', error)
  }
}
