/*
 * Runs the row operations, the response cache and the shared connection against an in-memory
 * IndexedDB. The connection module keeps its state between calls, so a reset with a new factory
 * comes before each test, and tests that play a second tab reset again with a factory they hold
 * themselves. Log lines are collected in an array, which lets a test check why the database was
 * given up and that the reason was reported once.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { setLogSink } from '@/shared/log'
import { OPEN_WAIT_MS, getDatabase, resetDatabaseForTests } from './connection'
import { cacheDelete, cacheGet, cachePut, cacheClear } from './cache'
import {
  dbBulkDelete,
  dbBulkPut,
  dbClear,
  dbDelete,
  dbGet,
  dbGetAll,
  dbGetAllByIndex,
  dbPut,
  dbUpdate,
} from './database'
import { favouriteKey, resumeKey, watchListKey } from './records'
import type { FavouriteRecord, ResumeRecord } from './records'

let logged: string[]

beforeEach(() => {
  logged = []
  setLogSink((...args) => logged.push(args.map(String).join(' ')))
  // Besides giving an empty database, the reset clears the set of reported reasons, so the counts
  // of log lines start from zero in each test.
  resetDatabaseForTests(new IDBFactory())
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
  // With no argument the override becomes undefined, and the next open falls back to the global
  // indexedDB.
  resetDatabaseForTests()
})

function resume(mediaId: string, fields: Partial<ResumeRecord> = {}): ResumeRecord {
  return {
    key: resumeKey('p1', 'movie', mediaId),
    profileId: 'p1',
    kind: 'movie',
    mediaId,
    season: 0,
    episode: 0,
    positionSec: 10,
    durationSec: 100,
    updatedAt: 1,
    title: '',
    ...fields,
  }
}

describe('row operations', () => {
  it('puts, gets, merges, deletes and clears', async () => {
    await dbPut('resume', resume('m1', { dirty: true }))
    expect(await dbGet('resume', 'p1:movie:m1')).toEqual(resume('m1', { dirty: true }))

    // The undefined value removes dirty from the row, and the foreign key is overwritten with the
    // key looked up, so no row 'other' appears.
    const merged = await dbUpdate('resume', 'p1:movie:m1', {
      positionSec: 55,
      dirty: undefined,
      key: 'other',
    })
    expect(merged).toEqual(resume('m1', { positionSec: 55 }))
    expect(await dbGet('resume', 'p1:movie:m1')).toEqual(resume('m1', { positionSec: 55 }))
    expect(await dbGet('resume', 'other')).toBeUndefined()
    expect(await dbUpdate('resume', 'p1:movie:missing', { positionSec: 1 })).toBeUndefined()
    expect(await dbGetAll('resume')).toHaveLength(1)

    await dbDelete('resume', 'p1:movie:m1')
    expect(await dbGet('resume', 'p1:movie:m1')).toBeUndefined()

    await dbBulkPut('resume', [resume('a'), resume('b')])
    await dbClear('resume')
    expect(await dbGetAll('resume')).toEqual([])
  })

  it('bulk puts and deletes, and lists by index', async () => {
    // Channels a and b go to p1 and c to p2, so the index query for p1 has a row to leave out.
    const favourites: FavouriteRecord[] = ['a', 'b', 'c'].map((id, i) => ({
      key: favouriteKey(i < 2 ? 'p1' : 'p2', { channelId: id }),
      profileId: i < 2 ? 'p1' : 'p2',
      channelId: id,
      name: 'Channel',
      group: 'G',
      updatedAt: i,
    }))
    await dbBulkPut('favorites', favourites)
    expect((await dbGetAllByIndex('favorites', 'profileId', 'p1')).map((row) => row.key)).toEqual([
      'p1:a',
      'p1:b',
    ])
    // Deleting a key that has no row is not an error in IndexedDB, so 'p9:none' does not abort the
    // transaction and the other two deletions commit.
    await dbBulkDelete('favorites', ['p1:a', 'p2:c', 'p9:none'])
    expect((await dbGetAll('favorites')).map((row) => row.key)).toEqual(['p1:b'])
  })

  it('writes all rows of a bulk put or none', async () => {
    // The put of a row without a valid key throws at once, after the request for row a was issued;
    // allOrNothing then aborts the transaction, which undoes row a as well.
    const broken = { key: undefined } as unknown as ResumeRecord
    await expect(dbBulkPut('resume', [resume('a'), broken])).rejects.toThrow()
    expect(await dbGetAll('resume')).toEqual([])
  })

  it('stores rows that come from reactive view state', async () => {
    const row = reactive(resume('r', { title: 'Reactive' }))
    await dbPut('resume', row)
    expect(await dbGet('resume', row.key)).toEqual(resume('r', { title: 'Reactive' }))
    // Here the proxy sits inside a plain row. The JSON retry copies the whole row, so nested
    // proxies are covered too.
    await cachePut('k', reactive({ list: [1, 2] }))
    expect((await cacheGet('k'))?.data).toEqual({ list: [1, 2] })
  })

  it('opens once and shares the connection', async () => {
    // The second call comes while the first open is pending and waits on the same promise; the
    // later call gets the finished connection directly.
    const [a, b] = await Promise.all([getDatabase(), getDatabase()])
    expect(a).not.toBeNull()
    expect(a).toBe(b)
    expect(await getDatabase()).toBe(a)
  })

  it('builds keys from their parts', () => {
    expect(resumeKey('p1', 'episode', '77', 2, 5)).toBe('p1:episode:77:2:5')
    // A colon inside the media id is kept as it is, so a key cannot be split back into its parts
    // reliably.
    expect(resumeKey('p1', 'movie', '12:34')).toBe('p1:movie:12:34')
    expect(favouriteKey('p1', { channelKey: 'k', channelId: 'c' })).toBe('p1:k')
    expect(favouriteKey('p1', { channelId: 'c' })).toBe('p1:c')
    expect(watchListKey('p1', 'series', 's9')).toBe('p1:series:s9')
  })
})

describe('response cache', () => {
  it('keeps only the second of two writes on one key, with its time', async () => {
    // Only Date is faked: the stamps become predictable while the timers behind opening the
    // database keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1000)
    expect(await cachePut('http://x/a', { v: 1 })).toBe(1000)
    vi.setSystemTime(2000)
    expect(await cachePut('http://x/a', { v: 2 })).toBe(2000)
    expect(await cacheGet('http://x/a')).toEqual({ data: { v: 2 }, fetchedAt: 2000 })
    expect(await dbGetAll('cache')).toHaveLength(1)
  })

  it('deletes one entry, clears all, and answers nothing for a missing key', async () => {
    await cachePut('backend:sports', [1])
    await cachePut('backend:playlists', [2])
    await cacheDelete('backend:sports')
    expect(await cacheGet('backend:sports')).toBeUndefined()
    expect(await cacheGet('backend:playlists')).toBeDefined()
    await cacheClear()
    expect(await cacheGet('backend:playlists')).toBeUndefined()
  })
})

describe('without a usable database', () => {
  it('works on without IndexedDB, logging the reason once', async () => {
    // Null means that there is no factory at all, whereas undefined would pick up the global one
    // installed by the import at the top.
    resetDatabaseForTests(null)
    // The stamp is taken before the write is tried, so a number comes back even though nothing is
    // kept.
    expect(await cachePut('k', 1)).toEqual(expect.any(Number))
    expect(await cacheGet('k')).toBeUndefined()
    expect(await dbGetAll('resume')).toEqual([])
    await dbBulkPut('resume', [resume('a')])
    expect(logged.filter((line) => line.includes('not available'))).toHaveLength(1)
  })

  it('works on when opening throws (storage refused by the browser)', async () => {
    // This open throws synchronously, which takes the catch around factory.open and not the
    // rejection handler of a request.
    const refusing = {
      open() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    } as unknown as IDBFactory
    resetDatabaseForTests(refusing)
    expect(await dbGet('cache', 'k')).toBeUndefined()
    await dbPut('cache', { url: 'k', data: 1, fetchedAt: 1 })
    expect(logged.filter((line) => line.includes('cannot be opened'))).toHaveLength(1)
  })

  it('goes on without the database while another tab blocks the upgrade, then uses it', async () => {
    const factory = new IDBFactory()
    // An old tab holds version 4 open and ignores requests to close it.
    const old = await new Promise<IDBDatabase>((resolve) => {
      // Version 4 is below the app's 5, so the app's open needs an upgrade, and this connection
      // blocks it by staying open.
      const request = factory.open('tv-viewer', 4)
      request.onupgradeneeded = () => request.result.createObjectStore('cache', { keyPath: 'url' })
      request.onsuccess = () => resolve(request.result)
    })
    resetDatabaseForTests(factory)
    // The clock and the timers are faked together because getDatabase works out the remaining wait
    // from Date.now() and then passes it to setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })

    const first = cacheGet('k')
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS)
    expect(await first).toBeUndefined()
    // Later calls do not wait again.
    let settled = false
    // The wait is counted from the start of the open: 4000 ms have passed, 0 remain, and
    // getDatabase returns null without setting a timer.
    const second = dbGetAll('resume').then((rows) => ((settled = true), rows))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(true)
    expect(await second).toEqual([])
    expect(logged.filter((line) => line.includes('another tab'))).toHaveLength(1)

    // Once the old tab goes away, the pending upgrade completes and the cache works.
    old.close()
    vi.useRealTimers()
    // The upgrade finishes asynchronously, so the check is repeated until the connection is there.
    await vi.waitFor(async () => expect((await getDatabase())?.version).toBe(5))
    await cachePut('k', 'v')
    expect((await cacheGet('k'))?.data).toBe('v')
  })

  it('steps aside when another tab upgrades, and reopens on the next call', async () => {
    const factory = new IDBFactory()
    resetDatabaseForTests(factory)
    await cachePut('k', 'before')
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for version 6 sends versionchange to the app's connection, whose listener closes
      // it. Without that the request would be blocked and the promise rejected.
      const request = factory.open('tv-viewer', 6)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('the upgrade was blocked by this tab'))
    })
    expect(newer.version).toBe(6)
    newer.close()
    // Our version is now older than the stored one: the reopen fails and we run without it.
    expect(await cacheGet('k')).toBeUndefined()
    // This failure also marks the database unavailable, so later calls get null without another
    // open until the reset.
    expect(logged.some((line) => line.includes('failed to open'))).toBe(true)
  })

  it('reopens after its connection was closed for another tab', async () => {
    const factory = new IDBFactory()
    resetDatabaseForTests(factory)
    await cachePut('k', 'kept')
    const first = await getDatabase()
    // Another tab deletes and recreates nothing; it only asks for a version change.
    await new Promise<void>((resolve, reject) => {
      // A deletion sends versionchange just as an upgrade does, but leaves no higher version
      // behind, so the app can open its own version again.
      const request = factory.deleteDatabase('tv-viewer')
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('blocked'))
    })
    // The call reopens and creates an empty database, so the entry is missing although the
    // database is usable.
    expect(await cacheGet('k')).toBeUndefined()
    const second = await getDatabase()
    // The listener made the module forget the closed connection; handing it out again would make
    // operations fail.
    expect(second).not.toBe(first)
    await cachePut('k', 'again')
    expect((await cacheGet('k'))?.data).toBe('again')
  })
})
