/*
 * Checks that typed user codes are reduced to one dashed form or null, first with a table of
 * cases, then with generated input.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { newUserCode, normaliseUserCode } from './pairing'

describe('user codes', () => {
  it.each([
    ['bcdf-ghjk', 'BCDF-GHJK'],
    [' BCDF GHJK ', 'BCDF-GHJK'],
    ['BCDFGHJK', 'BCDF-GHJK'],
    ['BCDF-GHJ', null],
    ['ABCD-EFGH', null],
    ['BCDF-GHJK-L', null],
  ])('reads %j as %j', (typed, want) => expect(normaliseUserCode(typed)).toBe(want))

  it('reads back every issued code however it is typed, and never throws', () => {
    // The codes come from Node's crypto, not from fast-check's seed, so replaying a seed draws
    // different codes.
    fc.assert(
      fc.property(fc.constant(null).map(newUserCode), fc.boolean(), (code, lower) => {
        const typed = lower ? code.toLowerCase().replace('-', ' ') : code.replace('-', '')
        expect(normaliseUserCode(typed)).toBe(code)
      }),
    )
    // The result is dropped: only a throw can fail this property.
    fc.assert(fc.property(fc.string(), (s) => void normaliseUserCode(s)))
  })
})
