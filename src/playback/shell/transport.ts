// The transport both players share: the surface the buttons act on, mute, seek and the
// audio choice. The surface is element-like (the browser's video element today); a native
// player that offers the same fields can stand in for it through `surfaceOf`.
import type { PlaybackBackend, PlayerSession, PlayerStore } from '@/playback'
import { toggleMuteChoice, unmuteChoice } from './muteChoice'

/** What the transport reads and sets on whatever shows the picture. */
export interface PlayerSurface {
  currentTime: number
  readonly duration: number
  muted: boolean
  volume: number
  readonly paused: boolean
  play(): Promise<void>
  pause(): void
}

/**
 * The surface of a session's backend. The native player seeks in its own controls and keeps
 * its own sound, so only the browser's element is driven from here; without one, mute flips
 * the stored choice alone.
 */
export function surfaceOf(backend: PlaybackBackend | null | undefined): PlayerSurface | null {
  return typeof HTMLVideoElement !== 'undefined' && backend instanceof HTMLVideoElement ? backend : null
}

/** A seek by `step` seconds from `at`, kept inside the film. */
export function clampedSeek(at: number, step: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : Infinity
  return Math.max(0, Math.min(end, at + step))
}

export interface TransportOptions {
  session: Pick<PlayerSession, 'backend' | 'selectAudioTrack' | 'selectSubtitleTrack'>
  player: PlayerStore
  /** Plays again with the chosen audio track when the engine cannot switch in place. */
  restartForAudio: (position: number | undefined) => void
  /** Called after every seek (the players show their controls). */
  afterSeek?: () => void
}

export function createTransport(options: TransportOptions) {
  const { session, player } = options

  function surface(): PlayerSurface | null {
    return surfaceOf(session.backend.value)
  }

  /** Where the picture is, in seconds (0 while unknown). */
  function position(): number {
    const t = session.backend.value?.currentTime ?? 0
    return Number.isFinite(t) ? t : 0
  }

  function seekTo(seconds: number): void {
    const target = surface()
    if (target && Number.isFinite(seconds)) target.currentTime = seconds
    options.afterSeek?.()
  }

  function seekBy(step: number): void {
    const target = surface()
    if (target) target.currentTime = clampedSeek(target.currentTime, step, target.duration)
    options.afterSeek?.()
  }

  function chooseAudio(choice: string | number | null): void {
    if (choice === null) return
    const track = Number(choice)
    player.selectAudioTrack(track)
    if (session.selectAudioTrack(track)) return
    const at = position()
    options.restartForAudio(at > 0 ? at : undefined)
  }

  function chooseSubtitle(choice: string | number | null): void {
    const track = choice === null ? null : String(choice)
    player.selectSubtitleTrack(track)
    session.selectSubtitleTrack(track)
  }

  return {
    surface,
    position,
    seekTo,
    seekBy,
    toggleMute: () => toggleMuteChoice(surface(), player),
    unmute: () => unmuteChoice(surface(), player),
    chooseAudio,
    chooseSubtitle,
  }
}

export type PlayerTransport = ReturnType<typeof createTransport>
