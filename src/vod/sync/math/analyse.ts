// From the cues and the film's energy profile to the verdict: the offset to apply, a file made
// for another cut of the film, or no clear match with what the search saw.
import type { EnergyProfile } from './energy'
import { refineOffset, speechOnsets } from './refine'
import { diagnosis, findShift, type ShiftResult } from './shiftSearch'
import { BIN_SECONDS, speechThreshold, speechTimeline, subtitleTimeline, type TimedText } from './timelines'

export type SyncVerdict =
  | { kind: 'offset'; offset: number; coarse: number }
  | { kind: 'other-cut'; rate: number; detail: string }
  | { kind: 'no-match'; detail: string }

/**
 * Speed ratios between the usual frame rates (25 against 23.976 and 24, 24 against 23.976),
 * both ways: a file timed for another cut runs this much faster or slower than the film.
 */
export const CUT_RATES: readonly number[] = [
  25 / 23.976,
  23.976 / 25,
  25 / 24,
  24 / 25,
  24 / 23.976,
  23.976 / 24,
]
/** A rate match must beat the plain one by this much to be believed. */
const RATE_MARGIN = 1.3

function scaled(cues: readonly TimedText[], rate: number): TimedText[] {
  return cues.map((cue) => ({ startTime: cue.startTime * rate, endTime: cue.endTime * rate, text: cue.text }))
}

/** Called between the heavier steps, so a caller on a busy thread can yield and cancel there. */
export type Pause = () => Promise<void>

export async function analyseSync(
  cues: readonly TimedText[],
  profile: EnergyProfile,
  duration: number,
  pause: Pause = () => Promise.resolve(),
): Promise<SyncVerdict> {
  const speech = speechTimeline(profile.energies, profile.mask)
  const plain = findShift(subtitleTimeline(cues, duration), speech, profile.mask)
  let cut: { rate: number; result: ShiftResult } | null = null
  if (plain.search) {
    for (const rate of CUT_RATES) {
      await pause()
      const result = findShift(subtitleTimeline(scaled(cues, rate), duration), speech, profile.mask)
      if (result.offset === null || !result.search) continue
      if (result.search.peak < RATE_MARGIN * plain.search.peak) continue
      if (!cut || result.search.peak > cut.result.search!.peak) cut = { rate, result }
    }
  }
  if (cut) {
    const percent = (Math.abs(cut.rate - 1) * 100).toFixed(1)
    return {
      kind: 'other-cut',
      rate: cut.rate,
      detail: `Subtitles made for another cut of the film (they drift ${percent}% against its speech)`,
    }
  }
  if (plain.offset === null || !plain.search)
    return { kind: 'no-match', detail: `No clear match (${diagnosis(plain)})` }

  const coarse = plain.search.best * BIN_SECONDS
  const threshold = speechThreshold(profile.energies, profile.mask)
  let offset = coarse
  if (profile.fine && threshold !== null) {
    await pause()
    offset = refineOffset(
      cues.map((cue) => cue.startTime),
      speechOnsets(profile.fine, threshold),
      coarse,
    )
  }
  return { kind: 'offset', offset, coarse: plain.offset }
}
