// The DASH player's share of the session's adaptive-stream settings: a screen that gives the
// HLS player small buffers (the multiview tiles) gets the same from the DASH player.
import type { HlsConfig } from 'hls.js'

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
