// The transport-stream player (mpegts.js) on the media element: live channels and VOD
// transport streams and FLV.
import type Mpegts from 'mpegts.js'
import { useProfileStore } from '@/account/profileStore'
import { isTv } from '@/platform/deviceType'
import { log } from '@/shared/log'
import { relayHttp } from '@/platform/relay'
import { currentAudioPlaceholder } from '../tracks'
import { liveBufferOptions, vodOptions } from './liveBuffer'
import { codecApart, codecPlayable, createLiveTrackController } from '../tap'
import { loadLiveAc3Sound, type LiveAc3Sound } from '../ac3'
import type { TsPes } from '../ts'
import { liveTrackControllerFactory, type LiveTrackController } from './liveTracks'
import {
  audioCodecPlayable,
  audioFallbackNotice,
  audioRefusedNotice,
  codecLabel,
  mpegtsCodecRefusal,
  videoCodecPlayable,
  videoRefusedMessage,
} from './codecSupport'
import { closingStreamLoader } from './streamLoader'
import { tracked, type EngineContext, type EngineStarter } from './types'

const TAG = 'mpegts'

type MpegtsModule = typeof import('mpegts.js').default

let loading: Promise<MpegtsModule> | null = null
let defaultLoader: Mpegts.CustomLoaderConstructor | null = null

function loadMpegts(): Promise<MpegtsModule> {
  loading ??= import('mpegts.js').then((module) => {
    const mpegts = module.default
    // The library logs every chunk at debug level; only real problems are of interest.
    mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false })
    return mpegts
  })
  return loading
}

let support: { vod: boolean; live: boolean } | null = null

/** The library's feature probe builds players and elements; the answer never changes, so ask once. */
function platformSupport(mpegts: MpegtsModule, live: boolean): boolean {
  if (!support) {
    const vod = mpegts.isSupported()
    support = { vod, live: vod && mpegts.getFeatureList().mseLivePlayback }
  }
  return live ? support.live : support.vod
}

function liveBufferMinutes(): number {
  try {
    return useProfileStore().liveBufferMinutes
  } catch {
    return 0
  }
}

/** The user's languages, most wanted first, for the automatic audio choice. */
function userLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator
  if (nav?.languages && nav.languages.length > 0) return nav.languages
  return nav?.language ? [nav.language] : []
}

/** PES that arrive while the sound module loads are kept, up to about two seconds of sound. */
const MAX_EARLY_PES = 128

/**
 * The sound of a live stream that our own decoder plays (AC-3 where the media-source layer
 * has none): loaded when the first PES of such a track arrives, fed from the tap, and let go
 * with the engine.
 */
class ApartSound {
  private sound: LiveAc3Sound | null = null
  private early: [TsPes, (pts: number) => number | null][] = []
  private loading = false
  private closed = false

  constructor(private readonly context: EngineContext) {}

  push(pes: TsPes, toPlayer: (pts: number) => number | null): void {
    if (this.closed) return
    if (this.sound) {
      this.sound.push(pes, toPlayer)
      return
    }
    this.early.push([pes, toPlayer])
    if (this.early.length > MAX_EARLY_PES) this.early.shift()
    if (!this.loading) void this.load()
  }

  destroy(): void {
    this.closed = true
    this.early = []
    this.sound?.destroy()
    this.sound = null
  }

  private async load(): Promise<void> {
    this.loading = true
    const { context } = this
    try {
      const { LiveAc3Sound } = await loadLiveAc3Sound()
      if (this.closed || !context.isCurrent()) return
      const sound = new LiveAc3Sound(context.element, {
        onSound: () => {
          if (context.isCurrent()) context.store.setMediaNotice(null)
        },
        onFailure: () => {
          if (context.isCurrent())
            context.store.setMediaNotice(audioRefusedNotice(context.request.kind, 'ac3'))
        },
      })
      this.sound = sound
      for (const [pes, toPlayer] of this.early) sound.push(pes, toPlayer)
      this.early = []
    } catch (error) {
      log(TAG, 'AC-3 sound did not load:', error)
      if (!this.closed && context.isCurrent())
        context.store.setMediaNotice(audioRefusedNotice(context.request.kind, 'ac3'))
    }
  }
}

