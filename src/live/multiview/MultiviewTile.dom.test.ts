// The multiview grid's tiles with a recording stand-in for the playback session: staggered
// starts (the fourth tile 1200 ms after the first), the silence check that mutes an inactive
// tile within a second, pending starts cancelled and sessions torn down when tiles go, the
// sound following the focus on a TV, the menu key removing a tile, and selecting the active
// tile opening the live player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { defineComponent, h, shallowRef, type Ref } from 'vue'
import { usePlaylistStore } from '@/data/playlistStore'
import type { Channel } from '@/data/model'
import { AppPluginDouble } from '@/platform/appLifecycle'
import { setTvForTests } from '@/platform/deviceType'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import type { PlayerOptions, PlayRequest } from '@/playback'
import { useMultiviewStore } from './multiviewStore'

interface SessionRecord {
  options: PlayerOptions
  plays: { url: string; at: number }[]
  teardowns: number
  backend: Ref<{ muted: boolean; volume: number } | null>
}

const sessions: SessionRecord[] = []
const mounted: { unmount(): void }[] = []

vi.mock('@/playback', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/playback')>()
  return {
    ...actual,
    usePlayer: (_video: unknown, options: PlayerOptions) => {
      const record: SessionRecord = { options, plays: [], teardowns: 0, backend: shallowRef(null) }
      sessions.push(record)
      return {
        play: async (request: PlayRequest) => {
          record.plays.push({ url: request.url, at: Date.now() })
          record.backend.value = { muted: false, volume: 1 }
        },
        teardown: () => void record.teardowns++,
        backend: record.backend,
        activeEngine: shallowRef(null),
        selectAudioTrack: () => false,
        selectSubtitleTrack: () => false,
        liveCues: shallowRef({ text: [], bitmaps: [] }),
        native: null,
      }
    },
  }
})

const { default: MultiviewPage } = await import('./MultiviewPage.vue')
// Loaded before the clock is faked: the screen's lifecycle hook imports them on mount.
await Promise.all([import('@/platform/keepAwake'), import('@/platform/appLifecycle')])

