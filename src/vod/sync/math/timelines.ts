// The two timelines the shift search compares, one entry per 0.1 s bin: where the subtitle
// text is judged to be spoken, and where the film's sound is judged to hold speech.

/** Width of one analysis bin, in seconds. */
export const BIN_SECONDS = 0.1

/** Longest and shortest time a cue's text is taken to be spoken, in seconds. */
const MIN_SPEAKING = 1
const MAX_SPEAKING = 6
/** Share of the way from the 10th to the 90th energy percentile where speech begins. */
export const SPEECH_THRESHOLD = 0.3
/** The 90th percentile must be this many times the 10th for the sound to have any contrast. */
const DYNAMIC_RANGE = 3

export interface TimedText {
  startTime: number
  endTime: number
  text: string
}

export function binCount(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.round(duration / BIN_SECONDS) : 0
}

/** The text as read aloud: no tags, white space collapsed, trimmed. */
export function spokenText(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/** How long the text takes to say, in seconds. */
export function speakingTime(text: string): number {
  const characters = spokenText(text).length
  return Math.min(MAX_SPEAKING, Math.max(MIN_SPEAKING, 0.6 + 0.07 * characters))
}

/**
 * 1 in the bins where a cue's text is being said: from the cue's start for its speaking time,
 * never past its end. The cues' own times count; any offset is left out.
 */
export function subtitleTimeline(cues: readonly TimedText[], duration: number): Uint8Array {
  const n = binCount(duration)
  const timeline = new Uint8Array(n)
  for (const cue of cues) {
    if (!Number.isFinite(cue.startTime) || !Number.isFinite(cue.endTime)) continue
    const end = Math.min(cue.endTime, cue.startTime + speakingTime(cue.text))
    const from = Math.max(0, Math.round(cue.startTime / BIN_SECONDS))
    const to = Math.min(n, Math.round(end / BIN_SECONDS))
    for (let k = from; k < to; k++) timeline[k] = 1
  }
  return timeline
}

/** The q-quantile of sorted values: the element at min(count − 1, floor(q × count)). */
function quantile(sorted: Float32Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * The energy above which a decoded bin counts as speech, or null when the sound has too little
 * contrast to tell speech from the rest (or nothing was decoded).
 */
export function speechThreshold(energies: Float32Array, mask?: Uint8Array): number | null {
  let count = 0
  for (let k = 0; k < energies.length; k++) if (!mask || mask[k] === 1) count++
  if (count === 0) return null
  const values = new Float32Array(count)
  let i = 0
  for (let k = 0; k < energies.length; k++) if (!mask || mask[k] === 1) values[i++] = energies[k]
  values.sort()
  const p10 = quantile(values, 0.1)
  const p90 = quantile(values, 0.9)
  if (p90 < Math.max(p10, 1e-6) * DYNAMIC_RANGE) return null
  return p10 + (p90 - p10) * SPEECH_THRESHOLD
}

/** 1 in the decoded bins whose energy is strictly above the speech threshold. */
export function speechTimeline(energies: Float32Array, mask?: Uint8Array): Uint8Array {
  const timeline = new Uint8Array(energies.length)
  const threshold = speechThreshold(energies, mask)
  if (threshold === null) return timeline
  for (let k = 0; k < energies.length; k++) {
    if ((!mask || mask[k] === 1) && energies[k] > threshold) timeline[k] = 1
  }
  return timeline
}
