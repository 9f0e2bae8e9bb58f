// The three parts' differences for the sync engine: which service calls they use, how their
// records map to items, and how deletions travel.
import type { FavouriteItem, PullOptions, ResumeItem, WatchlistItem } from '@/account/backendApi'
import type { FavouriteRecord, ResumeKind, ResumeRecord, WatchListRecord } from '@/data/db/records'
import { PULL_LIMIT, type PartAdapter } from './syncEngine'
import type { LibraryTable } from './tables'
import {
  favouriteFromItem,
  favouriteToItem,
  resumeFromItem,
  resumeToItem,
  watchlistFromItem,
  watchlistToItem,
} from './wire'

const pullOptions = (cursor: string | undefined): PullOptions =>
  cursor ? { includeTerminal: true, limit: PULL_LIMIT, cursor } : { includeTerminal: true, limit: PULL_LIMIT }

/** A wire item as a deletion at the given time. */
function deletedItem<W extends { updatedAt: number; deleted?: boolean }>(
  item: W | null,
  at: number,
): W | null {
  return item ? { ...item, updatedAt: Math.trunc(at), deleted: true } : null
}

const sameTitle = (
  sample: { kind: string; mediaId: string; playlistId?: string },
  record: { kind: string; mediaId: string; playlistId?: string },
) =>
  record.kind === sample.kind &&
  record.mediaId === sample.mediaId &&
  (!record.playlistId || record.playlistId === sample.playlistId)

export const favouritesAdapter: PartAdapter<FavouriteRecord, FavouriteItem> = {
  part: 'favorites',
  pull: (ctx, cursor) => ctx.client.pullFavorites(ctx.credentials, pullOptions(cursor)),
  push: (ctx, items) => ctx.client.pushFavorites(ctx.credentials, items),
  fromItem: favouriteFromItem,
  toItem: favouriteToItem,
  skipWhenNew: (r) => r.deletedAt !== undefined,
  hasServerIdentity: (r) => !!r.channelKey,
  tombstoneGroup: (r) => r.channelKey ?? null,
  deleteGroup: (ctx, sample, at) => ctx.client.deleteFavorite(ctx.credentials, sample.channelKey!, at),
  deletedItem: (sample, at) => deletedItem(favouriteToItem(sample), at),
  inGroup: (sample, r) => r.channelKey === sample.channelKey,
  // The channel id is local: it ties the favourite to the channel in the current list.
  keepLocal: (current, incoming) =>
    incoming.channelId === '' && current.channelId ? { ...incoming, channelId: current.channelId } : incoming,
}

export const watchlistAdapter: PartAdapter<WatchListRecord, WatchlistItem> = {
  part: 'watchlist',
  pull: (ctx, cursor) => ctx.client.pullWatchlist(ctx.credentials, pullOptions(cursor)),
  push: (ctx, items) => ctx.client.pushWatchlist(ctx.credentials, items),
  fromItem: watchlistFromItem,
  toItem: watchlistToItem,
  skipWhenNew: (r) => r.deletedAt !== undefined,
  hasServerIdentity: (r) => !!r.playlistId,
  tombstoneGroup: (r) => `${r.playlistId}|${r.kind}|${r.mediaId}`,
  deleteGroup: (ctx, s, at) =>
    ctx.client.deleteWatchlist(ctx.credentials, s.playlistId!, s.kind, s.mediaId, at),
  deletedItem: (sample, at) => deletedItem(watchlistToItem(sample), at),
  inGroup: sameTitle,
}

/** Finds the playlist a title belongs to (from the catalogue stores), for records without one. */
export type PlaylistResolver = (kind: ResumeKind, mediaId: string) => string | undefined

export function resumeAdapter(
  table: LibraryTable<ResumeRecord>,
  resolvePlaylist: () => PlaylistResolver | null,
): PartAdapter<ResumeRecord, ResumeItem> {
  return {
    part: 'resume',
    pull: (ctx, cursor) => ctx.client.pullResume(ctx.credentials, pullOptions(cursor)),
    push: (ctx, items) => ctx.client.pushResume(ctx.credentials, items),
    fromItem: resumeFromItem,
    toItem: resumeToItem,
    skipWhenNew: (r) => r.deletedAt !== undefined || r.ended === true,
    hasServerIdentity: (r) => !!r.playlistId,
    async prepare(record) {
      if (record.playlistId) return record
      const playlistId = resolvePlaylist()?.(record.kind, record.mediaId)
      if (!playlistId) return null
      let saved: ResumeRecord | null = null
      await table.change([
        [
          record.key,
          (current) => {
            if (!current || current.playlistId) return undefined
            saved = { ...current, playlistId }
            return saved
          },
        ],
      ])
      return saved
    },
    // A movie has one record per title, so its deletion goes by title. An episode's tombstone
    // is sent as a deleted item of its own: a deletion by title would take every other
    // episode of the series on the service with it, including ones watched elsewhere.
    tombstoneGroup: (r) => (r.kind === 'movie' ? `${r.playlistId}|movie|${r.mediaId}` : null),
    deleteGroup: (ctx, s, at) =>
      ctx.client.deleteResume(ctx.credentials, s.playlistId!, s.kind, s.mediaId, at),
    // A movie the service never stored: its deletion goes as a deleted item, which the service
    // keeps, so an older unsent copy from another device cannot bring it back.
    deletedItem: (sample, at) => deletedItem(resumeToItem(sample), at),
    inGroup: sameTitle,
  }
}
