// The native player of the iOS shell wrapped so that a playback session can treat it like a
// media element: the plugin's events become the element's state fields and events, and the
// calls only the native player has (guides, subtitle style and delay, the status line, the
// info line) remember their value for the next presentation. One per playback session.
import { releaseListeners, type PluginListenerHandle } from '@/platform/plugins'
import {
  VLC_PLAYER_EVENTS,
  type NativeChannelGuide,
  type NativePlayerBridge,
  type NativePlayerBridgeEvents,
  type NativePresentOptions,
  type NativeProgrammeGuide,
  type NativeStatus,
  type NativeSwitchOptions,
  type NativeTrackEntry,
  type VlcPlayerEvent,
  type VlcPlayerEvents,
  type VlcPlayerPlugin,
  type VlcPresentCall,
} from '@/platform/vlcPlayer'
import { log } from '@/shared/log'
import { DEFAULT_SUBTITLE_STYLE, type SubtitleStyle } from '@/vod/subtitles/formats/style'
import { nativeSubtitleChoices, nativeSubtitleOptions } from './subtitleOptions'

const TAG = 'nativePlayer'

/** The native player seeks in its own controls: the page never sees a seekable range. */
function noRanges(end: () => number): TimeRanges {
  // With a length of 0, code that loops over the ranges never gets to `start` or `end`.
  return { length: 0, start: () => 0, end }
}

/**
 * Takes numbers and numeric text from the plugin, so "12.5" becomes 12.5. Text such as "x", NaN,
 * infinity and missing values become null, which callers treat as not reported.
 */
function finiteNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/**
 * Brings ids to text: 12 becomes "12". Empty text, NaN and other types give null, and the request
 * is then not passed on.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/**
 * Null, undefined and blank text all become null, so there is a single value for "no info" and
 * `setInfo` can compare with `===`.
 */
function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? null : trimmed
}

/**
 * Plugin events fill the element fields, and `presented` decides whether a setter also calls the
 * plugin or only remembers. Of the remembered values just `info` ends with a presentation; the
 * others carry over to the next one.
 */
class VlcPlayerBridge extends EventTarget implements NativePlayerBridge {
  paused = true
  muted = false
  error: { message: string } | null = null
  currentTime = 0
  /**
   * NaN until the plugin reports a length. As NaN differs from every number, the first reported
   * duration always counts as a change.
   */
  duration = Number.NaN
  /**
   * The function reads `duration` when it is called, so `end` follows later changes although this
   * object is made once.
   */
  readonly seekable = noRanges(() => this.duration)

  private presented = false
  private kind: 'live' | 'vod' = 'vod'
  /** Moves on with every presentation and dismissal: a late answer of an older one is ignored. */
  private presentation = 0
  /**
   * `addListener` may hand back a handle or a promise of one; both are kept as they come and let
   * go together.
   */
  private handles: (PluginListenerHandle | Promise<PluginListenerHandle>)[] = []

  // Remembered for the next presentation.
  private style: SubtitleStyle = { ...DEFAULT_SUBTITLE_STYLE }
  private delay = 0
  private sidecars: NativeTrackEntry[] = []
  private channelGuide: NativeChannelGuide | null = null
  private programmeGuide: NativeProgrammeGuide | null = null
  private info: string | null = null

  constructor(private readonly plugin: VlcPlayerPlugin) {
    super()
  }

  get isPresented(): boolean {
    return this.presented
  }

  /**
   * `kind` keeps its last value after a dismissal, so it counts only while something is shown.
   */
  get presentedKind(): 'live' | 'vod' | null {
    return this.presented ? this.kind : null
  }

  on<E extends keyof NativePlayerBridgeEvents>(
    event: E,
    listener: (detail: NativePlayerBridgeEvents[E]) => void,
  ): () => void {
    // The listener gets the bare detail, undefined for events sent without one. Removal needs this
    // same wrapper, hence the returned function.
    const handler = (e: Event) => listener((e as CustomEvent<NativePlayerBridgeEvents[E]>).detail)
    this.addEventListener(event, handler)
    return () => this.removeEventListener(event, handler)
  }