function createLiveController(context: EngineContext, apart: ApartSound): LiveTrackController | null {
  const factory = liveTrackControllerFactory() ?? createLiveTrackController
  const { store, isCurrent } = context
  const kind = context.request.kind
  let controller: LiveTrackController | null = null
  controller = factory({
    preferredAudioPid: context.preferredAudioPid,
    codecPlayable,
    codecApart,
    audioLanguages: userLanguages(),
    sink: {
      audioPes(pes, toPlayer) {
        if (isCurrent()) apart.push(pes, toPlayer)
      },
      video(codec) {
        if (!isCurrent()) return
        context.media.expectsVideo = codec !== null
        context.media.videoCodec = codec
        // Known from the program table, before the player has built anything.
        if (codec !== null && !videoCodecPlayable(codec))
          context.report(videoRefusedMessage(kind, codec), { retryable: false })
      },
      audioTracks(tracks, playedPid) {
        if (!isCurrent()) return
        store.setAudioTracks(tracks, playedPid)
        const wanted = context.preferredAudioPid
        const chosen = wanted === null ? undefined : tracks.find((t) => t.id === wanted)
        if (tracks.length > 0 && playedPid === null) {
          store.setMediaNotice(audioRefusedNotice(kind, tracks[0].codec))
        } else if (chosen && playedPid !== wanted && !audioCodecPlayable(chosen.codec ?? '')) {
          store.setMediaNotice(audioFallbackNotice(chosen.codec))
        }
      },
      subtitleTracks(tracks) {
        if (!isCurrent()) return
        store.setLiveSubtitleTracks(tracks)
        const selected = store.selectedSubtitleTrackId
        if (selected && tracks.some((t) => t.id === selected)) controller?.selectSubtitle(selected)
      },
      cues(cues) {
        if (isCurrent()) context.publishLiveCues(cues)
      },
    },
  })
  return controller
}

export const startMpegtsEngine: EngineStarter = async (context) => {
  const mpegts = await loadMpegts()
  if (!context.isCurrent()) return null
  const live = context.request.kind === 'live'
  if (!platformSupport(mpegts, live)) {
    context.report('This stream format is not supported in this browser', { retryable: false })
    return null
  }

  const apart = new ApartSound(context)
  const controller = live ? createLiveController(context, apart) : null
  const config: Partial<Mpegts.Config> = live
    ? { ...liveBufferOptions(liveBufferMinutes(), isTv()), ...context.mpegtsLiveConfig }
    : { ...vodOptions }
  defaultLoader ??= closingStreamLoader(mpegts)
  config.customLoader = controller ? controller.loader : defaultLoader
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: live, url: relayHttp(context.request.url, context.request.headers) },
    config,
  )

  const onError = (type: string, detail: string, info?: { code?: number; msg?: string }) => {
    if (!context.isCurrent()) return
    const refusal = mpegtsCodecRefusal(type, detail, info)
    if (refusal) {
      log(TAG, 'codec refused:', type, detail, info?.msg ?? '')
      const codec = codecLabel(refusal.codec) ? refusal.codec : context.media.videoCodec
      context.report(videoRefusedMessage(context.request.kind, codec), { retryable: false })
      return
    }
    const status = typeof info?.code === 'number' && info.code >= 400 ? info.code : undefined
    context.report(`${type}: ${detail}`, { retryable: true, httpStatus: status })
  }
  const onMediaInfo = (info: { hasVideo?: boolean; videoCodec?: string }) => {
    if (!context.isCurrent()) return
    if (info.hasVideo === false) context.media.expectsVideo = false
    if (info.videoCodec && !context.media.videoCodec) context.media.videoCodec = info.videoCodec
  }
  player.on(mpegts.Events.ERROR, onError)
  player.on(mpegts.Events.MEDIA_INFO, onMediaInfo)
  player.attachMediaElement(context.element)
  player.load()
  if (context.isCurrent()) context.store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)

  return tracked({
    id: 'mpegts',
    selectAudioTrack: () => null,
    selectSubtitleTrack: (id) => (controller ? controller.selectSubtitle(id) : null),
    destroy() {
      player.off(mpegts.Events.ERROR, onError)
      player.off(mpegts.Events.MEDIA_INFO, onMediaInfo)
      try {
        player.pause()
        player.unload()
        player.detachMediaElement()
      } catch {
        // A player that failed half-way may refuse these; destroy below still frees it.
      }
      player.destroy()
      controller?.destroy()
      apart.destroy()
    },
  })
}
