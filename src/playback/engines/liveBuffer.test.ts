/*
 * Checks how the profile's minutes become the seconds of history kept: 10 minutes give 600, a TV
 * is capped at 300, and zero, negative or NaN input falls to the 30 second floor.
 */
import { describe, expect, it } from 'vitest'
import { liveBufferOptions } from './liveBuffer'

describe('liveBufferOptions', () => {
  it.each([
    [0, false, 30],
    [10, false, 600],
    [10, true, 300],
    [3, true, 180],
    [-5, false, 30],
    [Number.NaN, true, 30],
  ])('%d minutes on a TV=%s keep %d s behind the live edge', (minutes, tv, seconds) => {
    const options = liveBufferOptions(minutes, tv)
    expect(options.isLive).toBe(true)
    expect(options.autoCleanupSourceBuffer).toBe(true)
    expect(options.autoCleanupMinBackwardDuration).toBe(seconds)
    expect(options.autoCleanupMaxBackwardDuration).toBeGreaterThan(seconds)
  })
})
