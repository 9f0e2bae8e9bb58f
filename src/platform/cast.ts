// Casting to a TV. One service per platform, chosen once: the shell's Cast plugin on an
// Android phone, the Google Cast web sender in Chrome, and a service that is never available
// everywhere else (iOS, Android TV, other browsers). Every failure counts as "not available"
// or "not started"; nothing here throws into a screen.
import { log } from '@/shared/log'
import { hostPlatform, isNativeShell } from './host'
import { isTv } from './deviceType'
import { getPlugin, type PluginListenerHandle } from './plugins'

/**
 * Gives the app one interface for playing a media address on a TV, with three implementations
 * behind it. castService picks one on first use and keeps it. The plugin variant forwards each
 * call to the native shell and cleans up its events, while the web variant loads the sender script
 * on demand, opens a session, loads the media and turns framework events into CastState values.
 * Screens subscribe through onState and get later changes only, not the current state.
 */
export interface CastStartOptions {
  url: string
  contentType: string
  live: boolean
  title?: string
  poster?: string
  /** Seconds; VOD only. */
  position?: number
}

export interface CastState {
  connected: boolean
  device: string | null
  /** Seconds on the receiver. */
  position: number
}

export type CastStateListener = (state: CastState) => void

export interface CastService {
  isAvailable(): Promise<boolean>
  start(options: CastStartOptions): Promise<boolean>
  stop(): Promise<void>
  /** Subscribes to state changes; the returned function unsubscribes. */
  onState(listener: CastStateListener): Promise<() => void>
}

/** The shell's plugin, as far as it is relied on. */
export interface CastPlugin {
  /**
   * The answer fields are optional because they come from native code; only an explicit true
   * counts as yes.
   */
  isAvailable(): Promise<{ available?: boolean }>
  start(options: CastStartOptions): Promise<{ started?: boolean }>
  stop(): Promise<unknown>
  addListener(
    event: 'castState',
    listener: (event: Partial<CastState>) => void,
  ): Promise<PluginListenerHandle>
}

const TAG = 'cast'

export const neverCastService: CastService = {
  isAvailable: async () => false,
  start: async () => false,
  stop: async () => undefined,
  onState: async () => () => undefined,
}

/**
 * Makes a complete state from a partial event. For example, { connected: false, device: 'Kitchen',
 * position: 15 } becomes { connected: false, device: null, position: 15 }, and a missing event
 * becomes disconnected at position 0.
 */
function toState(event: Partial<CastState> | null | undefined): CastState {
  const connected = event?.connected === true
  const device = typeof event?.device === 'string' && event.device ? event.device : null
  // The finite check keeps NaN and Infinity away from listeners that calculate with the position.
  const position = typeof event?.position === 'number' && Number.isFinite(event.position) ? event.position : 0
  return { connected, device: connected ? device : null, position }
}

/**
 * The plugin is looked up again on every call, so nothing is held between calls. When the lookup
 * gives null, the optional chains end in undefined, which reads as "no".
 */
export function pluginCastService(
  plugin: () => CastPlugin | null = () => getPlugin<CastPlugin>('Cast'),
): CastService {
  return {
    async isAvailable() {
      try {
        return (await plugin()?.isAvailable())?.available === true
      } catch {
        return false
      }
    },
    async start(options) {
      try {
        return (await plugin()?.start(options))?.started === true
      } catch (error) {
        log(TAG, 'start failed:', error)
        return false
      }
    },
    async stop() {
      try {
        await plugin()?.stop()
      } catch {
        // Nothing is cast any more either way.
      }
    },
    async onState(listener) {
      // A rejected subscription becomes a null handle, so the caller still gets an unsubscribe
      // function that simply does nothing.
      const handle = await plugin()
        ?.addListener('castState', (event) => listener(toState(event)))
        .catch(() => null)
      return () => {
        try {
          // Wrapping the result covers both a plain return and a promise; a late rejection is
          // swallowed here, and a direct throw by the catch below.
          void Promise.resolve(handle?.remove()).catch(() => undefined)
        } catch {
          // Already gone.
        }
      }
    },
  }
}

// ---- Google Cast web sender --------------------------------------------------------------

/** Where the sender framework is published; a setting, so a deployment can host its own copy. */
let senderScriptUrl = 'https://www.gstatic.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1'
export const CAST_SENDER_TIMEOUT_MS = 10_000

/**
 * Must run before the sender is first loaded, since the address is read when the script element is
 * created.
 */
