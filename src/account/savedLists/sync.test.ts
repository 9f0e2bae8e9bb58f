/*
 * Runs the saved lists end to end: simulated devices, each with its own in-memory IndexedDB, sync
 * against a real service started for this run. An edit goes through a device's library, is stamped
 * by the one shared clock and marked dirty; the sync engines then exchange it with the service.
 * The tests compare what a device shows, what the service holds and how many rows are still dirty.
 * Some put rows straight into a device's database or wrap its client to reach states that normal
 * edits do not produce. Edits must be awaited one by one, because the order of clock ticks decides
 * which change is the newest. The last group replays random operation sequences and works out the
 * expected result from those ticks.
 */
import 'fake-indexeddb/auto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { BackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import type { BackendCredentials } from '@/account/profileTypes'
import type { Channel } from '@/data/model/records'
import { setLogSink } from '@/shared/log'
import { startServer, type RunningServer } from '../../../server/app'
import { createUser } from '../../../server/auth/users'
import { startTestServer, testStore, type TestServer } from '../../../server/testing/harness'
import { favouriteInput } from './favourites'
import { cataloguePlaylistResolver } from './install'
import type { ResumeItemInput } from './resume'
import { simulatedDevice, type SimulatedDevice } from './simulatedDevice'
import { watchlistInput } from './watchlist'

const PL = 'pl-1'
let t: TestServer
/** On PostgreSQL, a second service on the same database: another process of one deployment. */
let other: RunningServer | null = null
/**
 * Makes user names unique (sync1, sync2, …), so tests sharing the one service never see each
 * other's lists.
 */
let users = 0
/**
 * Devices still to be closed. Whoever creates a device has to add it here, otherwise its timers
 * and database outlive the test.
 */
const open: SimulatedDevice[] = []

beforeAll(async () => {
  // Failed requests are an expected part of some tests, so log output goes to a sink that drops
  // it.
  setLogSink(() => {})
  t = await startTestServer()
  // Port 0 lets the system pick a free port, and passing the first service's `dbPath` puts both on
  // the same data. Without PostgreSQL `other` stays null and the two-process layout further down
  // is not added.
  if (inject('postgresAdmin'))
    other = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: t.dbPath,
      staticDir: t.server.staticDir,
      demoFilmsDir: null,
    })
})
afterAll(async () => {
  setLogSink(null)
  // Closed before `t`, whose database it works on. The optional call covers runs without
  // PostgreSQL, where it was never started.
  await other?.close()
  await t.close()
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a device is not closed again
  // after the next test.
  for (const d of open.splice(0)) d.close()
})

/** One clock for every device: strictly increasing, so "newer" is never a tie. */
let clock = Date.now() - 3600_000
/**
 * Increments before returning, so `clock` always equals the last time handed out. The property
 * test relies on this: an edit made after reading `clock` gets a strictly larger stamp.
 */
const now = () => ++clock

/**
 * Adds a new user to the shared service and signs in, so the lists start out empty. The `id` is
 * the same for all accounts; name and token tell them apart.
 */
async function account(): Promise<BackendCredentials> {
  const user = await t.addUser(`sync${++users}`)
  return { id: 'acct', username: user.name, token: await t.signIn(user.name, user.password) }
}

/**
 * Two devices signed in to the same account but with separate databases. The profile ids become
 * the prefix of the record keys ('phone:movie:1', 'tv:demo:gone'), which tests use to read rows
 * directly. `otherBaseUrl` falls back to `baseUrl`; a different value puts the second device on
 * another service process.
 */
async function devices(
  credentials: BackendCredentials,
  baseUrl = t.base,
  otherBaseUrl = baseUrl,
): Promise<[SimulatedDevice, SimulatedDevice]> {
  const a = await simulatedDevice({ baseUrl, credentials, profileId: 'phone', now })
  const b = await simulatedDevice({ baseUrl: otherBaseUrl, credentials, profileId: 'tv', now })
  open.push(a, b)
  return [a, b]
}

/**
 * The local id and the backend key differ on purpose of comparison: 'demo:k' gets the id
 * 'local-demo:k', so a test can tell whether a record kept the id of the local list or was matched
 * by its key.
 */
const channel = (key: string, name = key): Channel => ({
  id: `local-${key}`,
  name,
  url: 'http://x',
  groupTitle: 'G',
  backendKey: key,
})
/**
 * `profileId` is blank here, so callers spread the result and set the profile of the device they
 * save on. Season and episode are 0 for a film, which gives keys such as 'movie:10:0:0' in the
 * compared views.
 */
