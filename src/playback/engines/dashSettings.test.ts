/*
 * Runs dashBufferSettings over rows of hls.js settings and compares the whole result, so an extra
 * section fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { TILE_HLS_CONFIG } from '@/live/multiview/tileSettings'
import { dashBufferSettings } from './dashSettings'

describe('dashBufferSettings', () => {
  // Zero counts as a back buffer but not as a forward goal.
  it.each([
    ['no settings', undefined, {}],
    [
      "the multiview tiles' settings",
      TILE_HLS_CONFIG,
      { streaming: { bufferingGoal: 8, bufferBehind: 4 }, abr: { restrictToElementSize: true } },
    ],
    ['an endless back buffer stays the library default', { backBufferLength: Infinity }, {}],
    [
      'a zero forward buffer is no setting',
      { maxBufferLength: 0, backBufferLength: 0 },
      { streaming: { bufferBehind: 0 } },
    ],
  ])('%s', (_name, hls, expected) => {
    expect(dashBufferSettings(hls)).toEqual(expected)
  })
})
