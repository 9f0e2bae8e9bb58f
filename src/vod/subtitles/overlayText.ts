// Fixed texts and timings of the subtitle overlay.

/** Key-value store key; "1" shows the overlay's debug line. */
export const DEBUG_SUBTITLES_KEY = 'tv-viewer.debug-subtitles'

/** The overlay refreshes at least this often, besides the video's time events. */
export const REFRESH_INTERVAL_MS = 100

/** What the overlay shows while the style editor is open. */
export const PREVIEW_LINES: readonly string[] = Object.freeze([
  'This is how your subtitles will look.',
  'Change the options to <i>adjust</i> them.',
])

/** "{source} | cues: {count} | t={time} | offset={offset} | active: {range}". */
export function formatDebugLine(
  source: 'cues' | 'track',
  count: number,
  time: number,
  offset: number,
  first: { startTime: number; endTime: number } | null,
): string {
  const signedOffset = `${offset > 0 ? '+' : ''}${offset.toFixed(1)}`
  const range = first ? `${first.startTime.toFixed(2)}-${first.endTime.toFixed(2)}` : 'none'
  return `${source} | cues: ${count} | t=${time.toFixed(2)} | offset=${signedOffset} | active: ${range}`
}
