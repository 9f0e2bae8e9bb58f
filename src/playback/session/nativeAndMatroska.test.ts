// The iOS native-player path against a scripted native player, and VOD sources that need the
// Matroska engine (the media element, with our sound decoders beside it), with a real server
// for the probe.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { shallowRef } from 'vue'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setNativeBridgeForTests } from '@/platform/host'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { createVlcPlayerDouble, type VlcPlayerDouble } from '@/platform/vlcPlayer.double'
import { usesNativePlayer, type NativeStatus, type VlcPresentCall } from '@/platform/vlcPlayer'
import type { PlayerSession } from './types'
import { usePlayerStore } from '../playerStore'
import { FakeMediaElement } from './fakeMedia'
import { usePlayer } from './usePlayer'

/**
 * Only the opening bytes of a Matroska file are loaded, which is enough here because the container
 * is judged from the start of the source.
 */
const mkvHead = readFileSync(
  fileURLToPath(
    new URL('../../../tests/fixtures/playback/androidx-sample_with_srt.head.mkv', import.meta.url),
  ),
)
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    '/page.ts': (_req, res) => {
      // A 200 answer with a body that opens as HTML: the probe itself succeeds but recognises no
      // container, unlike the refused address in the same table.
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html><body>not a stream</body></html>')
    },
    '/film.ts': (_req, res) => {
      // The header and the path both claim a transport stream while the body is Matroska, so the
      // second Matroska case passes only when the bytes outweigh both.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      res.end(mkvHead)
    },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setLogSink(() => undefined)
})
// The bridge decides whether a session plays natively, so one left installed would send the
// element tests further down to the native player.
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setLogSink(null)
  setKeyValueStore(null)
})

