// The iOS native-player path against a bridge double, and VOD sources that need the
// Matroska engine (the media element, with our sound decoders beside it), with a real server
// for the probe.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { shallowRef } from 'vue'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setNativeBridgeForTests } from '@/platform/host'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import {
  setNativePlayerBridgeFactory,
  type NativePlayerBridge,
  type NativePresentOptions,
  type NativeStatus,
} from '../native/bridge'
import { usePlayerStore } from '../playerStore'
import { FakeMediaElement } from './fakeMedia'
import { usePlayer } from './usePlayer'

class FakeBridge extends FakeMediaElement {
  readonly isNativeBridge = true as const
  presented = false
  failSwitch = false
  readonly calls: string[] = []
  readonly statuses: NativeStatus[] = []
  presentedWith: NativePresentOptions | null = null
  async present(options: NativePresentOptions) {
    this.calls.push(`present ${options.url}`)
    this.presentedWith = options
    this.presented = true
  }
  async switchMedia(options: { url: string }) {
    this.calls.push(`switch ${options.url}`)
    if (this.failSwitch) throw new Error('cannot switch')
  }
  setStatus(status: NativeStatus) {
    this.statuses.push(status)
  }
  dismiss() {
    this.calls.push('dismiss')
    this.presented = false
  }
}

const mkvHead = readFileSync(
  fileURLToPath(
    new URL('../../../tests/fixtures/playback/androidx-sample_with_srt.head.mkv', import.meta.url),
  ),
)
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    '/page.ts': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html><body>not a stream</body></html>')
    },
    '/film.ts': (_req, res) => {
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
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setNativePlayerBridgeFactory(null)
  setLogSink(null)
  setKeyValueStore(null)
})

describe('native player on iOS', () => {
  function nativeSession() {
    setNativeBridgeForTests({ platform: 'ios', plugins: {} })
    const bridge = new FakeBridge()
    setNativePlayerBridgeFactory(() => bridge as unknown as NativePlayerBridge)
    const dismissed: number[] = []
    const session = usePlayer(shallowRef(new FakeMediaElement() as unknown as HTMLVideoElement), {
      onNativeDismiss: (position) => dismissed.push(position),
      timing: { retryDelayMs: () => 60_000 },
    })
    return { bridge, session, dismissed }
  }

  it('presents the source address unrelayed, switches live channels in place, and falls back to present', async () => {
    const { bridge, session, dismissed } = nativeSession()
    await session.play({ kind: 'vod', url: 'http://host/movie/u/p/1.mkv', startPosition: 42, title: 'Film' })
    expect(session.backend.value).toBe(bridge)
    expect(session.activeEngine.value).toBeNull()
    expect(bridge.presentedWith).toEqual({
      url: 'http://host/movie/u/p/1.mkv',
      kind: 'vod',
      muted: false,
      title: 'Film',
      startPosition: 42,
    })

    await session.play({ kind: 'live', url: 'http://host/live/2.ts' })
    bridge.failSwitch = true
    await session.play({ kind: 'live', url: 'http://host/live/3.ts' })
    expect(bridge.calls).toEqual([
      'present http://host/movie/u/p/1.mkv',
      'switch http://host/live/2.ts',
      'switch http://host/live/3.ts',
      'present http://host/live/3.ts',
    ])

    bridge.dispatchEvent(new CustomEvent('dismissed', { detail: 12.5 }))
    expect(dismissed).toEqual([12.5])
  })

  it('tells the native player about retries and the final error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      const { bridge, session } = nativeSession()
      const store = usePlayerStore()
      await session.play({ kind: 'live', url: 'http://host/live/1.ts' })
      for (let n = 1; n <= 5; n++) {
        bridge.fail(2, 'stream lost')
        await vi.advanceTimersByTimeAsync(60_000)
      }
      bridge.fail(2, 'stream lost')
      expect(bridge.statuses.map((s) => s.message)).toEqual([
        'Retrying... (1/5)',
        'Retrying... (2/5)',
        'Retrying... (3/5)',
        'Retrying... (4/5)',
        'Retrying... (5/5)',
        'Unable to play this stream. Please try again later.',
      ])
      expect(bridge.statuses.at(-1)?.state).toBe('error')
      expect(store.playbackState).toBe('error')
      session.teardown()
      await vi.advanceTimersByTimeAsync(0)
      expect(bridge.calls.at(-1)).toBe('dismiss')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('probed VOD sources', () => {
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
    expect(element.src).toBe(request(server.url).url)
    expect(store.retryAttempt).toBe(0)
    session.teardown()
  })
})
