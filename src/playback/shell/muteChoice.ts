// The user's mute button and the "Unmute" prompt, the same in both players: the element
// follows at once, and the choice goes to the player store, which keeps it for the next
// channel, film and reload.
import type { PlayerStore } from '@/playback'

interface Audible {
  muted: boolean
  volume: number
  paused: boolean
  play(): Promise<void>
}

/** Whether the user hears nothing now: their own mute, or the browser's refusal of sound. */
export function silent(player: PlayerStore): boolean {
  return player.isMuted || player.soundBlocked
}

/** Mute or unmute; without an element the stored choice flips. */
export function toggleMuteChoice(element: Audible | null, player: PlayerStore): void {
  // Silent because the browser refused sound: the button is the prompt's "Unmute".
  if (player.soundBlocked) return unmuteChoice(element, player)
  if (!element) return player.chooseMuted(!player.isMuted)
  element.muted = !element.muted
  player.chooseMuted(element.muted)
}

/** The prompt's answer, inside the user's click or key: sound on, and playing. */
export function unmuteChoice(element: Audible | null, player: PlayerStore): void {
  player.chooseMuted(false)
  if (!element) return
  element.muted = false
  if (element.volume === 0) element.volume = 1
  // A browser that paused the silent picture lets it play now that the user asked.
  if (element.paused) void element.play().catch(() => undefined)
}
