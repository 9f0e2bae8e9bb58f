// A library: the local operations of the three parts and their sync engines, over one set of
// tables. The app has one (see appLibrary.ts); tests build one per simulated device.
import { favouritesAdapter, resumeAdapter, watchlistAdapter, type PlaylistResolver } from './adapters'
import type { LibraryDeps } from './deps'
import { favouriteOperations } from './favourites'
import { resumeOperations } from './resume'
import { createSyncEngine, type SyncContext, type SyncEngine } from './syncEngine'
import type { LibraryTableName, LibraryTables } from './tables'
import { watchlistOperations } from './watchlist'

export interface LibraryOptions {
  tables: LibraryTables
  /** The signed-in Quorvin profile to sync for, or null (then nothing syncs). */
  context: () => SyncContext | null
  now?: () => number
  playlistResolver?: () => PlaylistResolver | null
}

export const LIBRARY_PARTS: readonly LibraryTableName[] = ['resume', 'favorites', 'watchlist']

export function createLibrary(options: LibraryOptions) {
  const now = options.now ?? (() => Date.now())
  const { tables } = options
  // Favourites and the watch list follow the service's switch; resume positions always sync.
  const listContext = () => {
    const ctx = options.context()
    return ctx && ctx.client.listSyncEnabled() ? ctx : null
  }
  const engines: Record<LibraryTableName, SyncEngine> = {
    favorites: createSyncEngine(favouritesAdapter, { table: tables.favorites, context: listContext, now }),
    watchlist: createSyncEngine(watchlistAdapter, { table: tables.watchlist, context: listContext, now }),
    resume: createSyncEngine(resumeAdapter(tables.resume, options.playlistResolver ?? (() => null)), {
      table: tables.resume,
      context: options.context,
      now,
    }),
  }
  const deps: LibraryDeps = {
    tables,
    now,
    requestSync: (part, immediate) => void engines[part].scheduleSync(immediate),
  }
  const favourites = favouriteOperations(deps)
  const watchlist = watchlistOperations(deps)
  const resume = resumeOperations(deps, watchlist)

  /** An immediate run of all three parts (after a reconnect). */
  function syncAllNow(): Promise<void> {
    return Promise.all(LIBRARY_PARTS.map((part) => engines[part].scheduleSync(true))).then(() => undefined)
  }

  /**
   * Sign-out: every part is synced once, forced, while the credentials still work; then the
   * credentials go and the profile's clean records with them. Dirty ones stay for later. A run
   * already under way may have read its changes before the last one, so sign-out waits for it
   * and runs afresh rather than joining it.
   */
  async function signOut(profileId: string, dropCredentials: () => void | Promise<void>): Promise<void> {
    // A failed run leaves its changes dirty, and dirty records are kept below: nothing is lost.
    await Promise.all(LIBRARY_PARTS.map((part) => engines[part].scheduleSync(true).catch(() => undefined)))
    for (const part of LIBRARY_PARTS) engines[part].cancelTimer()
    await dropCredentials()
    // All three are attempted: one failing table must not leave the others' records behind.
    const cleared = await Promise.allSettled([
      favourites.clearCleanFavourites(profileId),
      watchlist.clearCleanWatchlist(profileId),
      resume.clearCleanResume(profileId),
    ])
    const failed = cleared.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }

  return { ...favourites, ...watchlist, ...resume, engines, syncAllNow, signOut }
}

export type Library = ReturnType<typeof createLibrary>
