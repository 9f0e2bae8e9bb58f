// Subtitles for every player screen: the overlay that draws cues with the user's style and
// offset, and the formats it reads.
export { default as SubtitleOverlay } from './SubtitleOverlay.vue'
export { PREVIEW_LINES, DEBUG_SUBTITLES_KEY } from './overlayText'
export * from './formats'
