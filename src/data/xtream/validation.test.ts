/*
 * Checks how an answer from an Xtream panel is accepted, refused or reworded, calling the
 * validation functions directly without a server or a cache. Generated values test the general
 * promise of validateXtreamAnswer: the same value comes back, or an Error is thrown with the
 * password masked. Fixed examples cover the account check and the rewording of HTTP failures. The
 * cases about answers share one address with a password in it, so a leak shows up as that password
 * in a message.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  INVALID_CREDENTIALS,
  checkAccountAnswer,
  explainFetchFailure,
  validateXtreamAnswer,
} from './validation'

const URL_WITH_SECRET = 'http://panel/player_api.php?username=u&password=hunter2&action=get_series'

describe('answer validation', () => {
  it('either hands any value back untouched or refuses it with a masked message', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string(), fc.anything()), (answer) => {
        let result: unknown
        try {
          result = validateXtreamAnswer(answer, URL_WITH_SECRET)
        } catch (error) {
          expect(error).toBeInstanceOf(Error)
          expect((error as Error).message).not.toContain('hunter2')
          expect((error as Error).message.length).toBeGreaterThan(0)
          return
        }
        // toBe compares by identity, so a copy with equal content would fail, while NaN still
        // counts as equal to itself.
        expect(result).toBe(answer)
      }),
    )
  })

  it('never refuses a list or an object without an error text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(fc.jsonValue()),
          fc
            .dictionary(fc.string(), fc.jsonValue())
            .filter((o) => typeof o.error !== 'string' || !o.error.trim()),
        ),
        (answer) => {
          // The filter leaves error values that are missing, blank or not strings, so { error: 5 }
          // must pass.
          expect(validateXtreamAnswer(answer, URL_WITH_SECRET)).toBe(answer)
        },
      ),
    )
  })

  it('masks a password that a panel echoes in its error text', () => {
    expect(() => validateXtreamAnswer({ error: `bad ${URL_WITH_SECRET}` }, URL_WITH_SECRET)).toThrow(
      'bad http://panel/player_api.php?username=u&password=***&action=get_series',
    )
  })

  it('maps only 401 and 403 failures to the credentials message', () => {
    const other = new Error('Request failed (404): x')
    expect(explainFetchFailure(other)).toBe(other)
    expect((explainFetchFailure(new Error('Request failed (403): x')) as Error).message).toBe(
      INVALID_CREDENTIALS,
    )
    // A thrown value need not be an Error; a string has no message property and comes back as it
    // is.
    expect(explainFetchFailure('plain')).toBe('plain')
  })

  it('accepts an account whose auth is anything but 0, "0" or false', () => {
    for (const auth of [1, '1', true, 'yes'])
      expect(() => checkAccountAnswer({ user_info: { auth } })).not.toThrow()
    // The empty list would pass validateXtreamAnswer, but it has no user_info and so is no
    // account.
    for (const answer of [null, 'x', [], { user_info: null }, { user_info: 'x' }]) {
      expect(() => checkAccountAnswer(answer)).toThrow(INVALID_CREDENTIALS)
    }
  })
})
