/*
 * Builds one PES packet per time, runs it through a mender that rewrites it in place, and decodes
 * the time stamp from the same bytes. A run shares one mender, in order, because each result
 * depends on the last time stamp and the offset so far.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { ClockMender } from './clockMender'
import { readTimestamp } from './pesAssembler'

/** A packet with a PES header carrying a PTS (video stream id 0xe0), on `pid`. */
function pesPacket(pid: number, pts: number): Uint8Array {
  const p = new Uint8Array(188)
  // 0x10 announces a payload without adaptation field, so the PES header starts at byte 4 and its
  // PTS at 4 + 9 = 13.
  p.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10])
  p.set([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5], 4)
  const v = pts % 2 ** 33
  p[13] = 0x21 | ((Math.floor(v / 2 ** 30) & 7) << 1)
  p[14] = (v >>> 22) & 0xff
  p[15] = (((v >>> 15) & 0x7f) << 1) | 1
  p[16] = (v >>> 7) & 0xff
  p[17] = ((v & 0x7f) << 1) | 1
  return p
}

/** The times a run of packets carries after mending. */
function mended(times: number[]): number[] {
  const mender = new ClockMender()
  return times.map((t) => {
    const packet = pesPacket(0x100, t)
    mender.mend(packet)
    return readTimestamp(packet, 13)
  })
}

const FRAME = 3600

describe('ClockMender', () => {
  it('carries a clock that starts over (a looped channel) on one frame later', () => {
    const start = 900_000
    // 1000 lies 906200 ticks behind 907200, more than the 45000 allowed, so the offset becomes
    // 907200 + 3600 - 1000 = 909800.
    const times = [start, start + FRAME, start + 2 * FRAME, 1000, 1000 + FRAME]
    expect(mended(times)).toEqual([
      start,
      start + FRAME,
      start + 2 * FRAME,
      start + 3 * FRAME,
      start + 4 * FRAME,
    ])
  })

  it('closes a jump an hour forward (an encoder restart) the same way', () => {
    const hour = 90_000 * 3600
    expect(mended([0, FRAME, hour, hour + FRAME])).toEqual([0, FRAME, 2 * FRAME, 3 * FRAME])
  })

  it('leaves a steady clock, its 33-bit wrap and small steps alone', () => {
    const wrap = 2 ** 33
    // After the wrap, 0 is unwrapped to 2 ** 33, one frame on; the last step of 90000 stays below
    // the forward limit of 270000.
    const times = [wrap - 2 * FRAME, wrap - FRAME, 0, FRAME, FRAME + 90_000]
    expect(mended(times)).toEqual(times)
  })

  it('never throws on arbitrary packets', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 188, maxLength: 188 }), { maxLength: 50 }),
        (packets) => {
          const mender = new ClockMender()
          for (const packet of packets) mender.mend(packet)
        },
      ),
    )
  })
})
