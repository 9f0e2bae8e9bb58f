/*
 * Checks the two placement functions with tables. The cues a and b overlap from 3 to 4 s and c
 * stands apart, so the times cover an overlap, a gap and exact starts and ends.
 */
import { describe, expect, it } from 'vitest'
import { activeCueAt, pictureBox } from './bitmapPlacement'

describe('bitmap subtitle placement', () => {
  const cues = [
    { startTime: 1, endTime: 4, id: 'a' },
    { startTime: 3, endTime: 6, id: 'b' },
    { startTime: 8, endTime: 9, id: 'c' },
  ]
  it.each([
    [0.5, null],
    [1, 'a'],
    [3.5, 'b'],
    [6, null],
    [7, null],
    [8.99, 'c'],
    [9, null],
  ])('at %d s the cue on screen is %s (the last one that covers the time)', (t, id) => {
    expect(activeCueAt(cues, t)?.id ?? null).toBe(id)
  })

  it.each([
    [
      'a 720×576 picture in a 1280×720 box is pillarboxed',
      1280,
      720,
      720,
      576,
      { left: 190, top: 0, width: 900, height: 720 },
    ],
    [
      'a 1920×1080 picture in a 1000×1000 box is letterboxed',
      1000,
      1000,
      1920,
      1080,
      { left: 0, top: 218.75, width: 1000, height: 562.5 },
    ],
    [
      'an unknown intrinsic size takes the whole box',
      1280,
      720,
      0,
      0,
      { left: 0, top: 0, width: 1280, height: 720 },
    ],
  ])('%s', (_what, bw, bh, vw, vh, box) => {
    // For 720×576 in 1280×720 the full height gives a width of 720 × 720 / 576 = 900, and (1280 −
    // 900) / 2 = 190 on the left.
    expect(pictureBox(bw, bh, vw, vh)).toEqual(box)
  })
})
