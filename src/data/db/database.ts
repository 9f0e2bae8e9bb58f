// The operations every store uses on the local database. Without a usable database (see
// connection.ts) reads give nothing and writes do nothing, so the app runs on without its
// cache; other failures (a full disk, say) reach the caller.

import type { IndexNames, StoreValue } from 'idb'
import { getDatabase, isClosedConnection } from './connection'
import type { Database } from './connection'
import type { QuorvinDB, TableName } from './schema'
import { TABLES } from './schema'

export type Row<T extends TableName> = StoreValue<QuorvinDB, T>
export type IndexName<T extends TableName> = IndexNames<QuorvinDB, T>

async function withDatabase<R>(fallback: R, operation: (db: Database) => Promise<R>): Promise<R> {
  const db = await getDatabase()
  if (!db) return fallback
  try {
    return await operation(db)
  } catch (error) {
    // Another tab's upgrade closed the connection under us: try once more on a new one.
    if (!isClosedConnection(error, db)) throw error
    const again = await getDatabase()
    return again ? operation(again) : fallback
  }
}

function isCloneFailure(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'DataCloneError'
}

/**
 * Rows are stored by structured clone, which refuses some JSON-compatible values that come
 * from the view layer (reactive proxies). Such a row is stored as its JSON form instead.
 */
async function cloneSafe<R>(write: (copy: (value: unknown) => unknown) => Promise<R>): Promise<R> {
  try {
    return await write((value) => value)
  } catch (error) {
    if (!isCloneFailure(error)) throw error
    return write((value) => JSON.parse(JSON.stringify(value)))
  }
}

/**
 * Issues one request per item inside a transaction and waits for it to commit. A request
 * that cannot even be issued (a row without its key, say) aborts the transaction, so the
 * requests issued before it are undone too.
 */
async function allOrNothing<I>(
  tx: { abort(): void; done: Promise<void> },
  items: readonly I[],
  issue: (item: I) => Promise<unknown>,
): Promise<void> {
  try {
    for (const item of items) {
      // A failed request aborts the transaction by itself; tx.done reports it.
      issue(item).catch(() => undefined)
    }
  } catch (error) {
    tx.abort()
    await tx.done.catch(() => undefined)
    throw error
  }
  await tx.done
}

export function dbGet<T extends TableName>(table: T, key: string): Promise<Row<T> | undefined> {
  return withDatabase(undefined, (db) => db.get(table, key))
}

/** Inserts or replaces the whole row. */
export function dbPut<T extends TableName>(table: T, row: Row<T>): Promise<void> {
  return withDatabase(undefined, async (db) => {
    await cloneSafe((copy) => db.put(table, copy(row) as Row<T>))
  })
}

/**
 * Merges the given fields into the row with that key and returns the result; does nothing
 * (and gives undefined) when there is no such row. A field given as undefined is removed,
 * which is how optional flags are cleared. The key itself never changes.
 */
export function dbUpdate<T extends TableName>(
  table: T,
  key: string,
  changes: Partial<Row<T>>,
): Promise<Row<T> | undefined> {
  return withDatabase(undefined, (db) =>
    cloneSafe(async (copy) => {
      const tx = db.transaction(table, 'readwrite')
      const store = tx.objectStore(table)
      const current = await store.get(key)
      if (current === undefined) {
        await tx.done
        return undefined
      }
      const merged: Record<string, unknown> = { ...(current as object) }
      for (const [field, value] of Object.entries(changes)) {
        if (value === undefined) delete merged[field]
        else merged[field] = value
      }
      merged[TABLES[table].keyPath] = key
      await store.put(copy(merged) as Row<T>)
      await tx.done
      return merged as unknown as Row<T>
    }),
  )
}

export function dbDelete<T extends TableName>(table: T, key: string): Promise<void> {
  return withDatabase(undefined, (db) => db.delete(table, key))
}

/** Puts every row in one transaction: all are written or none. */
export function dbBulkPut<T extends TableName>(table: T, rows: readonly Row<T>[]): Promise<void> {
  if (rows.length === 0) return Promise.resolve()
  return withDatabase(undefined, (db) =>
    cloneSafe(async (copy) => {
      const tx = db.transaction(table, 'readwrite')
      await allOrNothing(tx, rows, (row) => tx.store.put(copy(row) as Row<T>))
    }),
  )
}

/** Deletes every key in one transaction. */
export function dbBulkDelete<T extends TableName>(table: T, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return Promise.resolve()
  return withDatabase(undefined, async (db) => {
    const tx = db.transaction(table, 'readwrite')
    await allOrNothing(tx, keys, (key) => tx.store.delete(key))
  })
}

export function dbGetAll<T extends TableName>(table: T): Promise<Row<T>[]> {
  return withDatabase([] as Row<T>[], (db) => db.getAll(table))
}

/** Rows whose indexed field equals the value. */
export function dbGetAllByIndex<T extends TableName>(
  table: T,
  index: IndexName<T>,
  value: string | number,
): Promise<Row<T>[]> {
  return withDatabase([] as Row<T>[], (db) => db.getAllFromIndex(table, index, value as never))
}

export function dbClear(table: TableName): Promise<void> {
  return withDatabase(undefined, (db) => db.clear(table))
}
