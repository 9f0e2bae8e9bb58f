// The demo teletext channel played as an endless stream: three passes of the looped file, as
// the service sends them, must read as one stream whose clocks run on evenly, with every
// PID keeping the spacing of its source, the teletext that of the broadcast capture.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { scanTs } from '../testing/tsScan'
import { loopSource, renderPass } from './liveStreams'
import { TELETEXT_CAPTURE, TELETEXT_MUX_PIDS } from './teletextMux'

/** One picture at 25 frames a second, in 90 kHz ticks: the tolerance at a loop join. */
const FRAME = 3600
const PASSES = 3

const steps = (list: number[]) => list.slice(1).map((t, i) => t - list[i])
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

describe('looped teletext channel', () => {
  const loop = loopSource('teletext')
  const source = scanTs(loop.data)
  const cc = new Map<number, number>()
  const passes = Array.from({ length: PASSES }, (_, pass) => renderPass(loop, pass, cc))
  const looped = scanTs(Buffer.concat(passes))

  it('carries the capture teletext at the capture spacing', () => {
    const capture = readFileSync(new URL('../../tests/fixtures/mpegts-tsduck/test-012.ts', import.meta.url))
    const captured = scanTs(capture).pts.get(TELETEXT_CAPTURE.sourcePid)!
    const muxed = source.pts.get(TELETEXT_MUX_PIDS.teletext)!
    // Most of the capture's 36.6 s fit the 36 s picture.
    expect(muxed.length).toBeGreaterThan(0.95 * captured.length)
    expect(new Set(steps(muxed))).toEqual(new Set(steps(captured)))
  })

  // Decode order: video PTS are reordered around B-frames, its DTS are not.
  it.each([
    ['video', TELETEXT_MUX_PIDS.video],
    ['audio', TELETEXT_MUX_PIDS.audio],
    ['teletext', TELETEXT_MUX_PIDS.teletext],
  ])('keeps the %s decode times monotonic and evenly spaced across the joins', (_, pid) => {
    const one = source.dts.get(pid)!
    const all = looped.dts.get(pid)!
    expect(all.length).toBe(PASSES * one.length)
    const sourceSteps = steps(one)
    const joined = steps(all)
    // A PES of picture or teletext holds one frame; one of sound holds several, and the last
    // of a pass fewer: the next pass follows on where its last frame ends.
    const spans = looped.audio.get(pid)
    const usual = median(sourceSteps)
    joined.forEach((step, i) => {
      const inPass = (i + 1) % one.length
      if (inPass === 0) {
        const expected = spans ? spans[i].end - spans[i].start : usual
        expect(step).toBeGreaterThan(0)
        expect(Math.abs(step - expected)).toBeLessThan(FRAME)
      } else expect(step).toBe(sourceSteps[inPass - 1])
    })
    // Presentation times too, pass after pass, each the source's moved by the loop length.
    const shown = looped.pts.get(pid)!
    const once = source.pts.get(pid)!
    shown.forEach((pts, i) =>
      expect(pts).toBe(once[i % once.length] + Math.floor(i / once.length) * loop.durationTicks),
    )
  })

  it('keeps the program clock monotonic and evenly spaced across the joins', () => {
    const one = source.pcrs
    expect(looped.pcrs.length).toBe(PASSES * one.length)
    const sourceSteps = steps(one)
    const usual = median(sourceSteps)
    steps(looped.pcrs).forEach((step, i) => {
      const inPass = (i + 1) % one.length
      if (inPass === 0) {
        expect(step).toBeGreaterThan(0)
        expect(Math.abs(step - usual)).toBeLessThan(FRAME * 300)
      } else expect(step).toBe(sourceSteps[inPass - 1])
    })
    expect(looped.ccErrors).toBe(0)
  })

  it('sends each teletext PES ahead of its time on the program clock', () => {
    // A subtitle that arrives after its time is late for the player and dropped.
    const data = loop.data
    let clock = -Infinity
    let late = 0
    let checked = 0
    for (let p = 0; p + 188 <= data.length; p += 188) {
      const one = scanTs(data.subarray(p, p + 188))
      if (one.pcrs.length) clock = one.pcrs[0] / 300
      const pts = one.pts.get(TELETEXT_MUX_PIDS.teletext)
      if (!pts || clock === -Infinity) continue
      checked++
      if (pts[0] < clock) late++
    }
    expect(checked).toBeGreaterThan(800)
    expect(late).toBe(0)
  })
})
