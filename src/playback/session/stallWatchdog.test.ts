/*
 * Drives the stall watchdog on a fake clock with a 4 second limit, moving the fake element's time
 * by hand and collecting the reported messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CancelToken } from './cancelToken'
import { FakeMediaElement } from './fakeMedia'
import { STALL_MESSAGE, watchForStall } from './stallWatchdog'

function watched() {
  // The watchdog measures with performance.now, so that clock must be faked along with the
  // interval.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] })
  const element = new FakeMediaElement()
  element.paused = false
  const token = new CancelToken()
  const stalls: string[] = []
  watchForStall(element as unknown as HTMLMediaElement, token, 4000, (message) => stalls.push(message))
  return { element, token, stalls }
}

describe('watchForStall', () => {
  afterEach(() => vi.useRealTimers())

  it('reports once when the time line stops while playback should move', () => {
    const { element, stalls } = watched()
    element.fire('playing')
    // The limit gives a check every 1000 ms, and each finds the time moved, so the count restarts.
    // Four checks without movement then reach 4000 ms.
    for (let i = 0; i < 5; i++) {
      element.currentTime += 1
      vi.advanceTimersByTime(1000)
    }
    expect(stalls).toEqual([])
    vi.advanceTimersByTime(4000)
    expect(stalls).toEqual([STALL_MESSAGE])
    vi.advanceTimersByTime(20_000)
    expect(stalls).toHaveLength(1)
  })

  it('leaves a user pause after the start alone, but not a start that never came', () => {
    const paused = watched()
    paused.element.fire('playing')
    paused.element.paused = true
    vi.advanceTimersByTime(30_000)
    expect(paused.stalls).toEqual([])
    // Ends the first fake clock, as the second call to watched installs its own.
    vi.useRealTimers()

    const neverStarted = watched()
    neverStarted.element.paused = true
    vi.advanceTimersByTime(5000)
    expect(neverStarted.stalls).toEqual([STALL_MESSAGE])
  })

  it('stops with its token', () => {
    const { token, stalls } = watched()
    token.cancel()
    vi.advanceTimersByTime(30_000)
    expect(stalls).toEqual([])
    // Cancelling must also release the listener and interval, leaving the token empty.
    expect(token.size).toBe(0)
  })
})
