// What the library operations need from outside: the tables, a clock, and a way to ask the
// sync engines for a run after a change.
import type { LibraryTableName, LibraryTables } from './tables'

export interface LibraryDeps {
  tables: LibraryTables
  now: () => number
  /** Asks the part's sync engine for a run: at once, or within the debounce. */
  requestSync: (part: LibraryTableName, immediate: boolean) => void
}

/** Newest first, key as tie-break so the order is stable. */
export function newestFirst<R extends { updatedAt: number; key: string }>(a: R, b: R): number {
  return b.updatedAt - a.updatedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
}
