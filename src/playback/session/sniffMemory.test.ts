/*
 * Checks which answers the container memory keeps and which address it drops when full, emptying
 * the shared map before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { forgetAllContainers, forgetContainer, rememberContainer, rememberedContainer } from './sniffMemory'

describe('sniffMemory', () => {
  beforeEach(() => forgetAllContainers())

  it('keeps deciding answers only, forgets on request, and drops the least recently used when full', () => {
    rememberContainer('a', 'hls')
    rememberContainer('b', 'matroska')
    rememberContainer('c', 'unknown')
    rememberContainer('d', 'dash')
    expect(['a', 'b', 'c', 'd'].map(rememberedContainer)).toEqual(['hls', null, null, 'dash'])
    forgetContainer('a')
    expect(rememberedContainer('a')).toBeNull()

    // With a limit of 256, "d" and x0 to x299 force 45 evictions, x0 to x44. Reading "d" at 0, 100
    // and 200 moves it behind older entries; unread, it would go first.
    for (let i = 0; i < 300; i++) {
      rememberContainer(`x${i}`, 'mpegts')
      // "d" is used again and again, so it stays while older addresses go.
      if (i % 100 === 0) expect(rememberedContainer('d')).toBe('dash')
    }
    expect(rememberedContainer('d')).toBe('dash')
    expect(rememberedContainer('x0')).toBeNull()
    expect(rememberedContainer('x299')).toBe('mpegts')
  })
})
