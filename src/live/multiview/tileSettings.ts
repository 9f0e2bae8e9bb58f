// What a multiview tile's playback session is given, so four sessions share the network,
// the decoder and the memory of a small device without starving each other.
import type { HlsConfig } from 'hls.js'
import type Mpegts from 'mpegts.js'
import type { PlayerOptions } from '@/playback'

/** Start of tile n (0-based) after the first: the sessions do not all open at once. */
export const TILE_START_STAGGER_MS = 400
/** How often an inactive tile is silenced again (a stream that unmutes itself). */
export const TILE_SILENCE_CHECK_MS = 1000

/**
 * Adaptive streams: the rendition fits the tile, 8 s ahead (16 s at most), 4 s behind, and
 * the demuxing stays on the main thread (four workers cost more than they save here).
 */
export const TILE_HLS_CONFIG: Partial<HlsConfig> = {
  capLevelToPlayerSize: true,
  maxBufferLength: 8,
  maxMaxBufferLength: 16,
  backBufferLength: 4,
  enableWorker: false,
}

/**
 * Transport streams: a tile has no time shift, so it keeps only a few seconds of history
 * instead of the profile's live-buffer minutes (four of those would fill a TV's memory).
 */
export const TILE_MPEGTS_LIVE_CONFIG: Partial<Mpegts.Config> = {
  autoCleanupSourceBuffer: true,
  autoCleanupMinBackwardDuration: 4,
  autoCleanupMaxBackwardDuration: 8,
}

export function tileSessionOptions(): Pick<PlayerOptions, 'avoidNative' | 'hlsConfig' | 'mpegtsLiveConfig'> {
  return { avoidNative: true, hlsConfig: TILE_HLS_CONFIG, mpegtsLiveConfig: TILE_MPEGTS_LIVE_CONFIG }
}
