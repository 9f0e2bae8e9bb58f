// The DASH player (Shaka Player, its DASH-only build) on the media element: VOD and live
// manifests. Its own retries of failed requests stay as they are; a fault that outlasts them
// goes to the session, which retries network and server faults and ends codec refusals at once.
import type shaka from 'shaka-player/dist/shaka-player.dash-es2021.js'
import { relayAny, relayHttp } from '@/platform/relay'
import { log } from '@/shared/log'
import { currentAudioPlaceholder, type AudioTrack, type SubtitleTrackInfo } from '../tracks'
import {
  classifyDashError,
  DASH_SEVERITY_CRITICAL,
  manifestCodecs,
  refusedCodec,
  type DashErrorLike,
  type ManifestCodec,
} from './dashErrors'
import { DASH_START_CONFIG, dashBufferSettings } from './dashSettings'
import { hiddenTrackDisplayer } from './dashText'
import { audioRefusedNotice } from './codecSupport'
import { RELAY_URL_HEADER } from './relayLoader'
import { tracked, type EngineContext, type EngineStarter } from './types'

const TAG = 'dash'
const DASH_MIME = 'application/dash+xml'

type ShakaModule = typeof shaka
type ShakaPlayer = InstanceType<ShakaModule['Player']>
type ShakaRequest = shaka.extern.Request
type ShakaResponse = shaka.extern.Response

let loading: Promise<ShakaModule> | null = null
let supported: boolean | null = null

function loadShaka(): Promise<ShakaModule> {
  loading ??= import('shaka-player/dist/shaka-player.dash-es2021.js').then((module) => {
    const library = (module as { default?: ShakaModule }).default ?? (module as unknown as ShakaModule)
    library.polyfill.installAll()
    return library
  })
  return loading
}

/** The user's languages, most wanted first, for the automatic audio choice. */
function userLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator
  if (nav?.languages && nav.languages.length > 0) return nav.languages
  return nav?.language ? [nav.language] : []
}

const SUBTITLE_PREFIX = 'dash:'

/** Subtitle choice on the player: none, or "dash:{n}" when the player has text track n. */
function selectDashSubtitle(player: ShakaPlayer, shown: () => boolean, id: string | null): boolean {
  if (id === null || !id.startsWith(SUBTITLE_PREFIX)) {
    // No text track: the player stops fetching subtitles and hides its displayer.
    player.selectTextTrack(null)
    return id === null
  }
  const n = Number(id.slice(SUBTITLE_PREFIX.length))
  const track = player.getTextTracks().find((t) => t.id === n)
  if (!Number.isInteger(n) || !track) return false
  // Selecting a text track also makes the player's displayer (our hidden track) visible; the
  // one it chose itself on load stays hidden until it is selected again.
  if (track.active && shown()) return true
  if (track.active) player.selectTextTrack(null)
  player.selectTextTrack(track)
  return true
}

/** Where a rewritten request really went, kept on the request for its response. */
const SOURCE_URIS = Symbol('sourceUris')
type RewrittenRequest = ShakaRequest & { [SOURCE_URIS]?: string[] }

/**
 * Every request address goes through the relay rewrite; the response names the source address
 * again (or the final one the relay reports after redirects), so addresses inside the manifest
 * resolve against the source and not against the relay.
 */
function installRelay(player: ShakaPlayer, rewrite: (address: string) => string): void {
  const net = player.getNetworkingEngine()
  if (!net) return
  net.registerRequestFilter((_type, request) => {
    const sources = request.uris
    const targets = sources.map(rewrite)
    if (targets.every((target, i) => target === sources[i])) return
    ;(request as RewrittenRequest)[SOURCE_URIS] = sources
    request.uris = targets
  })
  net.registerResponseFilter((_type, response: ShakaResponse) => {
    const request = response.originalRequest as RewrittenRequest | undefined
    const sources = request?.[SOURCE_URIS]
    if (!request || !sources) return
    const index = Math.max(0, request.uris.indexOf(response.originalUri))
    const reported = response.headers?.[RELAY_URL_HEADER]
    response.uri = reported && /^https?:\/\//i.test(reported) ? reported : sources[index]
    response.originalUri = sources[index]
  })
}

function publishTracks(player: ShakaPlayer, shown: () => boolean, context: EngineContext): void {
  const variants = player.getVariantTracks()
  if (variants.length > 0) {
    const active = variants.find((track) => track.active) ?? variants[0]
    context.media.expectsVideo = variants.some((track) => !!track.videoCodec)
    context.media.videoCodec = active.videoCodec ?? null
  }
  publishSubtitles(player, shown, context)
  const audio = player.getAudioTracks()
  if (audio.length === 0) {
    context.store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)
    return
  }
  const tracks: AudioTrack[] = audio.map((track, index) => ({
    id: index,
    decision: 'copy',
    codec: track.codecs || null,
    languageCode: track.language || 'und',
    name: track.label || null,
  }))
  const active = audio.findIndex((track) => track.active)
  context.store.setAudioTracks(tracks, active === -1 ? null : active)
}

function publishSubtitles(player: ShakaPlayer, shown: () => boolean, context: EngineContext): void {
  const subtitles: SubtitleTrackInfo[] = player.getTextTracks().map((track) => ({
    id: `${SUBTITLE_PREFIX}${track.id}`,
    languageCode: track.language || 'und',
    name: track.label || null,
    source: 'dash',
  }))
  const { store } = context
  store.setHlsSubtitleTracks(subtitles)
  const selected = store.selectedSubtitleTrackId
  if (selected?.startsWith(SUBTITLE_PREFIX)) selectDashSubtitle(player, shown, selected)
}

