// Matroska playback through the media-source layer. Until the engine is built, no browser is
// reported as supported, and a request that needs it ends with the unsupported message.
import type { AudioTrack } from '../tracks'
import type { ReportError } from '../session/types'

export interface MatroskaStartOptions {
  /** The probe's still-open body when the source can't be read by range. */
  stream: ReadableStream<Uint8Array> | null
  ranged: boolean | null
  startPosition: number
  preferredAudioTrackId: number | null
}

export interface MatroskaSession {
  audioTracks: AudioTrack[]
  selectedAudioTrackId: number | null
  destroy(): void
}

export function isMatroskaEngineSupported(): boolean {
  return false
}

export async function startMatroskaPlayback(
  _element: HTMLMediaElement,
  _url: string,
  _report: ReportError,
  _options: MatroskaStartOptions,
): Promise<MatroskaSession> {
  throw new Error('MKV playback is not supported in this browser')
}
