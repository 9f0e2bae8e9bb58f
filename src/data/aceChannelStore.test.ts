/*
 * Exercises the ace channel store at three levels: the parsing of answers, one load from the real
 * test service, and timing and account changes against a scripted backend. Each store test signs
 * in a profile and installs a backend client first, because a refresh without credentials returns
 * before it requests anything. The last block fakes the clock but keeps real network traffic, so
 * its tests move time by hand and then wait for answers to arrive.
 */
import 'fake-indexeddb/auto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import { useProfileStore } from '@/account/profileStore'
import { startTestServer as startService, type TestServer as Service } from '../../server/testing/harness'
import { sendJson } from '../../tests/support/testServer'
import { ACE_REFRESH_MS, aceChannelMap, useAceChannelStore } from './aceChannelStore'
import {
  SCRIPTED_TOKEN,
  freshState,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
} from './catalogue/testKit'

beforeEach(() => freshState())

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and then asserts, so a condition that
 * never holds fails here. It needs a real setTimeout even where the clock is faked.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(check()).toBe(true)
}

describe('ace channel answers', () => {
  // In the second case the later entry for A has no info, which deletes the earlier text instead
  // of leaving 'one' in place.
  it.each([
    [
      [
        { name: 'A', info: 'one' },
        { name: 'A', info: 'two' },
      ],
      { A: 'two' },
    ],
    [[{ name: 'A', info: 'one' }, { name: 'A' }], {}],
    [
      { channels: [{ name: 'B', info: '3 peers' }, null, { info: 'nameless' }, { name: 5, info: 'x' }] },
      { B: '3 peers' },
    ],
    ['nonsense', {}],
  ])('%j gives %j', (answer, map) => {
    expect({ ...aceChannelMap(answer) }).toEqual({ ...map })
  })
})

// On an ordinary object, assigning a string to __proto__ is silently ignored and the entry would
// be lost; the map has no prototype, so it becomes a normal key.
it('keeps a channel named __proto__ as a plain entry', () => {
  const map = aceChannelMap([
    { name: '__proto__', info: 'safe' },
    { name: 'toString', info: 'also' },
  ])
  expect(map['__proto__']).toBe('safe')
  expect(Object.keys(map)).toEqual(['__proto__', 'toString'])
  expect(({} as Record<string, unknown>).safe).toBeUndefined()
})

describe('ace channel store with the backend service', () => {
  let service: Service
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(() => service.close())

  it('loads the texts when a list opens and hands them out by channel name', async () => {
    const user = await service.addUser('ace-viewer')
    signInBackendProfile(user.name, await service.signIn(user.name, user.password))
    setBackendClient(createBackendClient({ backendBaseUrl: service.base }))
    const store = useAceChannelStore()
    store.opened()
    await until(() => store.loadedAt > 0)
    // A channel that shows a match now names it.
    expect(store.chipFor('Sport Two')).toMatch(/^Live: \S.* vs \S/)
    expect(store.chipFor('No such channel')).toBeNull()
    expect(store.stale()).toBe(false)
    store.closed()
  })
})

describe('ace channel store timing and accounts', () => {
  let backend: ScriptedBackend
  let gate: Promise<void> | null = null
  beforeAll(async () => {
    backend = await startScriptedBackend({
      '/ace-channels': async (req, res) => {
        // While the gate is null the answer goes out at once; a test that sets a promise holds the
        // answer back until it resolves it.
        await gate
        const who = req.headers.authorization === `Bearer ${SCRIPTED_TOKEN}` ? 'first' : 'second'
        sendJson(res, 200, { channels: [{ name: 'Arena', info: `${who} account` }] })
      },
    })
  })
  afterAll(() => backend.close())
  beforeEach(() => {
    gate = null
    backend.server.requests.length = 0
    setBackendClient(backend.client)
    // setTimeout stays real because until() sleeps with it. The faked Date stands still between
    // advances, so loadedAt equals the moment the list was opened.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(() => vi.useRealTimers())

  const loads = () => backend.calls('/ace-channels')

  it('runs one timer while any list is open and refreshes only stale data on ticks', async () => {
    signInBackendProfile('first', SCRIPTED_TOKEN)
    const store = useAceChannelStore()
    store.opened()
    store.opened()
    await until(() => store.loadedAt > 0)
    expect(loads()).toBe(1)
    store.closed()
    expect(store.timer).not.toBeNull()

    // At 299,999 ms the data is still fresh, so coming back to the page loads nothing; one more
    // millisecond fires the interval and reaches the limit of 300,000.
    vi.advanceTimersByTime(ACE_REFRESH_MS - 1)
    store.shownAgain()
    expect(loads()).toBe(1)
    vi.advanceTimersByTime(1)
    await until(() => loads() === 2 && !store.reading)

    store.closed()
    expect(store.timer).toBeNull()
    // A surplus close must not push the count below zero, or the next opened() would not reach 1
    // and start the timer.
    store.closed()
    expect(store.lists).toBe(0)
    vi.advanceTimersByTime(ACE_REFRESH_MS * 3)
    expect(loads()).toBe(2)
  })

  it("drops the previous account's texts before the new account's arrive", async () => {
    signInBackendProfile('first', SCRIPTED_TOKEN)
    const store = useAceChannelStore()
    await store.refresh()
    expect(store.chipFor('Arena')).toBe('first account')

    signInBackendProfile('second', 'qv_other-token')
    let release = () => {}
    gate = new Promise((resolve) => (release = resolve))
    // Not awaited: refresh() clears the old texts synchronously, before its first await, so the
    // checks below see the state while the answer is still held.
    const pending = store.refresh()
    expect(store.chipFor('Arena')).toBeNull()
    expect(store.loadedAt).toBe(0)
    expect(store.viewer).toBe(`${useProfileStore().activeProfileId}|second`)
    release()
    await pending
    expect(store.chipFor('Arena')).toBe('second account')
  })

  it('keeps the texts and stays quiet when a refresh fails, and does nothing signed out', async () => {
    signInBackendProfile('first', SCRIPTED_TOKEN)
    const store = useAceChannelStore()
    await store.refresh()
    backend.route('/ace-channels', (_req, res) => sendJson(res, 500, {}))
    vi.advanceTimersByTime(ACE_REFRESH_MS)
    await store.refresh()
    expect(store.chipFor('Arena')).toBe('first account')
    expect(store.reading).toBe(false)

    useProfileStore().signOutQuorvin()
    await store.refresh()
    // The two calls are the successful load and the failed one; the signed-out refresh adds none.
    expect(loads()).toBe(2)
  })
})