/** MediaSource's answer, for naming the codec a refusal was about. */
function isTypeSupported(type: string): boolean {
  const source = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource
  return !!source && source.isTypeSupported(type)
}

export const startDashEngine: EngineStarter = async (context) => {
  const library = await loadShaka()
  if (!context.isCurrent()) return null
  supported ??= library.Player.isBrowserSupported()
  if (!supported) {
    context.report('DASH playback is not supported in this browser', { retryable: false })
    return null
  }
  const { element, request } = context
  const ownSources = new Set(element.querySelectorAll('source'))
  const player: ShakaPlayer = new library.Player()
  const displayer = hiddenTrackDisplayer(element)
  const shown = () => displayer.isTextVisible()
  const relay = context.avoidNative ? relayAny : relayHttp
  installRelay(player, (address) => relay(address, request.headers))

  // The codecs the manifest names, read from its text as it arrives, to name a refused one.
  let codecs: ManifestCodec[] = []
  const net = player.getNetworkingEngine()
  net?.registerResponseFilter((type, response) => {
    if (type !== library.net.NetworkingEngine.RequestType.MANIFEST) return
    try {
      const data = response.data
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      codecs = manifestCodecs(new TextDecoder().decode(bytes.subarray(0, 512 * 1024)))
    } catch {
      codecs = []
    }
  })

  // The start settings and the screen's buffer sizes first: the settings below are laid over them.
  player.configure(DASH_START_CONFIG)
  player.configure(dashBufferSettings(context.hlsConfig))
  player.configure({
    preferredAudio: userLanguages().map((language) => ({ language })),
    // Cues go to a hidden track that the subtitle overlay draws, not onto the picture.
    textDisplayFactory: () => displayer,
    streaming: {
      // Live faults are the session's to retry (with its growing delays), not an endless
      // retry inside the library every second.
      failureCallback: () => undefined,
    },
  })

  let failed = false
  let audioLeftOut = false
  /** Every picture codec the manifest names is one this device takes (and there is one). */
  const picturePlayable = () => {
    const video = codecs.filter((entry) => entry.track === 'video')
    return video.length > 0 && refusedCodec(video, isTypeSupported) === null
  }
  // A failed load both rejects and raises the error event: each error is handled once.
  const seen = new WeakSet<object>()
  const onError = (error: unknown): void => {
    if (!context.isCurrent() || failed) return
    if (error && typeof error === 'object') {
      if (seen.has(error)) return
      seen.add(error)
    }
    const shakaError = error as DashErrorLike
    if (typeof shakaError?.code !== 'number') {
      log(TAG, 'start failed:', error)
      failed = true
      context.report('DASH player failed to start', { retryable: true })
      return
    }
    if (shakaError.severity !== undefined && shakaError.severity !== DASH_SEVERITY_CRITICAL) return
    const outcome = classifyDashError(shakaError, request.kind, () => refusedCodec(codecs, isTypeSupported))
    if (!outcome) return
    if (outcome.refused?.track === 'audio' && !audioLeftOut && picturePlayable()) {
      // The picture plays here, the sound does not: the stream plays on without its sound,
      // with the notice, as other engines do.
      audioLeftOut = true
      log(TAG, 'sound refused, playing the picture alone:', outcome.refused.codec)
      context.store.setMediaNotice(audioRefusedNotice(request.kind, outcome.refused.codec))
      player.configure('manifest.disableAudio', true)
      player.load(request.url, null, DASH_MIME).then(onTracks, onError)
      return
    }
    failed = true
    log(TAG, 'error', shakaError.category, shakaError.code, outcome.retryable ? '(retried)' : '(final)')
    context.report(outcome.message, { retryable: outcome.retryable, httpStatus: outcome.httpStatus })
  }
  player.addEventListener('error', (event) => onError((event as Event & { detail?: unknown }).detail))
  const onTracks = () => {
    if (context.isCurrent()) publishTracks(player, shown, context)
  }
  player.addEventListener('trackschanged', onTracks)
  player.addEventListener('variantchanged', onTracks)
  player.addEventListener('adaptation', onTracks)
  player.addEventListener('texttrackvisibility', onTracks)

  let released: Promise<void> | null = null
  const engine = tracked({
    id: 'dash',
    selectAudioTrack(id) {
      const track = player.getAudioTracks()[id]
      if (!track) return false
      player.selectAudioTrack(track)
      return true
    },
    selectSubtitleTrack: (id) => selectDashSubtitle(player, shown, id),
    destroy() {
      // The library lets the element go a few steps later; the next engine waits for that,
      // or the library would empty the element under it. Its <source> goes now, so the
      // session's reset of the element does not load it again.
      for (const child of element.querySelectorAll('source')) if (!ownSources.has(child)) child.remove()
      released ??= player.destroy().then(
        () => undefined,
        (error: unknown) => log(TAG, 'teardown failed:', error),
      )
      return released
    },
  })

  try {
    await player.attach(element)
  } catch (error) {
    onError(error)
  }
  if (!context.isCurrent()) {
    void engine.destroy()
    return null
  }
  // Named, since an address without ".mpd" would have the library guess (and fail) by extension.
  player.load(request.url, null, DASH_MIME).then(onTracks, onError)
  return engine
}