const movie = (id: number, title = `Film ${id}`): ResumeItemInput => ({
  profileId: '',
  kind: 'movie',
  id: String(id),
  mediaId: String(id),
  season: 0,
  episode: 0,
  title,
  playlistId: PL,
})
/**
 * `mediaId` is the series and `id` the single episode, so all episodes of a series share one
 * `mediaId`. `episodeOf(40, 2)` shows up as 'episode:40:1:2'.
 */
const episodeOf = (series: number, n: number): ResumeItemInput => ({
  profileId: '',
  kind: 'episode',
  id: `${series}-${n}`,
  mediaId: String(series),
  season: 1,
  episode: n,
  title: `Series ${series}`,
  playlistId: PL,
})

/** What a device shows: favourites by key and name, watch list by title, resume positions. */
async function visible(d: SimulatedDevice) {
  // Reads through the library's own lists rather than the tables, so rows kept only as tombstones
  // must not appear. The high resume limit keeps the list from being cut short in these tests.
  const favs = await d.library.listFavourites(d.profileId)
  const list = await d.library.listWatchlist(d.profileId)
  const resume = await d.library.listResume(d.profileId, 1000)
  return {
    favorites: Object.fromEntries(favs.map((r) => [r.channelKey, r.name])),
    watchlist: Object.fromEntries(list.map((r) => [`${r.kind}:${r.mediaId}`, r.title])),
    resume: Object.fromEntries(
      resume.map((r) => [`${r.kind}:${r.mediaId}:${r.season}:${r.episode}`, r.positionSec]),
    ),
  }
}

/** The same view of what the service holds. */
async function onServer(client: BackendClient, c: BackendCredentials) {
  // Asks for deleted and ended entries too and filters them out below, so the view does not depend
  // on the service hiding them. Just one page of at most 500 items per part is read; larger lists
  // have to be checked in another way.
  const opts = { includeTerminal: true, limit: 500 } as const
  const [favs, list, resume] = await Promise.all([
    client.pullFavorites(c, opts),
    client.pullWatchlist(c, opts),
    client.pullResume(c, opts),
  ])
  // Has the same shape and keys as `visible`, so one expected object serves for both devices and
  // the service. Resume entries are also left out when they have ended, not just when deleted.
  return {
    favorites: Object.fromEntries(favs.items.filter((i) => !i.deleted).map((i) => [i.channelKey, i.name])),
    watchlist: Object.fromEntries(
      list.items.filter((i) => !i.deleted).map((i) => [`${i.kind}:${i.mediaId}`, i.title]),
    ),
    resume: Object.fromEntries(
      resume.items
        .filter((i) => !i.deleted && !i.ended)
        .map((i) => [`${i.kind}:${i.mediaId}:${i.season}:${i.episode}`, i.positionSec]),
    ),
  }
}

/**
 * Three passes are needed: the first sends a's changes, the second brings them to b and sends b's,
 * the third brings b's changes back to a. With two passes a would still lack what b had to add.
 */
async function converge(a: SimulatedDevice, b: SimulatedDevice) {
  await a.syncAll()
  await b.syncAll()
  await a.syncAll()
}

/**
 * Counts rows in the raw tables, so unsent tombstones count as well, although no list shows them.
 */
async function dirtyCount(d: SimulatedDevice): Promise<number> {
  let n = 0
  for (const table of ['favorites', 'watchlist', 'resume'] as const)
    n += (await d.db.getAll(table)).filter((r) => r.dirty).length
  return n
}

