/*
 * Exercises the library operations against an in-memory IndexedDB, with no signed-in context, so
 * nothing leaves the device. Before a test runs, a new database and library are built, and the
 * engines' `scheduleSync` is replaced by a recorder that notes which part was asked to sync and
 * whether at once. The operations read time from the shared `clock`, which moves only through
 * `tick`, so timestamps and newest-first order are exact. The cases then save, list and remove
 * records and check both the returned values and the stored rows, including tombstones.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '@/data/db/connection'
import type { Channel } from '@/data/model/records'
import { favouriteInput } from './favourites'
import { createLibrary, type Library } from './library'
import type { ResumeItemInput } from './resume'
import { libraryTables, openLibraryDatabase } from './tables'
import type { LibraryTableName } from './tables'
import { watchlistInput } from './watchlist'

let db: Database
let lib: Library
let clock: number
let requests: string[]

beforeEach(async () => {
  db = await openLibraryDatabase(new IDBFactory())
  clock = 1_700_000_000_000
  requests = []
  // The closure reads `clock` at call time, so a later `tick` reaches the operations already built
  // here.
  lib = createLibrary({ tables: libraryTables(async () => db), context: () => null, now: () => clock })
  // Record what the operations ask of the sync engines.
  for (const part of ['favorites', 'watchlist', 'resume'] as LibraryTableName[]) {
    // Replacing the method on the engine object is enough, because the library looks up
    // `engines[part].scheduleSync` afresh for each request instead of keeping a reference to it.
    lib.engines[part].scheduleSync = async (immediate = false) => {
      requests.push(`${part}:${immediate ? 'now' : 'later'}`)
    }
  }
})
afterEach(() => db.close())

const P = 'p1'
/**
 * It carries no playlist, and its `mediaId` equals the watch list id used further down; that match
 * is what lets a save find the watch list entry.
 */
const film: ResumeItemInput = {
  profileId: P,
  kind: 'movie',
  id: '12',
  mediaId: '12',
  season: 0,
  episode: 0,
  title: 'Film',
}
const episode = (n: number): ResumeItemInput => ({
  profileId: P,
  kind: 'episode',
  id: `e${n}`,
  mediaId: '77',
  season: 1,
  episode: n,
  title: 'Show',
  episodeTitle: `Episode ${n}`,
  playlistId: 'pl',
})
const tick = (ms = 1000) => (clock += ms)

describe('saving progress', () => {
  it('writes nothing for 20 s of a new film, and a low position never removes a record', async () => {
    await lib.saveProgress(film, 20, 5400)
    expect(await lib.getResume('p1:movie:12')).toBeUndefined()

    await lib.saveProgress(film, 600, 5400)
    const saved = await lib.getResume('p1:movie:12')
    // Neither a restart nor a start before the synced position arrived takes it away.
    for (const options of [{ restarting: true }, {}]) {
      // The clock moves first, so a rewritten record would show a new `updatedAt` and fail the
      // comparison with `saved`.
      tick()
      await lib.saveProgress(film, 20, 5400, options)
      expect(await lib.getResume('p1:movie:12')).toEqual(saved)
    }
    expect(await lib.resumePosition('p1:movie:12')).toBe(600)
    expect((await lib.listResume(P)).map((r) => r.positionSec)).toEqual([600])
    // Watching on past the threshold replaces it.
    tick()
    await lib.saveProgress(film, 45, 5400, { restarting: true })
    expect(await lib.resumePosition('p1:movie:12')).toBe(45)
  })

  it('marks an episode ended at 95% and queues the next one unless that one is under way', async () => {
    // 2850 / 3000 is exactly 0.95, the lowest share that counts as finished. The stored position
    // then becomes the full 3000, not 2850.
    await lib.saveProgress(episode(1), 2850, 3000, { next: episode(2) })
    const first = await lib.getResume('p1:episode:77:1:1')
    expect(first).toMatchObject({ ended: true, positionSec: 3000, dirty: true })
    // The queued episode is stamped one millisecond after the finished one, so it sorts as the
    // newer of the two.
    expect(await lib.getResume('p1:episode:77:1:2')).toMatchObject({
      nextUp: true,
      positionSec: 0,
      updatedAt: first!.updatedAt + 1,
      episodeTitle: 'Episode 2',
    })

    tick()
    await lib.saveProgress(episode(3), 400, 3000)
    tick()
    // 2900 / 3000 is about 0.97, so episode 2 finishes and tries to queue episode 3. That one
    // already stands at 400 s without a next-up flag, so queueing leaves it alone instead of
    // resetting it to 0.
    await lib.saveProgress(episode(2), 2900, 3000, { next: episode(3) })
    expect(await lib.getResume('p1:episode:77:1:3')).toMatchObject({ positionSec: 400 })
    expect((await lib.getResume('p1:episode:77:1:3'))?.nextUp).toBeUndefined()
    // An ended record is not removed by a low position, and an ordinary save clears next-up.
    tick()
    await lib.saveProgress(episode(1), 5, 3000)
    expect(await lib.getResume('p1:episode:77:1:1')).toMatchObject({ ended: true })
    expect((await lib.episodeResumes(P, '77')).map((r) => r.episode)).toEqual([3])
  })

  it('ignores positions and durations that are not usable', async () => {
    // The usable positions are 50, above the 30 s threshold, so only the duration check can stop
    // those rows. NaN needs its own check: `NaN < 30` is false, so it would pass the threshold.
    for (const [pos, dur] of [
      [Number.NaN, 100],
      [50, 0],
      [50, Number.POSITIVE_INFINITY],
      [50, -3],
    ])
      await lib.saveProgress(film, pos, dur)
    expect(await lib.listResume(P)).toEqual([])
  })

  it('takes a started film off the watch list; a film in progress cannot be added', async () => {
    const input = watchlistInput(P, 'movie', { id: '12', name: 'Film', playlistId: 'pl' })
    expect(await lib.addToWatchlist(input)).toBe(true)
    tick()
    await lib.saveProgress(film, 120, 5400)
    expect(await lib.isInWatchlist(P, 'movie', '12')).toBe(false)
    // The drop asks for an immediate watch list sync, while the progress save itself asks only for
    // a debounced resume sync.
    expect(requests).toContain('watchlist:now')
    expect(await lib.addToWatchlist(input)).toBe(false)
    expect(await lib.listWatchlist(P)).toEqual([])
  })

  it('keeps texts from the stored record when a save leaves them out', async () => {
    await lib.saveProgress({ ...film, poster: 'http://img/p.jpg', playlistId: 'pl' }, 100, 5400)
    tick()
    // An empty title counts as left out, because the fallback to the stored record treats empty
    // and missing texts alike.
    await lib.saveProgress({ ...film, title: '' }, 200, 5400)
    expect(await lib.getResume('p1:movie:12')).toMatchObject({
      title: 'Film',
      poster: 'http://img/p.jpg',
      playlistId: 'pl',
    })
  })

  it('removes every episode of a series for one playlist, and counts them', async () => {
    await lib.saveProgress(episode(1), 100, 3000)
    await lib.saveProgress(episode(2), 100, 3000)
    await lib.saveProgress({ ...episode(3), playlistId: 'other' }, 100, 3000)
    expect(await lib.removeResumeForMedia(P, 'series', '77', 'pl')).toBe(2)
    expect((await lib.episodeResumes(P, '77')).map((r) => r.episode)).toEqual([3])
    // The second call finds nothing to count: the two matching episodes are already tombstoned,
    // and episode 3 belongs to another playlist.
    expect(await lib.removeResumeForMedia(P, 'series', '77', 'pl')).toBe(0)
  })
})

