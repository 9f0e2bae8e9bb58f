// The adaptive-stream player (hls.js) on the media element.
import type Hls from 'hls.js'
import type { HlsConfig } from 'hls.js'
import { relayAny, relayHttp } from '@/platform/relay'
import { currentAudioPlaceholder, type AudioTrack, type SubtitleTrackInfo } from '../tracks'
import { log } from '@/shared/log'
import {
  audioRefusedMessage,
  codecLabel,
  formatRefusedMessage,
  hlsCodecRefusal,
  videoRefusedMessage,
} from './codecSupport'
import { HlsGapWatch } from './hlsGaps'
import { selectHlsSubtitle } from './hlsSubtitles'
import { relayingLoader } from './relayLoader'
import { HlsSegmentSound, tappingLoader } from './hlsAc3'
import { userLanguages } from './userLanguages'
import { tracked, type EngineContext, type EngineStarter } from './types'

type HlsClass = typeof Hls

let loading: Promise<HlsClass> | null = null
let hlsSupported: boolean | null = null

function loadHls(): Promise<HlsClass> {
  loading ??= import('hls.js').then((module) => module.default)
  return loading
}

/**
 * Start-up settings: begin with the lowest rendition so the first segment arrives fast, and
 * fetch that segment as soon as the playlist is in, without waiting for the media-source
 * layer to open (otherwise the first request waits for the player's next 100 ms tick when
 * the playlist wins that race).
 */
export const HLS_START_CONFIG: Partial<HlsConfig> = {
  startFragPrefetch: true,
  startLevel: 0,
  testBandwidth: false,
  lowLatencyMode: false,
  backBufferLength: 30,
}

function publishTracks(player: Hls, context: EngineContext): void {
  const { store } = context
  const audio = player.audioTracks
  if (audio.length === 0) {
    store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)
  } else {
    const tracks: AudioTrack[] = audio.map((t) => ({
      id: t.id,
      decision: 'copy',
      codec: t.audioCodec || null,
      languageCode: t.lang || 'und',
      name: t.name || null,
    }))
    const current = audio.find((t) => t.id === player.audioTrack) ?? audio[player.audioTrack]
    store.setAudioTracks(tracks, current ? current.id : null)
  }
  const subtitles: SubtitleTrackInfo[] = player.subtitleTracks.map((t) => ({
    id: `hls:${t.id}`,
    languageCode: t.lang || 'und',
    name: t.name || null,
    source: 'hls',
  }))
  store.setHlsSubtitleTracks(subtitles)
  const selected = store.selectedSubtitleTrackId
  if (selected?.startsWith('hls:')) selectHlsSubtitle(player, selected)
}

export const startHlsEngine: EngineStarter = async (context) => {
  const HlsPlayer = await loadHls()
  if (!context.isCurrent()) return null
  hlsSupported ??= HlsPlayer.isSupported()
  if (!hlsSupported) {
    context.report('HLS playback is not supported in this browser', { retryable: false })
    return null
  }
  const relay = context.avoidNative ? relayAny : relayHttp
  const headers = context.request.headers
  const sound = new HlsSegmentSound(context, userLanguages())
  const loader = tappingLoader(
    relayingLoader(HlsPlayer.DefaultConfig.loader, (address) => relay(address, headers)),
    sound,
  )
  // A film resumed part-way loads its first fragments there, not from the start.
  const request = context.request
  const startPosition = request.kind === 'vod' ? (request.startPosition ?? 0) : 0
  const player = new HlsPlayer({
    ...HLS_START_CONFIG,
    ...(startPosition > 0 ? { startPosition } : {}),
    ...context.hlsConfig,
    loader,
  })
  const gaps = new HlsGapWatch(player, context)
  player.on(HlsPlayer.Events.INIT_PTS_FOUND, (_event, data) => {
    if (context.isCurrent()) sound.timeBase(data.frag.cc, data.initPTS, data.timescale)
  })

  player.on(HlsPlayer.Events.ERROR, (_event, data) => {
    if (!context.isCurrent()) return
    const refusal = hlsCodecRefusal(data as { details: string; mimeType?: string; sourceBufferName?: string })
    if (refusal) {
      // Known at once and the same on every retry: the stream ends with the codec named.
      log('hls', 'codec refused:', data.details, refusal.codec ?? '')
      const codec = codecLabel(refusal.codec) ? refusal.codec : context.media.videoCodec
      const kind = context.request.kind
      const message =
        refusal.track === 'audio'
          ? audioRefusedMessage(kind, codec)
          : refusal.track === 'video'
            ? videoRefusedMessage(kind, codec)
            : formatRefusedMessage(kind)
      context.report(message, { retryable: false })
      return
    }
    if (gaps.takeError(data)) return
    if (!data.fatal) return
    const status = data.response?.code
    context.report(`${data.type}: ${data.details}`, {
      retryable: true,
      httpStatus: typeof status === 'number' && status > 0 ? status : undefined,
    })
  })
  const onTracks = () => {
    if (context.isCurrent()) publishTracks(player, context)
  }
  player.on(HlsPlayer.Events.BUFFER_CODECS, (_event, data) => {
    if (!context.isCurrent()) return
    const tracks = data as { video?: { codec?: string }; audiovideo?: { codec?: string } }
    const video = tracks.video ?? tracks.audiovideo
    context.media.expectsVideo = !!video
    context.media.videoCodec = video?.codec ?? null
  })
  player.on(HlsPlayer.Events.LEVEL_LOADED, (_event, data) => {
    if (context.isCurrent()) gaps.levelLoaded(data)
  })
  player.on(HlsPlayer.Events.MANIFEST_PARSED, onTracks)
  player.on(HlsPlayer.Events.AUDIO_TRACKS_UPDATED, onTracks)
  player.on(HlsPlayer.Events.SUBTITLE_TRACKS_UPDATED, onTracks)

  player.loadSource(context.request.url)
  player.attachMedia(context.element)

  return tracked({
    id: 'hls',
    selectAudioTrack(id) {
      if (!player.audioTracks.some((track) => track.id === id)) return false
      player.audioTrack = id
      return true
    },
    selectSubtitleTrack: (id) => selectHlsSubtitle(player, id),
    destroy() {
      // destroy() detaches the element first; its components drop their element listeners
      // on that detach event, so the player's own listeners must still be there.
      gaps.destroy()
      player.destroy()
      sound.destroy()
    },
  })
}
