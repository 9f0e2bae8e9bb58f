// Databases left behind by every older version, built with the raw IndexedDB API exactly as
// those versions laid them out, then opened by the current code.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it } from 'vitest'
import { getDatabase, resetDatabaseForTests } from './connection'
import { dbGetAll, dbGetAllByIndex } from './database'
import { DB_VERSION, TABLES } from './schema'
import type { TableName } from './schema'

/**
 * Table name to primary key and index names. The old layouts are written out as literals instead
 * of being taken from TABLES, so that a change to the current schema cannot silently change what
 * an old device is supposed to hold.
 */
type OldSchema = Record<string, { keyPath: string; indexes: string[] }>

const V1: OldSchema = { cache: { keyPath: 'url', indexes: [] } }
/**
 * With only updatedAt here, the upgrade has to add the other three resume indexes to a table that
 * already exists and holds rows.
 */
const V2: OldSchema = { ...V1, resume: { keyPath: 'key', indexes: ['updatedAt'] } }
const V3: OldSchema = {
  ...V1,
  resume: { keyPath: 'key', indexes: ['updatedAt', 'profileId', 'mediaId', 'playlistId'] },
}
const V4: OldSchema = {
  ...V3,
  favorites: { keyPath: 'key', indexes: ['profileId', 'updatedAt', 'channelKey', 'channelId'] },
  watchlist: { keyPath: 'key', indexes: ['profileId', 'updatedAt', 'kind', 'mediaId', 'playlistId'] },
}
const SCHEMAS: Record<number, OldSchema> = { 1: V1, 2: V2, 3: V3, 4: V4 }

const cacheRows = [
  {
    url: 'http://panel/player_api.php?username=u&password=p&action=get_live_streams',
    data: [{ a: 1 }],
    fetchedAt: 5,
  },
  { url: 'backend:playlists', data: { channels: [], groups: [] }, fetchedAt: 6 },
]
// Rows as version 2 wrote them: the identity lives only in the key.
const oldResumeRows = [
  { key: 'p1:episode:77:2:5', positionSec: 100, durationSec: 1500, updatedAt: 10, title: 'Show' },
  { key: 'p1:movie:12:34', positionSec: 50, durationSec: 6000, updatedAt: 11, title: 'Film' },
  { key: 'p1:music:9', positionSec: 1, durationSec: 2, updatedAt: 12, title: 'Odd' },
]
// Rows as versions 3 and 4 wrote them: already complete, and already synced.
const newResumeRows = [
  {
    key: 'p2:movie:8',
    profileId: 'p2',
    kind: 'movie',
    mediaId: '8',
    season: 0,
    episode: 0,
    positionSec: 3,
    durationSec: 4,
    updatedAt: 13,
    title: 'Clean',
    playlistId: 'pl',
  },
]
/**
 * The first row has no channelKey, so the channelKey index has no entry for it, yet the row itself
 * must survive the upgrade.
 */
const favouriteRows = [
  { key: 'p1:bbc1', profileId: 'p1', channelId: 'bbc1', name: 'BBC One', group: 'UK', updatedAt: 20 },
  {
    key: 'p1:k-9',
    profileId: 'p1',
    channelId: '',
    channelKey: 'k-9',
    name: 'Nine',
    group: 'X',
    updatedAt: 21,
    dirty: true,
  },
]
/**
 * A tombstone: losing it in the upgrade would lose the deletion that the backend may still have to
 * learn of.
 */
const watchListRows = [
  {
    key: 'p1:series:s1',
    profileId: 'p1',
    kind: 'series',
    mediaId: 's1',
    title: 'S',
    updatedAt: 30,
    deletedAt: 31,
  },
]

/**
 * Only tables that exist at the given version may appear here, because the names returned are also
 * the ones the filling transaction opens, and opening an unknown table throws.
 */
function rowsFor(version: number): Record<string, object[]> {
  const rows: Record<string, object[]> = { cache: cacheRows }
  if (version === 2) rows.resume = oldResumeRows
  if (version >= 3) rows.resume = newResumeRows
  if (version >= 4) {
    rows.favorites = favouriteRows
    rows.watchlist = watchListRows
  }
  return rows
}

