// Seam for the live track controller of transport streams: it taps the stream through its
// own network loader, lists audio and subtitle tracks and produces cues. The tap's own
// controller runs unless another factory is installed here (tests replace it).
import type Mpegts from 'mpegts.js'
import type { AudioTrack, SubtitleTrackInfo } from '../tracks'
import type { LiveCues } from '../session/types'
import type { TsPes } from '../ts'

export interface LiveTrackSink {
  audioTracks(tracks: AudioTrack[], playedPid: number | null): void
  subtitleTracks(tracks: SubtitleTrackInfo[]): void
  cues(cues: LiveCues): void
  /** The program's video codec ("h264", "hevc", "mpeg2", ...), or null for a program without video. */
  video?(codec: string | null): void
  /**
   * A PES of the played audio stream when its codec is decoded apart from the player
   * (`apart`), with its time on the player's time line (null while not known yet).
   */
  audioPes?(pes: TsPes, playerSeconds: (pts: number) => number | null): void
}

export interface LiveTrackControllerOptions {
  /** The audio PID the user chose, when the same address plays again. */
  preferredAudioPid: number | null
  codecPlayable(codec: string): boolean
  /** Playable codecs decoded beside the player, not by it (their PES go to `sink.audioPes`). */
  codecApart?(codec: string): boolean
  /**
   * The user's languages, most wanted first. When given, the automatic audio choice takes the
   * first playable stream in this order, and sound nothing can decode is hidden from the player.
   */
  audioLanguages?: readonly string[]
  /** A body that ends is asked for again at once (a live channel whose provider closes it now and then). */
  reconnectEndedBody?: boolean
  sink: LiveTrackSink
}

export interface LiveTrackController {
  /** The loader the transport-stream player reads the stream through. */
  readonly loader: Mpegts.CustomLoaderConstructor
  /** Accepts none and ids beginning with "live:". */
  selectSubtitle(id: string | null): boolean
  /** Whether the picture has shown a key frame, and the seconds of video read until it (or now). */
  keyFrameWait?(): { seen: boolean; seconds: number }
  destroy(): void
}

export type LiveTrackControllerFactory = (options: LiveTrackControllerOptions) => LiveTrackController

let factory: LiveTrackControllerFactory | null = null

export function setLiveTrackControllerFactory(next: LiveTrackControllerFactory | null): void {
  factory = next
}

export function liveTrackControllerFactory(): LiveTrackControllerFactory | null {
  return factory
}
