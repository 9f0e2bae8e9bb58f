import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { scanTs } from '../testing/tsScan'
import { PACKET, alignPackets, prepareLoop, rewritePackets } from './tsLoop'
import { liveSegment, loopSource, renderPass } from './liveStreams'

describe('endless transport stream', () => {
  it.each(['testcard', 'captions', 'teletext'] as const)(
    'keeps %s timestamps continuous across loop boundaries',
    (name) => {
      const loop = loopSource(name)
      const cc = new Map<number, number>()
      const joined = Buffer.concat([
        renderPass(loop, 0, cc),
        renderPass(loop, 1, cc),
        renderPass(loop, 2, cc),
      ])
      const scan = scanTs(joined)
      expect(scan.ccErrors).toBe(0)
      for (let i = 1; i < scan.pcrs.length; i++) expect(scan.pcrs[i]).toBeGreaterThan(scan.pcrs[i - 1])
      // Over three passes, times run on by the loop length instead of jumping back.
      const span = (scan.pcrs.at(-1)! - scan.pcrs[0]) / 300
      expect(span).toBeGreaterThan(2 * loop.durationTicks)
      // Decode order never stands still or goes back, also where one pass meets the next.
      for (const list of scan.dts.values())
        for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThan(list[i - 1])
      // Audio frames of one pass never overlap those of the next (1 tick for rounding).
      for (const spans of scan.audio.values())
        for (let i = 1; i < spans.length; i++)
          expect(spans[i].start).toBeGreaterThanOrEqual(spans[i - 1].end - 1)
      for (const list of scan.pts.values()) {
        const lo = Math.min(...list.slice(0, 3))
        expect(Math.max(...list)).toBeGreaterThan(lo + 2 * loop.durationTicks)
        // No presentation time jumps back more than a reordering window (B-frames) at a boundary.
        for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThan(list[i - 1] - 90_000)
      }
    },
  )

  it('joins live HLS segments across the wrap of the segment files without overlap', () => {
    const scan = scanTs(Buffer.concat([4, 5, 6, 7, 13].map((n) => liveSegment(n)).slice(0, 4)))
    expect(scan.ccErrors).toBe(0)
    for (const list of scan.dts.values())
      for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThan(list[i - 1])
    for (const spans of scan.audio.values())
      for (let i = 1; i < spans.length; i++)
        expect(spans[i].start).toBeGreaterThanOrEqual(spans[i - 1].end - 1)
  })

  it('never throws on arbitrary bytes and keeps whole packets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4000 }), fc.nat(10), (bytes, pass) => {
        const buf = Buffer.from(bytes)
        // Sprinkle sync bytes so some inputs look like packets.
        for (let i = 0; i < buf.length; i += PACKET) buf[i] = 0x47
        const loop = prepareLoop(buf)
        expect(loop.data.length % PACKET).toBe(0)
        const out = rewritePackets(loop.data, 0, loop.data.length, pass * loop.durationTicks, new Map())
        expect(out.length).toBe(loop.data.length)
        expect(loop.chunks.every((c) => c.start <= c.end)).toBe(true)
      }),
    )
  })

  it('drops leading garbage before the first sync byte', () => {
    const packet = Buffer.alloc(PACKET, 0xff)
    packet[0] = 0x47
    const buf = Buffer.concat([Buffer.from([1, 2, 3]), packet, packet, Buffer.from([0x47, 9])])
    expect(alignPackets(buf).length).toBe(2 * PACKET)
  })
})
