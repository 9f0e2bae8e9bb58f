/*
 * Pins how catalogue entries are split into movies and series, and when a cached detail is worth
 * using. The detail tables also feed null, undefined or plain text, which must give false rather
 * than throw.
 */
import { describe, expect, it } from 'vitest'
import { isMovie, isSeries, isUsableMovieDetail, isUsableSeriesDetail } from './catalogue'
import type { CatalogueEntry } from './records'

describe('catalogue entry kinds', () => {
  it('splits a mixed list by the container extension alone', () => {
    const entries: CatalogueEntry[] = [
      { id: '1', name: 'Film', categoryId: '', categoryName: 'x', containerExtension: 'mkv' },
      { id: '2', name: 'Show', categoryId: '', categoryName: 'x', plot: 'p' },
    ]
    expect(entries.filter(isMovie).map((e) => e.id)).toEqual(['1'])
    expect(entries.filter(isSeries).map((e) => e.id)).toEqual(['2'])
  })
})

describe('usable cached details', () => {
  // An empty links list rejects the detail even with a plot, while links alone are not enough. A
  // key whose value is undefined counts as absent.
  it.each([
    [{ plot: 'x' }, true],
    [{ plot: 'x', links: [{ name: 'Play', link: 'http://a' }] }, true],
    [{ plot: 'x', links: [] }, false],
    [{ links: [{ name: 'Play', link: 'http://a' }] }, false],
    [{}, false],
    [{ plot: undefined }, false],
    [null, false],
    ['text', false],
  ])('movie detail %j usable: %j', (detail, usable) => {
    expect(isUsableMovieDetail(detail)).toBe(usable)
  })

  const episode = { id: 'e', season: 1, episodeNum: 1, title: 't', containerExtension: 'mp4' }
  // Season 2 fails both with an empty list and with no entry. An empty seasons list needs its own
  // check, since every() is true for it.
  it.each([
    [{ seasons: [1], episodesBySeason: { 1: [episode] } }, true],
    [{ seasons: [1, 2], episodesBySeason: { 1: [episode], 2: [] } }, false],
    [{ seasons: [1, 2], episodesBySeason: { 1: [episode] } }, false],
    [{ seasons: [], episodesBySeason: {} }, false],
    [{ seasons: [1] }, false],
    [undefined, false],
  ])('series detail %j usable: %j', (detail, usable) => {
    expect(isUsableSeriesDetail(detail)).toBe(usable)
  })
})
