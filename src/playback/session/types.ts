// What screens hand a playback session, and what it gives back.
import type { ShallowRef } from 'vue'
import type { HlsConfig } from 'hls.js'
import type Mpegts from 'mpegts.js'
import type { PlayerStore } from '../playerStore'
import type { NativePlayerBridge } from '@/platform/vlcPlayer'
import type { RelayHeaders } from '@/platform/relay'

export type EngineId = 'native' | 'hls' | 'mpegts' | 'matroska' | 'dash'

export interface PlayRequest {
  kind: 'live' | 'vod'
  /** VOD only, for telemetry. */
  titleKind?: 'movie' | 'episode'
  url: string
  /** VOD only: the source's container extension, e.g. "mkv". */
  containerExtension?: string
  title?: string
  subtitle?: string
  info?: string
  /** VOD only, seconds; 0 is ignored. */
  startPosition?: number
  /** VOD only: true when the caller takes the failure over and starts another source. */
  onProviderFailure?: (httpStatus: number) => boolean
  /**
   * The channel's own User-Agent and Referer (from the playlist). A page cannot send them
   * itself; the browser host's service relay does.
   */
  headers?: RelayHeaders
}

export interface PlayOptions {
  isRetry?: boolean
}

export interface LiveTextCue {
  startTime: number
  endTime: number
  text: string
}

export interface LiveBitmapCue {
  startTime: number
  endTime: number
  content: unknown
}

export interface LiveCues {
  text: LiveTextCue[]
  bitmaps: LiveBitmapCue[]
}

/** Timings a host may shorten (tests do; the defaults are the product's). */
export interface SessionTiming {
  /** Delay before retry n (1-based). Default 3000 × 2^(n−1) ms. */
  retryDelayMs?: (attempt: number) => number
  /** No progress of the time line for this long while playback should move is a stall. */
  stallTimeoutMs?: number
  /** Upper bound for the container probe. */
  probeTimeoutMs?: number
  /**
   * Playback that runs this long without a fault after a recovery gives the retry budget
   * back: a channel with a glitch now and then is not ended by glitches hours apart.
   */
  cleanPlayMs?: number
  /** A live HLS playlist that brings no new segment for this long has stopped sending. */
  liveStaleMs?: number
}

export interface PlayerOptions {
  store?: PlayerStore
  /** Never hand HLS to the element itself, and relay https addresses too. */
  avoidNative?: boolean
  hlsConfig?: Partial<HlsConfig>
  /** Laid over the transport-stream player's live settings (multiview tiles keep less history). */
  mpegtsLiveConfig?: Partial<Mpegts.Config>
  onNativeDismiss?: (position: number) => void
  onRequestNextChannel?: () => void
  onRequestPreviousChannel?: () => void
  timing?: SessionTiming
}

export type PlaybackBackend = HTMLMediaElement | NativePlayerBridge

export interface PlayerSession {
  play(request: PlayRequest, options?: PlayOptions): Promise<void>
  teardown(): void
  backend: ShallowRef<PlaybackBackend | null>
  activeEngine: ShallowRef<EngineId | null>
  selectAudioTrack(id: number): boolean
  selectSubtitleTrack(id: string | null): boolean
  liveCues: ShallowRef<LiveCues>
  native: NativePlayerBridge | null
}

export interface ReportOptions {
  retryable?: boolean
  httpStatus?: number
}

export type ReportError = (message: string, options?: ReportOptions) => void

export const emptyLiveCues = (): LiveCues => ({ text: [], bitmaps: [] })
