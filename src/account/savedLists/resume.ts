// Resume positions (continue watching, next up), written locally first. A save near the end
// marks the title finished and queues the next episode. A save below the threshold writes
// nothing and removes nothing: a position goes only by the user's own act (finishing the title,
// removing it from continue watching, or watching on from "Start over"), never because a
// playback began before the account's position had arrived.
import { resumeKey as buildResumeKey, type ResumeKind, type ResumeRecord } from '@/data/db/records'
import { newestFirst, type LibraryDeps } from './deps'
import type { WatchlistOperations } from './watchlist'

/** Below this position (s) a title counts as not started. */
export const RESUME_THRESHOLD_SEC = 30
/** From this share of the duration on a title counts as finished. */
export const COMPLETION_RATIO = 0.95
export const CONTINUE_WATCHING_LIMIT = 100

export interface ResumeItemInput {
  profileId: string
  kind: ResumeKind
  /** The title's own id (a movie id, an episode id). */
  id: string
  /** Movie id, or the series id of an episode. */
  mediaId: string
  season: number
  episode: number
  title: string
  poster?: string
  episodeTitle?: string
  playlistId?: string
}

export interface SaveProgressOptions {
  /**
   * The user started the title again from the beginning ("Start over"). Like any save under the
   * threshold it keeps the old position until the new one passes the threshold.
   */
  restarting?: boolean
  /** The next episode, queued as next up when this one finishes. */
  next?: ResumeItemInput
}

/** "{profileId}:{kind}:{id}"; for an episode the id is "{mediaId}:{season}:{episode}". */
export function resumeKey(profileId: string, kind: ResumeKind, id: string): string {
  return `${profileId}:${kind}:${id}`
}

export function resumeMediaKey(record: Pick<ResumeRecord, 'mediaId' | 'season' | 'episode'>): string {
  return `${record.mediaId}:${record.season}:${record.episode}`
}

export function isActiveResume(record: ResumeRecord | undefined | null): boolean {
  return !!record && !record.ended && record.deletedAt === undefined
}

function keyOfItem(item: ResumeItemInput): string {
  return item.kind === 'movie'
    ? buildResumeKey(item.profileId, 'movie', item.mediaId)
    : buildResumeKey(item.profileId, 'episode', item.mediaId, item.season, item.episode)
}

/** A record matches the playlist when none is asked for, when it has none, or when they agree. */
function playlistMatches(record: ResumeRecord, playlistId: string | undefined): boolean {
  return !playlistId || !record.playlistId || record.playlistId === playlistId
}

/**
 * The record a save writes: the item's texts, falling back to the stored record's; flags
 * only when this write sets them, so an ordinary save clears next-up, ended and deletion.
 */
function recordFrom(
  item: ResumeItemInput,
  existing: ResumeRecord | undefined,
  fields: { positionSec: number; durationSec: number; updatedAt: number; nextUp?: true; ended?: true },
): ResumeRecord {
  const movie = item.kind === 'movie'
  const record: ResumeRecord = {
    key: keyOfItem(item),
    profileId: item.profileId,
    kind: item.kind,
    mediaId: item.mediaId,
    season: movie ? 0 : item.season,
    episode: movie ? 0 : item.episode,
    positionSec: fields.positionSec,
    durationSec: fields.durationSec,
    updatedAt: fields.updatedAt,
    title: item.title || existing?.title || '',
    dirty: true,
  }
  const poster = item.poster || existing?.poster
  const episodeTitle = item.episodeTitle || existing?.episodeTitle
  const playlistId = item.playlistId || existing?.playlistId
  if (poster) record.poster = poster
  if (episodeTitle) record.episodeTitle = episodeTitle
  if (playlistId) record.playlistId = playlistId
  if (fields.nextUp) record.nextUp = true
  if (fields.ended) record.ended = true
  return record
}