describe('native player on iOS', () => {
  let plugin: VlcPlayerDouble
  // The bridge has to be installed before usePlayer runs, or the session would have no native
  // player. Each call also replaces the shared plugin, so calls() reads the double of the latest
  // session. The 60-second retry delay keeps retries from firing in tests on the real clock, and
  // gives the fake-timer test one fixed step per retry.
  function nativeSession(): { session: PlayerSession; dismissed: number[]; element: FakeMediaElement } {
    plugin = createVlcPlayerDouble()
    setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: plugin } })
    const dismissed: number[] = []
    const element = new FakeMediaElement()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), {
      onNativeDismiss: (position) => dismissed.push(position),
      timing: { retryDelayMs: () => 60_000 },
    })
    return { session, dismissed, element }
  }
  const calls = () =>
    plugin.calls.map((c) => `${c.call} ${(c.arg as { url?: string } | undefined)?.url ?? ''}`.trim())

  it('is used only in the iOS app with the plugin', () => {
    // The cases add one condition at a time: no bridge, iOS without the plugin, the plugin on
    // another platform, then both together, which alone gives true.
    expect(usesNativePlayer()).toBe(false)
    setNativeBridgeForTests({ platform: 'ios', plugins: {} })
    expect(usesNativePlayer()).toBe(false)
    setNativeBridgeForTests({ platform: 'android', plugins: { VlcPlayer: createVlcPlayerDouble() } })
    expect(usesNativePlayer()).toBe(false)
    setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: createVlcPlayerDouble() } })
    expect(usesNativePlayer()).toBe(true)
    expect(usePlayer(shallowRef(null)).native).not.toBeNull()
  })

  it('plays live unrelayed, switches channels in place, and presents afresh when a switch fails', async () => {
    const { session, element } = nativeSession()
    const store = usePlayerStore()
    await session.play({ kind: 'live', url: 'http://host/live/1.ts', title: '1  One', subtitle: 'News' })
    await flushPromises()
    // The backend is the bridge itself, no engine is named, and the media element never receives a
    // source.
    expect(session.backend.value).toBe(session.native)
    expect(session.activeEngine.value).toBeNull()
    expect(element.sources).toEqual([])
    expect(store.playbackState).toBe('playing')
    expect(plugin.callsOf<VlcPresentCall>('present')[0]).toMatchObject({
      url: 'http://host/live/1.ts',
      kind: 'live',
      muted: false,
      title: '1  One',
      subtitle: 'News',
    })

    await session.play({ kind: 'live', url: 'http://host/live/2.ts' })
    // The rejected switch lands in startNative's catch, which falls through to present. The
    // refused call is not in the recorded list, so channel 3 appears there only as a presentation.
    plugin.refuseNext('switchMedia', 'cannot switch')
    await session.play({ kind: 'live', url: 'http://host/live/3.ts' })
    await flushPromises()
    expect(calls()).toEqual([
      'present http://host/live/1.ts',
      'switchMedia http://host/live/2.ts',
      'present http://host/live/3.ts',
    ])
    expect(plugin.showing?.url).toBe('http://host/live/3.ts')
    expect(store.playbackState).toBe('playing')
    expect(store.isSeekable).toBe(false)
  })

  it('starts a film at its resume position, keeps its time line, and reports where the user closed it', async () => {
    const { session, dismissed } = nativeSession()
    const store = usePlayerStore()
    plugin.filmDuration = 3600
    await session.play({ kind: 'vod', url: 'http://host/movie/u/p/1.mkv', startPosition: 42, title: 'Film' })
    await flushPromises()
    expect(plugin.callsOf<VlcPresentCall>('present')[0]).toMatchObject({
      kind: 'vod',
      startPosition: 42,
      title: 'Film',
    })
    // Position and length reach the store from the player, yet isSeekable stays false even though
    // the duration is known.
    expect([store.playbackState, store.currentTime, store.duration, store.isSeekable]).toEqual([
      'playing',
      42,
      3600,
      false,
    ])

    // Started at 42 and advanced by 100, the film is closed at 142, and that position arrives
    // through the dismissed event.
    plugin.advance(100)
    plugin.userCloses()
    expect(dismissed).toEqual([142])
    // Teardown sends dismiss even though the user has already closed the player, and cancelling
    // the attempt's token removes the listeners startNative bound.
    session.teardown()
    await flushPromises()
    expect(plugin.calls.at(-1)?.call).toBe('dismiss')
    expect(plugin.listenerCount()).toBe(0)

    // The next film is presented after the dismissal of the one before, never before it.
    await session.play({ kind: 'vod', url: 'http://host/movie/u/p/2.mkv' })
    await session.play({ kind: 'vod', url: 'http://host/movie/u/p/3.mkv' })
    await flushPromises()
    expect(calls().slice(-3)).toEqual([
      'present http://host/movie/u/p/2.mkv',
      'dismiss',
      'present http://host/movie/u/p/3.mkv',
    ])
    expect(plugin.showing?.url).toBe('http://host/movie/u/p/3.mkv')
    expect(store.playbackState).toBe('playing')

    // A live channel after a film (a replay's run into live) gets a live presentation of its own.
    await session.play({ kind: 'live', url: 'http://host/live/4.ts' })
    expect(calls().slice(-2)).toEqual(['dismiss', 'present http://host/live/4.ts'])
  })

  it('pauses the native player when the app goes to the background', async () => {
    const { session } = nativeSession()
    await session.play({ kind: 'live', url: 'http://host/live/1.ts' })
    await flushPromises()
    // Callers pause through the session's backend, which here is the bridge, so they need not know
    // which player is running.
    session.backend.value?.pause()
    await flushPromises()
    expect(plugin.calls.at(-1)?.call).toBe('pause')
  })

  it.each([
    ['a live channel retries in place', 'live' as const, 'switchMedia' as const],
    ['a film is presented again', 'vod' as const, 'present' as const],
  ])('errors follow the retry rules and reach the status line: %s', async (_name, kind, again) => {
    // Only the timer functions are faked; promises still settle by themselves, and the async
    // advance lets them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      const { session } = nativeSession()
      const store = usePlayerStore()
      plugin.onStart = { fails: 'stream lost' }
      await session.play({ kind, url: 'http://host/stream/1.ts' })
      await vi.advanceTimersByTimeAsync(0)
      // Every start fails, so pass n sees retry n announced while the state is still loading, then
      // moves the clock 60 seconds to run it. The failure of retry 5 leaves the budget spent, and
      // the error becomes final.
      for (let n = 1; n <= 5; n++) {
        expect([store.playbackState, store.retryAttempt]).toEqual(['loading', n])
        await vi.advanceTimersByTimeAsync(60_000)
      }
      const statuses = plugin.callsOf<NativeStatus>('setStatus')
      expect(statuses.map((s) => s.message)).toEqual([
        'Retrying... (1/5)',
        'Retrying... (2/5)',
        'Retrying... (3/5)',
        'Retrying... (4/5)',
        'Retrying... (5/5)',
        'Unable to play this stream. Please try again later.',
      ])
      expect(statuses.at(-1)?.state).toBe('error')
      expect(store.playbackState).toBe('error')
      // Six starts in all: the first is a presentation for both kinds. The five retries are
      // switchMedia calls for live, giving 5, and further presentations for a film, giving 1 + 5 =
      // 6.
      expect(plugin.callsOf(again)).toHaveLength(kind === 'live' ? 5 : 6)
      // The final failure does not dismiss the player, so its last status line stays on screen.
      expect(plugin.showing).not.toBeNull()

      // A retry that plays is playing again, and after a clean stretch it has its retries back.
      plugin.onStart = { plays: true }
      await session.play({ kind, url: 'http://host/stream/2.ts' })
      await vi.advanceTimersByTimeAsync(0)
      expect(store.playbackState).toBe('playing')
      // One failure during playback uses up retry 1. At 60 seconds the retry plays but the count
      // stays at 1; it drops to 0 only after another 30 seconds without a fault, the default
      // clean-play period, which nativeSession leaves unchanged.
      plugin.emit('error', {})
      expect(store.retryAttempt).toBe(1)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(store.playbackState).toBe('playing')
      expect(store.retryAttempt).toBe(1)
      await vi.advanceTimersByTimeAsync(30_000)
      expect(store.retryAttempt).toBe(0)
      session.teardown()
      await vi.advanceTimersByTimeAsync(0)
      expect(plugin.calls.at(-1)?.call).toBe('dismiss')
      expect(plugin.showing).toBeNull()
    } finally {
      // Runs even when an assertion throws; otherwise the following tests would wait on timers
      // that never advance.
      vi.useRealTimers()
    }
  })

  it('reports a refused presentation as a retryable error', async () => {
    const { session } = nativeSession()
    const store = usePlayerStore()
    // A rejected present raises no player event: startNative catches it and reports it while play
    // is still being awaited, so the state can be checked without a flush.
    plugin.refuseNext('present', '')
    await session.play({ kind: 'vod', url: 'http://host/movie/1.mp4' })
    expect([store.playbackState, store.retryAttempt]).toEqual(['loading', 1])
    // Retry 1 is still 60 seconds away on the real clock, so the session is ended before the test
    // returns.
    session.teardown()
  })
})

