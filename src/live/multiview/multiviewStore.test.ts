/*
 * Drives the multiview store through its own actions and checks the tile list, the active id and
 * the grid layout afterwards. A fresh pinia is made active before each test, so nothing carries
 * over from one to the next. The tests add ids first and then select or remove, because selection
 * only takes an id that is already in the grid.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { multiviewLayout, useMultiviewStore } from './multiviewStore'

beforeEach(() => setActivePinia(createPinia()))

/**
 * The first id is active after the adds; `active` moves that on and has to be one of `ids`, else
 * the call changes nothing.
 */
function storeWith(ids: string[], active?: string) {
  const store = useMultiviewStore()
  for (const id of ids) store.add(id)
  if (active) store.setActive(active)
  return store
}

describe('multiview store', () => {
  it('adds up to four distinct channels in order; the first becomes active', () => {
    const store = useMultiviewStore()
    expect(store.canAdd).toBe(true)
    // The second 'a' is refused without using up a place, so 'd' still fits as the fourth tile.
    expect(['a', 'b', 'a', 'c', 'd'].map((id) => store.add(id))).toEqual([true, true, false, true, true])
    expect(store.canAdd).toBe(false)
    expect(store.add('e')).toBe(false)
    expect(store.tiles).toEqual(['a', 'b', 'c', 'd'])
    expect(store.activeId).toBe('a')
  })

  it.each([
    // tiles, active, removed, tiles after, active after
    [['a', 'b', 'c'], 'b', 'b', ['a', 'c'], 'c'],
    [['a', 'b', 'c'], 'c', 'c', ['a', 'b'], 'b'],
    [['a', 'b', 'c'], 'a', 'a', ['b', 'c'], 'b'],
    [['a', 'b', 'c'], 'a', 'c', ['a', 'b'], 'a'],
    [['a'], 'a', 'a', [], null],
    [['a', 'b'], 'b', 'x', ['a', 'b'], 'b'],
  ])(
    'with %j and %s active, removing %s leaves %j with %s active',
    (ids, active, removed, after, activeAfter) => {
      // With a, b, c, removing the active b at index 1 leaves c at index 1, so c takes over.
      // Removing the active c at index 2 leaves nothing there, so index 1, b, is taken.
      const store = storeWith(ids, active)
      store.remove(removed)
      expect(store.tiles).toEqual(after)
      expect(store.activeId).toBe(activeAfter)
    },
  )

  it('sets only shown channels active, and clear empties the grid', () => {
    const store = storeWith(['a', 'b'])
    store.setActive('z')
    expect(store.activeId).toBe('a')
    store.setActive('b')
    expect(store.activeId).toBe('b')
    store.clear()
    expect(store.tiles).toEqual([])
    expect(store.activeId).toBeNull()
    // After a clear the next channel added is active again.
    store.add('c')
    expect(store.activeId).toBe('c')
  })

  it.each([
    [0, { cols: 1, rows: 1 }],
    [1, { cols: 1, rows: 1 }],
    [2, { cols: 2, rows: 1 }],
    [3, { cols: 2, rows: 2 }],
    [4, { cols: 2, rows: 2 }],
  ])('lays %i tiles out as %j', (count, layout) => {
    expect(multiviewLayout(count)).toEqual(layout)
    const store = storeWith(['a', 'b', 'c', 'd'].slice(0, count))
    expect(store.layout).toEqual(layout)
  })
})