function createOldDatabase(
  factory: IDBFactory,
  version: number,
  rows: Record<string, object[]>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The factory is new, so this open goes from version 0 to the wanted one and the upgrade
    // handler below runs.
    const request = factory.open('tv-viewer', version)
    request.onupgradeneeded = () => {
      for (const [name, shape] of Object.entries(SCHEMAS[version])) {
        const store = request.result.createObjectStore(name, { keyPath: shape.keyPath })
        for (const index of shape.indexes) store.createIndex(index, index)
      }
    }
    request.onerror = () => reject(request.error)
    request.onsuccess = () => {
      const db = request.result
      const tx = db.transaction(Object.keys(rows), 'readwrite')
      for (const [name, list] of Object.entries(rows)) for (const row of list) tx.objectStore(name).put(row)
      // Resolves only after the rows are committed and the connection is closed; a connection left
      // open at the old version would block the upgrade that the test starts next.
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/**
 * Sorts a copy by the value of each row's first property, which is `url` or `key` in these
 * fixtures. The database returns rows in key order, not in the order they are listed above:
 * "backend:playlists" comes back before the "http:" row.
 */
const byKey = (rows: object[]) =>
  [...rows].sort((a, b) => String(Object.values(a)[0]).localeCompare(String(Object.values(b)[0])))

afterEach(() => resetDatabaseForTests())

describe.each([1, 2, 3, 4])('a database at version %i', (version) => {
  it('opens at the current version with every table, every index and every row', async () => {
    const factory = new IDBFactory()
    await createOldDatabase(factory, version, rowsFor(version))
    // Has to come before getDatabase, so that the shared connection is opened on the factory
    // holding the old data.
    resetDatabaseForTests(factory)
    const db = await getDatabase()
    expect(db?.version).toBe(DB_VERSION)

    for (const [name, shape] of Object.entries(TABLES)) {
      const store = db!.transaction(name as TableName).objectStore(name as TableName)
      expect(store.keyPath).toBe(shape.keyPath)
      // Both sides are sorted because indexNames comes in name order while TABLES lists the
      // indexes in an order of its own.
      expect([...store.indexNames].sort()).toEqual([...shape.indexes].sort())
    }

    const rows = rowsFor(version)
    expect(byKey(await dbGetAll('cache'))).toEqual(byKey(cacheRows))
    // Versions 1 to 3 have no favourites, so there the table must be newly created and empty.
    expect(byKey(await dbGetAll('favorites'))).toEqual(byKey(rows.favorites ?? []))
    expect(await dbGetAll('watchlist')).toEqual(rows.watchlist ?? [])
    expect(await dbGetAll('downloads')).toEqual([])
    // Version 1 has no resume table, and the rows of version 2 do get rewritten; the next group
    // checks those.
    if (version >= 3) {
      // Rows of versions 3 and 4 are already complete: not rewritten, not marked for sync.
      expect(await dbGetAll('resume')).toEqual(newResumeRows)
    }
  })
})

describe('the version-3 upgrade of resume rows', () => {
  it('spells out identity from the key, marks rows dirty, leaves keys that do not parse', async () => {
    const factory = new IDBFactory()
    await createOldDatabase(factory, 2, rowsFor(2))
    resetDatabaseForTests(factory)
    const rows = await dbGetAll('resume')
    expect(rows).toHaveLength(3)
    const get = (key: string) => rows.find((row) => row.key === key)
    expect(get('p1:episode:77:2:5')).toEqual({
      ...oldResumeRows[0],
      profileId: 'p1',
      kind: 'episode',
      mediaId: '77',
      season: 2,
      episode: 5,
      dirty: true,
    })
    expect(get('p1:movie:12:34')).toMatchObject({ mediaId: '12:34', season: 0, episode: 0, dirty: true })
    // Equal to the original, so not even the dirty mark was added.
    expect(get('p1:music:9')).toEqual(oldResumeRows[2])
    // The new indexes find the rewritten rows.
    expect((await dbGetAllByIndex('resume', 'profileId', 'p1')).map((row) => row.key).sort()).toEqual([
      'p1:episode:77:2:5',
      'p1:movie:12:34',
    ])
    // The index is created before the cursor rewrites the rows, and each cursor update also
    // refreshes the index entries. 'p1:music:9' is missing from the profile lookup above because
    // it never received a profileId field, although its key starts with "p1".
    expect(await dbGetAllByIndex('resume', 'mediaId', '77')).toHaveLength(1)
  })
})
