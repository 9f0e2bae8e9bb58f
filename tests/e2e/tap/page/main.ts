// A bare page with one playback session on a <video>, for the live tap's and the demo
// channels' browser tests: window.tap plays an address (live unless asked otherwise), selects
// subtitle tracks and reports what the store and the session's live cues hold.
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { createPinia } from 'pinia'
import { usePlayer, usePlayerStore, type PlayerSession } from '@/playback'
import type { RelayHeaders } from '@/platform/relay'
import './style.css'

export interface TapSnapshot {
  state: string
  error: string | null
  engine: string | null
  audioTracks: { id: number; decision: string; codec: string | null; languageCode: string }[]
  selectedAudioTrackId: number | null
  liveSubtitleTracks: { id: string; languageCode: string; name: string | null; source: string }[]
  selectedSubtitleTrackId: string | null
  textCues: { startTime: number; endTime: number; text: string }[]
  bitmapCues: number
  currentTime: number
  paused: boolean
}

let app: App | null = null
let session: PlayerSession | null = null
let store: ReturnType<typeof usePlayerStore> | null = null
let video: HTMLVideoElement | null = null

function mount(): void {
  analyser = null
  app?.unmount()
  document.getElementById('app')!.replaceChildren()
  const host = document.createElement('div')
  document.getElementById('app')!.append(host)
  const Player = defineComponent({
    setup() {
      const element = ref<HTMLVideoElement | null>(null)
      session = usePlayer(element, { timing: { stallTimeoutMs: 15_000 } })
      store = usePlayerStore()
      return () => h('video', { ref: element, playsinline: true, muted: true })
    },
  })
  app = createApp(Player)
  app.use(createPinia())
  app.mount(host)
  video = host.querySelector('video')
}

let currentUrl: string | null = null
let currentKind: 'live' | 'vod' = 'live'

function play(url: string, kind: 'live' | 'vod' = 'live', headers?: RelayHeaders): void {
  currentUrl = url
  currentKind = kind
  void session!.play({ kind, url, ...(headers ? { headers } : {}) })
}

/**
 * Chooses an audio track as the live player does: the store remembers it, and when the
 * engine can't switch in place the channel starts again.
 */
function selectAudio(id: number): boolean {
  store!.selectAudioTrack(id)
  const switched = session!.selectAudioTrack(id)
  if (!switched && currentUrl) play(currentUrl, currentKind)
  return switched
}

/** Selects as the live player does: the store remembers it, the session applies it. */
function selectSubtitle(id: string | null): boolean {
  store!.selectSubtitleTrack(id)
  return session!.selectSubtitleTrack(id)
}

/** Only the store remembers it, as before a channel starts. */
function rememberSubtitle(id: string | null): void {
  store!.selectSubtitleTrack(id)
}

let analyser: AnalyserNode | null = null

/** The loudest frequency of what the element plays now, in Hz (it unmutes the element). */
async function dominantFrequency(): Promise<number> {
  if (!video) return 0
  if (!analyser) {
    const context = new AudioContext()
    await context.resume()
    analyser = context.createAnalyser()
    analyser.fftSize = 8192
    context.createMediaElementSource(video).connect(analyser)
  }
  video.muted = false
  await new Promise((done) => setTimeout(done, 300))
  const bins = new Float32Array(analyser.frequencyBinCount)
  analyser.getFloatFrequencyData(bins)
  let best = 0
  for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i
  return (best * analyser.context.sampleRate) / analyser.fftSize
}

function snapshot(): TapSnapshot {
  const cues = session?.liveCues.value ?? { text: [], bitmaps: [] }
  return {
    state: store?.playbackState ?? 'none',
    error: store?.lastPlaybackError ?? null,
    engine: session?.activeEngine.value ?? null,
    audioTracks: (store?.audioTracks ?? []).map(({ id, decision, codec, languageCode }) => ({
      id,
      decision,
      codec,
      languageCode,
    })),
    selectedAudioTrackId: store?.selectedAudioTrackId ?? null,
    liveSubtitleTracks: (store?.liveSubtitleTracks ?? []).map((t) => ({ ...t })),
    selectedSubtitleTrackId: store?.selectedSubtitleTrackId ?? null,
    textCues: cues.text.map((c) => ({ ...c })),
    bitmapCues: cues.bitmaps.length,
    currentTime: video?.currentTime ?? 0,
    paused: video?.paused ?? true,
  }
}

const tap = {
  mount,
  play,
  selectAudio,
  dominantFrequency,
  selectSubtitle,
  rememberSubtitle,
  teardown: () => session?.teardown(),
  snapshot,
}
declare global {
  interface Window {
    tap: typeof tap
  }
}
window.tap = tap
document.title = 'ready'
