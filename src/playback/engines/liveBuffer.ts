// Buffer settings of the transport-stream player for live channels. The profile's
// liveBufferMinutes of history behind the live edge stay in the source buffer (a TV keeps at
// most 5, its memory is small); start-up favours a fast first frame.
import type Mpegts from 'mpegts.js'

export const TV_MAX_LIVE_BUFFER_MINUTES = 5
/** Even without time shift, a little history keeps short seeks and stalls smooth. */
const MIN_BACKWARD_SECONDS = 30

export function liveBufferOptions(liveBufferMinutes: number, tv: boolean): Partial<Mpegts.Config> {
  const wanted = Number.isFinite(liveBufferMinutes) && liveBufferMinutes > 0 ? liveBufferMinutes : 0
  const minutes = tv ? Math.min(wanted, TV_MAX_LIVE_BUFFER_MINUTES) : wanted
  const keepSeconds = Math.max(MIN_BACKWARD_SECONDS, Math.round(minutes * 60))
  return {
    isLive: true,
    // No stash: each chunk goes to the demuxer as it arrives, which shortens the first frame.
    enableStashBuffer: false,
    liveBufferLatencyChasing: false,
    liveSync: false,
    lazyLoad: false,
    autoCleanupSourceBuffer: true,
    // Cleanup starts once the history exceeds the kept minutes, and trims back to a bit
    // more than that, so the promised window always stays seekable.
    autoCleanupMaxBackwardDuration: keepSeconds + 30,
    autoCleanupMinBackwardDuration: keepSeconds,
  }
}

/** VOD: the whole source keeps downloading, and seeks use HTTP ranges. */
export const vodOptions: Partial<Mpegts.Config> = {
  isLive: false,
  lazyLoad: false,
  seekType: 'range',
  enableStashBuffer: true,
}
