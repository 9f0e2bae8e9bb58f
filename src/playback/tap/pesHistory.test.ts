/*
 * Compares PesHistory after every PES with a plain list that is rebuilt by slicing, which has no
 * front index or compaction to get wrong. Each test PES carries its arrival number in its first
 * data byte, tying a held entry to its place in the input. Fixed and random runs of stamps go
 * through that comparison, and a last test covers who owns the bytes.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { TsPes } from '../ts'
import { HISTORY_TICKS, MAX_HISTORY_PES, PesHistory } from './pesHistory'

/**
 * The history as a plain list, rebuilt the obvious way after every PES: the arrival numbers of
 * what it holds after each of `stamps`.
 */
function model(stamps: (number | null)[]): number[][] {
  let list: { at: number; pts: number | null }[] = []
  return stamps.map((pts, at) => {
    const previous = list.at(-1)?.pts ?? null
    list.push({ at, pts })
    if (pts !== null) {
      // After a stamp of 7110000 the limit is 6210000, so a stamp of 0 leaves just the PES pushed
      // last.
      if (previous !== null && pts < previous - 10 * 90000) list = list.slice(-1)
      else {
        // Counting stops at the first unstamped entry, even when old stamped ones follow it, and
        // the newest entry is never counted.
        let stale = 0
        while (stale < list.length - 1 && list[stale].pts !== null && list[stale].pts! < pts - HISTORY_TICKS)
          stale++
        list = list.slice(stale)
      }
    }
    if (list.length > MAX_HISTORY_PES) list = list.slice(list.length - MAX_HISTORY_PES)
    return list.map((e) => e.at)
  })
}

/** Feeds `stamps` and checks the history against the plain list after every PES. */
function expectSameAsModel(stamps: (number | null)[]): void {
  const history = new PesHistory()
  const expected = model(stamps)
  stamps.forEach((pts, at) => {
    history.add(pesAt(at, pts))
    const got = history.list()
    const want = expected[at]
    // The byte holds the low 8 bits of the arrival number: 300 shows as 44. expect runs only on a
    // mismatch, to print both lists.
    if (
      history.length !== want.length ||
      got.some((p, i) => p.data[0] !== (want[i] & 0xff) || p.pts !== stamps[want[i]])
    )
      expect({ after: at, held: got.map((p) => [p.pts, p.data[0]]) }).toEqual({
        after: at,
        held: want.map((i) => [stamps[i], i & 0xff]),
      })
  })
}

const pesAt = (at: number, pts: number | null, size = 3): TsPes => ({
  pid: 0x40,
  pts,
  dts: pts,
  data: Uint8Array.from({ length: size }, (_, i) => (at + i) & 0xff),
})

describe('PesHistory', () => {
  // At one stamp a second 31 entries stay, and the front index reaches 64 at arrival number 94,
  // which triggers a compaction. The 4796 unstamped PES get there through the bound of 2048.
  it.each([
    ['stamped once a second for 100 s', Array.from({ length: 100 }, (_, i) => i * 90000)],
    ['never stamped, far past the bound', Array.from({ length: 2 * MAX_HISTORY_PES + 700 }, () => null)],
    [
      'a jump back in the middle',
      [
        ...Array.from({ length: 80 }, (_, i) => i * 90000),
        ...Array.from({ length: 80 }, (_, i) => i * 45000),
      ],
    ],
    ['unstamped between stamped', Array.from({ length: 300 }, (_, i) => (i % 3 ? null : i * 30000))],
  ])('keeps what the plain list keeps: %s', (_, stamps) => expectSameAsModel(stamps))

  it('matches the plain list after every PES, for any run of time stamps', () => {
    // Steps of up to 1 s back and 3 s ahead, some PES unstamped, now and then a jump far back or ahead.
    const step = fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: -90000, max: 3 * 90000 }) },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.integer({ min: -3 * HISTORY_TICKS, max: 3 * HISTORY_TICKS }) },
    )
    fc.assert(
      fc.property(fc.array(step, { maxLength: 400 }), (steps) => {
        // Starting at 90 s leaves room for one full jump back before the clamp at 0 takes effect.
        let clock = 3 * HISTORY_TICKS
        const stamps = steps.map((s) => (s === null ? null : (clock = Math.max(0, clock + s))))
        expectSameAsModel(stamps)
      }),
    )
  })

  it('keeps copies: the PES it was given may be reused, the copy it returns is what it holds', () => {
    const history = new PesHistory()
    // 40000 bytes exceed a quarter of the 64 KiB slab, so this PES takes the separate-buffer path;
    // the 3-byte ones share a slab.
    const big = pesAt(1, 0, 40000)
    const inputs = [pesAt(0, 0), big, pesAt(2, 90000)]
    const copies = inputs.map((pes) => history.add(pes))
    const before = copies.map((c) => Array.from(c.data))
    for (const pes of inputs) pes.data.fill(0xee)
    expect(history.list()).toEqual(copies)
    expect(copies.map((c) => Array.from(c.data))).toEqual(before)
    expect(before[1]).toHaveLength(40000)
  })
})
