// The player widgets the live player and the VOD player share. Each screen makes its own.
export { useControlsVisibility, CONTROLS_HIDE_DELAY_MS } from './useControlsVisibility'
export { useStreamInfoPoller, INFO_POLL_LOADING_MS, INFO_POLL_PLAYING_MS } from './useStreamInfoPoller'
export { useFullscreenToggle, FULLSCREEN_BLOCKED_MESSAGE } from './useFullscreenToggle'
export { usePipController, PIP_FAILED_MESSAGE } from './usePipController'
export { useCastController, CAST_FAILED_MESSAGE } from './useCastController'
export { castableUrl, castContentType, type CastSource } from './castSource'
export { default as TrackPickerDialog } from './TrackPickerDialog.vue'
export { default as CastPanel } from './CastPanel.vue'
