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
import { ApartSound } from './apartSound'
import { userLanguages } from './userLanguages'
import { liveTrackControllerFactory, type LiveTrackController } from './liveTracks'
import {
  audioCodecPlayable,
  audioFallbackNotice,
  audioRefusedNotice,
  codecLabel,
  mpegtsCodecRefusal,
  undecodablePictureMessage,
  videoCodecPlayable,
  videoRefusedMessage,
} from './codecSupport'
import { containerExtensionOf } from '../container'
import { closingStreamLoader } from './streamLoader'
import { tracked, type EngineContext, type EngineStarter } from './types'

const TAG = 'mpegts'

type MpegtsModule = typeof import('mpegts.js').default

let loading: Promise<MpegtsModule> | null = null
let defaultLoader: Mpegts.CustomLoaderConstructor | null = null

function loadMpegts(): Promise<MpegtsModule> {
  // The promise is stored, not the module, so starts that overlap while the import is still
  // running share it and the logging settings are applied once.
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
    // Live playback needs both answers: the feature list is read only when the basic check passed,
    // and without that both fields are false.
    support = { vod, live: vod && mpegts.getFeatureList().mseLivePlayback }
  }
  return live ? support.live : support.vod
}

function liveBufferMinutes(): number {
  try {
    return useProfileStore().liveBufferMinutes
  } catch {
    // When the profile store can't be read, playback still starts: 0 minutes makes
    // liveBufferOptions fall back to its 30 second minimum.
    return 0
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
    reconnectEndedBody: true,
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

/**
 * Video read for this long without a key frame never starts: the player waits for one
 * (broadcast streams joined between two of them show their picture at the next), and a stream
 * that has none at all (intra refresh only) ends with a message instead of a stall.
 */
export const NO_KEY_FRAME_SECONDS = 8

function watchKeyFrames(
  controller: LiveTrackController,
  context: EngineContext,
): ReturnType<typeof setInterval> {
  const timer = setInterval(() => {
    const wait = controller.keyFrameWait?.()
    if (!wait || !context.isCurrent()) return clearInterval(timer)
    if (wait.seen) return clearInterval(timer)
    if (wait.seconds < NO_KEY_FRAME_SECONDS) return
    clearInterval(timer)
    log(TAG, `no key frame in ${Math.round(wait.seconds)} s of video`)
    context.report(undecodablePictureMessage(context.request.kind), { retryable: false })
  }, 500)
  return timer
}

function isFlvAddress(context: EngineContext): boolean {
  return containerExtensionOf(context.request) === 'flv'
}

export const startMpegtsEngine: EngineStarter = async (context) => {
  const mpegts = await loadMpegts()
  if (!context.isCurrent()) return null
  const live = context.request.kind === 'live'
  if (!platformSupport(mpegts, live)) {
    context.report('This stream format is not supported in this browser', { retryable: false })
    return null
  }

  const apart = new ApartSound(context, TAG)
  // HTTP-FLV, live or not, is read by the library itself: the tap reads transport streams only.
  const flv = context.container === 'flv' || (context.container === null && isFlvAddress(context))
  const controller = live && !flv ? createLiveController(context, apart) : null
  const config: Partial<Mpegts.Config> = live
    ? { ...liveBufferOptions(liveBufferMinutes(), isTv()), ...context.mpegtsLiveConfig }
    : { ...vodOptions }
  defaultLoader ??= closingStreamLoader(mpegts)
  config.customLoader = controller ? controller.loader : defaultLoader
  const player = mpegts.createPlayer(
    {
      type: flv ? 'flv' : 'mpegts',
      isLive: live,
      url: relayHttp(context.request.url, context.request.headers),
    },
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
  const keyFrames = controller ? watchKeyFrames(controller, context) : null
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
      if (keyFrames !== null) clearInterval(keyFrames)
      player.destroy()
      controller?.destroy()
      apart.destroy()
    },
  })
}
