// What the VOD player derives from the catalogue and its route: the next source after a
// provider failure, the note shown while it loads, the episode order (next in the season,
// next up across seasons), the resume entries and the texts of the bars. No Vue here.
import type { ResumeItemInput } from '@/account/savedLists'
import { resumeKey as storedResumeKey } from '@/data/db/records'
import type { Episode, SeriesDetail, StreamLink } from '@/data/model/records'

/** Automatic source switches allowed in one chain of attempts. */
export const MAX_FAILOVERS = 4

const LOCAL_BASE = 'http://localhost/'

/** The label of a link in messages: its info before the first "•", else its name. */
export function linkLabel(link: StreamLink | null | undefined): string {
  const info = link?.info?.split('•')[0]?.trim()
  if (info) return info
  const name = link?.name?.trim()
  return name || 'This source'
}

/** A link whose `target` parameter ends in ".../infohash/{hash}/stream.ts". */
export function isTorrentLink(address: string): boolean {
  let target: string | null
  try {
    target = new URL(address, LOCAL_BASE).searchParams.get('target')
  } catch {
    return false
  }
  if (!target) return false
  let path = target
  try {
    path = new URL(target, LOCAL_BASE).pathname
  } catch {
    path = target.split(/[?#]/)[0]
  }
  const parts = path.split('/').filter((p) => p !== '')
  if (parts.length < 3) return false
  const [a, , c] = parts.slice(-3)
  return a.toLowerCase() === 'infohash' && c.toLowerCase() === 'stream.ts'
}

/**
 * The source after `current` in `links`, going round once: it has an address, is not the
 * current one, has not failed in this chain and (when asked) is no torrent.
 */
export function nextSource(
  links: readonly StreamLink[],
  current: string,
  failed: readonly string[],
  skipTorrents: boolean,
): StreamLink | null {
  const count = links.length
  const at = links.findIndex((l) => l.link === current)
  for (let step = 1; step <= count; step++) {
    const candidate = links[(((at + step) % count) + count) % count]
    if (!candidate?.link || candidate.link === current || failed.includes(candidate.link)) continue
    if (skipTorrents && isTorrentLink(candidate.link)) continue
    return candidate
  }
  return null
}

/** "{label} failed ({status}) - trying {next label}", without the status when none is known. */
export function fallbackNote(
  failed: StreamLink | null | undefined,
  next: StreamLink,
  status?: number | null,
): string {
  const code = status ? ` (${status})` : ''
  return `${linkLabel(failed)} failed${code} - trying ${linkLabel(next)}`
}

// ---- episodes

/** Season numbers of the detail that have (or may get) episodes, ascending. */
function seasonsOf(detail: SeriesDetail): number[] {
  const listed = new Set<number>(detail.seasons ?? [])
  for (const key of Object.keys(detail.episodesBySeason ?? {})) listed.add(Number(key))
  return [...listed].filter((n) => Number.isFinite(n)).sort((a, b) => a - b)
}

export function findEpisode(detail: SeriesDetail | undefined, id: string): Episode | null {
  if (!detail || !id) return null
  for (const season of seasonsOf(detail)) {
    const found = detail.episodesBySeason[season]?.find((e) => e.id === id)
    if (found) return found
  }
  return null
}

/** The episode after `current` in its own season's list, or null at its end. */
export function nextInSeason(detail: SeriesDetail | undefined, current: Episode | null): Episode | null {
  if (!detail || !current) return null
  const list = detail.episodesBySeason[current.season] ?? []
  const at = list.findIndex((e) => e.id === current.id)
  return at >= 0 ? (list[at + 1] ?? null) : null
}

/** The first season after the episode's one, in ascending order, or null. */
export function laterSeason(detail: SeriesDetail | undefined, current: Episode | null): number | null {
  if (!detail || !current) return null
  return seasonsOf(detail).find((s) => s > current.season) ?? null
}

/** The next in the season, else the first episode of the next season (when it is loaded). */
export function nextUpEpisode(detail: SeriesDetail | undefined, current: Episode | null): Episode | null {
  const inSeason = nextInSeason(detail, current)
  if (inSeason || !detail || !current) return inSeason
  const later = laterSeason(detail, current)
  return later === null ? null : (detail.episodesBySeason[later]?.[0] ?? null)
}

/** "S{season}E{episodeNum} · {title}" */
export function episodeLine(episode: Pick<Episode, 'season' | 'episodeNum' | 'title'>): string {
  const head = `S${episode.season}E${episode.episodeNum}`
  return episode.title ? `${head} · ${episode.title}` : head
}

// ---- resume

/** The key the resume table stores the entry under (episodes by series, season and number). */
export function resumeKeyOf(entry: ResumeItemInput): string {
  return entry.kind === 'movie'
    ? storedResumeKey(entry.profileId, 'movie', entry.mediaId)
    : storedResumeKey(entry.profileId, 'episode', entry.mediaId, entry.season, entry.episode)
}

/** The entry of the episode that comes next, built from the current episode's entry. */
export function nextUpEntry(entry: ResumeItemInput | null, next: Episode | null): ResumeItemInput | null {
  if (!entry || entry.kind !== 'episode' || !next) return null
  const { episodeTitle: _old, ...rest } = entry
  return {
    ...rest,
    id: next.id,
    season: next.season,
    episode: next.episodeNum,
    ...(next.title ? { episodeTitle: next.title } : {}),
  }
}

// ---- texts

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Media time as "m:ss", or "h:mm:ss" from an hour on. */
export function mediaTime(totalSec: number): string {
  const whole = Number.isFinite(totalSec) && totalSec > 0 ? Math.floor(totalSec) : 0
  const h = Math.floor(whole / 3600)
  const m = Math.floor((whole % 3600) / 60)
  const s = whole % 60
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`
}
