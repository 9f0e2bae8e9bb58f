/*
 * Exercises the profile store and the guarded key-value store against in-memory or deliberately
 * failing storage. Before each test a fresh memory store is installed and a new Pinia activated,
 * in that order, since the profile store reads its saved data while it is being set up. A reload
 * is imitated by swapping the Pinia and keeping the storage, so whatever the second store knows
 * must have come through the saved JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { GuardedLocalStore, MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { PROFILES_KEY, useProfileStore } from './profileStore'

let storage: MemoryKeyValueStore

/**
 * The previous store object keeps its own state; only the returned one reflects what was saved.
 */
function reload() {
  setActivePinia(createPinia())
  return useProfileStore()
}

beforeEach(() => {
  storage = new MemoryKeyValueStore()
  setKeyValueStore(storage)
  setActivePinia(createPinia())
})

describe('profile store', () => {
  it('starts empty and needs setup', () => {
    const store = useProfileStore()
    expect(store.profiles).toEqual([])
    expect(store.activeProfile).toBeNull()
    expect(store.needsSetup).toBe(true)
    expect(store.needsPairing).toBe(false)
  })

  it('keeps profiles, the active choice and settings across a reload', () => {
    const store = useProfileStore()
    const m3u = store.addProfile('Home', ' http://x.example/list.m3u ', 'http://x.example/guide.xml', 60)
    const xtream = store.addXtreamProfile('Panel', 'http://panel.example:8080/', 'alice', 'pw', 120)
    // The first profile added became active by itself, so the second has to be selected.
    store.selectProfile(xtream)
    store.setKidsEnabled(true)
    store.setKidsAllowed('live', ['Kids'])
    store.setSubtitleStyle({ size: 'large' })
    store.setTelemetryEnabled(true)

    const again = reload()
    expect(again.profiles.map((p) => p.id)).toEqual([m3u, xtream])
    expect(again.activeProfileId).toBe(xtream)
    expect(again.xtreamCredentials).toEqual({
      baseUrl: 'http://panel.example:8080',
      username: 'alice',
      password: 'pw',
    })
    // The 120 given to addXtreamProfile, read through the active profile.
    expect(again.epgTtlMinutes).toBe(120)
    expect(again.kidsActive).toBe(true)
    expect(again.kids.live).toEqual(['Kids'])
    expect(again.subtitleStyle.size).toBe('large')
    // The colour was never set, so this shows that a partial style change leaves the other fields
    // at their defaults.
    expect(again.subtitleStyle.color).toBe('#ffffff')
    expect(again.telemetryEnabled).toBe(true)
    again.selectProfile(m3u)
    expect(again.m3uUrl).toBe('http://x.example/list.m3u')
    expect(again.needsSetup).toBe(false)
    expect(again.hasCatalogueSource).toBe(false)
  })

  it('survives corrupt or hostile stored data', () => {
    storage.set(
      PROFILES_KEY,
      '{"profiles":[{"id":1},{"id":"a","name":"A","kind":"standard","epgTtlMinutes":5},null,"x"],"activeProfileId":"zzz"}',
    )
    const store = useProfileStore()
    // The numeric id, the null and the bare string are dropped. The active id "zzz" matches no
    // profile, so the first one left, "a", takes over.
    expect(store.profiles.map((p) => p.id)).toEqual(['a'])
    expect(store.activeProfileId).toBe('a')
    storage.set(PROFILES_KEY, 'not json')
    expect(reload().profiles).toEqual([])
  })

  it('derives setup and pairing needs per kind', () => {
    const store = useProfileStore()
    // As the first profile it is active at once, so the getters below describe it without a
    // selectProfile call.
    const q = store.addQuorvinProfile()
    expect(store.needsSetup).toBe(true)
    expect(store.needsPairing).toBe(true)
    expect(store.quorvinCredentials).toBeNull()
    store.markQuorvinPaired(q, { username: 'bob', token: 'tok' })
    expect(store.needsSetup).toBe(false)
    expect(store.useBackendApi).toBe(true)
    expect(store.hasCatalogueSource).toBe(true)
    expect(store.quorvinCredentials).toMatchObject({ id: q, username: 'bob', token: 'tok' })
    store.unpairQuorvin()
    expect(store.needsPairing).toBe(true)
    // No other Quorvin profile is signed in, so there is no account to fall back on either.
    expect(store.accountCredentials).toBeNull()

    // An empty password makes the credentials incomplete, which is what keeps setup open until the
    // update below.
    const x = store.addXtreamProfile('P', 'http://p', 'u', '', 10)
    store.selectProfile(x)
    expect(store.needsSetup).toBe(true)
    store.updateActiveXtreamCredentials('http://p', 'u', 'pw')
    expect(store.needsSetup).toBe(false)
  })

  it('converts a standard profile to Xtream and deletes with a new active choice', () => {
    const store = useProfileStore()
    const a = store.addProfile('A', 'http://a/list.m3u', '', 30)
    const b = store.addProfile('B', 'http://b/list.m3u', '', 30)
    store.convertProfileToXtream(a, 'http://panel/', 'u', 'p')
    // No lifetime was passed to the conversion, so the profile's 30 minutes stay, and the trailing
    // slash of the address is gone.
    expect(store.profiles[0]).toMatchObject({ kind: 'xtream', serverUrl: 'http://panel', epgTtlMinutes: 30 })
    expect(store.profiles[0].m3uUrl).toBeUndefined()
    store.deleteProfile(a)
    // Profile a was active because it came first; deleting it moves the choice to the first one
    // left.
    expect(store.activeProfileId).toBe(b)
  })
})

describe('guarded key-value store', () => {
  it('falls back to memory when storage throws (full or blocked)', () => {
    const lines: unknown[] = []
    setLogSink((...args) => lines.push(args))
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    try {
      const store = new GuardedLocalStore(broken)
      store.set('k', 'v')
      expect(store.get('k')).toBe('v')
      expect(store.get('missing')).toBeNull()
      expect(new GuardedLocalStore(null).get('k')).toBeNull()
      // One log line is expected for the whole sequence, not one per call.
      expect(lines).toHaveLength(1)
    } finally {
      // Runs even when an expectation fails, so the collecting sink does not carry over into later
      // tests.
      setLogSink(null)
    }
  })

  it('keeps the session token, not the password, once a sign-in handed one over', () => {
    const store = useProfileStore()
    const id = store.addQuorvinProfile('Account')
    store.updateQuorvinCredentials(id, ' alice ', 'the-password', 60, 'qv_session-token')
    expect(store.profiles[0]).toMatchObject({ username: 'alice', token: 'qv_session-token' })
    expect(store.profiles[0].password).toBeUndefined()
    // Looks at the raw saved text, which is already up to date because the store writes
    // synchronously on change.
    expect(storage.get(PROFILES_KEY)).not.toContain('the-password')
    store.selectProfile(id)
    // toEqual treats an undefined property like an absent one, so the password line only documents
    // that none is given.
    expect(store.quorvinCredentials).toEqual({
      id,
      username: 'alice',
      password: undefined,
      token: 'qv_session-token',
    })
  })
})
