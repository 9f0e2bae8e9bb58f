/*
 * Pins down which names count as adult and how that verdict combines with the kids allow-list. Two
 * tables feed isAdultName directly; the later tests build a ViewerFilter with the viewer helper
 * and pass it through filterNames, filterByName or filterForViewer. The first two only choose how
 * the name is read, so all the cases exercise the one filter.
 */
import { describe, expect, it } from 'vitest'
import { isAdultName } from './adultName'
import { filterByName, filterForViewer, filterNames } from './contentFilter'
import type { ViewerFilter } from './records'

describe('isAdultName', () => {
  it.each([
    'Adult Movies',
    'XXX',
    'Films +18',
    '18+ Only',
    'X-Rated',
    'x rated classics',
    'Xrated',
    'Érotica',
    'EROTICO',
    'Canal+ 21 +',
    '+ 18',
    '(18+)',
    'adult swim adult',
    'NSFW clips',
    'Playboy TV',
  ])('%s is adult', (name) => {
    expect(isAdultName(name)).toBe(true)
  })

  // Near misses: 18 inside a longer number such as 180 or 118, and marker words buried in longer
  // words, must not match.
  it.each([
    'Adult Swim',
    'ADULT   SWIM HD',
    'Sussex News',
    'Essex FM',
    'Kids',
    '',
    '   ',
    'Sports 180+',
    'Channel 118+',
    '+180 Degrees',
    'Boxed',
    'Sexton Drama',
    'Middlesex',
    'X-Ratedness',
    'Taxrated',
  ])('%s is not adult', (name) => {
    expect(isAdultName(name)).toBe(false)
  })
})

function viewer(
  partial: Partial<ViewerFilter> & { kidsLive?: string[]; kidsEnabled?: boolean },
): ViewerFilter {
  // Settings left out mean no filtering, so a test names only what it changes. Only the live
  // allow-list can be filled; the other two stay empty.
  return {
    adultHidden: partial.adultHidden ?? false,
    kids: { enabled: partial.kidsEnabled ?? false, live: partial.kidsLive ?? [], movies: [], series: [] },
  }
}

describe('filterForViewer', () => {
  const groups = ['News', 'Kids', 'Adult Movies', 'Cartoons ', '']

  it('returns the list itself when nothing is hidden', () => {
    // toBe compares identity: with both switches off the caller gets its own array back, not an
    // equal copy.
    expect(filterNames(groups, 'live', viewer({}))).toBe(groups)
  })

  it('hides adult names when asked to', () => {
    expect(filterNames(groups, 'live', viewer({ adultHidden: true }))).toEqual([
      'News',
      'Kids',
      'Cartoons ',
      '',
    ])
  })

  it('keeps only allow-listed names in kids mode, compared trimmed and without case', () => {
    const kids = viewer({ kidsEnabled: true, kidsLive: [' kids', 'CARTOONS', ''] })
    // The blank entry in the allow-list does not admit the blank group, because an empty key is
    // refused before the look-up. Names come back as written: `Cartoons ` keeps its space.
    expect(filterNames(groups, 'live', kids)).toEqual(['Kids', 'Cartoons '])
    // The allow-list is per kind: the movies list is empty here.
    expect(filterNames(groups, 'movies', kids)).toEqual([])
  })

  it('hides every item and every group of a kind whose allow-list is empty', () => {
    const kids = viewer({ kidsEnabled: true })
    const channels = [
      { name: 'a', groupTitle: 'Kids' },
      { name: 'b', groupTitle: 'News' },
    ]
    expect(filterForViewer(channels, (c) => c.groupTitle, 'live', kids)).toEqual([])
    expect(filterNames(['Kids', 'News'], 'live', kids)).toEqual([])
  })

  it('still hides adult names that the kids allow-list names', () => {
    const both = viewer({ adultHidden: true, kidsEnabled: true, kidsLive: ['adult movies', 'kids'] })
    // Both tests must pass, so being on the allow-list does not override adult hiding.
    expect(filterNames(groups, 'live', both)).toEqual(['Kids'])
  })

  it('filters records by name and keeps their order', () => {
    const categories = [
      { id: '3', name: 'XXX' },
      { id: '1', name: 'Drama' },
      { id: '2', name: 'Comedy' },
    ]
    expect(filterByName(categories, 'movies', viewer({ adultHidden: true })).map((c) => c.id)).toEqual([
      '1',
      '2',
    ])
  })

  it('treats a non-text name as empty rather than failing', () => {
    const odd = [{ n: 5 as unknown as string }, { n: 'News' }]
    // The number 5 is judged as an empty name, which is not adult, so its record stays and is
    // returned unchanged.
    expect(filterForViewer(odd, (x) => x.n, 'live', viewer({ adultHidden: true }))).toEqual(odd)
  })
})
