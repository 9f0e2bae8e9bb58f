// Subtitles for every player screen: the overlay that draws cues with the user's style and
// offset, the style editor, the per-screen cue cache, sidecar and Matroska track loading,
// the native player's wiring, and the formats they read.
export { default as SubtitleOverlay } from './SubtitleOverlay.vue'
export { default as SubtitleSettingsDialog } from './SubtitleSettingsDialog.vue'
export { default as SubtitleStatusLine } from './SubtitleStatusLine.vue'
export { default as LoadSubtitleDialog } from './LoadSubtitleDialog.vue'
export { PREVIEW_LINES, DEBUG_SUBTITLES_KEY } from './overlayText'
export {
  createCueCache,
  useCueCache,
  FAILED_MARK_MS,
  LOADING_SUBTITLES_TEXT,
  SUBTITLES_UNAVAILABLE_TEXT,
  type CueCache,
} from './cueCache'
export {
  createSidecarSubtitles,
  OWN_SIDECAR_PREFIX,
  SIDECAR_PREFIX,
  type SidecarSource,
  type SidecarSubtitles,
} from './sidecarTracks'
export {
  createEmbeddedSubtitles,
  embeddedTrackId,
  EMBEDDED_PREFIX,
  type EmbeddedSubtitles,
  type EmbeddedTextTrack,
  type EmbeddedTrackReader,
} from './embeddedTracks'
export { matroskaTextReader } from './matroskaTextReader'
export {
  fetchSidecarText,
  looksLikeSubtitles,
  readSubtitleFile,
  SIDECAR_FAILURE_TEXT,
  SIDECAR_MAX_BYTES,
  SidecarLoadError,
  type SidecarFailure,
} from './sidecarText'
export { selectSubtitle } from './selectSubtitle'
export {
  backendSidecarSource,
  offlineSidecarSource,
  type SavedSubtitleFile,
  type SubtitleSearchQuery,
} from './sidecarSources'
export { connectNativeSubtitles, subtitleTrackLabel, type NativeSubtitlePlayer } from './nativeSubtitleBridge'
export { syncStatusText } from './syncStatus'
export * from './formats'
export { default as AssSubtitles } from './AssSubtitles.vue'
export { useStyledAss } from './styledAss'