export function setCastSenderScriptUrl(url: string): void {
  senderScriptUrl = url
}

/* The parts of the framework used here (it has no typings of its own in this project). */
interface CastFramework {
  CastContext: { getInstance(): CastContextLike }
  RemotePlayer: new () => RemotePlayerLike
  RemotePlayerController: new (player: RemotePlayerLike) => RemotePlayerControllerLike
  CastContextEventType: { SESSION_STATE_CHANGED: string }
  SessionState: { SESSION_STARTED: string; SESSION_RESUMED: string; SESSION_ENDED: string }
  RemotePlayerEventType: { ANY_CHANGE: string }
}
interface CastContextLike {
  setOptions(options: Record<string, unknown>): void
  requestSession(): Promise<unknown>
  getCurrentSession(): CastSessionLike | null
  endCurrentSession(stopCasting: boolean): void
  addEventListener(type: string, handler: (event: { sessionState: string }) => void): void
}
interface CastSessionLike {
  getCastDevice(): { friendlyName?: string }
  loadMedia(request: unknown): Promise<unknown>
}
interface RemotePlayerLike {
  currentTime: number
  isConnected: boolean
}
interface RemotePlayerControllerLike {
  addEventListener(type: string, handler: () => void): void
}
interface ChromeCast {
  media: {
    DEFAULT_MEDIA_RECEIVER_APP_ID: string
    MediaInfo: new (url: string, contentType: string) => Record<string, unknown>
    GenericMediaMetadata: new () => Record<string, unknown>
    LoadRequest: new (media: unknown) => Record<string, unknown>
    StreamType: { LIVE: string; BUFFERED: string }
  }
  AutoJoinPolicy: { ORIGIN_SCOPED: string }
  Image: new (url: string) => unknown
}
interface SenderWindow {
  __onGCastApiAvailable?: (available: boolean) => void
  cast?: { framework?: CastFramework }
  chrome?: { cast?: ChromeCast }
}

interface WebSender {
  framework: CastFramework
  chromeCast: ChromeCast
  context: CastContextLike
  player: RemotePlayerLike
  controller: RemotePlayerControllerLike
}

/**
 * Resolves exactly once and never rejects for set-up errors. Null comes from a script error, the
 * time-out, a "not available" callback, missing globals or a throw during set-up.
 */
function loadSender(): Promise<WebSender | null> {
  const win = window as unknown as SenderWindow
  return new Promise((resolve) => {
    let settled = false
    const finish = (available: boolean) => {
      // The callback, the script error and the timer compete; the first one decides and later ones
      // are ignored, such as a script that arrives after the time-out.
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (!available) return resolve(null)
      try {
        const framework = win.cast?.framework
        const chromeCast = win.chrome?.cast
        if (!framework || !chromeCast) return resolve(null)
        const context = framework.CastContext.getInstance()
        // The context needs its receiver and join policy before a session can be requested, so
        // this happens before the sender is handed out.
        context.setOptions({
          receiverApplicationId: chromeCast.media.DEFAULT_MEDIA_RECEIVER_APP_ID,
          autoJoinPolicy: chromeCast.AutoJoinPolicy.ORIGIN_SCOPED,
        })
        const player = new framework.RemotePlayer()
        const controller = new framework.RemotePlayerController(player)
        resolve({ framework, chromeCast, context, player, controller })
      } catch (error) {
        log(TAG, 'sender set-up failed:', error)
        resolve(null)
      }
    }
    const timer = setTimeout(() => finish(false), CAST_SENDER_TIMEOUT_MS)
    // The callback has to be in place before the script is added, because the framework calls it
    // by this global name once it is ready.
    win.__onGCastApiAvailable = (available) => finish(available === true)
    const script = document.createElement('script')
    script.src = senderScriptUrl
    script.async = true
    script.onerror = () => finish(false)
    document.head.appendChild(script)
  })
}

/** Failure codes of the framework come back as resolved strings; success as nothing. */
function failed(answer: unknown): boolean {
  // 'cancel' counts as a failure; undefined, null and an empty string count as success.
  return typeof answer === 'string' && answer !== ''
}

/**
 * All methods share one lazily loaded sender, one listener set and the last known position.
 * Nothing is downloaded until isAvailable, start or stop is called; subscribing alone does not
 * load the script.
 */
