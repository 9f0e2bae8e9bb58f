// Which engine plays a request: the first rule that holds decides.
import { containerExtensionOf, containerFromExtension, type SniffedContainer } from '../container'
import type { EngineId, PlayRequest } from '../session/types'

export const HLS_MIME = 'application/vnd.apple.mpegurl'

export interface CanPlay {
  canPlayType(type: string): string
}

/** Whether a media-source layer exists here (hls.js and mpegts.js run on it). */
export function hasMediaSource(scope: object = globalThis): boolean {
  const global = scope as { MediaSource?: unknown; ManagedMediaSource?: unknown }
  return typeof global.MediaSource === 'function' || typeof global.ManagedMediaSource === 'function'
}

/**
 * HLS goes to hls.js wherever a media-source layer exists: the element's own HLS player (which
 * Chromium also offers) drops alternate renditions and fails on encrypted fMP4. The element
 * plays HLS itself only where there is no media-source layer (iPhone Safari before 17).
 */
export function chooseEngine(
  request: Pick<PlayRequest, 'kind' | 'url' | 'containerExtension'>,
  element: CanPlay | null,
  probed: SniffedContainer | null,
  avoidNative: boolean,
  mediaSource: boolean = hasMediaSource(),
): EngineId {
  const extension = containerExtensionOf(request)
  // A DASH manifest has one engine wherever it plays; it reports itself where it can't run.
  if (extension === 'mpd' || probed === 'dash') return 'dash'
  if (extension === 'm3u8' || probed === 'hls') {
    const elementPlaysHls = !!element && element.canPlayType(HLS_MIME) !== ''
    if (!mediaSource && elementPlaysHls && !request.url.startsWith('http://') && !avoidNative) return 'native'
    return 'hls'
  }
  // Internet radio: an endless MP3 or AAC body the element plays as it comes.
  if (probed === 'mpeg-audio' || probed === 'adts') return 'native'
  if (request.kind === 'live') {
    // Read from the first bytes: a live address that turned out to be a file of its own kind.
    if (probed === 'matroska') return 'matroska'
    if (probed === 'mp4' || probed === 'webm') return 'native'
    return 'mpegts'
  }
  // Bytes that say nothing about a Blu-ray style file (time-coded packets, which a cut or a
  // gap at the start hides from the sniff) leave its extension to decide.
  const m2ts = extension === 'm2ts' || extension === 'mts'
  const container = (probed === 'unknown' && m2ts ? null : probed) ?? containerFromExtension(extension)
  if (container === 'matroska') return 'matroska'
  if (container === 'mpegts' || container === 'flv') return 'mpegts'
  return 'native'
}