describe('probed VOD sources', () => {
  // An answer with unknown bytes and no answer at all are different outcomes. The first leaves the
  // source to the media element, whose engine id is "native" and has nothing to do with the iOS
  // player; the second falls back to the transport-stream engine.
  it.each([
    ['bytes that match no signature play with the element', '/page.ts', 'native'],
    ['a probe that fails plays with the transport-stream engine', 'http://127.0.0.1:9/gone.ts', 'mpegts'],
  ])('%s', async (_name, path, engine) => {
    const session = usePlayer(shallowRef(new FakeMediaElement() as unknown as HTMLVideoElement))
    await session.play({
      kind: 'vod',
      url: path.startsWith('http') ? path : server.url + path,
      containerExtension: 'ts',
    })
    expect(session.activeEngine.value).toBe(engine)
    session.teardown()
  })
})

describe('Matroska sources', () => {
  // The first case names the container by its extension; the second can be recognised only by
  // probing the served bytes.
  it.each([
    [
      'an mkv extension',
      (base: string) => ({ kind: 'vod' as const, url: `${base}/film.mkv`, containerExtension: 'mkv' }),
    ],
    [
      'a ts extension whose bytes are Matroska',
      (base: string) => ({ kind: 'vod' as const, url: `${base}/film.ts`, containerExtension: 'ts' }),
    ],
  ])('%s plays through the media element', async (_name, request) => {
    const store = usePlayerStore()
    const element = new FakeMediaElement()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement))
    await session.play(request(server.url))
    expect(session.activeEngine.value).toBe('matroska')
    expect(store.playbackState).not.toBe('error')
    // The element gets the source's address unchanged.
    expect(element.src).toBe(request(server.url).url)
    // No retry was spent, so the engine was chosen on the first attempt rather than after a failed
    // one.
    expect(store.retryAttempt).toBe(0)
    session.teardown()
  })
})
