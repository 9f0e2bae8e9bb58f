// What the catalogue browse and detail screens derive from the stores and the resume records:
// meta lines, category rows, continue-watching entries, the series play target, texts that
// depend on counts, and safe CSS image values. Pure functions, so they are tested as tables.
import type { ResumeRecord, WatchListKind } from '@/data/db/records'
import type { Episode, Movie, Series, SeriesDetail } from '@/data/model/records'
import { RouteName } from '@/app/routeNames'
import type { RouteLocationRaw } from 'vue-router'

export type CatalogueKind = 'movies' | 'series'
export type CatalogueItem = Movie | Series

/** Cards shown per category row at first, and added per "Show more". */
export const ROW_STEP = 30
/**
 * Category rows created at first, and added as the page end comes near (more than fill a
 * screen; a larger batch made one long task of creating them while the page scrolls).
 */
export const ROWS_STEP = 4
/** Search results shown at first, and added per step. */
export const RESULT_STEP = 60
/** Result cards painted in the frame of a new term (about a screenful); the rest follow a frame apart. */
export const RESULT_FIRST_PAINT = 24
/** Resume records read for the watching set and for Continue watching. */
export const WATCHING_SET_LIMIT = 500
export const CONTINUE_LIMIT = 200
/** Wait before a focused card of a category row previews in the hero. */
export const PREVIEW_DELAY_MS = 250
export const STALE_CACHE_TEXT = 'Showing cached data — network refresh failed.'
export const SEARCH_FAILING_TEXT = 'Backend search is failing — showing local results.'

export const itemKindOf = (kind: CatalogueKind): WatchListKind => (kind === 'movies' ? 'movie' : 'series')
export const fallbackIconOf = (kind: CatalogueKind): string => (kind === 'movies' ? 'movie' : 'theaters')

export function detailRoute(kind: CatalogueKind, id: string, playlistId?: string): RouteLocationRaw {
  const query = playlistId ? { playlistId } : undefined
  return kind === 'movies'
    ? { name: RouteName.movieDetail, params: { vodId: id }, ...(query ? { query } : {}) }
    : { name: RouteName.seriesDetail, params: { seriesId: id }, ...(query ? { query } : {}) }
}

export function episodeRoute(seriesId: string, episodeId: string, playlistId?: string): RouteLocationRaw {
  return {
    name: RouteName.episodeDetail,
    params: { seriesId, episodeId },
    ...(playlistId ? { query: { playlistId } } : {}),
  }
}

