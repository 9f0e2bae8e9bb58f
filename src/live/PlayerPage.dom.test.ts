// The live player in the iOS app, where the scripted native player stands in for the shell's:
// a channel plays in the native player with the guides handed over, zapping goes through its
// channel list and its next / previous requests (switching in place), a catch-up replay is
// presented as a recording, subtitle delay requests move the store's offset, errors retry as
// the session says, and closing the native player leaves the screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { defineComponent, h } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { usePlaylistStore } from '@/data/playlistStore'
import type { Channel } from '@/data/model'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore, writeJson } from '@/platform/keyValueStore'
import type { NativeChannelGuide, NativeStatus, VlcPresentCall, VlcSwitchCall } from '@/platform/vlcPlayer'
import { createVlcPlayerDouble, type VlcPlayerDouble } from '@/platform/vlcPlayer.double'
import { usePlayerStore } from '@/playback'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { PANEL_ZONES_KEY } from './player/panelZones'
import PlayerPage from './PlayerPage.vue'

// The Xtream panel: its guide calls answer with nothing (the replay itself goes to the native player).
let panel: TestServer
beforeAll(async () => {
  panel = await startTestServer({
    '*': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
      res.end('[]')
    },
  })
})
afterAll(() => panel.close())
const channels: Channel[] = Array.from({ length: 150 }, (_, i) => ({
  id: `c${i}`,
  name: `Channel ${i}`,
  url: `http://tv.example/${i}.ts`,
  groupTitle: 'All',
  ...(i === 20 ? { streamId: 20, archiveDays: 3 } : {}),
}))

let plugin: VlcPlayerDouble

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setLogSink(() => undefined)
  plugin = createVlcPlayerDouble()
  setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: plugin } })
})
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setLogSink(null)
  setKeyValueStore(null)
})

async function open(path: string, source: 'playlist' | 'xtream' = 'playlist') {
  const profiles = useProfileStore()
  if (source === 'xtream') {
    profiles.selectProfile(profiles.addXtreamProfile('Panel', panel.url, 'u', 'p', 360))
    writeJson(PANEL_ZONES_KEY, { [`${panel.url}|u`]: 'UTC' })
  } else {
    profiles.selectProfile(profiles.addProfile('Home', 'http://tv.example/list.m3u', '', 360))
  }
  usePlaylistStore().take({ channels, groups: ['All'] })
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/player/:channelId', name: 'player', component: PlayerPage },
    ],
  })
  await router.push('/')
  await router.push(path)
  const App = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const urls = () =>
  plugin.calls.flatMap((c) =>
    c.call === 'present' || c.call === 'switchMedia' ? [`${c.call} ${(c.arg as VlcSwitchCall).url}`] : [],
  )

describe('live player with the native player', () => {
  it('plays in the native player with the guides, zaps through its channel list and leaves when it is closed', async () => {
    const { wrapper, router } = await open('/player/c10')
    const player = usePlayerStore()
    expect(urls()).toEqual(['present http://tv.example/10.ts'])
    expect(wrapper.find('video').exists()).toBe(false)
    expect(player.playbackState).toBe('playing')
    const presented = plugin.callsOf<VlcPresentCall>('present')[0]
    expect(presented).toMatchObject({ kind: 'live', title: 'Channel 10' })
    const guide = presented.channelGuide!
    expect(guide.currentId).toBe('c10')
    expect(guide.channels).toHaveLength(101)
    expect(guide.channels[50]).toMatchObject({ id: 'c10', number: '11' })
    expect(guide.channels[0].id).toBe('c110')
    expect(presented.programmeGuide).toEqual({ now: null, programmes: [], currentIndex: -1 })

    plugin.userZaps(1)
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c11')
    expect(urls().at(-1)).toBe('switchMedia http://tv.example/11.ts')
    expect(plugin.callsOf<NativeChannelGuide>('setChannelGuide').at(-1)!.currentId).toBe('c11')

    plugin.userZaps(-1)
    plugin.userZaps(-1)
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c9')

    plugin.userPicksChannel('c149')
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c149')
    expect(urls().at(-1)).toBe('switchMedia http://tv.example/149.ts')
    plugin.userPicksChannel('no-such-channel')
    await flushPromises()
    expect(router.currentRoute.value.params.channelId).toBe('c149')
    // One presentation for the whole zapping: every other channel switched in place.
    expect(plugin.callsOf('present')).toHaveLength(1)
    expect(player.playbackState).toBe('playing')

    // The native subtitle menu moves the store's offset, which goes back to the player.
    plugin.userShiftsSubtitles(0.5)
    await flushPromises()
    expect(player.subtitleOffset).toBe(0.5)
    expect(plugin.callsOf('setSubtitleDelay').at(-1)).toEqual({ seconds: 0.5 })

    plugin.userCloses()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('channels')
    expect(plugin.calls.at(-1)?.call).toBe('dismiss')
    expect(plugin.listenerCount()).toBe(0)
    wrapper.unmount()
  })

  it('presents a catch-up replay as a recording of the panel and goes live when it ends', async () => {
    const start = Date.now() - 3 * 3_600_000
    const stop = start + 3_600_000
    const { wrapper } = await open(`/player/c20?start=${start}&stop=${stop}`, 'xtream')
    const [replay] = plugin.callsOf<VlcPresentCall>('present')
    expect(replay.kind).toBe('vod')
    expect(replay.url.startsWith(`${panel.url}/timeshift/u/p/`)).toBe(true)
    expect(replay.url).toMatch(/\/20\.ts$/)
    expect(replay).not.toHaveProperty('channelGuide')
    expect(usePlayerStore().playbackState).toBe('playing')

    // The recording plays to its end: nothing has begun after it in the guide, so on to live,
    // presented as a live channel (with its lists), not switched into the recording's player.
    plugin.advance(plugin.filmDuration)
    await flushPromises()
    expect(plugin.callsOf<VlcPresentCall>('present').at(-1)).toMatchObject({
      kind: 'live',
      url: 'http://tv.example/20.ts',
    })
    wrapper.unmount()
    await flushPromises()
    expect(plugin.calls.at(-1)?.call).toBe('dismiss')
  })

  it('retries a channel that breaks off in place and shows the retry on the native status line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      const { wrapper } = await open('/player/c3')
      const player = usePlayerStore()
      expect(player.playbackState).toBe('playing')
      plugin.breaks('Connection lost')
      await vi.advanceTimersByTimeAsync(0)
      expect([player.playbackState, player.retryAttempt]).toEqual(['loading', 1])
      expect(plugin.callsOf<NativeStatus>('setStatus')).toEqual([
        { state: 'retrying', message: 'Retrying... (1/5)' },
      ])
      await vi.advanceTimersByTimeAsync(3000)
      expect(urls().at(-1)).toBe('switchMedia http://tv.example/3.ts')
      expect(player.playbackState).toBe('playing')
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
