// Which programme a replay shows and where it stands, as playback runs on past programme ends.
import { describe, expect, it } from 'vitest'
import type { Programme } from '@/data/model'
import { programmeAfter, programmeAt, programmeTimeline, windowProgramme } from './useCatchupPlayback'

const M = 60_000
const T = Date.UTC(2026, 0, 10, 20, 0)
const list: Programme[] = [
  { start: T - 60 * M, stop: T, title: 'Before' },
  { start: T, stop: T + 30 * M, title: 'Asked' },
  { start: T + 30 * M, stop: T + 90 * M, title: 'After' },
  { start: T + 90 * M, stop: T + 120 * M, title: 'Later' },
]
// The window of "Asked" with its two minutes of run-on.
const window = { start: T, stop: T + 32 * M }

describe('a replay’s programme', () => {
  it.each([
    ['at the start', T, 'Asked'],
    ['inside', T + 10 * M, 'Asked'],
    ['in the run-on, the next programme', T + 31 * M, 'After'],
    ['far on, the programme then', T + 100 * M, 'Later'],
    ['before any programme, the asked one', T - 120 * M, 'Asked'],
  ])('%s', (_, at, title) => {
    // At T + 31 min the window still runs, but "Asked" stopped at T + 30, so the guide's "After"
    // wins. T - 120 min precedes the whole list, which leaves the window's own programme as
    // fallback.
    expect(programmeAt(list, window, at).title).toBe(title)
  })

  it('stands in for a window the guide does not list, without its run-on', () => {
    // With no guide entry, the stop is the window's end less the tail: T + 32 min becomes T + 30.
    // The empty title marks it as unlisted.
    expect(windowProgramme([], window)).toEqual({ start: T, stop: T + 30 * M, title: '' })
  })

  it('goes on to the next programme only once it has begun', () => {
    expect(programmeAfter(list, list[1], T + 40 * M)?.title).toBe('After')
    // "After" begins at T + 30 min, so at T + 20 it is still to come.
    expect(programmeAfter(list, list[1], T + 20 * M)).toBeNull()
    // Nothing follows the last entry, however late it is.
    expect(programmeAfter(list, list[3], T + 200 * M)).toBeNull()
  })

  it('draws the position inside the programme, clamped to it', () => {
    // 15 of 30 minutes, in seconds.
    expect(programmeTimeline(list[1], T + 15 * M)).toEqual({
      position: 900,
      length: 1800,
      percent: 50,
      atLiveEdge: false,
    })
    // 2400 s in would overrun the 1800 s length.
    expect(programmeTimeline(list[1], T + 40 * M).position).toBe(1800)
    expect(programmeTimeline(list[1], T - M).position).toBe(0)
  })
})