const nonEmpty = (parts: (string | undefined | null | false)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ')

export function ratingText(rating: number | undefined | null): string {
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0 ? `★ ${rating}` : ''
}

/** The year of a release date ("2020-05-01" → "2020"); a date in another form as it is. */
function yearOf(releaseDate: string | undefined): string | undefined {
  const year = /^\s*(\d{4})\b/.exec(releaseDate ?? '')
  return year ? year[1] : releaseDate
}

/** "{year} · ★ {rating}", the year from the release date when there is none, leaving out what is missing. */
export function metaLine(
  item: { year?: string; releaseDate?: string; rating?: number },
  releaseDateFallback = true,
): string {
  const when = item.year || (releaseDateFallback ? yearOf(item.releaseDate) : undefined)
  return nonEmpty([when, ratingText(item.rating)])
}

export interface CategoryRow<T> {
  group: string
  items: T[]
}

/** Rows by category name, in the order each category first occurs; items keep store order. */
export function groupByCategory<T extends { categoryName: string }>(items: readonly T[]): CategoryRow<T>[] {
  const rows = new Map<string, T[]>()
  for (const item of items) {
    const list = rows.get(item.categoryName)
    if (list) list.push(item)
    else rows.set(item.categoryName, [item])
  }
  return [...rows].map(([group, list]) => ({ group, items: list }))
}

/** Watched share in whole per cent, 0 to 100; 0 without a duration or a position. */
export function progressPercent(positionSec: number, durationSec: number): number {
  if (!(durationSec > 0) || !(positionSec > 0)) return 0
  return Math.min(100, Math.round((positionSec / durationSec) * 100))
}

export { resultsHeadText } from '@/browse/components/searchHead'

/** The key of a title in the watching set. */
export function watchingKey(record: Pick<ResumeRecord, 'kind' | 'mediaId'>): string {
  return `${record.kind === 'movie' ? 'movie' : 'series'}:${record.mediaId}`
}

export interface ContinueEntry {
  key: string
  kind: 'movie' | 'episode'
  mediaId: string
  title: string
  meta: string
  poster?: string
  percent: number
  nextUp: boolean
  playlistId?: string
  link: RouteLocationRaw
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function continueEntries(
  kind: CatalogueKind,
  records: readonly ResumeRecord[],
  itemById: (id: string) => CatalogueItem | undefined,
  profileId: string,
): ContinueEntry[] {
  const out: ContinueEntry[] = []
  if (kind === 'movies') {
    for (const record of records) {
      if (record.kind !== 'movie') continue
      const item = itemById(record.mediaId)
      const playlistId = record.playlistId || item?.playlistId || undefined
      out.push({
        key: record.key,
        kind: 'movie',
        mediaId: record.mediaId,
        title: item?.name || record.title,
        meta: item ? metaLine(item, false) : 'In progress',
        poster: item?.poster || record.poster || undefined,
        percent: progressPercent(record.positionSec, record.durationSec),
        nextUp: false,
        playlistId,
        link: detailRoute('movies', record.mediaId, playlistId),
      })
    }
    return out
  }
  const seen = new Set<string>()
  for (const record of records) {
    if (record.kind !== 'episode') continue
    const pair = `${record.playlistId ?? ''}:${record.mediaId}`
    // Records arrive newest first: the first of a pair is the one that counts.
    if (seen.has(pair)) continue
    seen.add(pair)
    const item = itemById(record.mediaId)
    const playlistId = record.playlistId || item?.playlistId || undefined
    const code = `S${record.season} E${record.episode}`
    const meta = record.nextUp
      ? `Play · ${code}`
      : record.episodeTitle
        ? `${code} · ${record.episodeTitle}`
        : code
    out.push({
      key: `series:${profileId}:${record.playlistId ?? ''}:${record.mediaId}`,
      kind: 'episode',
      mediaId: record.mediaId,
      title: item?.name || record.title,
      meta,
      poster: item?.poster || record.poster || undefined,
      percent: progressPercent(record.positionSec, record.durationSec),
      nextUp: record.nextUp === true,
      playlistId,
      link: episodeRoute(record.mediaId, `${record.mediaId}:${record.season}:${record.episode}`, playlistId),
    })
  }
  return out
}

/** "S01E05 Title". */
export function episodeHeading(episode: Pick<Episode, 'season' | 'episodeNum' | 'title'>): string {
  return `S${pad2(episode.season)}E${pad2(episode.episodeNum)} ${episode.title}`.trim()
}

/** Seconds as "1:02:05" or "4:05"; empty for no or a negative value. */
export function formatDuration(totalSec: number | undefined | null): string {
  if (typeof totalSec !== 'number' || !Number.isFinite(totalSec) || totalSec < 0) return ''
  const whole = Math.floor(totalSec)
  const h = Math.floor(whole / 3600)
  const m = Math.floor((whole % 3600) / 60)
  const s = whole % 60
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`
}

/** A CSS url() value for an address, safe inside a style attribute; "none" without one. */
export function cssUrl(address: string | null | undefined): string {
  if (!address) return 'none'
  const escaped = address.replace(/["\\\n\r]/g, (c) =>
    c === '"' ? '%22' : c === '\\' ? '%5C' : c === '\n' ? '%0A' : '%0D',
  )
  return `url("${escaped}")`
}

export interface PlayTarget {
  episode: Episode
  fromRecord: ResumeRecord | null
}

/**
 * The detail's episodes by "{season}:{episode number}". Resume records name an episode by its
 * season and number; matching on those also finds episodes whose ids have another form
 * (Xtream panels give each episode its own stream id).
 */
export function episodesByNumber(detail: SeriesDetail | undefined): Map<string, Episode> {
  const map = new Map<string, Episode>()
  if (!detail) return map
  for (const season of detail.seasons)
    for (const e of detail.episodesBySeason[season] ?? []) {
      const key = `${e.season}:${e.episodeNum}`
      if (!map.has(key)) map.set(key, e)
    }
  return map
}

/**
 * The episode the series' play button opens: the newest record's episode when the series
 * lists it, else the first episode of the first season.
 */
export function seriesPlayTarget(
  detail: SeriesDetail | undefined,
  records: readonly ResumeRecord[],
): PlayTarget | null {
  const known = episodesByNumber(detail)
  for (const record of records) {
    const episode = known.get(`${record.season}:${record.episode}`)
    if (episode) return { episode, fromRecord: record }
  }
  const first = detail?.seasons[0]
  const episode = first === undefined ? undefined : detail?.episodesBySeason[first]?.[0]
  return episode ? { episode, fromRecord: null } : null
}

export function playTargetLabel(target: PlayTarget | null): string {
  if (!target) return 'Play'
  const code = `S${target.episode.season} E${target.episode.episodeNum}`
  return target.fromRecord && !target.fromRecord.nextUp ? `Resume · ${code}` : `Play · ${code}`
}

/**
 * Episode id to watched per cent, for records with a duration; the newest record of an
 * episode counts. With the detail, records find their episode by season and number.
 */
export function progressByEpisode(
  records: readonly ResumeRecord[],
  detail?: SeriesDetail,
): Record<string, number> {
  const known = episodesByNumber(detail)
  const map: Record<string, number> = {}
  for (const r of records) {
    if (!(r.durationSec > 0)) continue
    const id = known.get(`${r.season}:${r.episode}`)?.id ?? `${r.mediaId}:${r.season}:${r.episode}`
    if (!(id in map)) map[id] = Math.round((r.positionSec / r.durationSec) * 100)
  }
  return map
}

export function episodeSourcesLine(count: number): string {
  return `${count} source${count === 1 ? '' : 's'} carry this episode — pick one to start playback.`
}
