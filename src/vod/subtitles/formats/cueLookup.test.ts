/*
 * Checks the lookup against hand-worked times first, then against a plain scan of random sorted
 * lists, which shows that the binary search and the early stop lose no cue.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { activeCueIndices, LOOKBACK_SECONDS } from './cueLookup'

const cue = (startTime: number, endTime: number) => ({ startTime, endTime })

describe('activeCueIndices', () => {
  const cues = [cue(0, 2), cue(1, 3), cue(2, 4), cue(10, 12), cue(10, 11)]

  // A cue shows from its start up to, but not at, its end: at 2 the first is gone and the third is
  // there. The offset is subtracted, so 9 with -1.5 looks up 10.5.
  it.each([
    [0, 0, [0]],
    [1.5, 0, [0, 1]],
    [2, 0, [1, 2]],
    [4, 0, []],
    [10.5, 0, [3, 4]],
    [11, 0, [3]],
    [12, 2, [3, 4]],
    [9, -1.5, [3, 4]],
    [-1, 0, []],
    [Number.NaN, 0, []],
  ])('at %s s with offset %s shows %j', (time, offset, expected) => {
    expect(activeCueIndices(cues, time, offset)).toEqual(expected)
  })

  it('never shows a cue that began more than two minutes ago, whatever its end', () => {
    // At 130 the first cue began 130 s ago and is dropped although it ends at 600; at exactly 120
    // it still shows.
    const long = [cue(0, 600), cue(125, 126)]
    expect(activeCueIndices(long, 130)).toEqual([])
    expect(activeCueIndices(long, LOOKBACK_SECONDS)).toEqual([0])
  })

  it('finds what a scan of every cue finds, within the two minutes', () => {
    const cueList = fc
      .array(fc.tuple(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 1, max: 1500 })), {
        maxLength: 80,
      })
      .map((pairs) =>
        pairs.map(([s, l]) => cue(s / 10, (s + l) / 10)).sort((a, b) => a.startTime - b.startTime),
      )
    fc.assert(
      fc.property(cueList, fc.integer({ min: -100, max: 4000 }), (list, tenths) => {
        const t = tenths / 10
        const scan = list.flatMap((c, i) =>
          c.startTime <= t && t < c.endTime && t - c.startTime <= 120 ? [i] : [],
        )
        expect(activeCueIndices(list, t)).toEqual(scan)
      }),
      { numRuns: 500 },
    )
  })
})
