// A bare page that mounts one playback session on a <video>, driven by browser tests and the
// zap benchmark through window.harness.
import { createApp, defineComponent, h, ref, watch, type App } from 'vue'
import { createPinia } from 'pinia'
import { usePlayer, usePlayerStore, type PlayerSession, type PlayRequest } from '@/playback'
import { openEngineCount } from '@/playback/engines'
import type { HlsConfig } from 'hls.js'
import { createElementTone } from './elementTone'
import { forgetAllContainers } from '@/playback/session/sniffMemory'
import { ac3Stats, heardTone, soundAhead, soundJoins, syncPairs, watchSync } from './sound'

const elementTone = createElementTone()

export interface HarnessConfig {
  /** Fixed delay of every retry, in ms (the product's are 3 to 48 s). */
  retryDelayMs?: number
  stallTimeoutMs?: number
  hlsConfig?: Partial<HlsConfig>
  avoidNative?: boolean
}

export interface HarnessRequest extends Omit<PlayRequest, 'onProviderFailure'> {
  /** When set, a provider failure is taken over by starting this address. */
  failoverTo?: string
}

export interface Snapshot {
  state: string
  error: string | null
  retryAttempt: number
  retryHistory: number[]
  retryDelaysAsked: number[]
  engine: string | null
  openEngines: number
  listeners: number
  elementTime: number
  storeTime: number
  paused: boolean
  src: string
  failovers: number[]
  audioTracks: string[]
  storeMuted: boolean
  elementMuted: boolean
  subtitleTracks: string[]
  selectedAudio: number | null
  selectedSubtitle: string | null
  /** Video frames the element decoded. */
  frames: number
  /** Bytes of sound the element decoded (Chromium's counter; -1 where there is none). */
  audioBytes: number
  notice: string | null
  /** "{pid or id}:{codec}:{decision}" per audio track. */
  audioCodecs: string[]
  /** Seconds of sound our own decoder holds ahead of the element (AC-3), -1 without it. */
  apartSound: number
}

// Counts the listeners on media elements, so leak checks see what engines leave behind.
// Only when asked for (?listeners): the counting itself costs time the zap benchmark would see.
const listeners = new WeakMap<EventTarget, Set<string>>()
const ids = new WeakMap<object, number>()
let nextId = 1
function key(type: string, fn: unknown, options?: boolean | AddEventListenerOptions): string {
  const capture = typeof options === 'boolean' ? options : !!options?.capture
  if ((fn && typeof fn === 'object') || typeof fn === 'function') {
    if (!ids.has(fn as object)) ids.set(fn as object, nextId++)
    return `${type}:${ids.get(fn as object)}:${capture}`
  }
  return `${type}:none:${capture}`
}
if (new URLSearchParams(location.search).has('listeners')) {
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (this instanceof HTMLMediaElement) {
      const set = listeners.get(this) ?? new Set<string>()
      listeners.set(this, set)
      if (!(typeof options === 'object' && options?.once)) set.add(key(type, fn, options))
    }
    return add.call(this, type, fn, options)
  }
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    if (this instanceof HTMLMediaElement) listeners.get(this)?.delete(key(type, fn, options))
    return remove.call(this, type, fn, options)
  }
}

let app: App | null = null
let session: PlayerSession | null = null
let video: HTMLVideoElement | null = null
let store: ReturnType<typeof usePlayerStore> | null = null
const retryHistory: number[] = []
const retryDelaysAsked: number[] = []
const failovers: number[] = []

function mount(config: HarnessConfig = {}): void {
  unmount()
  // Every mounted player starts like a freshly opened app: no address known from before.
  forgetAllContainers()
  retryHistory.length = 0
  retryDelaysAsked.length = 0
  failovers.length = 0
  const host = document.createElement('div')
  document.getElementById('app')!.append(host)
  const Player = defineComponent({
    setup() {
      const element = ref<HTMLVideoElement | null>(null)
      session = usePlayer(element, {
        hlsConfig: config.hlsConfig,
        avoidNative: config.avoidNative,
        timing: {
          retryDelayMs:
            config.retryDelayMs === undefined
              ? undefined
              : (attempt) => {
                  retryDelaysAsked.push(attempt)
                  return config.retryDelayMs!
                },
          stallTimeoutMs: config.stallTimeoutMs,
        },
      })
      store = usePlayerStore()
      // A watch of the one field, not $subscribe: that walks the whole store on every write,
      // on the start path the zap benchmark times, and the product has no such watcher.
      const watched = store
      watch(
        () => watched.retryAttempt,
        (attempt) => {
          if (attempt !== (retryHistory.at(-1) ?? 0)) retryHistory.push(attempt)
        },
        { flush: 'sync' },
      )
      return () => h('video', { ref: element, playsinline: true })
    },
  })
  app = createApp(Player)
  app.use(createPinia())
  app.mount(host)
  video = host.querySelector('video')
}

function unmount(): void {
  app?.unmount()
  app = null
  session = null
  store = null
  video = null
  document.getElementById('app')!.replaceChildren()
}

