// A guide channel chosen by hand is one of the profile's channel choices: two devices of one
// account on a real service get each other's choices, the later choice of a channel wins, and
// the guide store matches through them. Choices kept in the profile by earlier versions move
// into the channel choices once.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import type { BackendCredentials } from '@/account/profileTypes'
import { PROFILES_KEY, useProfileStore } from '@/account/profileStore'
import { setManualMatchSource, useEpgStore } from '@/data/epgStore'
import type { Channel } from '@/data/model/records'
import { usePlaylistStore } from '@/data/playlistStore'
import { MemoryKeyValueStore, readJson, setKeyValueStore, writeJson } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import type { SyncContext } from '@/account/savedLists/syncEngine'
import { compileChoices, guideChoiceKey, type ChoiceRecord } from './channelChoices'
import { useChannelChoicesStore } from './channelChoicesStore'
import { syncChoiceRecords } from './choicesSync'

let t: TestServer
/**
 * Counts up to give each account a fresh name on the shared server, so no test pulls choices left
 * by another.
 */
let users = 0
beforeAll(async () => {
  setLogSink(() => {})
  t = await startTestServer()
  setBackendClient(createBackendClient({ backendBaseUrl: t.base }))
  // A function rather than a store: the lookup runs at each call and finds the store of the device
  // in use then. A store taken here would stay tied to one pinia.
  setManualMatchSource(() => useChannelChoicesStore().guideMatches)
})
afterAll(async () => {
  setManualMatchSource(null)
  setBackendClient(null)
  setLogSink(null)
  await t.close()
})

/**
 * It has no tvgId, and its name resembles neither guide channel used below, so only a choice by
 * hand can match it.
 */
const mystery: Channel = { id: 'pl:mystery', name: 'Mystery', url: 'http://x/m', groupTitle: 'Odd' }
const HOUR = 3_600_000
const now = Date.now()
/**
 * The programme runs from an hour before the file was loaded to an hour after, so it counts as the
 * current one throughout the run.
 */
const show = (title: string) => [{ start: now - HOUR, stop: now + HOUR, title }]

/** A device: its own storage and application state, signed in to the account. */
interface Device {
  kv: MemoryKeyValueStore
  pinia: Pinia
}
/**
 * Storage and pinia have to change together, or a store created next would read another device's
 * records. Stores already created stay with their own pinia, which is why the tests call
 * useChannelChoicesStore() again after a switch instead of keeping the result.
 */
function use(device: Device): void {
  setKeyValueStore(device.kv)
  setActivePinia(device.pinia)
}
/**
 * The profile is selected last, when its credentials are already in place. Each device adds a
 * profile of its own; what they share is the account. The device stays in use afterwards.
 */
async function signIn(device: Device, username: string, password: string): Promise<void> {
  use(device)
  const profiles = useProfileStore()
  const id = profiles.addQuorvinProfile('Account')
  profiles.markQuorvinPaired(id, { username, token: await t.signIn(username, password) })
  profiles.selectProfile(id)
}
const device = (): Device => ({ kv: new MemoryKeyValueStore(), pinia: createPinia() })

beforeEach(() => {
  use(device())
})

