/*
 * Runs the installed client against a started test server: from the build-time address through
 * sign-in and a paired profile to the two hooks that installation plugs into the content filter
 * store, the account password check and the push of the kids lists. The server is shared by the
 * whole file, while storage and Pinia are replaced before each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { backendClient, setBackendClient } from './backendApi'
import { useContentFilterStore } from './contentFilterStore'
import { installBackendClient } from './installBackend'
import { useProfileStore } from './profileStore'

let t: TestServer

beforeAll(async () => {
  setLogSink(() => {})
  t = await startTestServer()
})
afterAll(async () => {
  setLogSink(null)
  setBackendClient(null)
  vi.unstubAllEnvs()
  await t.close()
})
beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
})

describe('installing the backend client', () => {
  it('uses the configured service, checks account passwords and sends the kids lists', async () => {
    // The spaces around the address show that it is trimmed before use.
    vi.stubEnv('VITE_BACKEND_BASE_URL', ` ${t.base} `)
    installBackendClient()
    const client = backendClient()!
    expect(client.backendBaseUrl).toBe(t.base)

    const user = await t.addUser('family')
    const { token } = await client.signIn(user.name, user.password)
    const profiles = useProfileStore()
    const id = profiles.addQuorvinProfile()
    profiles.markQuorvinPaired(id, { username: user.name, token })
    profiles.selectProfile(id)

    const filter = useContentFilterStore()
    await filter.setPin('1234')
    // A wrong password has to be refused first, or the successful removal below would not prove
    // that anything was checked.
    await expect(filter.removePin('not-the-password')).rejects.toThrow()
    await filter.removePin(user.password)
    expect(filter.pinSet).toBe(false)

    profiles.setKidsEnabled(true)
    profiles.setKidsAllowed('live', ['Kids'])
    await filter.pushKids()
    expect(filter.kidsError).toBeNull()
    // The pusher returns quietly when no account is signed in, so a null error alone proves
    // little; the lists are read back from the service.
    const stored = await (await t.call('/settings/kids', { token })).json()
    expect(stored).toEqual({ enabled: true, live: ['Kids'], movies: [], series: [] })
  })
})
