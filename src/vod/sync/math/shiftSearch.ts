// The shift search: which shift of the subtitle timeline, within ±60 s, agrees best with the
// speech timeline, and whether that shift stands out clearly enough to be applied.
import { BIN_SECONDS } from './timelines'

/** Largest shift tried either way, in bins (60 s). */
export const MAX_SHIFT_BINS = 600
/** Shifts this close to the best (1 s) are the same peak, not a rival. */
const PEAK_RADIUS_BINS = 10
const MIN_PEAK = 0.15
const PEAK_RATIO = 1.3

export interface ShiftScores {
  /** Score of each shift d, at index d + MAX_SHIFT_BINS. */
  scores: Float64Array
  /** Best shift in bins (positive: the speech comes later, the subtitles must show later). */
  best: number
  peak: number
  runnerUp: number
}

export interface ShiftResult {
  /** Scores, or null when either timeline is flat (nothing to correlate). */
  search: ShiftScores | null
  /** The offset to apply in seconds, one decimal, or null when no shift stands out. */
  offset: number | null
  /** Share of speech bins among the decoded ones, and of subtitle bins among all, 0 … 1. */
  speechShare: number
  subtitleShare: number
}

/** Normalised agreement of the subtitle timeline shifted by each d with the speech timeline. */
export function scoreShifts(
  subtitles: Uint8Array,
  speech: Uint8Array,
  mask?: Uint8Array,
  maxShift = MAX_SHIFT_BINS,
): ShiftScores | null {
  const a = Math.min(subtitles.length, speech.length)
  if (a === 0) return null
  let sumS = 0
  for (let k = 0; k < a; k++) sumS += subtitles[k]
  const meanS = sumS / a
  const x = new Float64Array(a)
  let normX = 0
  for (let k = 0; k < a; k++) {
    x[k] = subtitles[k] - meanS
    normX += x[k] * x[k]
  }
  const masked: number[] = []
  let sumP = 0
  for (let k = 0; k < a; k++) {
    if (mask && mask[k] !== 1) continue
    masked.push(k)
    sumP += speech[k]
  }
  if (masked.length === 0) return null
  const meanP = sumP / masked.length
  const y = new Float64Array(masked.length)
  let normY2 = 0
  for (let i = 0; i < masked.length; i++) {
    y[i] = speech[masked[i]] - meanP
    normY2 += y[i] * y[i]
  }
  if (normX === 0 || normY2 === 0) return null

  const scores = new Float64Array(2 * maxShift + 1)
  for (let d = -maxShift; d <= maxShift; d++) {
    let num = 0
    let den = 0
    for (let i = 0; i < masked.length; i++) {
      const j = masked[i] - d
      if (j < 0 || j >= a) continue
      const xv = x[j]
      num += xv * y[i]
      den += xv * xv
    }
    scores[d + maxShift] = den > 0 ? num / Math.sqrt(den * normY2) : 0
  }
  return peakOf(scores)
}

/**
 * The best shift of a score table (index i is shift i − (length − 1) / 2; among equal scores the
 * lowest shift), its score, and the best score more than 1 s away from it (at least 0).
 */
export function peakOf(scores: Float64Array): ShiftScores {
  const maxShift = (scores.length - 1) / 2
  let bestIndex = 0
  for (let i = 1; i < scores.length; i++) if (scores[i] > scores[bestIndex]) bestIndex = i
  let runnerUp = 0
  for (let i = 0; i < scores.length; i++) {
    if (Math.abs(i - bestIndex) > PEAK_RADIUS_BINS) runnerUp = Math.max(runnerUp, scores[i])
  }
  return { scores, best: bestIndex - maxShift, peak: scores[bestIndex], runnerUp }
}

/** Whether the best shift stands out: high enough, and clearly above every other peak. */
export function isAccepted(search: ShiftScores): boolean {
  return search.peak >= MIN_PEAK && search.peak >= PEAK_RATIO * search.runnerUp
}

export function roundOffset(seconds: number): number {
  const rounded = Math.round(seconds * 10) / 10
  return rounded === 0 ? 0 : rounded
}

/** The search over the two timelines with its verdict and the figures for a diagnosis. */
export function findShift(subtitles: Uint8Array, speech: Uint8Array, mask?: Uint8Array): ShiftResult {
  const a = Math.min(subtitles.length, speech.length)
  let speechBins = 0
  let maskedBins = 0
  let subtitleBins = 0
  for (let k = 0; k < a; k++) {
    subtitleBins += subtitles[k]
    if (mask && mask[k] !== 1) continue
    maskedBins++
    speechBins += speech[k]
  }
  const search = scoreShifts(subtitles, speech, mask)
  const offset = search && isAccepted(search) ? roundOffset(search.best * BIN_SECONDS) : null
  return {
    search,
    offset,
    speechShare: speechBins / (maskedBins || 1),
    subtitleShare: subtitleBins / (a || 1),
  }
}

/** What the search saw, for "No clear match (…)". */
export function diagnosis(result: ShiftResult): string {
  const percent = (share: number) => `${Math.round(share * 100)}%`
  let text = `speech ${percent(result.speechShare)}, subtitles ${percent(result.subtitleShare)}`
  const search = result.search
  if (search) {
    const seconds = Math.abs(search.best * BIN_SECONDS).toFixed(1)
    const sign = search.best < 0 ? '-' : '+'
    text += `, best ${sign}${seconds}s, score ${search.peak.toFixed(2)}, next ${search.runnerUp.toFixed(2)}`
  }
  return text
}
