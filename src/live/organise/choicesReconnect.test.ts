// A channel hidden while the service cannot be reached stays marked to send, and goes out when
// the network comes back: the account's other devices see it without another change first.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import { useProfileStore } from '@/account/profileStore'
import { resetNetworkMonitorForTests, start as startNetworkMonitor } from '@/app/networkMonitor'
import type { Channel } from '@/data/model/records'
import type { NetworkPlugin, NetworkStatus } from '@/platform/network'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import { syncChoicesOnReconnect, useChannelChoicesStore } from './channelChoicesStore'

let t: TestServer
beforeAll(async () => {
  setLogSink(() => {})
  t = await startTestServer()
})
afterAll(async () => {
  resetNetworkMonitorForTests()
  setBackendClient(null)
  setLogSink(null)
  await t.close()
})

const news: Channel = { id: 'news', name: 'News', url: 'http://x/news', groupTitle: 'Info', tvgId: 'news.tv' }

it('sends the choices made offline on the next reconnect', async () => {
  const user = await t.addUser('offline-arranger')
  const token = await t.signIn(user.name, user.password)
  const signedIn = () => {
    setKeyValueStore(new MemoryKeyValueStore())
    setActivePinia(createPinia())
    const profiles = useProfileStore()
    const id = profiles.addQuorvinProfile('Account')
    profiles.markQuorvinPaired(id, { username: user.name, token })
    profiles.selectProfile(id)
  }
  let listener: (status: NetworkStatus) => void = () => {}
  const plugin: NetworkPlugin = {
    getStatus: async () => ({ connected: true }),
    addListener: (_event, fn) => {
      listener = fn
      return { remove: async () => {} }
    },
  }
  resetNetworkMonitorForTests(() => plugin)
  const stop = syncChoicesOnReconnect()
  await startNetworkMonitor()

  // The phone goes offline (nothing answers where the service was) and hides a channel.
  signedIn()
  setBackendClient(createBackendClient({ backendBaseUrl: 'http://127.0.0.1:9' }))
  listener({ connected: false })
  const phone = useChannelChoicesStore()
  phone.setChannelHidden(news, true)
  await phone.sync()
  expect([...phone.records.values()].every((r) => r.dirty)).toBe(true)

  // Back online: the reconnect alone sends it.
  setBackendClient(createBackendClient({ backendBaseUrl: t.base }))
  listener({ connected: true })
  await expect.poll(() => [...phone.records.values()].some((r) => r.dirty)).toBe(false)
  stop()

  // The TV, signed in to the same account, gets it on its first sync.
  signedIn()
  const tv = useChannelChoicesStore()
  await tv.sync()
  expect(tv.choices.channelsById.get('news.tv')).toBe(true)
})
