/*
 * Checks how digit entry finds a channel. The typed text is normalised by `numberKey`, looked up
 * in the map from `numberIndex`, and the position found is turned back into a channel id.
 */
import { describe, expect, it } from 'vitest'
import type { Channel } from '../model/records'
import { numberIndex, numberKey } from './channelHelpers'

const ch = (id: string, channelNumber?: string): Channel => ({
  id,
  name: id,
  url: `http://x/${id}`,
  groupTitle: 'G',
  ...(channelNumber !== undefined ? { channelNumber } : {}),
})

describe('the channel a typed number opens', () => {
  it.each([
    ['own numbers', [ch('a', '7'), ch('b', '12')], '12', 'b'],
    ['a place in the list without own numbers', [ch('a'), ch('b'), ch('c')], '2', 'b'],
    ['an own number before a place that reads the same', [ch('a'), ch('b'), ch('c', '2')], '2', 'c'],
    ['leading zeros do not count', [ch('a', '007')], '7', 'a'],
    ['typed with leading zeros', [ch('a', '7')], '07', 'a'],
    ['of two with one number, the first', [ch('a', '5'), ch('b', '5')], '5', 'a'],
    ['a blank own number goes by its place', [ch('a', ' '), ch('b', '9')], '1', 'a'],
    ['an unknown number', [ch('a', '1')], '3', undefined],
  ])('%s', (_case, list, typed, expected) => {
    const at = numberIndex(list).get(numberKey(typed))
    // Position 0 is a valid hit, so a miss is recognised by undefined and not by falsiness.
    expect(at === undefined ? undefined : list[at].id).toBe(expected)
  })

  it('"0" stays a number of its own', () => {
    // Leading zeros are dropped only while another digit follows, so the last zero survives.
    expect(numberKey('0')).toBe('0')
    expect(numberKey('000')).toBe('0')
  })
})
