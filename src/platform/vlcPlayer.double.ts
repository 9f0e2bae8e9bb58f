// A scripted stand-in for the iOS shell's "VlcPlayer" plugin, for tests. It behaves like the
// native player as far as the app can tell: a presentation starts playing (or fails, as the
// test scripts it), the time line moves when the test lets time pass, a switch starts the new
// channel, and the user's acts in the native screens (closing it at a position, the channel
// list, next and previous, the subtitle menus, the multiview grid) arrive as the plugin's
// events. Every call is recorded with a copy of its argument. For tests only; the app never
// imports it, and nothing registers it outside tests.
import type { PluginListenerHandle } from './plugins'
import type {
  NativeMultiviewState,
  VlcPlayerEvent,
  VlcPlayerEvents,
  VlcPlayerPlugin,
  VlcPresentCall,
  VlcSwitchCall,
} from './vlcPlayer'

export type VlcCallName = Exclude<keyof VlcPlayerPlugin, 'addListener'>

export interface VlcRecordedCall {
  call: VlcCallName
  arg?: unknown
}

/** What the player does once it was handed a stream. */
export type VlcStartScript =
  | { plays: true }
  | { fails: string }
  /** Neither plays nor fails: a stream that never starts. */
  | { hangs: true }

export interface VlcPlayerDouble extends VlcPlayerPlugin {
  readonly calls: VlcRecordedCall[]
  /** The arguments of every call of that name, in order. */
  callsOf<A = unknown>(name: VlcCallName): A[]
  /** The stream on screen, or null while the player is not shown. */
  readonly showing: { url: string; kind: 'live' | 'vod' } | null
  readonly position: number
  /** Seconds a film lasts (live streams report 0). */
  filmDuration: number
  /** How each start (present or switch) goes; plays by default. */
  onStart: VlcStartScript
  /** Makes the next call of that name fail with this message. */
  refuseNext(call: VlcCallName, message: string): void
  listenerCount(event?: VlcPlayerEvent): number
  /** Fires a plugin event at the listeners bound now, as the shell would. */
  emit<E extends VlcPlayerEvent>(event: E, data?: VlcPlayerEvents[E]): void
  /** Playback moves on by that many seconds. */
  advance(seconds: number): void
  /** The stream breaks off with that message. */
  breaks(message: string): void
  /** The user closes the native player; it reports where it stopped. */
  userCloses(): void
  userPicksChannel(id: string): void
  userZaps(direction: 1 | -1): void
  userShiftsSubtitles(delta: number): void
  userResetsSubtitleDelay(): void
  userPicksSubtitle(id: string): void
  userChangesSubtitleStyle(change: Record<string, unknown>): void
}

export function createVlcPlayerDouble(): VlcPlayerDouble {
  const listeners = new Map<VlcPlayerEvent, Set<(data: unknown) => void>>()
  const refusals = new Map<VlcCallName, string>()
  let showing: { url: string; kind: 'live' | 'vod' } | null = null
  let position = 0
  let playing = false
  /** Moves on with every start: a scripted answer of an older start is dropped. */
  let start = 0

  const fire = (event: VlcPlayerEvent, data?: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data)
  }
  const duration = () => (showing?.kind === 'vod' ? double.filmDuration : 0)
  const tick = () => fire('timeUpdate', { position, duration: duration() })

  /** The player answers a start a moment later, as a real one does. */
  const begin = (url: string, kind: 'live' | 'vod', from: number) => {
    showing = { url, kind }
    position = from
    playing = false
    const mine = ++start
    const script = double.onStart
    void Promise.resolve()
      .then(() => undefined)
      .then(() => {
        if (mine !== start || !showing) return
        if ('fails' in script) return fire('error', { message: script.fails })
        if ('hangs' in script) return
        playing = true
        fire('stateChange', { state: 'playing' })
        tick()
      })
  }

  const record = async (call: VlcCallName, arg?: unknown) => {
    const refusal = refusals.get(call)
    if (refusal !== undefined) {
      refusals.delete(call)
      throw new Error(refusal)
    }
    double.calls.push(arg === undefined ? { call } : { call, arg: structuredClone(arg) })
  }

  const stop = () => {
    showing = null
    playing = false
    start++
  }

  const double: VlcPlayerDouble = {
    calls: [],
    filmDuration: 600,
    onStart: { plays: true },
    get showing() {
      return showing
    },
    get position() {
      return position
    },
    callsOf<A>(name: VlcCallName) {
      return double.calls.filter((c) => c.call === name).map((c) => c.arg as A)
    },
    refuseNext(call, message) {
      refusals.set(call, message)
    },

    async present(call: VlcPresentCall) {
      await record('present', call)
      begin(call.url, call.kind, call.kind === 'vod' ? (call.startPosition ?? 0) : 0)
    },
    async switchMedia(call: VlcSwitchCall) {
      await record('switchMedia', call)
      if (!showing) throw new Error('Nothing is presented')
      begin(call.url, showing.kind, 0)
    },
    async dismiss() {
      await record('dismiss')
      stop()
    },
    async pause() {
      await record('pause')
      if (playing) {
        playing = false
        fire('stateChange', { state: 'paused' })
      }
    },
    setSubtitleStyle: (call) => record('setSubtitleStyle', call),
    setSubtitleDelay: (call) => record('setSubtitleDelay', call),
    setSidecarSubtitles: (call) => record('setSidecarSubtitles', call),
    attachSubtitle: (call) => record('attachSubtitle', call),
    setChannelGuide: (guide) => record('setChannelGuide', guide),
    setProgrammeGuide: (guide) => record('setProgrammeGuide', guide),
    setStatus: (status) => record('setStatus', status),
    setInfo: (call) => record('setInfo', call),
    presentMultiview: (state: NativeMultiviewState) => record('presentMultiview', state),
    syncMultiview: (state: NativeMultiviewState) => record('syncMultiview', state),
    dismissMultiview: () => record('dismissMultiview'),

    async addListener(event, listener): Promise<PluginListenerHandle> {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      const bound = listener as (data: unknown) => void
      set.add(bound)
      return { remove: () => void set.delete(bound) }
    },
    listenerCount(event) {
      if (event) return listeners.get(event)?.size ?? 0
      let total = 0
      for (const set of listeners.values()) total += set.size
      return total
    },
    emit(event, data) {
      fire(event, data)
    },

    advance(seconds) {
      if (!showing || !playing) return
      const end = duration()
      position = end > 0 ? Math.min(end, position + seconds) : position + seconds
      tick()
      if (end > 0 && position >= end) {
        playing = false
        fire('stateChange', { state: 'ended' })
      }
    },
    breaks(message) {
      playing = false
      fire('error', { message })
    },
    userCloses() {
      const at = position
      stop()
      fire('dismissed', { position: at })
    },
    userPicksChannel: (id) => fire('requestChannel', { id }),
    userZaps: (direction) => fire(direction > 0 ? 'requestNextChannel' : 'requestPreviousChannel'),
    userShiftsSubtitles: (delta) => fire('requestSubtitleDelay', { delta }),
    userResetsSubtitleDelay: () => fire('requestSubtitleDelay', { reset: true }),
    userPicksSubtitle: (id) => fire('requestSubtitle', { id }),
    userChangesSubtitleStyle: (change) => fire('requestSubtitleStyle', { change }),
  }
  return double
}