describe('guide channels chosen by hand, across devices', () => {
  it('a choice made on the phone reaches the TV, whose guide then matches through it', async () => {
    const user = await t.addUser(`guide${++users}`)
    const phone = device()
    const tv = device()
    await signIn(phone, user.name, user.password)
    useChannelChoicesStore().setGuideMatch(mystery.id, 'secret.tv')
    // setGuideMatch has already started a run, so this call only asks for another one and returns
    // the running promise, which settles after both.
    await useChannelChoicesStore().sync()

    await signIn(tv, user.name, user.password)
    const playlist = usePlaylistStore()
    const epg = useEpgStore()
    playlist.take({ channels: [mystery], groups: ['Odd'] })
    epg.applyResult({
      index: { 'secret.tv': show('Hidden gem'), 'other.tv': show('Other show') },
      channelCount: 2,
      programmeCount: 2,
    })
    // Checked before the TV's first explicit sync: the automatic match finds nothing, so the match
    // expected further down can only come from the phone's choice.
    await expect.poll(() => epg.matches.size).toBe(0)
    expect(epg.nowAndNextFor(mystery).now).toBeNull()
    await useChannelChoicesStore().sync()
    await expect.poll(() => epg.matchOf(mystery)).toEqual({ key: 'secret.tv', pass: 'manual' })
    expect(epg.nowAndNextFor(mystery).now?.title).toBe('Hidden gem')

    // "Automatic" on the TV travels back to the phone as a choice of its own.
    useChannelChoicesStore().setGuideMatch(mystery.id, null)
    // Null is stored as a value with its own time, not as a removal, so it can win over the
    // phone's record. The time is at least one more than the copy it replaces: if that says 6000
    // and this clock 5000, it becomes 6001.
    await useChannelChoicesStore().sync()
    await expect.poll(() => epg.matchOf(mystery)).toBeNull()
    use(phone)
    await useChannelChoicesStore().sync()
    // The phone still holds the record, now with guideKey null, but it compiles to no entry.
    expect(useChannelChoicesStore().guideMatches.size).toBe(0)
  })

  it('two devices choosing for one channel before either syncs end with the later choice', async () => {
    const user = await t.addUser(`guide${++users}`)
    const credentials: BackendCredentials = {
      id: 'acct',
      username: user.name,
      token: await t.signIn(user.name, user.password),
    }
    const ctx = (profileId: string): SyncContext => ({
      profileId,
      credentials,
      client: createBackendClient({ backendBaseUrl: t.base }),
    })
    const key = guideChoiceKey(mystery.id)
    const choice = (guideKey: string | null, updatedAt: number): Map<string, ChoiceRecord> =>
      new Map([[key, { key, value: { guideKey }, updatedAt, dirty: true }]])
    const base = Date.now() - 60_000
    // The phone's choice is one millisecond later, so it must win even if the TV's push arrives
    // last.
    let phone = choice('secret.tv', base + 2)
    let tv = choice('other.tv', base + 1)
    ;[phone, tv] = await Promise.all([
      syncChoiceRecords(ctx('phone'), phone),
      syncChoiceRecords(ctx('tv'), tv),
    ])
    // After the parallel round either device may still hold only its own choice; this second pull
    // brings the winner to both.
    phone = await syncChoiceRecords(ctx('phone'), phone)
    tv = await syncChoiceRecords(ctx('tv'), tv)
    for (const records of [phone, tv])
      expect(compileChoices(records.values()).guideMatches).toEqual(new Map([[mystery.id, 'secret.tv']]))
    // The losing choice must not stay marked either, or the TV would keep sending it.
    expect([...phone.values(), ...tv.values()].some((r) => r.dirty)).toBe(false)
  })
})

describe('guide channels an earlier version kept in the profile', () => {
  it('move into the channel choices once, to be synced, and leave the profile', async () => {
    const kv = new MemoryKeyValueStore()
    // Only the storage is replaced; the empty pinia from beforeEach stays active, so both stores
    // are first created after the old profile has been written.
    setKeyValueStore(kv)
    // The profile as the earlier version stored it.
    writeJson(PROFILES_KEY, {
      profiles: [
        {
          id: 'p1',
          name: 'M3U',
          kind: 'standard',
          m3uUrl: 'http://x/list.m3u',
          epgUrl: 'http://x/guide.xml',
          epgTtlMinutes: 60,
          guideMatches: { [mystery.id]: 'secret.tv' },
        },
      ],
      activeProfileId: 'p1',
    })
    const profiles = useProfileStore()
    expect(profiles.activeProfile?.guideMatches).toEqual({ [mystery.id]: 'secret.tv' })
    // Creating this store performs the move: its watcher on the active profile runs at once,
    // within this call. That is why the profile still shows the match one line earlier and the
    // choices can be checked without waiting.
    const arrangement = useChannelChoicesStore()
    expect(arrangement.guideMatches).toEqual(new Map([[mystery.id, 'secret.tv']]))
    expect(arrangement.records.get(guideChoiceKey(mystery.id))?.dirty).toBe(true)
    // Gives pending watchers a tick to run before the stored profiles are read.
    await nextTick()
    const stored = JSON.stringify(readJson(PROFILES_KEY, null))
    // Shows that the profile itself is still stored; without this, the next check would also pass
    // on empty storage.
    expect(stored).toContain('list.m3u')
    expect(stored).not.toContain('secret.tv')
  })
})
