// The three library tables as the sync sees them. Besides plain reads and writes they offer
// `change`: read the stored row, decide, and write the decision, all in one transaction, so
// that a merge of server data can never overwrite a local edit made while it was deciding.

import { wrap } from 'idb'
import { getDatabase } from '@/data/db'
import { isClosedConnection, type Database } from '@/data/db/connection'
import { DB_NAME, DB_VERSION, upgradeDatabase } from '@/data/db/schema'
import type { FavouriteRecord, ResumeRecord, WatchListRecord } from '@/data/db'

export type LibraryTableName = 'favorites' | 'watchlist' | 'resume'

export interface LibraryRecord {
  key: string
  profileId: string
  updatedAt: number
  deletedAt?: number
  dirty?: true
}

/** What `change` does with one row: put this record, delete the row, or leave it. */
export type Decision<R> = R | 'delete' | undefined
export type Decide<R> = (current: R | undefined) => Decision<R>

export interface LibraryTable<R extends LibraryRecord> {
  get(key: string): Promise<R | undefined>
  put(record: R): Promise<void>
  /** Every row of the profile, tombstones included. */
  byProfile(profileId: string): Promise<R[]>
  /** Applies the decisions in order inside one transaction; answers how many rows changed. */
  change(changes: readonly (readonly [key: string, decide: Decide<R>])[]): Promise<number>
}

export interface LibraryTables {
  favorites: LibraryTable<FavouriteRecord>
  watchlist: LibraryTable<WatchListRecord>
  resume: LibraryTable<ResumeRecord>
}

/** Rows stored as plain data: view-layer proxies do not survive structured cloning. */
function plain<R>(record: R): R {
  return JSON.parse(JSON.stringify(record)) as R
}

function tableOn<T extends LibraryTableName, R extends LibraryRecord>(
  open: () => Promise<Database | null>,
  name: T,
): LibraryTable<R> {
  // One retry when another tab's upgrade closed the connection under the operation.
  async function run<V>(fallback: V, operation: (db: Database) => Promise<V>): Promise<V> {
    const db = await open()
    if (!db) return fallback
    try {
      return await operation(db)
    } catch (error) {
      if (!isClosedConnection(error, db)) throw error
      const again = await open()
      return again ? operation(again) : fallback
    }
  }
  return {
    get: (key) => run(undefined, async (db) => (await db.get(name, key)) as R | undefined),
    put: (record) =>
      run(undefined, async (db) => {
        await db.put(name, plain(record) as never)
      }),
    byProfile: (profileId) =>
      run(
        [] as R[],
        async (db) =>
          (await db.getAllFromIndex(name, 'profileId' as never, profileId as never)) as unknown as R[],
      ),
    change: (changes) =>
      changes.length === 0
        ? Promise.resolve(0)
        : run(0, async (db) => {
            const tx = db.transaction(name, 'readwrite')
            const store = tx.objectStore(name)
            let changed = 0
            try {
              for (const [key, decide] of changes) {
                const current = (await store.get(key)) as R | undefined
                const decision = decide(current)
                if (decision === undefined) continue
                if (decision === 'delete') {
                  if (current === undefined) continue
                  await store.delete(key)
                } else {
                  await store.put(plain({ ...decision, key }) as never)
                }
                changed++
              }
            } catch (error) {
              try {
                tx.abort()
              } catch {
                // already finished
              }
              await tx.done.catch(() => undefined)
              throw error
            }
            await tx.done
            return changed
          }),
  }
}

/** The tables of a database reached through `open` (the shared connection by default). */
export function libraryTables(open: () => Promise<Database | null> = getDatabase): LibraryTables {
  return {
    favorites: tableOn<'favorites', FavouriteRecord>(open, 'favorites'),
    watchlist: tableOn<'watchlist', WatchListRecord>(open, 'watchlist'),
    resume: tableOn<'resume', ResumeRecord>(open, 'resume'),
  }
}

/** Opens `tv-viewer` on a given IndexedDB factory (a second simulated device, a bench). */
export function openLibraryDatabase(factory: IDBFactory): Promise<Database> {
  const request = factory.open(DB_NAME, DB_VERSION)
  request.onupgradeneeded = (event) => {
    if (request.transaction) upgradeDatabase(request.result, request.transaction, event.oldVersion)
  }
  return wrap(request) as Promise<Database>
}
