/*
 * Pins down by example the label formatEpisode builds from two episode notations, and which icon
 * sources iconAddress keeps.
 */
import { describe, expect, it } from 'vitest'
import { formatEpisode, iconAddress } from './programmeDetails'

describe('episode numbers', () => {
  // xmltv_ns counts from zero, so "1.4" becomes S2 E5, and totals after a slash are dropped. The
  // onscreen text counts when the first gives no number; unrecognised text is cut at 32
  // characters.
  it.each([
    ['1.4.0/1', '', 'S2 E5'],
    ['0.0.', '', 'S1 E1'],
    ['.4.', '', 'E5'],
    ['2..', '', 'S3'],
    ['0/3.11/22.', '', 'S1 E12'],
    [' 1 . 4 . ', '', 'S2 E5'],
    ['..', 'S02E05', 'S2 E5'],
    ['x.y.', 'S02E05', 'S2 E5'],
    ['', 'S02E05', 'S2 E5'],
    ['', 's2 e5', 'S2 E5'],
    ['', 'Season 3, Episode 12', 'S3 E12'],
    ['', '2x05', 'S2 E5'],
    ['', 'Ep. 7', 'E7'],
    ['', 'Episode 7', 'E7'],
    ['', 'Folge 7', 'Folge 7'],
    ['', 'A very long onscreen text that goes on and on', 'A very long onscreen text that g'],
    ['', '', ''],
  ])('xmltv_ns %j, onscreen %j: %j', (ns, onscreen, shown) => {
    expect(formatEpisode(ns, onscreen)).toBe(shown)
  })
})

describe('icon addresses', () => {
  // Refused sources give an empty string, not an error.
  it.each([
    ['https://i.example/a.png', 'https://i.example/a.png'],
    [' http://i.example/a.png ', 'http://i.example/a.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['images/local.png', ''],
    ['https://i.example/a b.png', ''],
  ])('%j gives %j', (src, kept) => {
    expect(iconAddress(src)).toBe(kept)
  })
})
