// The one interface every engine adapter sits behind. An adapter attaches its player to the
// media element, loads the address, reports errors and tracks through the context, and lets
// everything go in destroy(). State and time line come from the element the session binds.
import type { HlsConfig } from 'hls.js'
import type Mpegts from 'mpegts.js'
import type { PlayerStore } from '../playerStore'
import type { SniffedContainer } from '../container'
import type { EngineId, LiveCues, PlayRequest, ReportError } from '../session/types'

/** What an engine learns of the stream's media, for the session's checks. */
export interface MediaFacts {
  /** False once the engine knows the stream carries no video. */
  expectsVideo: boolean
  /** The video codec, when the engine knows it ("h264", "hevc", "mpeg2", or a codec string). */
  videoCodec: string | null
}

export interface EngineContext {
  element: HTMLVideoElement
  request: PlayRequest
  store: PlayerStore
  avoidNative: boolean
  hlsConfig: Partial<HlsConfig> | undefined
  /** Laid over the live settings of the transport-stream player. */
  mpegtsLiveConfig?: Partial<Mpegts.Config>
  /** What the first bytes of the address said, when they were read (this start or before). */
  container: SniffedContainer | null
  /** A live HLS playlist that brings no new segment for this long has stopped sending. */
  liveStaleMs: number
  /** Preferred audio PID for a live transport stream played again. */
  preferredAudioPid: number | null
  /** False once a newer attempt or a teardown overtook this one. */
  isCurrent(): boolean
  report: ReportError
  /** Filled in by the engine as it learns them. */
  media: MediaFacts
  publishLiveCues(cues: LiveCues): void
}

export interface PlaybackEngine {
  readonly id: EngineId
  /** null: this engine has no audio tracks of its own to switch. */
  selectAudioTrack(id: number): boolean | null
  /** null: this engine does not handle subtitles. */
  selectSubtitleTrack(id: string | null): boolean | null
  /**
   * Lets everything go. An engine whose library lets the element go only later returns a
   * promise of that; the next engine on the same element starts after it.
   */
  destroy(): void | Promise<void>
}

/** Starts the engine; null when the attempt went stale or the engine reported it can't run. */
export type EngineStarter = (context: EngineContext) => Promise<PlaybackEngine | null>

let open = 0

/** Engine instances created and not yet destroyed (leak checks read it). */
export function openEngineCount(): number {
  return open
}

/** Wraps an adapter's destroy so the count stays true, and destroy runs once. */
export function tracked(engine: PlaybackEngine): PlaybackEngine {
  open++
  let destroyed = false
  const destroy = engine.destroy.bind(engine)
  return Object.assign(engine, {
    destroy() {
      if (destroyed) return
      destroyed = true
      open--
      return destroy()
    },
  })
}