export function webSenderCastService(load: () => Promise<WebSender | null> = loadSender): CastService {
  let sender: Promise<WebSender | null> | null = null
  const listeners = new Set<CastStateListener>()
  // Seconds last seen on the receiver, kept so the final disconnected state can say where playback
  // stopped.
  let lastTime = 0
  let wired = false
  // Stores the promise, not its result, so calls made at the same time share one load. A failed
  // load stays null for the life of this service.
  const get = () => (sender ??= load().catch(() => null))

  function emit(state: CastState): void {
    for (const listener of listeners) listener(state)
  }
  // Attaches the framework handlers once per service. Both isAvailable and start call it, and
  // without the guard each state would be emitted twice.
  function wire(s: WebSender): void {
    if (wired) return
    wired = true
    // Evaluated at each event because the session can change; a missing or empty name becomes
    // null.
    const device = () => s.context.getCurrentSession()?.getCastDevice().friendlyName || null
    s.context.addEventListener(s.framework.CastContextEventType.SESSION_STATE_CHANGED, (event) => {
      const states = s.framework.SessionState
      // A resumed session is one the page rejoined, for instance after a reload, and screens must
      // see it as connected too.
      if (event.sessionState === states.SESSION_STARTED || event.sessionState === states.SESSION_RESUMED) {
        lastTime = s.player.currentTime || 0
        emit({ connected: true, device: device(), position: lastTime })
      } else if (event.sessionState === states.SESSION_ENDED) {
        emit({ connected: false, device: null, position: lastTime })
      }
    })
    s.controller.addEventListener(s.framework.RemotePlayerEventType.ANY_CHANGE, () => {
      // Changes after a disconnect are skipped so that they cannot overwrite lastTime or report a
      // connection that is gone.
      if (!s.player.isConnected) return
      lastTime = s.player.currentTime || 0
      emit({ connected: true, device: device(), position: lastTime })
    })
  }

  return {
    async isAvailable() {
      const s = await get()
      // Wiring this early lets a resumed session reach listeners even if start is never called.
      if (s) wire(s)
      return s !== null
    },
    async start(options) {
      const s = await get()
      if (!s) return false
      try {
        // Must precede requestSession, or the started event could fire with no handler attached.
        wire(s)
        // An existing session is reused, so a second film replaces the media without asking the
        // user to pick a device again.
        if (!s.context.getCurrentSession()) {
          if (failed(await s.context.requestSession())) return false
        }
        const session = s.context.getCurrentSession()
        if (!session) return false
        const media = s.chromeCast.media
        const info = new media.MediaInfo(options.url, options.contentType)
        info.streamType = options.live ? media.StreamType.LIVE : media.StreamType.BUFFERED
        const metadata = new media.GenericMediaMetadata()
        if (options.title) metadata.title = options.title
        if (options.poster) metadata.images = [new s.chromeCast.Image(options.poster)]
        info.metadata = metadata
        const request = new media.LoadRequest(info)
        request.autoplay = true
        // Without a position playback begins at 0; a resume point of 300 starts five minutes in.
        request.currentTime = options.position ?? 0
        return !failed(await session.loadMedia(request))
      } catch (error) {
        log(TAG, 'web sender start failed:', error)
        return false
      }
    },
    async stop() {
      try {
        const s = await get()
        // The true argument ends casting on the receiver as well, not just this page's connection
        // to it.
        s?.context.endCurrentSession(true)
      } catch {
        // Nothing left to stop.
      }
    },
    async onState(listener) {
      // The set holds a function once, so subscribing it twice gives one call per state, and
      // either unsubscribe removes it.
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

// ---- The service of this run -------------------------------------------------------------

let chosen: CastService | null = null

/** The platform's browser identification, for the one choice below. */
function userAgent(): string {
  try {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent
  } catch {
    return ''
  }
}

/**
 * Relies on isTv, which answers false until TV detection has finished. Detection must therefore be
 * complete before the first castService call, because the choice is kept.
 */
function choose(): CastService {
  if (isNativeShell()) return hostPlatform() === 'android' && !isTv() ? pluginCastService() : neverCastService
  // Other Chromium browsers, such as Edge, also carry this token and get the web sender; whether
  // casting works there is then settled by isAvailable.
  return /Chrome\//.test(userAgent()) ? webSenderCastService() : neverCastService
}

export function castService(): CastService {
  return (chosen ??= choose())
}

/** Test hook: install a service (a double), or forget the choice with null. */
export function setCastServiceForTests(service: CastService | null): void {
  chosen = service
}
