// Listeners a session binds on its media element (or the native player bridge) for one
// attempt, all through the attempt's token: mute choice, state moves, errors, time line.
import type { PlayerStore } from '../playerStore'
import type { PlaybackAttemptTracker } from '../telemetry'
import type { CancelToken } from './cancelToken'
import type { PlaybackBackend } from './types'

export const TIMEUPDATE_INTERVAL_MS = 250
/** MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED */
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4

export interface BindingHooks {
  store: PlayerStore
  tracker: PlaybackAttemptTracker
  token: CancelToken
  /** The session's auto-muted flag. */
  autoMuted(): boolean
  clearAutoMuted(): void
  onError(code: number | null, message: string | null): void
  /**
   * Stands between the element's "playing" and the store's: calls `proceed` once playback is
   * confirmed (a picture decoded). Absent: every "playing" counts at once.
   */
  gatePlaying?(proceed: () => void): void
}

export function publishTimeline(store: PlayerStore, media: PlaybackBackend): void {
  const ranges = media.seekable
  const hasRange = !!ranges && ranges.length > 0
  store.setTimeline(
    media.currentTime,
    media.duration,
    hasRange,
    hasRange ? ranges.start(0) : 0,
    hasRange ? ranges.end(0) : 0,
  )
}

export function bindMedia(media: PlaybackBackend, hooks: BindingHooks): void {
  const { store, tracker, token } = hooks
  media.muted = store.isMuted

  token.listen(media, 'volumechange', () => {
    if (hooks.autoMuted() && media.muted) return
    hooks.clearAutoMuted()
    store.setMuted(media.muted)
    // Sound is playing now (the user answered the prompt, or muted on purpose).
    if (store.soundBlocked) store.setSoundBlocked(false)
  })
  const markPlaying = () => {
    tracker.playing()
    store.setPlaybackState('playing')
  }
  token.listen(media, 'playing', () => {
    if (hooks.gatePlaying) hooks.gatePlaying(markPlaying)
    else markPlaying()
  })
  token.listen(media, 'waiting', () => {
    tracker.buffering()
    if (store.playbackState === 'playing') store.setPlaybackState('loading')
  })
  token.listen(media, 'error', () => {
    const error = media.error
    hooks.onError(error?.code ?? null, error?.message || null)
  })

  const timeline = () => publishTimeline(store, media)
  token.listen(media, 'loadedmetadata', timeline)
  token.listen(media, 'durationchange', timeline)
  let lastTimeUpdate = -Infinity
  token.listen(media, 'timeupdate', () => {
    const now = performance.now()
    if (now - lastTimeUpdate < TIMEUPDATE_INTERVAL_MS) return
    lastTimeUpdate = now
    timeline()
  })
}
