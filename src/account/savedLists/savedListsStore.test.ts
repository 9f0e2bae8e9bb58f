/*
 * Runs the saved lists store and the app's library against a real test server, through a client
 * that notes each pull and push in `calls`. The server is shared by the whole suite, while
 * key-value storage, Pinia, the database and the library are replaced before each test, so a test
 * starts like a new device. Most cases sign in a fresh user, act through the store or library, and
 * then compare `calls` with the local records. Timing cases also drive the debounce timer and a
 * simulated network plugin by hand.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBackendClient, type BackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import { useProfileStore } from '@/account/profileStore'
import { resetNetworkMonitorForTests, start as startNetworkMonitor } from '@/app/networkMonitor'
import { resetDatabaseForTests } from '@/data/db'
import type { Channel } from '@/data/model/records'
import type { NetworkPlugin, NetworkStatus } from '@/platform/network'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import { appLibrary, resetAppLibraryForTests, saveProgress } from './appLibrary'
import { installLibrarySync } from './install'
import { SYNC_DEBOUNCE_MS } from './syncEngine'
import { useSavedListsStore } from './savedListsStore'
import { watchlistInput } from './watchlist'

let t: TestServer
let calls: string[]
/**
 * Not reset between tests, because the server keeps its users and each sign-in needs a name not
 * used before.
 */
let users = 0

beforeAll(async () => {
  setLogSink(() => {})
  t = await startTestServer()
})
afterAll(async () => {
  setLogSink(null)
  setBackendClient(null)
  await t.close()
})

/** The real client, with a note of every library call it makes. */
function countingClient(): BackendClient {
  const real = createBackendClient({ backendBaseUrl: t.base })
  // The wrappers go on a copy, so `original` still refers to the real method and does not call
  // itself.
  const counted = { ...real }
  for (const name of [
    'pullFavorites',
    'pullWatchlist',
    'pullResume',
    'pushFavorites',
    'pushWatchlist',
    'pushResume',
  ] as const) {
    const original = real[name] as (...args: unknown[]) => Promise<unknown>
    ;(counted as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Noted before the request goes out, so a call that fails is counted too. `calls` is looked
      // up at this moment, which lets a test assign a new array halfway through.
      calls.push(name)
      return original(...args)
    }
  }
  return counted
}

/**
 * Each call creates another server user and leaves its profile active. Kind, credentials and
 * active id are then all set, which `activeContext` requires before the library syncs.
 */
async function signedInProfile(): Promise<string> {
  const user = await t.addUser(`store${++users}`)
  const token = await t.signIn(user.name, user.password)
  const profiles = useProfileStore()
  const id = profiles.addQuorvinProfile('Account')
  profiles.markQuorvinPaired(id, { username: user.name, token })
  profiles.selectProfile(id)
  return id
}

const channel: Channel = { id: 'c1', name: 'News', url: 'http://x', groupTitle: 'G', backendKey: 'demo:news' }

beforeEach(() => {
  calls = []
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  resetDatabaseForTests(new IDBFactory())
  // The engines remember earlier runs, so a library kept from the previous test could skip an
  // unforced run that this one expects.
  resetAppLibraryForTests()
  setBackendClient(countingClient())
})
afterEach(() => {
  vi.useRealTimers()
  // A debounced run left waiting would otherwise fire during a later test and add to its `calls`.
  for (const engine of Object.values(appLibrary().engines)) engine.cancelTimer()
})

describe('saved lists', () => {
  it('shows a toggled favourite at once and syncs it right away', async () => {
    const profileId = await signedInProfile()
    const store = useSavedListsStore()
    await store.load()
    await store.toggleFavorite(channel)
    expect(store.isFavorite(channel)).toBe(true)
    // The toggle does not hand back its sync, so this awaited run guarantees that the push has
    // finished before the record is read.
    await appLibrary().engines.favorites.scheduleSync(true)
    expect(calls).toContain('pushFavorites')
    const pulled = await appLibrary().listFavourites(profileId)
    expect(pulled[0]).toMatchObject({ channelKey: 'demo:news' })
    // A record that was sent loses its dirty flag; the flag is absent, not false.
    expect(pulled[0].dirty).toBeUndefined()
    await store.toggleFavorite(channel)
    expect(store.isFavorite(channel)).toBe(false)
  })

  it('keeps the watch list of the profile that is active when the read returns', async () => {
    const first = await signedInProfile()
    const store = useSavedListsStore()
    await store.toggleWatchList(watchlistInput(first, 'movie', { id: '4', name: 'Four', playlistId: 'pl' }))
    await store.load()
    expect(store.watchListFor('movie').map((r) => r.mediaId)).toEqual(['4'])
    // This load begins under the first profile and is awaited only after the switch. Its rows must
    // not remain in the store once the second profile is active.
    const loading = store.load()
    await signedInProfile()
    await loading
    await store.load()
    expect(store.watchList).toEqual([])
    expect(store.profileId).not.toBe(first)
  })

  it('does not sync profiles that are not Quorvin profiles', async () => {
    const profiles = useProfileStore()
    const id = profiles.addProfile('M3U', 'http://x/list.m3u', '', 60)
    profiles.selectProfile(id)
    const store = useSavedListsStore()
    await store.toggleFavorite(channel)
    await store.sync()
    // An M3U profile gives no sync context, so even an immediate request for all parts makes no
    // client call, while the local toggle still holds.
    await appLibrary().syncAllNow()
    expect(calls).toEqual([])
    expect(store.isFavorite(channel)).toBe(true)
  })
})