  async present(options: NativePresentOptions): Promise<void> {
    // Presenting again without a dismissal would otherwise leave two sets of listeners, and each
    // plugin event would be handled twice.
    this.removeListeners()
    const presentation = ++this.presentation
    // Bound before the plugin is called, so events sent while the player is still opening are
    // heard.
    for (const event of VLC_PLAYER_EVENTS) this.bind(event)
    this.muted = options.muted
    // Without a text of its own the presentation shows the info set earlier through `setInfo`.
    this.info = trimmedOrNull(options.info) ?? this.info

    const call: VlcPresentCall = {
      url: options.url,
      kind: options.kind,
      muted: options.muted,
      subtitleOptions: nativeSubtitleOptions(this.style),
      subtitleStyle: { ...this.style },
      subtitleChoices: nativeSubtitleChoices(),
      subtitleDelay: this.delay,
      sidecarSubtitles: this.sidecars.map((t) => ({ ...t })),
    }
    // Optional fields are left out when empty instead of being sent as undefined.
    if (options.title) call.title = options.title
    if (options.subtitle) call.subtitle = options.subtitle
    if (this.info) call.info = this.info
    // A start at 0 is left out too, and a live channel gets no start position at all.
    if (options.kind === 'vod' && options.startPosition) call.startPosition = options.startPosition
    // For a film the guides stay remembered but are not sent.
    if (options.kind === 'live') {
      if (this.channelGuide) call.channelGuide = this.channelGuide
      if (this.programmeGuide) call.programmeGuide = this.programmeGuide
    }
    try {
      await this.plugin.present(call)
    } catch (error) {
      // If a newer presentation has begun, the listeners in `handles` are its own and must stay.
      if (presentation === this.presentation) this.removeListeners()
      throw error
    }
    // Dismissed or overtaken while waiting: say this call was number 1 and `dismiss` moved the
    // count to 2. Marking it as presented now would show a closed player as open.
    if (presentation !== this.presentation) return
    this.presented = true
    this.kind = options.kind
  }

  async switchMedia(options: NativeSwitchOptions): Promise<void> {
    // Unlike in `present`, a missing text clears the info: the old line described the previous
    // media. Listeners and the presentation number stay, as the same player goes on.
    this.info = trimmedOrNull(options.info)
    const call: NativeSwitchOptions = { url: options.url }
    if (options.title) call.title = options.title
    if (options.subtitle) call.subtitle = options.subtitle
    if (this.info) call.info = this.info
    await this.plugin.switchMedia(call)
  }

  dismiss(): Promise<void> {
    // Moving the number first makes a presentation still under way come back as stale.
    this.presentation++
    this.presented = false
    this.removeListeners()
    let done: Promise<void>
    // A thrown error and a rejected promise end alike, so the returned promise never rejects.
    try {
      done = Promise.resolve(this.plugin.dismiss()).then(
        () => undefined,
        // A player that is gone already has nothing left to close.
        () => undefined,
      )
    } catch {
      done = Promise.resolve()
    }
    // These resets happen at once, before the plugin has answered, and send no events.
    this.currentTime = 0
    this.duration = Number.NaN
    this.paused = true
    this.error = null
    this.info = null
    return done
  }

  pause(): void {
    // `paused` is left alone here; it changes when the plugin reports the paused state.
    this.send('pause', () => this.plugin.pause())
  }

  /** The native player starts itself on presentation. */
  async play(): Promise<void> {}

  load(): void {}

  canPlayType(): string {
    return ''
  }

  setSubtitleStyle(style: SubtitleStyle): void {
    // Compared as JSON, so an equal copy is not sent again. The order of the keys counts as well.
    if (JSON.stringify(style) === JSON.stringify(this.style)) return
    this.style = { ...style }
    if (this.presented) {
      const copy = { ...style }
      this.send('setSubtitleStyle', () =>
        this.plugin.setSubtitleStyle({ options: nativeSubtitleOptions(copy), style: copy }),
      )
    }
  }

  setSubtitleDelay(seconds: number): void {
    this.delay = seconds
    if (this.presented) this.send('setSubtitleDelay', () => this.plugin.setSubtitleDelay({ seconds }))
  }

  setSidecarSubtitles(list: readonly NativeTrackEntry[]): void {
    this.sidecars = list.map(({ id, label }) => ({ id, label }))
    const tracks = this.sidecars.map((t) => ({ ...t }))
    if (this.presented) this.send('setSidecarSubtitles', () => this.plugin.setSidecarSubtitles({ tracks }))
  }

  async attachSubtitle(id: string, label: string, content: string): Promise<void> {
    // Not kept for later: without a shown player the subtitle is dropped. A failure of the call
    // below reaches the caller, unlike those of the setters.
    if (!this.presented) return
    await this.plugin.attachSubtitle({ id, label, content })
  }

  setChannelGuide(guide: NativeChannelGuide): void {
    // The guide object itself is kept, not a copy, so changes the caller makes to it show in the
    // next presentation.
    this.channelGuide = guide
    if (this.presented) this.send('setChannelGuide', () => this.plugin.setChannelGuide(guide))
  }

