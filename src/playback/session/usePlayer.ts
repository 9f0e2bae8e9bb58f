// One playback session per video surface: picks the engine for each request, drives it,
// mirrors state, time line and tracks into a player store, retries failed attempts with
// growing delays, and reports every attempt to the playback telemetry.
import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue'
import { log } from '@/shared/log'
import { shouldSniff } from '../container'
import {
  chooseEngine,
  engineStarter,
  loadedEngineStarter,
  type EngineContext,
  type PlaybackEngine,
} from '../engines'
import { usesNativePlayer, vlcPlayerPlugin, type NativePlayerBridge } from '@/platform/vlcPlayer'
import { createNativePlayerBridge } from '../native/nativePlayerBridge'
import { usePlayerStore } from '../playerStore'
import { PlaybackAttemptTracker, playbackPlatform, sendPlaybackRecord, type AttemptMeta } from '../telemetry'
import { bindMedia, MEDIA_ERR_SRC_NOT_SUPPORTED } from './bindMedia'
import { CancelToken } from './cancelToken'
import {
  audioRefusedNotice,
  containerRefusedMessage,
  FORMAT_REFUSED_MESSAGE,
  videoRefusedMessage,
} from '../engines/codecSupport'
import type { MediaFacts } from '../engines'
import { relayHttp } from '@/platform/relay'
import { ac3SoundSupported, loadFileAc3Sound, type FileAc3Sound } from '../ac3'
import { lookUpHttpStatus } from './httpStatus'
import {
  isAudioOnlyHead,
  pictureCheck,
  readFileIndex,
  sniffUndecodableAudio,
  sniffVideoCodec,
  soundCheck,
} from './mediaCheck'
import { isLocalMedia } from './localMedia'
import { startNative } from './nativeStart'
import { DEFAULT_PROBE_TIMEOUT_MS, probeContainer, type ProbeResult } from './probe'
import { forgetContainer, rememberContainer, rememberedContainer } from './sniffMemory'
import {
  DEFAULT_CLEAN_PLAY_MS,
  DEFAULT_LIVE_STALE_MS,
  defaultRetryDelayMs,
  FINAL_ERROR_MESSAGE,
  MAX_RETRIES,
  retryStatusMessage,
} from './retryPolicy'
import { storedSessionTiming } from './timingSetting'
import { protocolRefusedMessage, unplayableProtocol } from './unplayableScheme'
import { DEFAULT_STALL_TIMEOUT_MS, watchForStall } from './stallWatchdog'
import {
  emptyLiveCues,
  type EngineId,
  type LiveCues,
  type PlaybackBackend,
  type PlayerOptions,
  type PlayerSession,
  type PlayOptions,
  type PlayRequest,
  type ReportOptions,
} from './types'

const TAG = 'usePlayer'
/** Longest wait for an engine's late release before the next engine starts anyway. */
const RELEASE_WAIT_MS = 2000
/** HTMLMediaElement.NETWORK_EMPTY and NETWORK_NO_SOURCE */
const NETWORK_EMPTY = 0
const NETWORK_NO_SOURCE = 3

/**
 * No source, nothing loaded, no error, paused: what the reset of a released element leaves
 * (NO_SOURCE until the element's source selection has run, EMPTY after).
 */
function isEmptyElement(element: HTMLMediaElement): boolean {
  const network = element.networkState
  return (
    (network === NETWORK_EMPTY || network === NETWORK_NO_SOURCE) &&
    element.paused &&
    element.error === null &&
    !element.hasAttribute('src') &&
    !element.srcObject
  )
}

