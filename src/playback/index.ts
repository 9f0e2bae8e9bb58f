// The playback core: sessions, engines, the player store and telemetry.
export { usePlayer } from './session/usePlayer'
export type {
  EngineId,
  LiveCues,
  PlaybackBackend,
  PlayerOptions,
  PlayerSession,
  PlayOptions,
  PlayRequest,
  ReportOptions,
  SessionTiming,
} from './session/types'
export { probeContainer, type ProbeResult } from './session/probe'
export { FINAL_ERROR_MESSAGE, MAX_RETRIES } from './session/retryPolicy'
export { isLocalMedia } from './session/localMedia'
export { chooseEngine } from './engines/chooseEngine'
export { selectHlsSubtitle } from './engines/hlsSubtitles'
export { containerExtensionOf, readEbmlVarInt, sniffContainer } from './container'
export { usesNativePlayer } from '@/platform/vlcPlayer'
export { useMediaSessionLifecycle } from './lifecycle/useMediaSessionLifecycle'
export { useImmersiveMode } from './lifecycle/useImmersiveMode'
export {
  createPlayerStore,
  usePlayerStore,
  type PlayerStore,
  type PlaybackState,
  type SubtitleSyncState,
} from './playerStore'
export { audioTrackDetail, audioTrackLabel, currentAudioPlaceholder, languageDisplayName } from './tracks'
export type { AudioTrack, SubtitleTrackInfo } from './tracks'
export { PlaybackAttemptTracker, playbackPlatform, setTelemetrySender } from './telemetry'