  setProgrammeGuide(guide: NativeProgrammeGuide): void {
    this.programmeGuide = guide
    if (this.presented) this.send('setProgrammeGuide', () => this.plugin.setProgrammeGuide(guide))
  }

  setStatus(status: NativeStatus): void {
    if (this.presented) this.send('setStatus', () => this.plugin.setStatus({ ...status }))
  }

  setInfo(text: string | null): void {
    // Trimmed before comparing, so text that differs only in outer spaces is not sent again.
    const info = trimmedOrNull(text)
    if (info === this.info) return
    this.info = info
    if (this.presented) this.send('setInfo', () => this.plugin.setInfo({ info: info ?? '' }))
  }

  // ---- plugin events

  private bind<E extends VlcPlayerEvent>(event: E): void {
    // One event that can't be bound is logged and the loop in `present` goes on with the others.
    try {
      this.handles.push(
        this.plugin.addListener(event, (data) => this.onPluginEvent(event, data ?? undefined)),
      )
    } catch (error) {
      log(TAG, `could not listen for ${event}:`, error)
    }
  }

  private onPluginEvent<E extends VlcPlayerEvent>(event: E, data: VlcPlayerEvents[E] | undefined): void {
    // The payload is read as unknown values, so each case checks the types it needs. Fields are
    // set before the event goes out, because handlers run at once and read them.
    const payload = (data ?? {}) as Record<string, unknown>
    switch (event) {
      case 'stateChange':
        if (payload.state === 'playing') {
          this.paused = false
          this.emit('play')
          this.emit('playing')
        } else if (payload.state === 'paused') {
          this.paused = true
          this.emit('pause')
        } else if (payload.state === 'ended') {
          this.paused = true
          this.emit('ended')
        }
        return
      case 'timeUpdate': {
        const position = finiteNumber(payload.position)
        const duration = finiteNumber(payload.duration)
        if (position !== null) this.currentTime = position
        // A missing or repeated duration is no change: 300 followed by 300 announces the metadata
        // only once.
        const changed = duration !== null && duration !== this.duration
        if (changed) this.duration = duration
        this.emit('timeupdate')
        if (changed) {
          this.emit('durationchange')
          this.emit('loadedmetadata')
        }
        return
      }
      case 'error':
        this.error = { message: typeof payload.message === 'string' ? payload.message : '' }
        this.emit('error')
        return
      case 'muteChange':
        this.muted = payload.muted === true
        this.emit('volumechange')
        return
      case 'dismissed': {
        // A presentation still waiting for its answer becomes stale here too.
        this.presentation++
        this.presented = false
        this.info = null
        // The native player is gone: nothing more comes from this presentation.
        this.removeListeners()
        // Sent last: a handler may present again straight away, and the cleanup above would then
        // hit the new listeners. An unreadable position is reported as 0.
        this.emit('dismissed', finiteNumber(payload.position) ?? 0)
        return
      }
      case 'requestNextChannel':
        this.emit('requestnextchannel')
        return
      case 'requestPreviousChannel':
        this.emit('requestpreviouschannel')
        return
      case 'requestSubtitle': {
        const id = idText(payload.id)
        if (id !== null) this.emit('subtitlerequest', id)
        return
      }
      case 'requestSubtitleDelay': {
        // The key alone decides; its value is not looked at.
        if ('reset' in payload) return this.emit('subtitledelayrequest', { reset: true })
        const delta = finiteNumber(payload.delta)
        if (delta !== null) this.emit('subtitledelayrequest', { delta })
        return
      }
      case 'requestSubtitleStyle':
        // Only passed on: the remembered style stays as it is until `setSubtitleStyle` is called.
        if (payload.change && typeof payload.change === 'object')
          this.emit('subtitlestylerequest', { ...(payload.change as Partial<SubtitleStyle>) })
        return
      case 'requestChannel': {
        const id = idText(payload.id)
        if (id !== null) this.emit('channelrequest', id)
        return
      }
    }
  }

  private emit(type: string, detail?: unknown): void {
    // Only undefined means no detail, so a dismissal at position 0 still carries its 0.
    this.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }))
  }

  private removeListeners(): void {
    releaseListeners(this.handles)
    this.handles = []
  }

  /** A call whose failure only the log hears about: the player shows what it has. */
  private send(name: string, call: () => Promise<unknown>): void {
    // The `catch` on the promise takes a rejection, the outer one an error thrown by the call
    // itself.
    try {
      void call().catch((error: unknown) => log(TAG, `${name} failed:`, error))
    } catch (error) {
      log(TAG, `${name} failed:`, error)
    }
  }
}

export function createNativePlayerBridge(plugin: VlcPlayerPlugin): NativePlayerBridge {
  return new VlcPlayerBridge(plugin)
}
