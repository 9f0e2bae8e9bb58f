import { describe, expect, it } from 'vitest'
import { tileStep } from './tileGrid'

describe('arrows across the multiview grid', () => {
  it.each([
    // at, key, count, cols, expected
    [0, 'ArrowRight', 4, 2, 1],
    [1, 'ArrowRight', 4, 2, null],
    [1, 'ArrowLeft', 4, 2, 0],
    [2, 'ArrowLeft', 4, 2, null],
    [0, 'ArrowDown', 4, 2, 2],
    [3, 'ArrowUp', 4, 2, 1],
    // Three tiles: the cell under the second one is empty.
    [1, 'ArrowDown', 3, 2, null],
    [2, 'ArrowRight', 3, 2, null],
    [0, 'ArrowDown', 2, 2, null],
    [0, 'ArrowRight', 1, 1, null],
    [0, 'Enter', 4, 2, null],
    [-1, 'ArrowRight', 4, 2, null],
  ])('from tile %i, %s with %i tiles in %i columns goes to %s', (at, key, count, cols, expected) => {
    expect(tileStep(at, key, count, cols)).toBe(expected)
  })
})
