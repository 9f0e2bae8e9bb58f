/*
 * Runs the whole sign-out against a real test server and an in-memory IndexedDB, whose globals
 * this import installs. The first test fills the library and stores, signs out, and checks what
 * reached the service, what stayed in the database and what was emptied. The second repeats the
 * sign-out with an unreachable service. The server, the user counter and the collected log lines
 * are shared by the file, while the database, the key-value storage and the Pinia stores start
 * anew before each test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import { useProfileStore } from '@/account/profileStore'
import { appLibrary, resetAppLibraryForTests } from '@/account/savedLists/appLibrary'
import { favouriteInput } from '@/account/savedLists/favourites'
import { useSavedListsStore } from '@/account/savedLists/savedListsStore'
import { clearPairingDismissed, pairingDismissed, setPairingDismissed } from '@/app/shellState'
import { useAceChannelStore } from '@/data/aceChannelStore'
import { cacheGet, cachePut, dbGetAll, resetDatabaseForTests } from '@/data/db'
import { useEpgStore } from '@/data/epgStore'
import type { Channel } from '@/data/model/records'
import { usePlaylistStore } from '@/data/playlistStore'
import { useVodStore } from '@/data/vodStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import { logOutAccount } from './logOut'

let t: TestServer
/**
 * Makes account names unique, because one server serves the whole file.
 */
let users = 0
const lines: string[] = []

beforeAll(async () => {
  // Sign-out logs a failing step and carries on, so the collected lines are how a test notices
  // one. Arguments become text to make errors searchable too.
  setLogSink((...args) => lines.push(args.map(String).join(' ')))
  t = await startTestServer()
})
afterAll(async () => {
  // The sink and the client are module-wide, so both are taken away before the server closes.
  setLogSink(null)
  setBackendClient(null)
  await t.close()
})
beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  // A new factory means an empty database, so favourites left by one test cannot turn up in the
  // next.
  resetDatabaseForTests(new IDBFactory())
  resetAppLibraryForTests()
  clearPairingDismissed()
})

/**
 * Without a `backendKey` the property is absent, and a favourite made from such a channel has
 * nothing the service could identify it by.
 */
const channel = (id: string, backendKey?: string): Channel => ({
  id,
  name: `Channel ${id}`,
  url: 'http://streams.example/x.ts',
  groupTitle: 'News',
  ...(backendKey ? { backendKey } : {}),
})

describe('log out', () => {
  it('pushes dirty favourites first, keeps what could not be sent, and leaves no account data in the stores', async () => {
    const client = createBackendClient({ backendBaseUrl: t.base })
    setBackendClient(client)
    const user = await t.addUser(`logout${++users}`)
    const profiles = useProfileStore()
    const id = profiles.addQuorvinProfile('Account')
    profiles.selectProfile(id)
    const signedIn = await client.signIn(user.name, user.password)
    profiles.updateActiveQuorvinCredentials(signedIn.username, user.password, 60, signedIn.token)
    // A copy, because sign-out clears the profile's credentials and the old session must still be
    // tried afterwards.
    const credentials = { ...profiles.quorvinCredentials! }
    const library = appLibrary()

    // Clean (already on the service), dirty with a service key, and dirty without one.
    await library.addFavourite(favouriteInput(id, channel('c1', 'demo:clean')))
    // Pushes the first favourite now, before the other two are added; run later, it would also
    // push the second and leave sign-out nothing to send.
    await library.engines.favorites.runSync(true)
    await library.addFavourite(favouriteInput(id, channel('c2', 'demo:dirty')))
    await library.addFavourite(favouriteInput(id, channel('m3u-7')))

    // Each store gets some content first, so that the empty checks at the end prove a reset and
    // not a store that was never filled.
    usePlaylistStore().take({ channels: [channel('c1', 'demo:clean')], groups: ['News'] })
    useEpgStore().channelCount = 3
    useVodStore().take({ items: [{ id: '1', name: 'Film', streamUrl: 'http://x' }], categories: [] } as never)
    useAceChannelStore().channels = { 'Channel c1': 'HD' }
    await useSavedListsStore().load()
    await cachePut('backend:playlists', { channels: [], groups: [] })
    setPairingDismissed()
    // Drops the lines of the set-up, so the log checks below concern the sign-out and what follows
    // it.
    lines.length = 0

    await logOutAccount()
    expect(lines.filter((l) => l.includes('failed'))).toEqual([])

    // The session is over on the service; a new one sees what the sign-out pushed.
    await expect(client.pullFavorites(credentials, { includeTerminal: true, limit: 500 })).rejects.toThrow()
    // The old token is refused by now, so looking at the service takes a new session.
    const again = { id: 'check', username: user.name, token: await t.signIn(user.name, user.password) }
    const onServer = await client.pullFavorites(again, { includeTerminal: true, limit: 500 })
    // 'demo:dirty' can only be there if the sync ran before the session ended.
    expect(onServer.items.map((i) => i.channelKey).sort()).toEqual(['demo:clean', 'demo:dirty'])
    const left = await dbGetAll('favorites')
    // Once pushed, the second favourite is clean and is removed like the first. The one without a
    // service key could not be sent, so it stays and is still dirty.
    expect(left.map((r) => [r.channelId, r.dirty])).toEqual([['m3u-7', true]])

    expect(profiles.quorvinCredentials).toBeNull()
    // The profile itself remains with its name; only its sign-in is gone.
    expect(profiles.activeProfile).toMatchObject({ kind: 'quorvin', name: 'Account' })
    expect(profiles.activeProfile?.token).toBeUndefined()
    expect(usePlaylistStore().channels).toEqual([])
    expect(usePlaylistStore().allGroups).toEqual([])
    expect(useEpgStore().channelCount).toBe(0)
    expect(useVodStore().items).toEqual([])
    expect(useAceChannelStore().chipFor('Channel c1')).toBeNull()
    expect(useSavedListsStore().favorites).toEqual([])
    expect(await cacheGet('backend:playlists')).toBeUndefined()
    expect(pairingDismissed()).toBe(false)
    expect(lines.join('\n')).not.toContain(user.password)
  })

  it('finishes the local clean-up when the service cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so requests fail as they would offline.
    setBackendClient(createBackendClient({ backendBaseUrl: 'http://127.0.0.1:9' }))
    const profiles = useProfileStore()
    const id = profiles.addQuorvinProfile('Account')
    profiles.selectProfile(id)
    profiles.updateActiveQuorvinCredentials('ann', '', 60, 'token-1')
    await appLibrary().addFavourite(favouriteInput(id, channel('c2', 'demo:dirty')))
    usePlaylistStore().take({ channels: [channel('c2', 'demo:dirty')], groups: ['News'] })

    // Has to resolve although the sync and the service's sign-out fail; a rejection here would
    // mean the local resets were at risk.
    await logOutAccount()

    expect(profiles.quorvinCredentials).toBeNull()
    expect(usePlaylistStore().channels).toEqual([])
    // Not confirmed by the service: it stays for the next sign-in.
    expect((await dbGetAll('favorites')).map((r) => r.channelKey)).toEqual(['demo:dirty'])
  })
})