export function resumeOperations(deps: LibraryDeps, watchlist: WatchlistOperations) {
  const table = deps.tables.resume

  const getResume = (key: string) => table.get(key)

  async function resumePosition(key: string): Promise<number> {
    const record = await table.get(key)
    return isActiveResume(record) ? record!.positionSec : 0
  }

  async function listResume(profileId: string, limit = CONTINUE_WATCHING_LIMIT): Promise<ResumeRecord[]> {
    const rows = await table.byProfile(profileId)
    return rows.filter(isActiveResume).sort(newestFirst).slice(0, Math.max(0, limit))
  }

  async function episodeResumes(
    profileId: string,
    seriesId: string,
    playlistId?: string,
  ): Promise<ResumeRecord[]> {
    const rows = await table.byProfile(profileId)
    return rows
      .filter(
        (r) =>
          r.kind === 'episode' &&
          r.mediaId === seriesId &&
          isActiveResume(r) &&
          playlistMatches(r, playlistId),
      )
      .sort(newestFirst)
  }

  /** Tombstones the records with these keys that are not deleted yet; answers how many. */
  function tombstone(keys: string[]): Promise<number> {
    return table.change(
      keys.map((key) => [
        key,
        (current) => {
          if (!current || current.deletedAt !== undefined) return undefined
          const at = deps.now()
          const { nextUp: _nextUp, ...rest } = current
          return { ...rest, deletedAt: at, updatedAt: at, dirty: true }
        },
      ]),
    )
  }

  async function queueNextUp(next: ResumeItemInput, at: number): Promise<void> {
    await table.change([
      [
        keyOfItem(next),
        (current) => {
          if (isActiveResume(current) && !current!.nextUp && current!.positionSec >= RESUME_THRESHOLD_SEC)
            return undefined
          return recordFrom(next, current, { positionSec: 0, durationSec: 0, updatedAt: at, nextUp: true })
        },
      ],
    ])
  }

  async function saveProgress(
    item: ResumeItemInput,
    positionSec: number,
    durationSec: number,
    options: SaveProgressOptions = {},
  ): Promise<void> {
    if (!Number.isFinite(positionSec) || !Number.isFinite(durationSec) || durationSec <= 0) return
    // Not started yet, or started before the synced position arrived: a tombstone now would
    // delete the account's position on every device.
    if (positionSec < RESUME_THRESHOLD_SEC) return
    const key = keyOfItem(item)
    const existing = await table.get(key)
    const listKind = item.kind === 'movie' ? 'movie' : 'series'
    if (await watchlist.dropFromWatchlist(item.profileId, listKind, item.mediaId))
      deps.requestSync('watchlist', true)
    const at = deps.now()
    if (positionSec / durationSec >= COMPLETION_RATIO) {
      await table.put(
        recordFrom(item, existing, { positionSec: durationSec, durationSec, updatedAt: at, ended: true }),
      )
      if (options.next) await queueNextUp(options.next, at + 1)
    } else {
      await table.put(recordFrom(item, existing, { positionSec, durationSec, updatedAt: at }))
    }
    deps.requestSync('resume', false)
  }

  /** Tombstones the movie's record, or every episode record of the series; answers how many. */
  async function removeResumeForMedia(
    profileId: string,
    kind: ResumeKind | 'series',
    mediaId: string,
    playlistId?: string,
  ): Promise<number> {
    let keys: string[]
    if (kind === 'movie') {
      keys = [buildResumeKey(profileId, 'movie', mediaId)]
    } else {
      const rows = await table.byProfile(profileId)
      keys = rows
        .filter(
          (r) =>
            r.kind === 'episode' &&
            r.mediaId === mediaId &&
            r.deletedAt === undefined &&
            playlistMatches(r, playlistId),
        )
        .map((r) => r.key)
    }
    const count = await tombstone(keys)
    if (count > 0) deps.requestSync('resume', true)
    return count
  }

  async function clearCleanResume(profileId: string): Promise<void> {
    const rows = await table.byProfile(profileId)
    await table.change(
      rows.filter((r) => !r.dirty).map((r) => [r.key, (c) => (c && !c.dirty ? 'delete' : undefined)]),
    )
  }

  return {
    getResume,
    resumePosition,
    listResume,
    episodeResumes,
    saveProgress,
    removeResumeForMedia,
    clearCleanResume,
  }
}

export type ResumeOperations = ReturnType<typeof resumeOperations>