function toRequest(request: HarnessRequest): PlayRequest {
  const { failoverTo, ...rest } = request
  if (!failoverTo) return rest
  return {
    ...rest,
    onProviderFailure(status) {
      failovers.push(status)
      setTimeout(() => void session?.play({ ...rest, url: failoverTo }), 0)
      return true
    },
  }
}

let lastRequest: HarnessRequest | null = null

function play(request: HarnessRequest): void {
  lastRequest = request
  void session!.play(toRequest(request))
}

/** The live player's audio pick: switch in place, or restart the channel on the stored choice. */
function pickAudioTrack(id: number): void {
  store?.selectAudioTrack(id)
  if (!session?.selectAudioTrack(id) && lastRequest) play(lastRequest)
}

/** Milliseconds from play() to the store's first "playing". */
function timeToPlaying(request: HarnessRequest, timeoutMs = 15_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = store!
    const started = performance.now()
    const timer = setTimeout(() => {
      stop()
      reject(
        new Error(`not playing after ${timeoutMs} ms (state ${s.playbackState}, ${s.lastPlaybackError})`),
      )
    }, timeoutMs)
    const stop = watch(
      () => s.playbackState,
      (state) => {
        if (state !== 'playing') return
        clearTimeout(timer)
        stop()
        resolve(performance.now() - started)
      },
      { flush: 'sync' },
    )
    void session!.play(toRequest(request))
  })
}

function snapshot(): Snapshot {
  return {
    state: store?.playbackState ?? 'none',
    error: store?.lastPlaybackError ?? null,
    retryAttempt: store?.retryAttempt ?? 0,
    retryHistory: [...retryHistory],
    retryDelaysAsked: [...retryDelaysAsked],
    engine: session?.activeEngine.value ?? null,
    openEngines: openEngineCount(),
    listeners: video ? (listeners.get(video)?.size ?? 0) : 0,
    elementTime: video?.currentTime ?? 0,
    storeTime: store?.currentTime ?? 0,
    paused: video?.paused ?? true,
    src: video?.getAttribute('src') ?? '',
    failovers: [...failovers],
    audioTracks: (store?.audioTracks ?? []).map((t) => `${t.id}:${t.name ?? t.languageCode}`),
    subtitleTracks: (store?.subtitleTracks ?? []).map((t) => `${t.id}:${t.languageCode}:${t.name ?? ''}`),
    selectedAudio: store?.selectedAudioTrackId ?? null,
    selectedSubtitle: store?.selectedSubtitleTrackId ?? null,
    frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    audioBytes: (video as { webkitAudioDecodedByteCount?: number } | null)?.webkitAudioDecodedByteCount ?? -1,
    notice: store?.mediaNotice ?? null,
    audioCodecs: (store?.audioTracks ?? []).map((t) => `${t.id}:${t.codec ?? ''}:${t.decision}`),
    storeMuted: store?.isMuted ?? true,
    elementMuted: video?.muted ?? true,
    apartSound: soundAhead(),
  }
}

const harness = {
  mount,
  unmount,
  play,
  timeToPlaying,
  teardown: () => session?.teardown(),
  snapshot,
  /** Forgets what sniffed addresses were, so the next start reads their first bytes again. */
  forgetSniffs: () => forgetAllContainers(),
  /** The strongest frequency the element's own sound output plays (its captureStream()). */
  elementTone: (ms?: number) => elementTone(video, ms),
  /** A track picker's choice: the session switches, the store remembers it. */
  selectAudioTrack: (id: number) => {
    const done = session?.selectAudioTrack(id) ?? false
    if (done) store?.selectAudioTrack(id)
    return done
  },
  selectSubtitleTrack: (id: string | null) => {
    const done = session?.selectSubtitleTrack(id) ?? false
    if (done) store?.selectSubtitleTrack(id)
    return done
  },
  pickAudioTrack,
  dismissNotice: () => store?.dismissMediaNotice(),
  /** The user's mute choice, as the settings or the volume control would set it. */
  setMuted: (flag: boolean) => store?.setMuted(flag),
  /** The strongest frequency our own sound output plays (AC-3 decoded beside the player). */
  heardTone,
  soundAhead,
  ac3Stats,
  soundJoins,
  watchSync: () => {
    if (video) watchSync(video)
  },
  syncPairs,
  pause: () => video?.pause(),
  resume: () => void video?.play(),
  seekBy: (seconds: number) => {
    if (video) video.currentTime += seconds
  },
  setRate: (rate: number) => {
    if (video) video.playbackRate = rate
  },
}
declare global {
  interface Window {
    harness: typeof harness
  }
}
window.harness = harness

// ?play-unmuted={address}: start at load, with the user's choice "sound on" and without any
// user gesture (a script evaluated by the test driver would count as one).
const unmuted = new URLSearchParams(location.search).get('play-unmuted')
if (unmuted) {
  mount({})
  harness.setMuted(false)
  play({ kind: 'vod', url: unmuted, containerExtension: 'mp4' })
  // Tells the test it plays through the console, so the test need not ask the page (and
  // give it a gesture) before then.
  const told = setInterval(() => {
    if (harness.snapshot().state !== 'playing') return
    clearInterval(told)
    console.log('[harness] playing')
  }, 50)
}
document.title = 'ready'
