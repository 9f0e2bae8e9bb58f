// The player shell: what the live player, the VOD player and the multiview tiles share.
// Screens import it from here; nothing below the screens does.
export {
  usePlayerShell,
  injectPlayerShell,
  type PlayerShell,
  type PlayerShellOptions,
} from './usePlayerShell'
export { default as PlayerFrame } from './PlayerFrame.vue'
export { default as ShellButtons } from './ShellButtons.vue'
export { default as PlayerIcon } from './PlayerIcon.vue'
export {
  createTransport,
  clampedSeek,
  surfaceOf,
  type PlayerSurface,
  type PlayerTransport,
} from './transport'
export { usePlaybackStatus } from './playbackStatus'
export { useLiveClock, LIVE_CLOCK_MS } from './useLiveClock'
export { clockDate, clockTime } from './playerClock'
export { moveFocusInRow } from './focusRow'
export { useControlsVisibility, CONTROLS_HIDE_DELAY_MS } from './useControlsVisibility'
export { useStreamInfoPoller, INFO_POLL_LOADING_MS, INFO_POLL_PLAYING_MS } from './useStreamInfoPoller'
export { useFullscreenToggle, FULLSCREEN_BLOCKED_MESSAGE } from './useFullscreenToggle'
export { usePipController, PIP_FAILED_MESSAGE } from './usePipController'
export { useCastController, CAST_FAILED_MESSAGE } from './useCastController'
export { castableUrl, castContentType, type CastSource } from './castSource'
export { default as TrackPickerDialog } from './TrackPickerDialog.vue'
export { default as CastPanel } from './CastPanel.vue'
export { default as SoundPrompt } from './SoundPrompt.vue'
export { silent, toggleMuteChoice, unmuteChoice } from './muteChoice'
