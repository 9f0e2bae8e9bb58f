/*
 * Checks the list rule on plain arrays, without the store: the watched id goes first, appears
 * once, and pushes the oldest out.
 */
import { describe, expect, it } from 'vitest'
import { RECENT_LIMIT, withWatched } from './recentChannelsStore'

describe('recent channels', () => {
  it.each([
    ['a new channel goes first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a channel watched again moves to the front, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['the same channel again changes nothing', ['a', 'b'], 'a', ['a', 'b']],
  ])('%s', (_case, list, id, expected) => {
    expect(withWatched(list, id)).toEqual(expected)
  })

  it(`keeps the last ${RECENT_LIMIT}`, () => {
    let list: string[] = []
    for (let i = 0; i < 15; i++) list = withWatched(list, `c${i}`)
    expect(list).toHaveLength(RECENT_LIMIT)
    expect(list[0]).toBe('c14')
    // Of c0 to c14, the limit of 10 keeps c14 down to c5.
    expect(list.at(-1)).toBe('c5')
  })
})
