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
): void {
  let lastTime = element.currentTime
  let lastProgressAt = performance.now()
  let fired = false
  token.interval(
    () => {
      if (fired) return
      const now = performance.now()
      // A paused or finished element is not stalled; nor is one whose time moves.
      if (element.paused || element.ended || element.currentTime !== lastTime) {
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