const channels: Channel[] = Array.from({ length: 6 }, (_, i) => ({
  id: `c${i}`,
  name: `Channel ${i}`,
  url: `http://tv.example/${i}.ts`,
  groupTitle: 'All',
}))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  sessions.length = 0
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  usePlaylistStore().take({ channels, groups: ['All'] })
})
afterEach(() => {
  // A page left mounted would still take the window's keys.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  setNativeBridgeForTests(undefined)
  setTvForTests(undefined)
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

async function open(ids: string[]) {
  const store = useMultiviewStore()
  for (const id of ids) store.add(id)
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/player/:channelId', name: 'player', component: Empty },
      { path: '/multiview', name: 'multiview', component: MultiviewPage },
    ],
  })
  await router.push('/multiview')
  const App = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(App, { global: { plugins: [router, getActivePinia()!] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, store }
}

const tileOf = (id: string) => document.querySelector<HTMLElement>(`.mv-tile[data-channel-id="${id}"]`)!

describe('multiview tiles', () => {
  it('start 400 ms apart with the tile settings, and a removed tile cancels its pending start', async () => {
    const began = Date.now()
    const { store } = await open(['c0', 'c1', 'c2', 'c3'])
    expect(sessions).toHaveLength(4)
    expect(sessions[0].options).toMatchObject({
      avoidNative: true,
      hlsConfig: { maxBufferLength: 8, maxMaxBufferLength: 16, backBufferLength: 4, enableWorker: false },
    })
    expect(sessions[0].options.hlsConfig?.capLevelToPlayerSize).toBe(true)
    // Each tile's store is its own.
    expect(sessions.map((s) => s.options.store?.$id)).toEqual([
      'multiview:c0',
      'multiview:c1',
      'multiview:c2',
      'multiview:c3',
    ])

    await vi.advanceTimersByTimeAsync(0)
    expect(sessions.map((s) => s.plays.length)).toEqual([1, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(799)
    expect(sessions.map((s) => s.plays.length)).toEqual([1, 1, 0, 0])
    store.remove('c3')
    await flushPromises()
    expect(sessions[3].teardowns).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sessions.map((s) => s.plays.length)).toEqual([1, 1, 1, 0])
    expect(sessions[2].plays[0].at - began).toBe(800)
    mounted.splice(0).forEach((w) => w.unmount())
    expect(sessions.slice(0, 3).map((s) => s.teardowns)).toEqual([1, 1, 1])
  })

  it('starts the fourth of four tiles 1200 ms after the first', async () => {
    const began = Date.now()
    await open(['c0', 'c1', 'c2', 'c3'])
    await vi.advanceTimersByTimeAsync(1200)
    expect(sessions.map((s) => s.plays[0]?.at - began)).toEqual([0, 400, 800, 1200])
  })

  it('mutes an inactive tile that made itself heard within a second, and lets the active tile be heard', async () => {
    const { store } = await open(['c0', 'c1'])
    await vi.advanceTimersByTimeAsync(400)
    const [first, second] = sessions.map((s) => s.backend.value!)
    // The stand-in's play leaves both audible; nothing else tells the tile.
    expect(second).toEqual({ muted: false, volume: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(second).toEqual({ muted: true, volume: 0 })
    expect(first).toEqual({ muted: false, volume: 1 })
    expect(sessions[1].options.store?.isMuted).toBe(true)

    store.setActive('c1')
    await flushPromises()
    expect(second).toEqual({ muted: false, volume: 1 })
    expect(first).toEqual({ muted: true, volume: 0 })
    expect(tileOf('c1').getAttribute('aria-label')).toBe('Channel 1, playing sound')
    expect(tileOf('c0').getAttribute('aria-label')).toBe('Channel 0')
  })

  it('shows "Unmute" on the active tile whose sound the browser refused; OK answers it and stays here', async () => {
    const { router } = await open(['c0', 'c1'])
    await vi.advanceTimersByTimeAsync(400)
    const active = sessions[0]
    // What the session does when the browser refuses sound: plays muted, and says so.
    active.backend.value!.muted = true
    active.options.store!.setSoundBlocked(true)
    await flushPromises()
    expect(tileOf('c0').querySelector('.sound-prompt')?.textContent).toContain('Unmute')
    expect(tileOf('c1').querySelector('.sound-prompt')).toBeNull()
    tileOf('c0').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    )
    await flushPromises()
    expect(active.backend.value).toEqual({ muted: false, volume: 1 })
    expect(tileOf('c0').querySelector('.sound-prompt')).toBeNull()
    expect(router.currentRoute.value.name).toBe('multiview')
  })

  it('shows a failed tile with its error and starts it again on Retry without selecting it', async () => {
    const { store } = await open(['c0', 'c1'])
    await vi.advanceTimersByTimeAsync(400)
    const tileStore = sessions[1].options.store!
    tileStore.setPlaybackState('error', 'Unable to play this stream. Please try again later.')
    await flushPromises()
    const failed = tileOf('c1')
    expect(failed.getAttribute('data-playback-state')).toBe('error')
    expect(failed.textContent).toContain('Unable to play this stream. Please try again later.')
    failed.querySelector<HTMLButtonElement>('.mv-retry')!.click()
    await flushPromises()
    expect(sessions[1].plays).toHaveLength(2)
    expect(tileStore.playbackState).toBe('loading')
    expect(store.activeId).toBe('c0')
  })

  it('in the Android app, going to the background tears every tile down and coming back starts them again, staggered', async () => {
    const app = new AppPluginDouble()
    const keepAwake = { keepAwake: async () => undefined, allowSleep: async () => undefined }
    setNativeBridgeForTests({ platform: 'android', plugins: { App: app, KeepAwake: keepAwake } })
    await open(['c0', 'c1'])
    // The app-state subscription is made once the platform modules have loaded.
    for (let i = 0; i < 100 && app.state.size === 0; i++) await vi.advanceTimersByTimeAsync(0)
    expect(app.state.size).toBe(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(sessions.map((s) => s.plays.length)).toEqual([1, 1])
    app.setActive(false)
    await flushPromises()
    expect(document.querySelector('.mv-tile')).toBeNull()
    expect(sessions.map((s) => s.teardowns)).toEqual([1, 1])
    app.setActive(true)
    await flushPromises()
    expect(sessions).toHaveLength(4)
    const back = Date.now()
    await vi.advanceTimersByTimeAsync(400)
    expect(sessions.slice(2).map((s) => s.plays[0]?.at - back)).toEqual([0, 400])
  })

  it('drops tiles whose channel the loaded list no longer has, so they hold no place in the grid', async () => {
    const { store } = await open(['gone1', 'c0', 'gone2', 'c1'])
    expect(store.tiles).toEqual(['c0', 'c1'])
    expect(store.activeId).toBe('c0')
    expect(store.canAdd).toBe(true)
    expect(document.querySelectorAll('.mv-tile')).toHaveLength(2)
  })

  it('on a TV: the sound follows the focus, Menu removes the focused tile and the new active tile gets the focus', async () => {
    setTvForTests(true)
    const { store } = await open(['c0', 'c1', 'c2'])
    expect(document.activeElement).toBe(tileOf('c0'))
    expect(document.querySelector('.mv-remove')).toBeNull()
    expect(document.body.textContent).toContain('Menu: close channel')
    tileOf('c1').focus()
    expect(store.activeId).toBe('c1')
    tileOf('c1').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }),
    )
    await flushPromises()
    expect(store.tiles).toEqual(['c0', 'c2'])
    expect(store.activeId).toBe('c2')
    expect(document.activeElement).toBe(tileOf('c2'))
  })

  it('selecting a tile makes it active, selecting the active tile opens the live player; Back goes to the channels', async () => {
    const { router, store } = await open(['c0', 'c1'])
    // Without spatial navigation (a desktop browser) the arrows walk the grid themselves.
    tileOf('c0').focus()
    tileOf('c0').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }),
    )
    expect(document.activeElement).toBe(tileOf('c1'))
    expect(store.activeId).toBe('c0')
    tileOf('c1').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    )
    expect(store.activeId).toBe('c1')
    expect(router.currentRoute.value.name).toBe('multiview')
    tileOf('c1').click()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('player')
    expect(router.currentRoute.value.params.channelId).toBe('c1')

    await router.push('/multiview')
    await flushPromises()
    // Five tiles are refused; the header's "Add channel" goes at four.
    expect(document.body.textContent).toContain('Add channel')
    for (const id of ['c2', 'c3', 'c4']) store.add(id)
    await flushPromises()
    expect(store.tiles).toHaveLength(4)
    expect(document.querySelector('.mv-header')!.textContent).not.toContain('Add channel')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('channels')
  })
})
