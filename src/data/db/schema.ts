// The schema of the local database `tv-viewer` and its upgrade. Each version restates every
// table and index, so whatever version a device still has (1 to 4), one upgrade brings it to
// the current shape with every row kept.

import type { DBSchema } from 'idb'
import type { CachedResponse, DownloadRow, FavouriteRecord, ResumeRecord, WatchListRecord } from './records'
import { upgradeResumeRow } from './resumeUpgrade'

export const DB_NAME = 'tv-viewer'
export const DB_VERSION = 5

export interface QuorvinDB extends DBSchema {
  cache: { key: string; value: CachedResponse }
  resume: {
    key: string
    value: ResumeRecord
    indexes: { updatedAt: number; profileId: string; mediaId: string; playlistId: string }
  }
  favorites: {
    key: string
    value: FavouriteRecord
    indexes: { profileId: string; updatedAt: number; channelKey: string; channelId: string }
  }
  watchlist: {
    key: string
    value: WatchListRecord
    indexes: { profileId: string; updatedAt: number; kind: string; mediaId: string; playlistId: string }
  }
  downloads: {
    key: string
    value: DownloadRow
    indexes: { profileId: string; createdAt: number; state: string }
  }
}

export type TableName = 'cache' | 'resume' | 'favorites' | 'watchlist' | 'downloads'

interface TableShape {
  keyPath: string
  indexes: readonly string[]
}

/** The current shape of every table: primary key and secondary indexes (each on the field of its name). */
export const TABLES: Record<TableName, TableShape> = {
  cache: { keyPath: 'url', indexes: [] },
  resume: { keyPath: 'key', indexes: ['updatedAt', 'profileId', 'mediaId', 'playlistId'] },
  favorites: { keyPath: 'key', indexes: ['profileId', 'updatedAt', 'channelKey', 'channelId'] },
  watchlist: { keyPath: 'key', indexes: ['profileId', 'updatedAt', 'kind', 'mediaId', 'playlistId'] },
  downloads: { keyPath: 'key', indexes: ['profileId', 'createdAt', 'state'] },
}

/** Creates whatever table or index is missing; existing tables and their rows are left alone. */
function restateTables(db: IDBDatabase, transaction: IDBTransaction): void {
  for (const [name, shape] of Object.entries(TABLES)) {
    const store = db.objectStoreNames.contains(name)
      ? transaction.objectStore(name)
      : db.createObjectStore(name, { keyPath: shape.keyPath })
    for (const index of shape.indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, index, { unique: false })
    }
  }
}

/** Version 3: spells the identity of each resume row out of its key (see resumeUpgrade). */
function rewriteResumeRows(transaction: IDBTransaction): void {
  const request = transaction.objectStore('resume').openCursor()
  request.onsuccess = () => {
    const cursor = request.result
    if (!cursor) return
    try {
      const next = upgradeResumeRow(cursor.value)
      if (next) cursor.update(next)
    } catch {
      // A row that cannot be rewritten stays as it was rather than failing the upgrade
      // (which would leave the whole database unusable).
    }
    cursor.continue()
  }
}

/** The upgrade, run inside the version-change transaction of an open at DB_VERSION. */
export function upgradeDatabase(db: IDBDatabase, transaction: IDBTransaction, oldVersion: number): void {
  restateTables(db, transaction)
  if (oldVersion < 3) rewriteResumeRows(transaction)
}