describe('two devices on one account', () => {
  it('merge edits made on both sides', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    await a.library.addFavourite(favouriteInput(a.profileId, channel('demo:one', 'One')))
    await a.library.addToWatchlist(
      watchlistInput(a.profileId, 'movie', { id: '3', name: 'Three', playlistId: PL }),
    )
    await a.library.saveProgress({ ...movie(10), profileId: a.profileId }, 300, 6000)
    await b.library.addFavourite(favouriteInput(b.profileId, channel('demo:two', 'Two')))
    await b.library.saveProgress({ ...episodeOf(40, 2), profileId: b.profileId }, 900, 3000)
    // Until here neither device has synced, so both sides hold changes the other knows nothing
    // about.
    await converge(a, b)
    const expected = {
      favorites: { 'demo:one': 'One', 'demo:two': 'Two' },
      watchlist: { 'movie:3': 'Three' },
      resume: { 'movie:10:0:0': 300, 'episode:40:1:2': 900 },
    }
    expect(await visible(a)).toEqual(expected)
    expect(await visible(b)).toEqual(expected)
    expect(await onServer(a.client, c)).toEqual(expected)
    // A visible match is not enough: a row left dirty would be sent again on the next sync.
    expect(await dirtyCount(a)).toBe(0)
    expect(await dirtyCount(b)).toBe(0)
  })

  it.each([
    ['the later edit wins over an earlier delete', 'delete-then-edit', { 'demo:x': 'Renamed' }],
    ['the later delete wins over an earlier edit', 'edit-then-delete', {}],
  ])('%s', async (_what, order, favourites) => {
    const c = await account()
    const [a, b] = await devices(c)
    await a.library.addFavourite(favouriteInput(a.profileId, channel('demo:x', 'Original')))
    await a.library.saveProgress({ ...movie(20), profileId: a.profileId }, 100, 6000)
    // Both devices and the service hold the record before the conflict starts, so what follows is
    // an edit against a delete and not two first-time adds.
    await converge(a, b)
    const remove = async () => {
      await a.library.removeFavourite(favouriteInput(a.profileId, channel('demo:x', 'Original')))
      await a.library.removeResumeForMedia(a.profileId, 'movie', '20')
    }
    // Device b has not heard of the removal when it edits, and a has not heard of the edit when it
    // removes. Nothing but the clock stamps connects the two.
    const edit = async () => {
      await b.library.addFavourite(favouriteInput(b.profileId, channel('demo:x', 'Renamed')))
      await b.library.saveProgress({ ...movie(20), profileId: b.profileId }, 200, 6000)
    }
    if (order === 'delete-then-edit') {
      await remove()
      await edit()
    } else {
      await edit()
      await remove()
    }
    // Device a syncs first in both cases, so its delete reaches the service before b's edit. In
    // 'edit-then-delete' the edit arrives last with the smaller stamp and must still lose, which
    // shows that the time of the change decides and not the order of arrival.
    await converge(a, b)
    const expected = {
      favorites: favourites,
      watchlist: {},
      resume: order === 'delete-then-edit' ? { 'movie:20:0:0': 200 } : {},
    }
    expect(await visible(a)).toEqual(expected)
    expect(await visible(b)).toEqual(expected)
    expect(await onServer(a.client, c)).toEqual(expected)
  })

  it('finishing one episode leaves the other episodes of the series alone everywhere', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    await a.library.saveProgress({ ...episodeOf(50, 1), profileId: a.profileId }, 600, 3000)
    await converge(a, b)
    // Position 700 of 3000 seconds is well inside the episode, so this record must survive
    // whatever happens to episode 1.
    await b.library.saveProgress({ ...episodeOf(50, 2), profileId: b.profileId }, 700, 3000)
    await b.syncAll()
    // Device a has not seen episode 2 yet when it finishes episode 1.
    await a.library.saveProgress({ ...episodeOf(50, 1), profileId: a.profileId }, 2950, 3000)
    // 2950 of 3000 seconds counts as finished, so episode 1 leaves the resume list. Were the
    // finish applied to the whole series, episode 2 would vanish from the service and then from b
    // as well.
    await converge(a, b)
    const expected = { favorites: {}, watchlist: {}, resume: { 'episode:50:1:2': 700 } }
    expect(await visible(a)).toEqual(expected)
    expect(await visible(b)).toEqual(expected)
    expect(await onServer(a.client, c)).toEqual(expected)
  })

  it('a device that starts a film before the account’s position arrived keeps that position', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    await a.library.saveProgress({ ...movie(60), profileId: a.profileId }, 1200, 6000)
    await a.syncAll()
    // Device b plays from 0 with nothing local yet; its saves at 15 s and 20 s come before,
    // and after, its first pull.
    await b.library.saveProgress({ ...movie(60), profileId: b.profileId }, 15, 6000)
    // The save at 15 s has a newer stamp than a's 1200 s, so newest-wins alone would send the
    // account back to the start. This first sync must take over 1200 instead.
    await b.syncAll()
    // Now b holds the account's position, and a save at 20 s from the playback that began at 0
    // must not replace it either.
    await b.library.saveProgress({ ...movie(60), profileId: b.profileId }, 20, 6000)
    await converge(a, b)
    const expected = { favorites: {}, watchlist: {}, resume: { 'movie:60:0:0': 1200 } }
    expect(await visible(a)).toEqual(expected)
    expect(await visible(b)).toEqual(expected)
    expect(await onServer(a.client, c)).toEqual(expected)
  })

  it('offline edits stay dirty and go out on the next sync once back online', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    // The `client` getter picks the client whenever it is read, so the switch takes effect on the
    // next sync without rebuilding the library.
    a.online = false
    await a.library.addFavourite(favouriteInput(a.profileId, channel('demo:offline', 'Offline')))
    await a.library.saveProgress({ ...movie(30), profileId: a.profileId }, 400, 6000)
    // Must resolve although no request gets through: a failed sync is not an error for the caller,
    // it just leaves the rows dirty.
    await a.syncAll()
    // One favourite and one resume record, both still waiting to be sent.
    expect(await dirtyCount(a)).toBe(2)
    // Asked through b's client, since a's points at the closed port while it is offline.
    expect((await onServer(b.client, c)).favorites).toEqual({})
    a.online = true
    await a.library.syncAllNow()
    await b.syncAll()
    const expected = {
      favorites: { 'demo:offline': 'Offline' },
      watchlist: {},
      resume: { 'movie:30:0:0': 400 },
    }
    expect(await visible(b)).toEqual(expected)
    expect(await dirtyCount(a)).toBe(0)
  })
})

