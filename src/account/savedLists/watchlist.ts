// The watch list of movies and series, written locally first like every library part.
import {
  DEFAULT_WATCHLIST_TITLE,
  resumeKey,
  watchListKey,
  type ResumeRecord,
  type WatchListKind,
  type WatchListRecord,
} from '@/data/db/records'
import { newestFirst, type LibraryDeps } from './deps'

export interface WatchlistInput {
  profileId: string
  kind: WatchListKind
  mediaId: string
  title: string
  poster?: string
  playlistId?: string
}

/** The bits of a movie or series the watch list keeps. */
export interface WatchlistSource {
  id: string
  name: string
  poster?: string
  playlistId?: string
}

/**
 * An empty `poster` or `playlistId` is left off entirely, so the input carries no blank optional
 * fields.
 */
export function watchlistInput(
  profileId: string,
  kind: WatchListKind,
  item: WatchlistSource,
): WatchlistInput {
  const input: WatchlistInput = { profileId, kind, mediaId: item.id, title: item.name }
  if (item.poster) input.poster = item.poster
  if (item.playlistId) input.playlistId = item.playlistId
  return input
}

/**
 * A missing row and a tombstone both count as inactive. The test is against undefined, so even a
 * `deletedAt` of 0 marks a deletion.
 */
const isActive = (r: { deletedAt?: number } | undefined): boolean => !!r && r.deletedAt === undefined
const inProgress = (r: ResumeRecord | undefined): boolean => !!r && !r.ended && r.deletedAt === undefined

export function watchlistOperations(deps: LibraryDeps) {
  const table = deps.tables.watchlist

  async function watchlistEntry(
    profileId: string,
    kind: WatchListKind,
    mediaId: string,
  ): Promise<WatchListRecord | undefined> {
    const record = await table.get(watchListKey(profileId, kind, mediaId))
    return isActive(record) ? record : undefined
  }

  async function isInWatchlist(profileId: string, kind: WatchListKind, mediaId: string): Promise<boolean> {
    return (await watchlistEntry(profileId, kind, mediaId)) !== undefined
  }

  // `byProfile` also returns tombstones, so they are filtered out here; without `kind`, movies and
  // series come back together.
  async function listWatchlist(profileId: string, kind?: WatchListKind): Promise<WatchListRecord[]> {
    const rows = await table.byProfile(profileId)
    return rows.filter((r) => isActive(r) && (!kind || r.kind === kind)).sort(newestFirst)
  }

  /** Whether the title is being watched: a movie's own record, or any episode of the series. */
  async function hasActiveResume(input: WatchlistInput): Promise<boolean> {
    // A movie has one resume record that its key finds directly. Episodes are separate rows
    // sharing the series' `mediaId`, so a series needs a scan of the profile's rows, and one
    // unfinished episode is enough.
    if (input.kind === 'movie')
      return inProgress(await deps.tables.resume.get(resumeKey(input.profileId, 'movie', input.mediaId)))
    const rows = await deps.tables.resume.byProfile(input.profileId)
    return rows.some((r) => r.kind === 'episode' && r.mediaId === input.mediaId && inProgress(r))
  }

  /** Adds the title unless it is already being watched; true when it was written. */
  async function addToWatchlist(input: WatchlistInput): Promise<boolean> {
    if (await hasActiveResume(input)) return false
    // The record is built afresh without `deletedAt`, so putting it over a tombstone with the same
    // key makes the title active again. `dirty` is what gets it picked up by the next push.
    const record: WatchListRecord = {
      key: watchListKey(input.profileId, input.kind, input.mediaId),
      profileId: input.profileId,
      kind: input.kind,
      mediaId: input.mediaId,
      title: input.title || DEFAULT_WATCHLIST_TITLE,
      updatedAt: deps.now(),
      dirty: true,
    }
    if (input.playlistId) record.playlistId = input.playlistId
    if (input.poster) record.poster = input.poster
    await table.put(record)
    return true
  }

  // Marks the row instead of deleting it, because the push needs a dirty row to tell the service
  // about the removal. Resolves to 1 when an active row was marked, otherwise 0.
  function tombstone(
    key: string,
    fill: (current: WatchListRecord) => Partial<WatchListRecord>,
  ): Promise<number> {
    return table.change([
      [
        key,
        (current) => {
          // Leaving an existing tombstone alone keeps its first deletion time when a title is
          // removed twice.
          if (!isActive(current)) return undefined
          const at = deps.now()
          // The spread order matters: `fill` may replace stored fields, but the deletion marks
          // come last and win over both.
          return { ...current!, ...fill(current!), deletedAt: at, updatedAt: at, dirty: true }
        },
      ],
    ])
  }

  /** Tombstones the active record, keeping what the input adds (playlist, title, poster). */
  async function removeFromWatchlist(input: WatchlistInput): Promise<boolean> {
    // A stored playlist is kept and only a gap is filled, while a non-empty title or poster
    // replaces the stored one: stored playlist `a` with input `b` stays `a`.
    const changed = await tombstone(watchListKey(input.profileId, input.kind, input.mediaId), (current) => ({
      ...(!current.playlistId && input.playlistId ? { playlistId: input.playlistId } : {}),
      ...(input.title ? { title: input.title } : {}),
      ...(input.poster ? { poster: input.poster } : {}),
    }))
    return changed > 0
  }

  /** Tombstones the title's active record; true when there was one. */
  async function dropFromWatchlist(
    profileId: string,
    kind: WatchListKind,
    mediaId: string,
  ): Promise<boolean> {
    return (await tombstone(watchListKey(profileId, kind, mediaId), () => ({}))) > 0
  }

  async function clearCleanWatchlist(profileId: string): Promise<void> {
    const rows = await table.byProfile(profileId)
    // Rows are really deleted here, without tombstones, so no removal is pushed to the service.
    // `dirty` is tested again inside the transaction because an edit may land after the read, and
    // unsent changes must survive.
    await table.change(
      rows.filter((r) => !r.dirty).map((r) => [r.key, (c) => (c && !c.dirty ? 'delete' : undefined)]),
    )
  }

  return {
    watchlistEntry,
    isInWatchlist,
    listWatchlist,
    addToWatchlist,
    removeFromWatchlist,
    dropFromWatchlist,
    clearCleanWatchlist,
  }
}

export type WatchlistOperations = ReturnType<typeof watchlistOperations>
