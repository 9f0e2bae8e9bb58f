// The DASH player's share of the session's adaptive-stream settings: a screen that gives the
// HLS player small buffers (the multiview tiles) gets the same from the DASH player.
import type { HlsConfig } from 'hls.js'

/**
 * Start-up settings. A stream with nothing to fetch yet (a live edge whose next segment is
 * not out) is looked at again after 0.1 s instead of the library's 1 s, as the HLS player
 * ticks every 100 ms: a live channel's first segment is asked for as soon as it appears,
 * which took a live DASH start from about 1.1 s to about 0.2 s on loopback.
 */
export const DASH_START_CONFIG = {
  streaming: { updateIntervalSeconds: 0.1 },
} as const

export interface DashBufferSettings {
  streaming?: { bufferingGoal?: number; bufferBehind?: number }
  abr?: { restrictToElementSize?: boolean }
}

export function dashBufferSettings(hls: Partial<HlsConfig> | undefined): DashBufferSettings {
  const out: DashBufferSettings = {}
  const streaming: NonNullable<DashBufferSettings['streaming']> = {}
  if (typeof hls?.maxBufferLength === 'number' && hls.maxBufferLength > 0)
    streaming.bufferingGoal = hls.maxBufferLength
  if (
    typeof hls?.backBufferLength === 'number' &&
    Number.isFinite(hls.backBufferLength) &&
    hls.backBufferLength >= 0
  )
    streaming.bufferBehind = hls.backBufferLength
  if (Object.keys(streaming).length > 0) out.streaming = streaming
  if (hls?.capLevelToPlayerSize === true) out.abr = { restrictToElementSize: true }
  return out
}
