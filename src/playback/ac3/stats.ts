// Counters of our AC-3 decoding on this page, for the decode-cost bench: time spent from
// handing a frame to the decoder until its stereo PCM is back (the decoder's worker, the
// messages both ways and the downmix), and frames decoded.
export interface Ac3DecodeStats {
  decodeMs: number
  frames: number
  /** Sound decoded, in seconds. */
  seconds: number
  /** Bytes of encoded frames kept for a seek back, now. */
  keptFrameBytes: number
}

const totals: Ac3DecodeStats = { decodeMs: 0, frames: 0, seconds: 0, keptFrameBytes: 0 }

export function countKeptFrameBytes(delta: number): void {
  totals.keptFrameBytes += delta
}

export function countDecode(ms: number, seconds: number): void {
  totals.decodeMs += ms
  totals.frames++
  totals.seconds += seconds
}

export function ac3DecodeStats(): Ac3DecodeStats {
  return { ...totals }
}
