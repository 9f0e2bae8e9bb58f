/** One subtitle: shown while the media time lies in [startTime, endTime). */
export interface SubtitleCue {
  /** Seconds. */
  startTime: number
  /** Seconds, always after startTime. */
  endTime: number
  /** Lines separated by "\n"; may hold markup, which only the overlay's sanitiser interprets. */
  text: string
  /** Where the file places the cue on the picture, as a numpad digit (2, bottom centre, when absent). */
  align?: number
  /** The file's own text colour, "#rrggbb". */
  color?: string
  /** An SSA/ASS line's event fields (Matroska's block layout), for the full renderer. */
  ass?: string
}
