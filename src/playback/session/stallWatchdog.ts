// A stream whose server stops sending leaves the element waiting forever without an error
// from any engine. The watchdog turns "no progress of the time line while playback should be
// moving" into a retryable error, once per attempt.
import type { CancelToken } from './cancelToken'

export const DEFAULT_STALL_TIMEOUT_MS = 20_000
export const STALL_MESSAGE = 'Playback stalled: the stream stopped sending data'

export function watchForStall(
  element: HTMLMediaElement,
  token: CancelToken,
  timeoutMs: number,
  onStall: (message: string) => void,
  /** False once the attempt has failed otherwise: then there is nothing left to watch. */
  active: () => boolean = () => true,
  /**
   * A live stream never comes to an end: an element that ended played out what it had and
   * waits for more, which is a stall like any other. Only a film's end is healthy.
   */
  endIsHealthy = true,
): void {
  let lastTime = element.currentTime
  let lastProgressAt = performance.now()
  let fired = false
  // Until the first frame, a paused element is not the user's pause but a start that never
  // happened (an interrupted play request), so it counts as no progress too.
  let started = false
  token.once(element, 'playing', () => {
    started = true
  })
  token.interval(
    () => {
      if (fired || !active()) return
      const now = performance.now()
      // A paused (after the start) or finished element is not stalled; nor is one whose time
      // moves. (An element that ended is paused too: its end alone decides.)
      const ended = element.ended && endIsHealthy
      if ((started && element.paused && !element.ended) || ended || element.currentTime !== lastTime) {
        lastTime = element.currentTime
        lastProgressAt = now
        return
      }
      if (now - lastProgressAt >= timeoutMs) {
        fired = true
        onStall(STALL_MESSAGE)
      }
    },
    Math.max(50, Math.min(1000, Math.floor(timeoutMs / 4))),
  )
}
