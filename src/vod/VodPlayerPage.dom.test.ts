// The film player in the iOS app, where the scripted native player stands in for the shell's:
// the film is presented at its resume position with the title, the native subtitle menu's
// delay requests move the store's offset, a film that breaks off is presented again where it
// had got to, and closing the native player
// records the position it reports and leaves for the film's page.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { defineComponent, h } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { resetAppLibraryForTests, resumePosition, saveProgress } from '@/account/savedLists'
import { RouteName } from '@/app/routeNames'
import { resetDatabaseForTests } from '@/data/db'
import { useVodStore } from '@/data/vodStore'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore, writeJson } from '@/platform/keyValueStore'
import type { VlcPresentCall } from '@/platform/vlcPlayer'
import { createVlcPlayerDouble, type VlcPlayerDouble } from '@/platform/vlcPlayer.double'
import { usePlayerStore } from '@/playback'
import { TIMEUPDATE_INTERVAL_MS } from '@/playback/session/bindMedia'
import { TIMING_SETTING_KEY } from '@/playback/session/timingSetting'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import VodPlayerPage from './VodPlayerPage.vue'

// The Xtream panel: nothing to say about a stream (the film itself goes to the native player).
let panel: TestServer
beforeAll(async () => {
  panel = await startTestServer({
    '*': (_req, res) => {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' })
      res.end()
    },
  })
})
afterAll(() => panel.close())

let plugin: VlcPlayerDouble
beforeEach(() => {
  resetDatabaseForTests(new IDBFactory())
  resetAppLibraryForTests()
  setKeyValueStore(new MemoryKeyValueStore())
  // Retries a moment apart rather than seconds.
  writeJson(TIMING_SETTING_KEY, { retryBaseMs: 20 })
  setActivePinia(createPinia())
  setLogSink(() => undefined)
  plugin = createVlcPlayerDouble()
  plugin.filmDuration = 5400
  setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: plugin } })
})
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setLogSink(null)
  setKeyValueStore(null)
})

async function openFilm() {
  const profiles = useProfileStore()
  const profileId = profiles.addXtreamProfile('Panel', panel.url, 'u', 'p', 360)
  profiles.selectProfile(profileId)
  useVodStore().take({
    items: [{ id: '501', name: 'Film', categoryId: '1', categoryName: 'Drama', containerExtension: 'mkv' }],
    categories: [{ id: '1', name: 'Drama' }],
  })
  const entry = {
    profileId,
    kind: 'movie' as const,
    id: '501',
    mediaId: '501',
    season: 0,
    episode: 0,
    title: 'Film',
  }
  await saveProgress(entry, 1200, 5400)
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: RouteName.movies, component: Empty },
      { path: '/movies/:vodId', name: RouteName.movieDetail, component: Empty },
      { path: '/watch/:kind(movie|episode)/:id', name: RouteName.watch, component: VodPlayerPage },
    ],
  })
  await router.push('/movies/501')
  await router.push('/watch/movie/501')
  const App = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, key: `${profileId}:movie:501` }
}

describe('film player with the native player', () => {
  it('resumes in the native player, answers its subtitle menu and records where it was closed', async () => {
    const { wrapper, router, key } = await openFilm()
    const player = usePlayerStore()
    expect(wrapper.find('video').exists()).toBe(false)
    const [film] = plugin.callsOf<VlcPresentCall>('present')
    expect(film).toMatchObject({
      url: `${panel.url}/movie/u/p/501.mkv`,
      kind: 'vod',
      title: 'Film',
      startPosition: 1200,
    })
    expect(film).not.toHaveProperty('channelGuide')
    expect([player.playbackState, player.currentTime, player.duration]).toEqual(['playing', 1200, 5400])

    plugin.userShiftsSubtitles(-0.1)
    plugin.userShiftsSubtitles(-1)
    await flushPromises()
    expect(player.subtitleOffset).toBeCloseTo(-1.1)
    expect(plugin.callsOf('setSubtitleDelay').at(-1)).toEqual({ seconds: player.subtitleOffset })

    // A film that breaks off is presented again where it had got to, and the status line says so.
    // (The session reads the time line at most four times a second.)
    await new Promise((done) => setTimeout(done, TIMEUPDATE_INTERVAL_MS + 50))
    plugin.advance(300)
    await flushPromises()
    plugin.breaks('Connection lost')
    await vi.waitFor(() => expect(plugin.callsOf('present')).toHaveLength(2))
    expect(plugin.callsOf('setStatus')).toEqual([{ state: 'retrying', message: 'Retrying... (1/5)' }])
    expect(plugin.callsOf<VlcPresentCall>('present')[1]).toMatchObject({ startPosition: 1500 })
    await vi.waitFor(() => expect(player.playbackState).toBe('playing'))

    plugin.advance(300)
    plugin.userCloses()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(RouteName.movieDetail))
    expect(await resumePosition(key)).toBe(1800)
    expect(plugin.calls.at(-1)?.call).toBe('dismiss')
    expect(plugin.listenerCount()).toBe(0)
    wrapper.unmount()
  })
})
