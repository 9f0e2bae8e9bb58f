// Subtitle formats: parsing, decoding, markup sanitising, cue lookup and the style model.
export type { SubtitleCue } from './types'
export { parseSubtitles, parseTimestamp, normaliseLineBreaks } from './parseSubtitles'
export {
  decodeSubtitleBytes,
  detectLegacyEncoding,
  type DecodedText,
  type SubtitleEncoding,
} from './decodeText'
export { cueLines, cuePlainText, sanitisedCueMarkup, type CueLine, type CueRun } from './cueMarkup'
export { activeCueIndices, firstCueStartingAfter, LOOKBACK_SECONDS, type TimedCue } from './cueLookup'
export * from './style'
