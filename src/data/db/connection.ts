// The one shared connection to `tv-viewer`. It is opened on first use and then reused. The
// app must keep working when there is no usable database (no IndexedDB, a failed open, or an
// upgrade held up by another tab that still has an old version open): callers then get null
// after a bounded wait, and the reason is logged once.

import { wrap } from 'idb'
import type { IDBPDatabase } from 'idb'
import { log } from '@/shared/log'
import { DB_NAME, DB_VERSION, upgradeDatabase } from './schema'
import type { QuorvinDB } from './schema'

export type Database = IDBPDatabase<QuorvinDB>

/** The longest an operation waits for the database to open before going on without it. */
export const OPEN_WAIT_MS = 4000

let factoryOverride: IDBFactory | null | undefined
let connection: Database | null = null
let opening: Promise<Database | null> | null = null
let openStartedAt = 0
let unavailable = false
// Bumped by the test reset, so an open that was still pending from before is discarded.
let generation = 0
const reported = new Set<string>()

function reportOnce(reason: string, detail?: unknown): void {
  if (reported.has(reason)) return
  reported.add(reason)
  if (detail === undefined) log('db', reason)
  else log('db', reason, detail)
}

function currentFactory(): IDBFactory | null {
  if (factoryOverride !== undefined) return factoryOverride
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null
}

function forget(db: Database): void {
  if (connection === db) connection = null
  opening = null
}

function startOpen(): Promise<Database | null> {
  const started = generation
  const factory = currentFactory()
  if (!factory) {
    unavailable = true
    reportOnce('IndexedDB is not available; working without the local database')
    return Promise.resolve(null)
  }
  let request: IDBOpenDBRequest
  try {
    request = factory.open(DB_NAME, DB_VERSION)
  } catch (error) {
    unavailable = true
    reportOnce('the local database cannot be opened; working without it:', error)
    return Promise.resolve(null)
  }
  request.onupgradeneeded = (event) => {
    if (request.transaction) upgradeDatabase(request.result, request.transaction, event.oldVersion)
  }
  request.onblocked = () => {
    reportOnce('the database upgrade waits for another tab to close it; working without it meanwhile')
  }
  return (wrap(request) as Promise<Database>).then(
    (db) => {
      if (started !== generation) {
        db.close()
        return null
      }
      // Another tab wants a newer version: step aside at once; the next call reopens.
      db.addEventListener('versionchange', () => {
        log('db', 'closing the database for an upgrade in another tab')
        db.close()
        forget(db)
      })
      // The browser closed the connection (storage cleared, or a crash): reopen on next use.
      db.addEventListener('close', () => forget(db))
      connection = db
      return db
    },
    (error: unknown) => {
      if (started !== generation) return null
      unavailable = true
      opening = null
      reportOnce('the local database failed to open; working without it:', error)
      return null
    },
  )
}

/**
 * The shared connection, or null when there is none to be had within OPEN_WAIT_MS of the
 * start of the open. An open that is still pending keeps going; once it succeeds, later
 * calls get the connection.
 */
export async function getDatabase(): Promise<Database | null> {
  if (connection) return connection
  if (unavailable) return null
  if (!opening) {
    openStartedAt = Date.now()
    opening = startOpen()
  }
  const remaining = openStartedAt + OPEN_WAIT_MS - Date.now()
  if (remaining <= 0) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  const gaveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      reportOnce('the local database did not open in time; working without it meanwhile')
      resolve(null)
    }, remaining)
  })
  try {
    return await Promise.race([opening, gaveUp])
  } finally {
    clearTimeout(timer)
  }
}

/** True when the error says the connection was closed under the operation. */
export function isClosedConnection(error: unknown, db: Database): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidStateError' && connection !== db
}

/** Closes the connection (if open) and forgets every state; the next call opens anew. */
export function resetDatabaseForTests(factory?: IDBFactory | null): void {
  generation += 1
  connection?.close()
  connection = null
  opening = null
  openStartedAt = 0
  unavailable = false
  reported.clear()
  factoryOverride = factory
}
