// The app's library: the shared local database, the active Quorvin profile and the installed
// backend client. The functions below are what screens and stores call.
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import type { PlaylistResolver } from './adapters'
import { createLibrary, type Library } from './library'
import type { SyncContext } from './syncEngine'
import { libraryTables } from './tables'

let resolver: PlaylistResolver | null = null

/**
 * The catalogue stores install this: it finds the playlist of a movie or series, so resume
 * records saved without one can still be sent.
 */
export function setResumePlaylistResolver(next: PlaylistResolver | null): void {
  resolver = next
}

/**
 * The active profile when it is a signed-in Quorvin profile and a backend client exists: who
 * every part of the library syncs for (the channel arrangement too).
 */
export function activeContext(): SyncContext | null {
  const client = backendClient()
  if (!client) return null
  let profiles: ReturnType<typeof useProfileStore>
  try {
    profiles = useProfileStore()
  } catch {
    return null // no application state yet
  }
  const profileId = profiles.activeProfileId
  const credentials = profiles.quorvinCredentials
  if (!profileId || profiles.activeProfile?.kind !== 'quorvin' || !credentials) return null
  return { profileId, credentials: { ...credentials }, client }
}

let library: Library | null = null

export function appLibrary(): Library {
  library ??= createLibrary({
    tables: libraryTables(),
    context: activeContext,
    playlistResolver: () => resolver,
  })
  return library
}

/** Test hook: a fresh library (new engine state) on next use. */
export function resetAppLibraryForTests(): void {
  library = null
}

type Lib = Library
const call =
  <K extends keyof Lib>(name: K) =>
  (
    ...args: Parameters<Extract<Lib[K], (...a: never[]) => unknown>>
  ): ReturnType<Extract<Lib[K], (...a: never[]) => unknown>> =>
    (appLibrary()[name] as (...a: unknown[]) => ReturnType<Extract<Lib[K], (...a: never[]) => unknown>>)(
      ...args,
    )

export const listFavourites = call('listFavourites')
export const addFavourite = call('addFavourite')
export const removeFavourite = call('removeFavourite')
export const clearCleanFavourites = call('clearCleanFavourites')
export const watchlistEntry = call('watchlistEntry')
export const isInWatchlist = call('isInWatchlist')
export const listWatchlist = call('listWatchlist')
export const addToWatchlist = call('addToWatchlist')
export const removeFromWatchlist = call('removeFromWatchlist')
export const dropFromWatchlist = call('dropFromWatchlist')
export const clearCleanWatchlist = call('clearCleanWatchlist')
export const getResume = call('getResume')
export const resumePosition = call('resumePosition')
export const listResume = call('listResume')
export const episodeResumes = call('episodeResumes')
export const saveProgress = call('saveProgress')
export const removeResumeForMedia = call('removeResumeForMedia')
export const clearCleanResume = call('clearCleanResume')
export const syncAllNow = call('syncAllNow')
export const signOutLibrary = call('signOut')

/** The sync engine of one part: `runSync`, `scheduleSync`, `syncNow`. */
export const favouritesSync = () => appLibrary().engines.favorites
export const watchlistSync = () => appLibrary().engines.watchlist
export const resumeSync = () => appLibrary().engines.resume

/** The longest a screen waits for the account's resume positions before it goes on without. */
export const RESUME_PULL_WAIT_MS = 5000

/**
 * The account's resume positions, pulled (unless a sync finished moments ago) before a screen
 * offers Play or Resume or a player picks its start: a start from an empty local record on a
 * new device would otherwise begin at 0. Waits at most `waitMs`; a failed or slow pull leaves
 * the local records as they are.
 */
export async function pullResume(waitMs = RESUME_PULL_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((done) => (timer = setTimeout(done, waitMs)))
  try {
    await Promise.race([
      resumeSync()
        .runSync(false)
        .catch(() => undefined),
      waited,
    ])
  } finally {
    clearTimeout(timer)
  }
}