describe('pull and push rules', () => {
  // Pushes straight to the service, past any device, so no local database knows these titles. The
  // stamps run from `base` to `base + count - 1` and the clock is moved beyond them first: for 500
  // items the last stamp is `base + 499` and the next `now()` gives `base + 502`.
  async function seedWatchlist(client: BackendClient, c: BackendCredentials, count: number) {
    const base = clock
    clock += count + 1
    await client.pushWatchlist(
      c,
      Array.from({ length: count }, (_, i) => ({
        playlistId: PL,
        kind: 'movie',
        mediaId: 1000 + i,
        title: `Seed ${i}`,
        posterUrl: null,
        updatedAt: base + i,
      })),
    )
  }

  // A page holds 500 items. With 500 the page is full, so the list is not proven complete and a
  // missing record may not be dropped; 499 leaves the page short, which proves that nothing
  // follows.
  it.each([
    [500, true],
    [499, false],
  ])('a server list of %i items keeps unseen clean records: %s', async (count, kept) => {
    const c = await account()
    const [a] = await devices(c)
    await seedWatchlist(a.client, c, count)
    // No `dirty` flag, so the row looks like one confirmed earlier, yet the service has no such
    // title. That is how a title removed on another device appears.
    const stale = { profileId: a.profileId, kind: 'movie' as const, title: 'Gone', updatedAt: 5 }
    await a.db.put('watchlist', { ...stale, key: 'phone:movie:1', mediaId: '1', playlistId: PL })
    // Without a server identity a clean record is never taken for one removed elsewhere.
    await a.db.put('watchlist', { ...stale, key: 'phone:movie:2', mediaId: '2' })
    await a.library.engines.watchlist.runSync(true)
    expect(await a.db.get('watchlist', 'phone:movie:1')).toEqual(kept ? expect.anything() : undefined)
    expect(await a.db.get('watchlist', 'phone:movie:2')).toBeDefined()
    // With 500 seeds both local rows stay, making 502. With 499 the row that has a playlist is
    // dropped and the other stays, making 500.
    expect((await a.library.listWatchlist(a.profileId)).length).toBe(count + (kept ? 2 : 1))
  })

  it('a removal wins over an older unsent add from another device, though the service never stored it', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    await a.library.addFavourite(favouriteInput(a.profileId, channel('demo:late', 'Late')))
    await b.library.addFavourite(favouriteInput(b.profileId, channel('demo:late', 'Late')))
    // The add has never been synced, yet the removal must leave a tombstone to send. If the row
    // were simply erased, b's older add would later bring the favourite back.
    await a.library.removeFavourite(favouriteInput(a.profileId, channel('demo:late', 'Late')))
    await a.library.addToWatchlist(
      watchlistInput(a.profileId, 'movie', { id: '8', name: 'Eight', playlistId: PL }),
    )
    await b.library.addToWatchlist(
      watchlistInput(b.profileId, 'movie', { id: '8', name: 'Eight', playlistId: PL }),
    )
    // This input names no playlist, unlike the add; the removal has to find the stored title all
    // the same.
    await a.library.removeFromWatchlist(watchlistInput(a.profileId, 'movie', { id: '8', name: 'Eight' }))
    // a's removals reach the service before b's adds, so the service must remember a delete for
    // records it never held and refuse the older adds that follow.
    await converge(a, b)
    for (const d of [a, b]) expect(await visible(d)).toEqual({ favorites: {}, watchlist: {}, resume: {} })
    expect(await onServer(a.client, c)).toEqual({ favorites: {}, watchlist: {}, resume: {} })
  })

  it('a new device pulls every page of a library larger than one page', async () => {
    const c = await account()
    const [a, fresh] = await devices(c)
    const base = clock
    // Reserves the stamps for all 2001 items pushed below, the highest being `base + 2000`, so
    // later ticks are newer than these.
    clock += 2101
    const items = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        channelKey: `demo:f${from + i}`,
        name: `Fav ${from + i}`,
        group: 'G',
        logoUrl: null,
        tvgId: null,
        channelNumber: null,
        updatedAt: base + from + i,
      }))
    await a.client.pushFavorites(c, items(0, 2000))
    const pages: (string | undefined)[] = []
    // Notes the cursor of each favourites request and passes the call on to the same service
    // through a's client. The other methods are copied from the client in use at this moment.
    fresh.useClient({
      ...fresh.client,
      pullFavorites: (cr, opts) => {
        pages.push(opts.cursor)
        return a.client.pullFavorites(cr, opts)
      },
    })
    // A clean record the service no longer holds: only a proven complete list removes it.
    await fresh.db.put('favorites', {
      key: 'tv:demo:gone',
      profileId: 'tv',
      channelId: '',
      channelKey: 'demo:gone',
      name: 'Gone',
      group: '',
      updatedAt: 1,
    })
    await fresh.library.engines.favorites.runSync(true)
    // 2000 favourites at 500 a page take four requests. The first has no cursor and the other
    // three must differ, or a page would have been fetched twice.
    expect(pages).toHaveLength(4)
    expect(pages[0]).toBeUndefined()
    expect(new Set(pages.slice(1)).size).toBe(3)
    const seen = await fresh.library.listFavourites('tv')
    // 2000 pulled plus the local 'Gone' row: the fourth page was full, so the list was not proven
    // complete. The newest stamp comes first, and 'Fav 1999' carries the highest.
    expect(seen).toHaveLength(2001)
    expect(seen[0].name).toBe('Fav 1999')
    // One more on the service: the last page is short, so the list is known complete.
    await a.client.pushFavorites(c, items(2000, 1))
    await fresh.library.engines.favorites.runSync(true)
    expect(await fresh.db.get('favorites', 'tv:demo:gone')).toBeUndefined()
    // The same number as before but a different set: 2001 from the service, without 'Gone'.
    expect(await fresh.library.listFavourites('tv')).toHaveLength(2001)
  })

  it('keeps a local favourite edited after the server copy, and sends it', async () => {
    const c = await account()
    const [a, b] = await devices(c)
    await b.library.addFavourite(favouriteInput(b.profileId, channel('demo:k', 'Server')))
    await b.syncAll()
    await a.library.addFavourite(favouriteInput(a.profileId, channel('demo:k', 'Local')))
    // One run both pulls and pushes. The pull meets the older 'Server' copy and must not overwrite
    // the dirty 'Local' row, which the push then sends.
    await a.library.engines.favorites.runSync(true)
    expect((await visible(a)).favorites).toEqual({ 'demo:k': 'Local' })
    expect((await onServer(a.client, c)).favorites).toEqual({ 'demo:k': 'Local' })
    // The confirmed copy keeps the channel id of the local list.
    expect(await a.db.get('favorites', 'phone:demo:k')).toMatchObject({ channelId: 'local-demo:k' })
    // Confirmation removes the flag, so a clean row reads `undefined` here and not `false`.
    expect((await a.db.get('favorites', 'phone:demo:k'))?.dirty).toBeUndefined()
  })

  it('sends one delete per title with the latest time, and drops the confirmed tombstones', async () => {
    const c = await account()
    const [a] = await devices(c)
    const calls: [string, number][] = []
    const client = createBackendClient({ backendBaseUrl: t.base })
    // Records the deletes and still forwards them, so the rows get a real confirmation from the
    // service.
    a.useClient({
      ...client,
      deleteFavorite: (cr, key, at) => {
        calls.push([key, at])
        return client.deleteFavorite(cr, key, at)
      },
    })
    // Shared by two tombstones of the same channel key under different row keys. They must go out
    // as one delete with time 100, the later of 100 and 90; the confirmation then clears both
    // rows.
    const tomb = {
      profileId: a.profileId,
      channelKey: 'demo:dup',
      name: 'Dup',
      group: '',
      dirty: true as const,
    }
    await a.db.put('favorites', {
      ...tomb,
      key: 'phone:demo:dup',
      channelId: '',
      updatedAt: 100,
      deletedAt: 100,
    })
    // An older row of the same channel, kept under its list id.
    await a.db.put('favorites', { ...tomb, key: 'phone:c7', channelId: 'c7', updatedAt: 90, deletedAt: 90 })
    await a.library.engines.favorites.runSync(true)
    expect(calls).toEqual([['demo:dup', 100]])
    expect(await a.db.getAll('favorites')).toEqual([])
  })

  it('never sends a favourite of a channel without a backend key', async () => {
    const c = await account()
    const [a] = await devices(c)
    await a.library.addFavourite(
      favouriteInput(a.profileId, { ...channel('x'), backendKey: undefined, id: 'm3u-1' }),
    )
    await a.syncAll()
    // Without a backend key there is nothing to identify the channel by on the service. The row is
    // stored under its list id, stays dirty and must not make the sync fail.
    expect(await a.db.get('favorites', 'phone:m3u-1')).toMatchObject({ dirty: true })
    expect((await onServer(a.client, c)).favorites).toEqual({})
  })

  it('sends a resume record without a playlist once the catalogue knows the title', async () => {
    const c = await account()
    const known = new Map<string, string>()
    // Looks titles up in `known`, which the test fills later to act as a catalogue that loads
    // after the first sync. The second source throws, so the resolver also has to cope with a
    // store that is not ready.
    const resolver = cataloguePlaylistResolver(
      () => ({ itemById: (id) => (known.has(id) ? { playlistId: known.get(id) } : undefined) }),
      () => {
        throw new Error('no series store yet')
      },
    )
    const a = await simulatedDevice({
      baseUrl: t.base,
      credentials: c,
      profileId: 'phone',
      now,
      playlistResolver: resolver,
    })
    // Created without `devices`, so it has to be registered for closing by hand.
    open.push(a)
    const { playlistId: _none, ...bare } = movie(61)
    await a.library.saveProgress({ ...bare, profileId: a.profileId }, 500, 6000)
    await a.library.saveProgress(
      { ...episodeOf(62, 1), playlistId: undefined, profileId: a.profileId },
      500,
      3000,
    )
    await a.syncAll()
    // Neither record can be sent without a playlist, so both wait as dirty rows and no error
    // reaches the caller.
    expect(await dirtyCount(a)).toBe(2)
    known.set('61', PL)
    await a.syncAll()
    expect(await a.db.get('resume', 'phone:movie:61')).toMatchObject({ playlistId: PL })
    // The film was resolved, stored with its playlist and sent. The episode is still unresolved,
    // so exactly one row remains.
    expect(await dirtyCount(a)).toBe(1)
    expect((await onServer(a.client, c)).resume).toEqual({ 'movie:61:0:0': 500 })
  })

  it('a push cut off by the service stopping leaves what was not confirmed dirty', async () => {
    // This test stops its service halfway, so it uses a store and server of its own; stopping the
    // shared one would break the other tests.
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-sync-'))
    const store = await testStore(dir)
    const dbPath = store.dbPath
    try {
      let server = await startServer({ port: 0, host: '127.0.0.1', dbPath, staticDir: dir })
      await createUser(server.db, 'stopper', 'stopper-password-1')
      const signIn = await createBackendClient({ backendBaseUrl: `http://127.0.0.1:${server.port}` }).signIn(
        'stopper',
        'stopper-password-1',
      )
      const c = { id: 'acct', username: 'stopper', token: signIn.token }
      const [a] = await devices(c, `http://127.0.0.1:${server.port}`)
      for (let i = 0; i < 1200; i++)
        await a.library.addToWatchlist(
          watchlistInput(a.profileId, 'movie', { id: String(i + 1), name: `F${i}`, playlistId: PL }),
        )
      const live = createBackendClient({ backendBaseUrl: `http://127.0.0.1:${server.port}` })
      let pages = 0
      a.useClient({
        ...live,
        // Counts before sending, so a failing attempt is included. The server closes only once the
        // first answer has arrived, and that answer is still returned, so the first page counts as
        // confirmed while the second finds nobody listening.
        pushWatchlist: async (cr, items) => {
          pages++
          const answer = await live.pushWatchlist(cr, items)
          // The service goes away after answering the first page.
          if (pages === 1) await server.close()
          return answer
        },
      })
      await a.library.engines.watchlist.runSync(true)
      expect(pages).toBe(2)
      // 1200 titles minus the confirmed page of 500 leaves 700. Two calls and not three: the run
      // stops at the first page that fails.
      expect(await dirtyCount(a)).toBe(700)

      server = await startServer({ port: 0, host: '127.0.0.1', dbPath, staticDir: dir })
      // The restarted service may get another port, so the device needs a new client. The token
      // from before the restart is used again.
      a.useClient(createBackendClient({ backendBaseUrl: `http://127.0.0.1:${server.port}` }))
      await a.library.engines.watchlist.runSync(true)
      expect(await dirtyCount(a)).toBe(0)
      // Counted in the database because `onServer` reads no more than 500 items. 1200 means that
      // nothing was lost or stored twice across the interruption.
      const row = await server.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM library WHERE part = 'watchlist'",
      )
      expect(row?.n).toBe(1200)
      await server.close()
    } finally {
      await store.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('convergence', () => {
  // `device` is an index into the pair of devices, `item` one of three records, and `part` an
  // index into favorites, watchlist and resume.
  type Op =
    | { kind: 'addFav'; device: 0 | 1; item: number; name: string }
    | { kind: 'removeFav'; device: 0 | 1; item: number }
    | { kind: 'addWatch'; device: 0 | 1; item: number; name: string }
    | { kind: 'removeWatch'; device: 0 | 1; item: number }
    | { kind: 'progress'; device: 0 | 1; item: number; position: number }
    | { kind: 'restart'; device: 0 | 1; item: number }
    | { kind: 'removeResume'; device: 0 | 1; item: number }
    | { kind: 'sync'; device: 0 | 1; part: 0 | 1 | 2 }

  const device = fc.constantFrom<0 | 1>(0, 1)
  const item = fc.integer({ min: 0, max: 2 })
  // Two devices and three items keep the range small, so random sequences often touch the same
  // record from both sides. Positions end at 2000 of the 10,000 seconds used below, far from the
  // finish.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('addFav' as const), device, item, name: fc.constantFrom('a', 'b', 'c') }),
    fc.record({ kind: fc.constant('removeFav' as const), device, item }),
    fc.record({ kind: fc.constant('addWatch' as const), device, item, name: fc.constantFrom('x', 'y') }),
    fc.record({ kind: fc.constant('removeWatch' as const), device, item }),
    fc.record({
      kind: fc.constant('progress' as const),
      device,
      item,
      position: fc.integer({ min: 30, max: 2000 }),
    }),
    fc.record({ kind: fc.constant('restart' as const), device, item }),
    fc.record({ kind: fc.constant('removeResume' as const), device, item }),
    fc.record({ kind: fc.constant('sync' as const), device, part: fc.constantFrom<0 | 1 | 2>(0, 1, 2) }),
  )

  // Items 0 and 1 are episodes of one series, item 2 a film: episode removals must not
  // reach the other episode, a film removal goes by title.
  const resumeItem = (i: number): ResumeItemInput => (i === 2 ? movie(900) : episodeOf(800, i + 1))
  // Must build the same keys as `visible` and `onServer`: item 1 becomes 'episode:800:1:2'.
  const resumeId = (i: number) => (i === 2 ? 'movie:900:0:0' : `episode:800:1:${i + 1}`)

  // On PostgreSQL also with each device on its own process of one deployment (two services
  // on one database, each with its own memory and connections).
  const layouts: [string, boolean][] = [['on one service', false]]
  // Test collection runs before `beforeAll`, when `other` is still null, so the layout is chosen
  // by the injected value and the service address is read inside the test.
  if (inject('postgresAdmin')) layouts.push(['on two processes of one database', true])

  it.each(layouts)(
    'random interleavings on two devices %s converge with the newest change of every record',
    async (_layout, apart) => {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
          // A new account for each generated sequence, so no records are left over from the
          // previous one.
          const c = await account()
          const pair = await devices(c, t.base, apart ? `http://127.0.0.1:${other!.port}` : t.base)
          // The newest effective change per record: its time and what it left visible.
          const newest = new Map<string, { at: number; value: string | number | null }>()
          // Keeps the entry with the largest time for a record, whichever device made the change.
          // A null value stands for a removal and has to be kept, since it beats older edits.
          const note = (id: string, at: number | undefined, value: string | number | null) => {
            if (at === undefined) return
            const seen = newest.get(id)
            if (!seen || at > seen.at) newest.set(id, { at, value })
          }
          for (const o of ops) {
            const d = pair[o.device]
            const lib = d.library
            const p = d.profileId
            if (o.kind === 'sync') {
              // A sync in the middle of a sequence covers one part on one device. It is not a user
              // change, so nothing is noted for it.
              await lib.engines[(['favorites', 'watchlist', 'resume'] as const)[o.part]].runSync(true)
              continue
            }
            // Separates real changes from calls without effect. If the clock stands at 1000, an
            // add is stamped 1001 and counts; removing something that was never there leaves no
            // row with a newer stamp, so the expectation stays as it was.
            const before = clock
            if (o.kind === 'addFav' || o.kind === 'removeFav') {
              const input = favouriteInput(p, channel(`demo:${o.item}`, o.kind === 'addFav' ? o.name : 'n'))
              if (o.kind === 'addFav') await lib.addFavourite(input)
              else await lib.removeFavourite(input)
              const row = await d.db.get('favorites', `${p}:demo:${o.item}`)
              if (row && row.updatedAt > before)
                note(`fav:${o.item}`, row.updatedAt, row.deletedAt ? null : row.name)
            } else if (o.kind === 'addWatch' || o.kind === 'removeWatch') {
              const input = watchlistInput(p, 'series', {
                id: String(o.item),
                name: o.kind === 'addWatch' ? o.name : '',
                playlistId: PL,
              })
              if (o.kind === 'addWatch') await lib.addToWatchlist(input)
              else await lib.removeFromWatchlist(input)
              const row = await d.db.get('watchlist', `${p}:series:${o.item}`)
              if (row && row.updatedAt > before)
                note(`watch:${o.item}`, row.updatedAt, row.deletedAt ? null : row.title)
            } else {
              const it = { ...resumeItem(o.item), profileId: p }
              if (o.kind === 'progress') await lib.saveProgress(it, o.position, 10_000)
              else if (o.kind === 'restart') await lib.saveProgress(it, 3, 10_000)
              else await lib.removeResumeForMedia(p, it.kind, it.mediaId)
              // Removing a series from continue watching takes all its episodes.
              const touched = o.kind === 'removeResume' && it.kind === 'episode' ? [0, 1] : [o.item]
              // The row is read for each record the call may have changed. Removing item 0 also
              // touches item 1, as both belong to series 800, but an episode without a new stamp
              // is skipped.
              for (const n of touched) {
                const key = n === 2 ? `${p}:movie:900` : `${p}:episode:800:1:${n + 1}`
                const row = await d.db.get('resume', key)
                if (row && row.updatedAt > before)
                  note(`resume:${n}`, row.updatedAt, row.deletedAt ? null : row.positionSec)
              }
            }
          }
          await converge(pair[0], pair[1])

          const expected = { favorites: {}, watchlist: {}, resume: {} } as {
            favorites: Record<string, unknown>
            watchlist: Record<string, unknown>
            resume: Record<string, unknown>
          }
          for (const [id, { value }] of newest) {
            // The newest change was a removal, so the record must be absent on both devices and on
            // the service.
            if (value === null) continue
            const [part, n] = id.split(':')
            if (part === 'fav') expected.favorites[`demo:${n}`] = value
            else if (part === 'watch') expected.watchlist[`series:${n}`] = value
            else expected.resume[resumeId(Number(n))] = value
          }
          expect(await visible(pair[0])).toEqual(expected)
          expect(await visible(pair[1])).toEqual(expected)
          expect(await onServer(pair[0].client, c)).toEqual(expected)
          // `afterEach` runs only once the whole property is done, so the pair is closed here to
          // keep devices from piling up over the runs. If an expectation fails first, `afterEach`
          // still closes them.
          for (const d of open.splice(0)) d.close()
        }),
        {
          numRuns: 40,
          // Found by the property: a film's resume removed before it ever reached the service,
          // while the other device had the same progress unsent.
          examples: [
            [
              [
                { kind: 'progress', device: 0, item: 2, position: 30 },
                { kind: 'progress', device: 1, item: 2, position: 30 },
                { kind: 'removeResume', device: 0, item: 2 },
              ],
            ],
          ],
        },
      )
    },
    120_000,
  )
})
