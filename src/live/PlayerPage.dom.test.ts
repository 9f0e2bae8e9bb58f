// The live player with the iOS native player (a bridge double): the guides go to the native
// player at once and again when the channel changes, its next/previous and channel requests
// zap, and its dismissal leaves the screen. A browser cannot reach this path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { defineComponent, h } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { usePlaylistStore } from '@/data/playlistStore'
import type { Channel } from '@/data/model'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setNativePlayerBridgeFactory, type NativePresentOptions } from '@/playback/native/bridge'
import { FakeMediaElement } from '@/playback/session/fakeMedia'
import { setLogSink } from '@/shared/log'
import type { ChannelGuideRecord } from './player/liveDerived'
import PlayerPage from './PlayerPage.vue'

/**
 * Records what the page sends instead of showing a player: `calls` keeps presents, switches and
 * dismissals in one ordered list, and the two guide arrays keep each record handed over. The
 * inherited `dispatchEvent` works the other way and lets the test play the native side's requests.
 */
class FakeBridge extends FakeMediaElement {
  readonly isNativeBridge = true as const
  presented = false
  readonly calls: string[] = []
  guides: ChannelGuideRecord[] = []
  programmeGuides: unknown[] = []
  async present(options: NativePresentOptions) {
    this.calls.push(`present ${options.url}`)
    this.presented = true
  }
  async switchMedia(options: { url: string }) {
    this.calls.push(`switch ${options.url}`)
  }
  setStatus() {}
  dismiss() {
    this.calls.push('dismiss')
    this.presented = false
  }
  setChannelGuide(record: ChannelGuideRecord) {
    this.guides.push(record)
  }
  setProgrammeGuide(record: unknown) {
    this.programmeGuides.push(record)
  }
  setInfo() {}
}

/**
 * Channel `c10` sits at index 10, so ids can be read as positions. The list is longer than the 101
 * entries of the guide, which makes the part around `c10` wrap past the start.
 */
const channels: Channel[] = Array.from({ length: 150 }, (_, i) => ({
  id: `c${i}`,
  name: `Channel ${i}`,
  url: `http://tv.example/${i}.ts`,
  groupTitle: 'All',
}))

let bridge: FakeBridge

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setLogSink(() => undefined)
  setNativeBridgeForTests({ platform: 'ios', plugins: {} })
  bridge = new FakeBridge()
  // The factory hands out the instance the test holds, so the calls made by the page can be read
  // from `bridge`.
  setNativePlayerBridgeFactory(() => bridge as never)
})
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setNativePlayerBridgeFactory(null)
  setLogSink(null)
  setKeyValueStore(null)
})

async function open(channelId: string) {
  const profiles = useProfileStore()
  // The profile is chosen before the channels are put in, because choosing one resets the stores
  // and would drop them.
  profiles.selectProfile(profiles.addProfile('Home', 'http://tv.example/list.m3u', '', 360))
  usePlaylistStore().take({ channels, groups: ['All'] })
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/player/:channelId', name: 'player', component: PlayerPage },
    ],
  })
  // Visiting the list first leaves an entry beneath the player in the memory history.
  await router.push('/')
  await router.push(`/player/${channelId}`)
  const App = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

describe('live player with the native player', () => {
  it('hands over the guides, zaps on the native player’s requests and leaves when it is dismissed', async () => {
    const { wrapper, router } = await open('c10')
    // The whole array is compared: opening makes one `present` and no `switch`.
    expect(bridge.calls).toEqual(['present http://tv.example/10.ts'])
    expect(wrapper.find('video').exists()).toBe(false)
    const guide = bridge.guides.at(-1)!
    expect(guide.currentId).toBe('c10')
    expect(guide.channels).toHaveLength(101)
    // These channels have no number of their own, so index 10 shows as 11. With the current
    // channel at place 50, the first entry is 10 − 50 = −40, which wraps to 150 − 40 = 110.
    expect(guide.channels[50]).toMatchObject({ id: 'c10', number: '11' })
    expect(guide.channels[0].id).toBe('c110')
    expect(bridge.programmeGuides.at(-1)).toEqual({ now: null, programmes: [], currentIndex: -1 })

    bridge.dispatchEvent(new Event('requestnextchannel'))
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c11')
    // Zapping switches the media of the player already on screen; a second `present` here would
    // fail the test.
    expect(bridge.calls.at(-1)).toBe('switch http://tv.example/11.ts')
    expect(bridge.guides.at(-1)!.currentId).toBe('c11')

    // Both requests go out before anything settles, so the second has to count from the target of
    // the first: 11 → 10 → 9. Counting twice from the route still showing `c11` would end at
    // `c10`.
    bridge.dispatchEvent(new Event('requestpreviouschannel'))
    bridge.dispatchEvent(new Event('requestpreviouschannel'))
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c9')

    bridge.dispatchEvent(new CustomEvent('channelrequest', { detail: 'c149' }))
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c149')
    // An id outside the list is ignored and the current channel stays.
    bridge.dispatchEvent(new CustomEvent('channelrequest', { detail: 'no-such-channel' }))
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c149')

    bridge.dispatchEvent(new CustomEvent('dismissed', { detail: 0 }))
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('channels')
    // Checked before `unmount`, so the `dismiss` comes from leaving the player route and not from
    // the test's own teardown.
    expect(bridge.calls.at(-1)).toBe('dismiss')
    wrapper.unmount()
  })
})
