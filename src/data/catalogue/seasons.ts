// Seasons of a backend series: the numbers the title detail lists, or 1 to totalSeasons.
import { backendText, fields, list, num, type Episode, type SeriesDetail } from '@/data/model'

/** More seasons than this are a damaged answer; the list is cut rather than allocated. */
export const MAX_SEASONS = 500

function seasonNumber(value: unknown): number | undefined {
  const n = num(value)
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/** Season numbers ascending: `seasonNumbers` when it lists any, else 1 to `totalSeasons`. */
export function seasonsOf(detail: unknown): number[] {
  const record = fields(detail)
  const listed = new Set<number>()
  for (const value of list(record.seasonNumbers)) {
    const n = seasonNumber(value)
    if (n !== undefined) listed.add(n)
    if (listed.size >= MAX_SEASONS) break
  }
  if (listed.size > 0) return [...listed].sort((a, b) => a - b)
  const total = seasonNumber(record.totalSeasons)
  if (total === undefined || total === 0) return []
  return Array.from({ length: Math.min(total, MAX_SEASONS) }, (_, i) => i + 1)
}

/** A backend series detail without episodes yet: seasons, name, IMDb id and plot. */
export function seriesDetailFromBackend(detail: unknown): SeriesDetail {
  const record = fields(detail)
  const out: SeriesDetail = { seasons: seasonsOf(record), episodesBySeason: {} }
  const name = backendText(record.title)
  if (name !== undefined) out.name = name
  const imdbId = backendText(record.imdbId)
  if (imdbId !== undefined) out.imdbId = imdbId
  const plot = typeof record.plot === 'string' ? record.plot.trim() : ''
  if (plot !== '') out.plot = plot
  return out
}

/** The requested season when listed, else season 1 when listed, else the first one. */
export function chooseSeason(seasons: readonly number[], requested: number | undefined): number | undefined {
  if (requested !== undefined && seasons.includes(requested)) return requested
  if (seasons.includes(1)) return 1
  return seasons[0]
}

/** Episodes ordered by number, each id once (the first): a repeated id would confuse lists. */
export function orderedEpisodes(episodes: readonly Episode[]): Episode[] {
  const seen = new Set<string>()
  const out: Episode[] = []
  for (const episode of episodes) {
    if (seen.has(episode.id)) continue
    seen.add(episode.id)
    out.push(episode)
  }
  return out.sort((a, b) => a.episodeNum - b.episodeNum)
}

/** The detail with every season's episodes passed through orderedEpisodes. */
export function withOrderedEpisodes(detail: SeriesDetail): SeriesDetail {
  const episodesBySeason: Record<number, Episode[]> = {}
  for (const season of detail.seasons) {
    const episodes = detail.episodesBySeason[season]
    if (episodes) episodesBySeason[season] = orderedEpisodes(episodes)
  }
  return { ...detail, episodesBySeason }
}