describe('sync timing', () => {
  it('keeps unforced runs 30 s apart and runs a pending request once the time is up', async () => {
    await signedInProfile()
    const engine = appLibrary().engines.resume
    await engine.runSync(false)
    expect(calls).toEqual(['pullResume'])
    // Called straight after a finished run, this unforced one returns without pulling again.
    await engine.runSync(false)
    expect(calls).toEqual(['pullResume'])

    // Only these two functions are faked, so `Date` and other ways of scheduling work stay real
    // for the database and the requests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = engine.scheduleSync(false)
    void engine.scheduleSync(false) // a second request joins the pending timer
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS)
    // Real timers return before the wait, because a timeout set later in the run would never fire
    // under the fake clock.
    vi.useRealTimers()
    await pending
    expect(calls).toEqual(['pullResume', 'pullResume'])
  })

  it('joins requests made during a run into one run after it', async () => {
    await signedInProfile()
    const engine = appLibrary().engines.resume
    const first = engine.runSync(true)
    // A run requested while one is under way gets the same promise. `scheduleSync(true)` instead
    // asks for a fresh run afterwards, and two such requests share it, which makes two pulls in
    // total.
    expect(engine.runSync(true)).toBe(first)
    await Promise.all([engine.scheduleSync(true), engine.scheduleSync(true), first])
    expect(calls.filter((c) => c === 'pullResume')).toHaveLength(2)
  })

  it('runs all three parts once when the network comes back', async () => {
    await signedInProfile()
    let listener: (status: NetworkStatus) => void = () => {}
    const plugin: NetworkPlugin = {
      getStatus: async () => ({ connected: false }),
      addListener: (_event, fn) => {
        listener = fn
        return { remove: async () => {} }
      },
    }
    resetNetworkMonitorForTests(() => plugin)
    installLibrarySync()
    await startNetworkMonitor()
    // Gives the reconnect exactly one record to push. Its position is 300 of 6000 s, so it is an
    // ordinary unfinished record, and it names its playlist, so no resolver is needed.
    await saveProgress(
      {
        profileId: useProfileStore().activeProfileId!,
        kind: 'movie',
        id: '9',
        mediaId: '9',
        season: 0,
        episode: 0,
        title: 'Nine',
        playlistId: 'pl',
      },
      300,
      6000,
    )
    // The save has started a debounced resume sync; cancelling it leaves the reconnect as the only
    // source of the calls counted below.
    for (const engine of Object.values(appLibrary().engines)) engine.cancelTimer()
    calls = []
    listener({ connected: true })
    // A repeated connected status must not start a second round.
    listener({ connected: true })
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('push'))).toHaveLength(1))
    // Unforced runs join what is under way and start nothing new within the debounce.
    await Promise.all(Object.values(appLibrary().engines).map((e) => e.runSync(false)))
    // The parts run side by side in no fixed order, so a sorted copy is compared.
    expect([...calls].sort()).toEqual(['pullFavorites', 'pullResume', 'pullWatchlist', 'pushResume'])
    resetNetworkMonitorForTests()
  })
})

describe('sign-out', () => {
  it('syncs every part first, then keeps only the unsent records', async () => {
    const profileId = await signedInProfile()
    const library = appLibrary()
    await library.addFavourite({
      profileId,
      channelId: 'c1',
      channelKey: 'demo:sent',
      name: 'Sent',
      group: '',
    })
    // It has no channel key and is still unsent after the sync, so the clearing of clean records
    // passes over it.
    await library.addFavourite({ profileId, channelId: 'm3u-7', name: 'Local only', group: '' })
    await library.signOut(profileId, () => useProfileStore().signOutQuorvin())
    expect(calls).toContain('pushFavorites')
    expect((await library.listFavourites(profileId)).map((r) => r.name)).toEqual(['Local only'])
    expect(useProfileStore().quorvinCredentials).toBeNull()
  })

  it('sends a change made while a sync was already under way before the credentials go', async () => {
    const profileId = await signedInProfile()
    const library = appLibrary()
    const client = countingClient()
    // Keeps the counting version, so pushes passing through the replacement below are still noted.
    const push = client.pushFavorites
    let signingOut: Promise<void> | null = null
    client.pushFavorites = async (...args: Parameters<typeof push>) => {
      // Only the first push is intercepted; the one made by sign-out's own run goes straight
      // through.
      if (!signingOut) {
        // The run under way has read what it sends; the user adds one more and signs out.
        await library.addFavourite({
          profileId,
          channelId: 'c2',
          channelKey: 'demo:late',
          name: 'Late',
          group: '',
        })
        // Started but not awaited: sign-out waits for the run under way, and that run waits for
        // this push, so awaiting here would hang both.
        signingOut = library.signOut(profileId, () => useProfileStore().signOutQuorvin())
      }
      return push(...args)
    }
    setBackendClient(client)
    await library.addFavourite({
      profileId,
      channelId: 'c1',
      channelKey: 'demo:first',
      name: 'First',
      group: '',
    })
    await library.engines.favorites.runSync(true)
    // Shows that the interception took place; without it the checks below would not cover a change
    // made during a run.
    expect(signingOut).not.toBeNull()
    await signingOut
    // The first push belongs to the run that had already read its changes, the second to
    // sign-out's fresh run, which carries the late favourite. Both records are clean by then, so
    // clearing empties the list.
    expect(calls.filter((c) => c === 'pushFavorites')).toHaveLength(2)
    expect((await library.listFavourites(profileId)).map((r) => r.name)).toEqual([])
  })
})
