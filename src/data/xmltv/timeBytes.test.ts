/*
 * Checks the byte-level time parser against the text parser, which acts as the oracle on random
 * input. Fixed rows then pin absolute results, so a mistake shared by both parsers can still show.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseXmltvTimeAt } from './time'
import { parseXmltvTimeBytes } from './timeBytes'

describe('parseXmltvTimeBytes', () => {
  it('reads the bytes of a time as parseXmltvTimeAt reads its text', () => {
    const piece = fc.oneof(
      fc.integer({ min: 0, max: 99_999_999 }).map((n) => String(n).padStart(8, '0')),
      fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, '0')),
      fc.constantFrom(
        '2024',
        '20240229',
        '20230229',
        '235960',
        '240000',
        ' ',
        '  ',
        '+',
        '-',
        ':',
        'Z',
        'utc',
        'GMT',
        'x',
      ),
      fc.constantFrom('+0000', '-0130', '+1400', '+1500', '-0960', '+01:00', '+01', '+0a00'),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 5 }), fc.nat(3), (pieces, pad) => {
        const text = pieces.join('')
        // The padding moves the range off zero and the quote follows it, so reading outside the
        // given bounds changes the result. The pieces are ASCII, which makes text.length the byte
        // count too.
        const bytes = new TextEncoder().encode(' '.repeat(pad) + text + '"')
        expect(parseXmltvTimeBytes(bytes, pad, pad + text.length)).toBe(
          parseXmltvTimeAt(text, 0, text.length),
        )
      }),
      { numRuns: 5000 },
    )
  })

  // Second 60 is accepted: 23:59:60 at +1400 is 09:59:60 UTC, which Date.UTC carries over to
  // 10:00:00.
  it.each([
    ['20240101100000 +0000', Date.UTC(2024, 0, 1, 10)],
    ['20240101100000 -0130', Date.UTC(2024, 0, 1, 11, 30)],
    ['20240229235960 +1400', Date.UTC(2024, 1, 29, 9, 59, 60)],
    ['20240230100000 +0000', NaN],
    ['20240101100000 +1500', NaN],
    ['2024010110000a +0000', NaN],
  ])('%s', (text, expected) => {
    expect(parseXmltvTimeBytes(new TextEncoder().encode(text), 0, text.length)).toBe(expected)
  })
})