describe('favourites and watch list', () => {
  const channel: Channel = {
    id: 'c1',
    name: 'News 24',
    url: 'http://x',
    groupTitle: 'News',
    backendKey: 'demo:news',
  }

  it('adds, lists newest first, tombstones on removal, and replaces a tombstone on a new add', async () => {
    await lib.addFavourite(favouriteInput(P, channel))
    tick()
    // Without a backend key the record is keyed by the channel id, giving `p1:c2`, and an empty
    // name is stored as "Channel".
    await lib.addFavourite(favouriteInput(P, { ...channel, id: 'c2', name: '', backendKey: undefined }))
    expect((await lib.listFavourites(P)).map((r) => [r.key, r.name])).toEqual([
      ['p1:c2', 'Channel'],
      ['p1:demo:news', 'News 24'],
    ])
    tick()
    expect(await lib.removeFavourite(favouriteInput(P, channel))).toBe(true)
    // Removing an already tombstoned favourite answers false, so callers can tell a real change
    // from a repeat.
    expect(await lib.removeFavourite(favouriteInput(P, channel))).toBe(false)
    expect((await lib.listFavourites(P)).map((r) => r.key)).toEqual(['p1:c2'])
    tick()
    await lib.addFavourite(favouriteInput(P, channel))
    const again = (await lib.listFavourites(P)).find((r) => r.key === 'p1:demo:news')
    expect(again?.deletedAt).toBeUndefined()
    expect(again?.dirty).toBe(true)
  })

  it('clears only the clean records of a profile', async () => {
    await lib.addFavourite(favouriteInput(P, channel))
    // Written straight to the table, because `addFavourite` would mark the record dirty and the
    // clear would then keep it.
    await db.put('favorites', {
      key: 'p1:demo:clean',
      profileId: P,
      channelId: '',
      channelKey: 'demo:clean',
      name: 'Clean',
      group: '',
      updatedAt: 1,
    })
    await db.put('favorites', {
      key: 'p2:demo:x',
      profileId: 'p2',
      channelId: '',
      name: 'Other',
      group: '',
      updatedAt: 1,
    })
    // One row goes: `demo:news` survives because it is dirty, and the `p2` row, though clean,
    // because it belongs to another profile.
    await lib.clearCleanFavourites(P)
    expect((await db.getAll('favorites')).map((r) => r.key).sort()).toEqual(['p1:demo:news', 'p2:demo:x'])
  })

  it('tombstones the watch list with the playlist the input knows', async () => {
    await lib.addToWatchlist(watchlistInput(P, 'series', { id: '5', name: 'Show' }))
    tick()
    // The key `p1:series:5` holds no playlist, so this input reaches the entry added without one,
    // and the tombstone takes over its newer title and playlist.
    await lib.removeFromWatchlist(watchlistInput(P, 'series', { id: '5', name: 'Show!', playlistId: 'pl' }))
    expect(await db.get('watchlist', 'p1:series:5')).toMatchObject({
      playlistId: 'pl',
      title: 'Show!',
      deletedAt: clock,
      dirty: true,
    })
    // The entry is already a tombstone, so dropping it again changes nothing.
    expect(await lib.dropFromWatchlist(P, 'series', '5')).toBe(false)
  })
})
