/*
 * Mounts the pairing dialog with the real backend client and talks to a local test server that
 * scripts the start, poll and feature answers. The tests steer the outcome through one shared
 * flag: while `approve` is false polls answer pending, and once it is true the next poll carries a
 * token. The profile refresh is replaced by a recorder. Storage, Pinia, client and profile are set
 * up afresh before each test and have to be in place before `open()` mounts the dialog.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { setBackendClient } from '../backendApi'
import { createBackendClient } from '../backendClient'
import { useProfileStore } from '../profileStore'
import LoginWithDeviceDialog from './LoginWithDeviceDialog.vue'

/**
 * `vi.mock` is moved above the imports, so the array its factory closes over has to be hoisted
 * along with it.
 */
const refreshCalls = vi.hoisted(() => [] as boolean[])
vi.mock('../profileRefresh', () => ({
  // The default makes a call without an argument record false, so a recorded true proves that
  // force was passed.
  refreshProfileData: (force = false) => {
    refreshCalls.push(force)
    return Promise.resolve()
  },
}))

let server: TestServer
let approve = false
// The page of the DOM test runs on another origin: the service answers with CORS headers.
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, accept',
  'access-control-allow-methods': 'POST',
}
/**
 * `body` is a function so that each request reads the current value of `approve`; a fixed object
 * would freeze the answer at set-up time.
 */
function answer(body: () => unknown) {
  return (req: { method?: string }, res: import('node:http').ServerResponse) => {
    if (req.method === 'OPTIONS') res.writeHead(204, cors).end()
    else res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body()))
  }
}
beforeAll(async () => {
  // An interval of 0.01 s asks for a poll about every 10 ms, while 600 s keeps the code from
  // expiring during a test.
  server = await startTestServer({
    '/api/v1/pairing/start': answer(() => ({
      userCode: 'WXYZ-2345',
      deviceCode: 'd1',
      expiresInSeconds: 600,
      intervalSeconds: 0.01,
    })),
    '/api/v1/pairing/poll': answer(() =>
      approve ? { status: 'approved', username: 'bo', token: 't' } : { status: 'pending' },
    ),
    '/api/v1/features': answer(() => ({ listSyncEnabled: false })),
  })
})
afterAll(() => server.close())

let wrapper: VueWrapper | null = null
beforeEach(() => {
  approve = false
  // Emptied in place, because the mock keeps pushing to this same array.
  refreshCalls.length = 0
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setBackendClient(createBackendClient({ backendBaseUrl: server.url }))
  useProfileStore().selectProfile(useProfileStore().addQuorvinProfile())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setBackendClient(null)
})

async function open() {
  const Empty = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/settings', name: 'settings', component: Empty },
    ],
  })
  // Starting away from the channels route makes the later arrival there proof of a navigation.
  await router.push('/settings')
  wrapper = mount(LoginWithDeviceDialog, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('[data-pairing-code]').exists()).toBe(true))
  return { w: wrapper, router }
}

describe('Login with device dialog', () => {
  it('shows the code and QR code; once approved it closes, refreshes with force and opens the channels', async () => {
    const { w, router } = await open()
    expect(w.find('h2').text()).toBe('Login with device')
    expect(w.find('[data-pairing-code]').text()).toBe('WXYZ-2345')
    await vi.waitFor(() => expect(w.find('[data-pairing-qr]').exists()).toBe(true))
    expect(w.text()).toContain('Waiting for approval…')
    approve = true
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('channels'))
    expect(w.emitted('close')).toHaveLength(1)
    expect(refreshCalls).toEqual([true])
  })

  it('Close stops the polling and nothing is signed in', async () => {
    const { w } = await open()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Close')!
      .trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // Counting POSTs only leaves out CORS preflights. Requests of the earlier test stay in the
    // list, which does no harm since two counts are compared with each other.
    const polls = () => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/poll')).length
    // A poll already on its way when Close was pressed may still arrive, and be approved.
    approve = true
    // The first 50 ms let a poll already under way finish; the second 50 ms span about five
    // intervals, in which continued polling would raise the count.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    const settled = polls()
    await new Promise((r) => setTimeout(r, 50))
    expect(polls()).toBe(settled)
    expect(useProfileStore().activeProfile?.token).toBeUndefined()
  })
})
