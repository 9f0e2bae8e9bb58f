// The sidecar parser: WebVTT and SRT text into cues, one rule set for both. A block is kept
// when it has a timing line with two well-formed timestamps, an end after its start and some
// text; everything else (headers, NOTE / STYLE / REGION blocks, broken cues) is skipped.
import type { SubtitleCue } from './types'

const BLOCK_SEPARATOR = /\n{2,}/
const SKIPPED_BLOCK = /^(?:NOTE|STYLE|REGION)(?:\s|$)/
const TIMING_LINE = /^[ \t]*(\S+)[ \t]+-->[ \t]+(\S+)/
// Optional hours of any length, minutes of one or two digits, seconds of two, "." or "," and
// one to three fraction digits. Searched anywhere in the token.
const TIMESTAMP = /(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{1,3})/
const MAX_TOKEN = 100

/** Normalised line breaks, without a leading byte-order mark. */
export function normaliseLineBreaks(text: string): string {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  if (body.indexOf('\r') === -1) return body
  // split/join is about twice as fast as a regular-expression replace on megabytes of text.
  const unix = body.split('\r\n').join('\n')
  return unix.indexOf('\r') === -1 ? unix : unix.split('\r').join('\n')
}

/**
 * Seconds of a timing token, or NaN when it holds no timestamp. A timestamp written with a
 * minus sign is refused too: "-00:00:02,345" is a negative time, not 2.345 s.
 */
export function parseTimestamp(token: string): number {
  // A longer token is no timestamp, and the search is kept linear on hostile input.
  if (token.length > MAX_TOKEN) return Number.NaN
  const match = TIMESTAMP.exec(token)
  if (!match) return Number.NaN
  if (token.charCodeAt(match.index - 1) === 0x2d) return Number.NaN
  const [, hours, minutes, seconds, fraction] = match
  // Whole milliseconds first, so 00:00:02,345 is exactly 2.345.
  const millis =
    (hours ? Number(hours) * 3_600_000 : 0) +
    Number(minutes) * 60_000 +
    Number(seconds) * 1000 +
    Number(fraction.padEnd(3, '0'))
  return millis / 1000
}

function parseBlock(block: string): SubtitleCue | null {
  const lines = block.split('\n')
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  if (lines.length === 0 || SKIPPED_BLOCK.test(lines[0].trim())) return null
  let timing = -1
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].includes('-->')) {
      timing = i
      break
    }
  }
  if (timing < 0) return null
  const match = TIMING_LINE.exec(lines[timing])
  if (!match) return null
  const startTime = parseTimestamp(match[1])
  const endTime = parseTimestamp(match[2])
  // NaN fails this comparison too, so a bad timestamp drops the block.
  if (!(endTime > startTime)) return null
  const text = lines
    .slice(timing + 1)
    .join('\n')
    .trim()
  if (!text) return null
  return { startTime, endTime, text }
}

function sortedByStart(cues: SubtitleCue[]): SubtitleCue[] {
  for (let i = 1; i < cues.length; i++) {
    // Array.prototype.sort is stable: equal starts keep file order.
    if (cues[i].startTime < cues[i - 1].startTime) return cues.sort((a, b) => a.startTime - b.startTime)
  }
  return cues
}

/** WebVTT or SRT text into cues sorted by start (equal starts in file order). Never throws. */
export function parseSubtitles(text: string): SubtitleCue[] {
  if (typeof text !== 'string' || text.length === 0) return []
  const cues: SubtitleCue[] = []
  for (const block of normaliseLineBreaks(text).split(BLOCK_SEPARATOR)) {
    if (!block.includes('-->')) continue
    const cue = parseBlock(block)
    if (cue) cues.push(cue)
  }
  return sortedByStart(cues)
}
