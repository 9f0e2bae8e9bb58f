// Library sync: favourites, the watch list and resume positions, local first.
export * from './appLibrary'
export { favouriteInput, favouriteKeyOfChannel, type FavouriteInput } from './favourites'
export { watchlistInput, type WatchlistInput, type WatchlistSource } from './watchlist'
export {
  COMPLETION_RATIO,
  CONTINUE_WATCHING_LIMIT,
  RESUME_THRESHOLD_SEC,
  isActiveResume,
  resumeKey,
  resumeMediaKey,
  type ResumeItemInput,
  type SaveProgressOptions,
} from './resume'
export { PULL_LIMIT, PUSH_PAGE_SIZE, SYNC_DEBOUNCE_MS, type SyncEngine } from './syncEngine'
export { createLibrary, type Library } from './library'
export { installLibrarySync } from './install'
export { useSavedListsStore, type SavedListsStore } from './savedListsStore'
