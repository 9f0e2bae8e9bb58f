// Places an accepted shift more finely than the search's 0.1 s bins. The search scores overlap
// of whole speaking times, so wherever a cue's estimated speaking time runs longer than the
// speech its score is flat over a few bins and the chosen edge can sit half a second off. Cue
// starts, though, line up with speech onsets: the shift that brings most cue starts onto an
// onset, within a second of the search's answer and at 10 ms steps, is the refined one.
import { FINE_PAGE_BINS, FINE_SECONDS, type FineEnergy } from './energy'

/** Fine bins of quiet an onset needs before it (200 ms), so a word's syllables don't count. */
const QUIET_BEFORE = 20
const SEARCH_RADIUS = 1
const STEP = 0.01
/** An onset this far from a shifted cue start still lends it some support, in seconds. */
const TOLERANCE = 0.1
/** Fewest cue starts that must land on an onset for the refined shift to be trusted. */
const MIN_SUPPORT = 3

/** Times in seconds where the fine energy rises above the threshold after a quiet stretch. */
export function speechOnsets(fine: FineEnergy, threshold: number): number[] {
  const onsets: number[] = []
  const indexes = [...fine.pages.keys()].sort((a, b) => a - b)
  let quiet = 0
  let previousEnd = -1
  for (const index of indexes) {
    const page = fine.pages.get(index)!
    const base = index * FINE_PAGE_BINS
    if (base !== previousEnd) quiet = 0
    previousEnd = base + FINE_PAGE_BINS
    for (let k = 0; k < FINE_PAGE_BINS; k++) {
      const value = page[k]
      if (value < 0) quiet = 0
      else if (value > threshold) {
        if (quiet >= QUIET_BEFORE) onsets.push((base + k) * FINE_SECONDS)
        quiet = 0
      } else quiet++
    }
  }
  return onsets
}

/** Index of the first onset at or after t (onsets sorted). */
function lowerBound(onsets: readonly number[], t: number): number {
  let lo = 0
  let hi = onsets.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (onsets[mid] < t) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The offset (seconds, 10 ms steps) within ±1 s of `coarse` that best lines cue starts up with
 * speech onsets, or `coarse` itself when too few cue starts meet an onset to say.
 */
export function refineOffset(
  cueStarts: readonly number[],
  onsets: readonly number[],
  coarse: number,
): number {
  if (onsets.length === 0 || cueStarts.length === 0) return coarse
  const steps = Math.round((2 * SEARCH_RADIUS) / STEP)
  const support = new Float64Array(steps + 1)
  const hits = new Uint32Array(steps + 1)
  for (const start of cueStarts) {
    const from = lowerBound(onsets, start + coarse - SEARCH_RADIUS - TOLERANCE)
    for (let j = from; j < onsets.length; j++) {
      const lag = onsets[j] - start - coarse
      if (lag > SEARCH_RADIUS + TOLERANCE) break
      // Every candidate within the tolerance of this lag gains a little, the nearest most.
      const lowStep = Math.max(0, Math.ceil((lag - TOLERANCE + SEARCH_RADIUS) / STEP))
      const highStep = Math.min(steps, Math.floor((lag + TOLERANCE + SEARCH_RADIUS) / STEP))
      for (let s = lowStep; s <= highStep; s++) {
        const distance = Math.abs(s * STEP - SEARCH_RADIUS - lag)
        support[s] += 1 - distance / TOLERANCE
        if (distance <= TOLERANCE / 2) hits[s]++
      }
    }
  }
  let best = -1
  for (let s = 0; s <= steps; s++) if (best < 0 || support[s] > support[best]) best = s
  // A flat top: take its middle, not its first step.
  let last = best
  while (last + 1 <= steps && support[last + 1] === support[best]) last++
  const chosen = Math.round((best + last) / 2)
  if (hits[chosen] < MIN_SUPPORT) return coarse
  return Math.round((coarse - SEARCH_RADIUS + chosen * STEP) * 100) / 100
}
