// Which cues are on screen at a media time: a binary search for the first cue that starts
// later, then a walk back over the cues that began at most two minutes earlier. Cues come
// sorted by start; the work per lookup is bounded by the cues of those two minutes.

export interface TimedCue {
  readonly startTime: number
  readonly endTime: number
}

/** A cue that began longer ago than this is never shown, whatever its end. */
export const LOOKBACK_SECONDS = 120

/** Index of the first cue whose start is after `time` (cues.length when none is). */
export function firstCueStartingAfter(cues: ArrayLike<TimedCue>, time: number): number {
  let low = 0
  let high = cues.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (cues[mid].startTime > time) high = mid
    else low = mid + 1
  }
  return low
}

/**
 * Indices of the cues active at `time` − `offset`, in ascending start order. A positive
 * offset shows the subtitles later.
 */
export function activeCueIndices(cues: ArrayLike<TimedCue>, time: number, offset = 0): number[] {
  const at = time - offset
  if (!Number.isFinite(at)) return []
  const active: number[] = []
  for (let i = firstCueStartingAfter(cues, at) - 1; i >= 0; i--) {
    const cue = cues[i]
    if (at - cue.startTime > LOOKBACK_SECONDS) break
    if (at < cue.endTime) active.push(i)
  }
  return active.reverse()
}