export function usePlayer(
  video: Ref<HTMLVideoElement | null | undefined>,
  options: PlayerOptions = {},
): PlayerSession {
  const store = options.store ?? usePlayerStore()
  const avoidNative = options.avoidNative === true
  const timing = { ...storedSessionTiming(), ...options.timing }
  const retryDelayMs = timing.retryDelayMs ?? defaultRetryDelayMs
  const stallTimeoutMs = timing.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS
  const probeTimeoutMs = timing.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS
  const cleanPlayMs = timing.cleanPlayMs ?? DEFAULT_CLEAN_PLAY_MS
  const tracker = new PlaybackAttemptTracker()
  const plugin = usesNativePlayer() ? vlcPlayerPlugin() : null
  const native: NativePlayerBridge | null = plugin ? createNativePlayerBridge(plugin) : null

  const backend = shallowRef<PlaybackBackend | null>(null)
  const activeEngine = shallowRef<EngineId | null>(null)
  const liveCues = shallowRef<LiveCues>(emptyLiveCues())

  let generation = 0
  let current: PlayRequest | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let token: CancelToken | null = null
  let errorReported = false
  let autoMuted = false
  let failoverPending = false
  let engine: PlaybackEngine | null = null
  /** AC-3 sound of a file the element plays without it, decoded by our own decoder. */
  let fileSound: FileAc3Sound | null = null
  /** The last engine's release still under way (see PlaybackEngine.destroy). */
  let releasing: Promise<void> | null = null
  let lastLiveUrl: string | null = null

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  /** Lets the engine and the element go: no listener, connection or decoder stays. */
  function releaseEngine(): void {
    fileSound?.destroy()
    fileSound = null
    const running = engine
    engine = null
    try {
      const release = running?.destroy()
      if (release) {
        // A library that never finishes letting go holds the next start up for a moment only.
        const settled: Promise<void> = Promise.race([
          release.catch(() => undefined),
          new Promise<void>((done) => setTimeout(done, RELEASE_WAIT_MS)),
        ]).then(() => {
          if (releasing === settled) releasing = null
        })
        releasing = settled
      }
    } catch (error) {
      log(TAG, 'engine teardown failed:', error)
    }
    const element = video.value
    // Engines reset the element in their destroy, and a torn-down session left it reset:
    // loading an empty element again only costs a channel switch time before the next
    // engine can attach.
    if (element && !isEmptyElement(element)) {
      try {
        element.pause()
        element.removeAttribute('src')
        element.load()
      } catch {
        // An element that is already gone has nothing left to let go.
      }
    }
  }

  /**
   * Releases after the engine's own error dispatch has unwound (destroying a player inside
   * its event handler leaves it half-way), unless a newer attempt took over meanwhile.
   */
  function releaseLater(attemptGeneration: number): void {
    setTimeout(() => {
      if (attemptGeneration === generation) releaseEngine()
    }, 0)
  }

  function innerTeardown(keepNative: boolean): void {
    cancelRetry()
    generation++
    current = null
    token?.cancel()
    token = null
    activeEngine.value = null
    releaseEngine()
    liveCues.value = emptyLiveCues()
    // At once, not later: a start that follows presents the player again, and the dismissal
    // must reach the native player before that presentation does.
    if (native && backend.value === native && !keepNative) void native.dismiss()
    backend.value = null
    store.resetTimeline()
  }

  function reportError(attemptGeneration: number, message: string, options: ReportOptions = {}): void {
    log(TAG, 'playback error:', message)
    if (attemptGeneration !== generation || errorReported) return
    errorReported = true
    const retryable = options.retryable ?? true
    const request = current
    // The retry, or the next start, reads the address's first bytes again.
    if (request) forgetContainer(request.url)
    const status = options.httpStatus

    if (status !== undefined && status >= 400 && request?.kind === 'vod' && request.onProviderFailure) {
      // Set before asking: the caller may start the next source from inside the callback,
      // and that start has to continue this telemetry attempt.
      failoverPending = true
      let taken = false
      try {
        taken = request.onProviderFailure(status) === true
      } catch (error) {
        log(TAG, 'provider failover failed:', error)
      }
      if (taken) {
        tracker.failover()
        releaseLater(attemptGeneration)
        return
      }
      failoverPending = false
    }

    const attempt = store.retryAttempt + 1
    const bridge = native && backend.value === native ? native : null
    if (retryable && attempt <= MAX_RETRIES && request) {
      store.setRetryAttempt(attempt)
      // The failed attempt is over: while the retry waits the screen shows the retry line,
      // not a "playing" picture that stopped.
      store.setPlaybackState('loading')
      bridge?.setStatus({ state: 'retrying', message: retryStatusMessage(attempt) })
      // The failed engine may still hold a hanging connection; the retry opens its own.
      if (!bridge) releaseLater(attemptGeneration)
      cancelRetry()
      retryTimer = setTimeout(() => {
        retryTimer = null
        if (attemptGeneration === generation && current) void play(current, { isRetry: true })
      }, retryDelayMs(attempt))
      return
    }
    store.setPlaybackState('error', retryable ? FINAL_ERROR_MESSAGE : message)
    if (bridge) {
      bridge.setStatus({ state: 'error', message: store.lastPlaybackError ?? FINAL_ERROR_MESSAGE })
    } else {
      releaseLater(attemptGeneration)
    }
  }

  function telemetryStart(request: PlayRequest, isRetry: boolean): void {
    if (isLocalMedia(request.url)) {
      void sendPlaybackRecord(tracker.finish())
    } else {
      const meta: AttemptMeta = {
        kind: request.kind === 'live' ? 'live' : (request.titleKind ?? 'movie'),
        platform: playbackPlatform(),
        engine: native ? 'vlc' : 'native',
      }
      void sendPlaybackRecord(tracker.begin(meta, isRetry || failoverPending))
    }
    failoverPending = false
  }

  async function autoplay(
    element: HTMLMediaElement,
    attemptGeneration: number,
    attemptToken: CancelToken,
    again = 0,
  ): Promise<void> {
    const isCurrent = () => attemptGeneration === generation
    let refusal: unknown
    try {
      await element.play()
      if (isCurrent() && !element.muted && store.soundBlocked) store.setSoundBlocked(false)
      return
    } catch (error) {
      refusal = error
    }
    if (!isCurrent()) return
    const name = (refusal as { name?: string } | null)?.name
    // Interrupted by a new load of the engine: ask again once the element can play.
    if (name === 'AbortError') {
      if (again < 3)
        attemptToken.once(
          element,
          'canplay',
          () => void autoplay(element, attemptGeneration, attemptToken, again + 1),
        )
      return
    }
    // No playable source: the element's own error event reports this, with more detail.
    if (name === 'NotSupportedError') return
    if (!element.muted) {
      autoMuted = true
      element.muted = true
      try {
        await element.play()
        // Playing, but silent against the user's choice: the screens ask for the gesture.
        if (isCurrent()) store.setSoundBlocked(true)
        return
      } catch {
        // Refused even muted: reported below with the first refusal's message.
      }
      if (!isCurrent()) return
    }
    const message = refusal instanceof Error && refusal.message ? refusal.message : 'Autoplay blocked'
    reportError(attemptGeneration, message, { retryable: true })
  }

  async function onElementError(
    attemptGeneration: number,
    request: PlayRequest,
    code: number | null,
    message: string | null,
  ): Promise<void> {
    const text = message || 'Playback failed (native player)'
    if (
      code === MEDIA_ERR_SRC_NOT_SUPPORTED &&
      activeEngine.value === 'native' &&
      /^https?:/i.test(request.url)
    ) {
      const status = await lookUpHttpStatus(request.url)
      if (attemptGeneration !== generation) return
      if (status === 0 || status === null || status >= 400) {
        const detail = status ? `${text} (HTTP ${status})` : text
        reportError(attemptGeneration, detail, { retryable: true, httpStatus: status || undefined })
        return
      }
    }
    if (code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
      // The element's own text (a pipeline status) is for the log, not for the user.
      log(TAG, 'media element refused the source:', text)
      reportError(attemptGeneration, FORMAT_REFUSED_MESSAGE, { retryable: false })
      return
    }
    reportError(attemptGeneration, text, { retryable: true })
  }

  /** A file plays without decoded sound: tell the user when its sound is a codec we can name. */
  async function onNoSound(attemptGeneration: number, request: PlayRequest): Promise<void> {
    const head = await readFileIndex(relayHttp(request.url, request.headers))
    if (attemptGeneration !== generation || !head) return
    const codec = sniffUndecodableAudio(head)
    if (!codec) return
    if ((codec === 'ac3' || codec === 'eac3' || codec === 'dts') && ac3SoundSupported()) {
      void startFileSound(attemptGeneration, request, codec)
      return
    }
    store.setMediaNotice(audioRefusedNotice(request.kind, codec))
  }

  /** Plays a file's AC-3 or DTS sound through our own decoder, beside the element's picture. */
  async function startFileSound(
    attemptGeneration: number,
    request: PlayRequest,
    codec: string,
  ): Promise<void> {
    const notice = () => {
      if (attemptGeneration === generation) store.setMediaNotice(audioRefusedNotice(request.kind, codec))
    }
    try {
      const { FileAc3Sound } = await loadFileAc3Sound()
      const element = video.value
      if (attemptGeneration !== generation || !element) return
      fileSound?.destroy()
      fileSound = new FileAc3Sound(element, relayHttp(request.url, request.headers), {
        onFailure: notice,
        codec,
      })
    } catch (error) {
      log(TAG, 'AC-3 sound did not load:', error)
      notice()
    }
  }

  /** Time moved on without a decoded frame: name the picture's codec when it can be found. */
  async function onNoPicture(
    attemptGeneration: number,
    request: PlayRequest,
    media: MediaFacts,
    playsAnyway: () => void,
  ): Promise<void> {
    let codec = media.videoCodec
    // A file the element plays (a VOD, or a live address that turned out to be one).
    const file =
      request.kind === 'vod' || activeEngine.value === 'native' || activeEngine.value === 'matroska'
    if (!codec && file) {
      const head = await readFileIndex(relayHttp(request.url, request.headers))
      if (attemptGeneration !== generation) return
      // Sound alone (a radio play, an audio book) has no picture to wait for.
      if (head && isAudioOnlyHead(head)) return playsAnyway()
      codec = head ? sniffVideoCodec(head) : null
    }
    log(TAG, 'no picture decoded; video codec:', codec ?? 'unknown')
    reportError(attemptGeneration, videoRefusedMessage(request.kind, codec), { retryable: false })
  }

  /**
   * After a recovery, playback that runs `cleanPlayMs` without waiting or failing gives the
   * retry budget back; returns what starts (or starts over) that watch, for every "playing".
   */
  function cleanPlayWatch(attemptGeneration: number, attemptToken: CancelToken, element: PlaybackBackend) {
    let timer: ReturnType<typeof setTimeout> | null = null
    const stop = () => {
      if (timer !== null) clearTimeout(timer)
      timer = null
    }
    attemptToken.onCancel(stop)
    attemptToken.listen(element, 'waiting', stop)
    return () => {
      if (store.retryAttempt === 0) return
      stop()
      timer = setTimeout(() => {
        timer = null
        if (attemptGeneration !== generation || errorReported || store.playbackState !== 'playing') return
        log(TAG, 'played cleanly since the last recovery; retries start again from the first')
        store.setRetryAttempt(0)
      }, cleanPlayMs)
    }
  }

  async function play(request: PlayRequest, playOptions: PlayOptions = {}): Promise<void> {
    const isRetry = playOptions.isRetry === true
    // Only a live presentation has the channel list and guides: a recording is not switched to live.
    const nativeSwitch = request.kind === 'live' && native?.presentedKind === 'live'
    innerTeardown(nativeSwitch)

    const attemptGeneration = ++generation
    current = request
    errorReported = false
    const isCurrent = () => attemptGeneration === generation
    const report = (message: string, options?: ReportOptions) =>
      reportError(attemptGeneration, message, options)

    telemetryStart(request, isRetry)
    if (isRetry) store.setPlaybackState('loading')
    else store.beginPlayAttempt()
    const attemptToken = new CancelToken()
    token = attemptToken
    const hooks = {
      store,
      tracker,
      token: attemptToken,
      autoMuted: () => autoMuted,
      clearAutoMuted: () => void (autoMuted = false),
    }

    if (native) {
      backend.value = native
      await startNative(native, request, {
        nativeSwitch,
        isCurrent,
        report,
        bind: () => {
          // The native player's glitches hours apart do not end a channel either.
          const watchCleanPlay = cleanPlayWatch(attemptGeneration, attemptToken, native)
          bindMedia(native, {
            ...hooks,
            onError: (code, message) =>
              report(message || 'Playback failed (native player)', {
                retryable: code !== MEDIA_ERR_SRC_NOT_SUPPORTED,
              }),
            gatePlaying: (go) => {
              go()
              watchCleanPlay()
            },
          })
        },
        options,
        store,
        token: attemptToken,
      })
      return
    }

    const element = video.value
    if (!element) return
    backend.value = element
    autoMuted = false
    const protocol = unplayableProtocol(request.url)
    if (protocol) {
      report(protocolRefusedMessage(request.kind, protocol), { retryable: false })
      return
    }
    const media: MediaFacts = { expectsVideo: true, videoCodec: null }
    let proceed = () => {}
    let soundChecked = false
    const watchCleanPlay = cleanPlayWatch(attemptGeneration, attemptToken, element)
    const onPlayingEvent = pictureCheck(element, attemptToken, {
      expectsVideo: () => media.expectsVideo,
      onPlaying: () => {
        proceed()
        watchCleanPlay()
        // A file the element decodes itself: sound it can't decode is dropped without a word.
        const engineId = activeEngine.value
        // A live channel that is such a file gets the same check (and the same sound path).
        if (!soundChecked && (engineId === 'native' || engineId === 'matroska')) {
          soundChecked = true
          soundCheck(element, attemptToken, () => void onNoSound(attemptGeneration, request))
        }
      },
      onNoPicture: (playsAnyway) => void onNoPicture(attemptGeneration, request, media, playsAnyway),
    })
    bindMedia(element, {
      ...hooks,
      onError: (code, message) => void onElementError(attemptGeneration, request, code, message),
      gatePlaying: (go) => {
        proceed = go
        onPlayingEvent()
      },
    })
    const startPosition = request.kind === 'vod' ? (request.startPosition ?? 0) : 0
    if (startPosition > 0) {
      attemptToken.once(element, 'loadedmetadata', () => {
        if (element.seekable.length > 0) element.currentTime = startPosition
      })
    }

    let probe: ProbeResult | null = null
    if (shouldSniff(request)) {
      const remembered = isRetry ? null : rememberedContainer(request.url)
      if (remembered) {
        probe = { container: remembered, acceptsRanges: false, contentLength: null }
      } else {
        probe = await probeContainer(request.url, probeTimeoutMs, request.headers)
        if (!isCurrent()) return
        if (probe) rememberContainer(request.url, probe.container)
      }
    }

    const sniffed = probe?.container ?? null
    if (sniffed === 'avi') {
      report(containerRefusedMessage(request.kind, 'AVI', probe?.videoCodec ?? null), { retryable: false })
      return
    }
    const engineId = chooseEngine(request, element, sniffed, avoidNative)
    activeEngine.value = engineId
    tracker.setEngine(engineId)

    let preferredAudioPid: number | null = null
    if (engineId === 'mpegts' && request.kind === 'live') {
      preferredAudioPid = request.url === lastLiveUrl ? store.selectedAudioTrackId : null
      lastLiveUrl = request.url
    }

    const context: EngineContext = {
      element,
      request,
      store,
      avoidNative,
      hlsConfig: options.hlsConfig,
      mpegtsLiveConfig: options.mpegtsLiveConfig,
      container: sniffed,
      liveStaleMs: timing.liveStaleMs ?? DEFAULT_LIVE_STALE_MS,
      preferredAudioPid,
      isCurrent,
      report,
      media,
      publishLiveCues: (cues) => {
        if (isCurrent()) liveCues.value = cues
      },
    }
    let started: PlaybackEngine | null = null
    try {
      const start = loadedEngineStarter(engineId) ?? (await engineStarter(engineId))
      if (releasing) await releasing
      if (!isCurrent()) return
      started = await start(context)
    } catch (error) {
      if (isCurrent())
        report(error instanceof Error && error.message ? error.message : 'Playback failed to start')
      return
    }
    if (!started) return
    if (!isCurrent()) {
      void started.destroy()
      return
    }
    engine = started
    watchForStall(
      element,
      attemptToken,
      stallTimeoutMs,
      (message) => report(message, { retryable: true }),
      () => isCurrent() && !errorReported,
      request.kind !== 'live',
    )
    if (isCurrent()) await autoplay(element, attemptGeneration, attemptToken)
  }

  function teardown(): void {
    void sendPlaybackRecord(tracker.finish())
    innerTeardown(false)
  }

  /** False: the engine can't switch in place (a transport stream is restarted on the choice). */
  function selectAudioTrack(id: number): boolean {
    if (id === -1) return true
    return engine?.selectAudioTrack(id) ?? false
  }

  function selectSubtitleTrack(id: string | null): boolean {
    return engine?.selectSubtitleTrack(id) ?? false
  }

  // The owning screen goes away: let everything go, without a telemetry record.
  if (getCurrentScope()) onScopeDispose(() => innerTeardown(false))

  return { play, teardown, backend, activeEngine, selectAudioTrack, selectSubtitleTrack, liveCues, native }
}
