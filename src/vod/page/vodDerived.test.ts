/*
 * Checks the pure helpers behind the VOD player on plain objects, without mounting a component.
 * The failover cases feed small link lists through the source search and then the labels and the
 * note built from them. The episode cases share one show whose seasons are listed out of order and
 * only partly loaded, and follow it from lookup to next-up entry and resume key. Nothing changes
 * the shared fixtures, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { Episode, SeriesDetail, StreamLink } from '@/data/model/records'
import { clampedSeek } from '@/playback/shell/transport'
import {
  fallbackNote,
  findEpisode,
  isTorrentLink,
  laterSeason,
  linkLabel,
  mediaTime,
  nextInSeason,
  nextSource,
  nextUpEntry,
  nextUpEpisode,
  resumeKeyOf,
} from './vodDerived'

/**
 * Without info the key is left out altogether, so the label has to come from the name.
 */
const link = (name: string, address: string, info?: string): StreamLink => ({
  name,
  link: address,
  ...(info ? { info } : {}),
})
/**
 * The decoded target path ends in InfoHash, abc, stream.ts, which are the three parts the torrent
 * check compares; the mixed case shows that it ignores case.
 */
const torrent = link('Torrent', '/relay?target=http%3A%2F%2Fx%2Face%2FInfoHash%2Fabc%2Fstream.ts')
const a = link('A', '/a.mp4', 'Provider A • 1080p')
const b = link('B', '/b.m3u8')
const c = link('C', '/c.mkv')

describe('source failover', () => {
  // Columns: links, current address, failed addresses, whether torrents are skipped, expected
  // address. With C current, index 2, the first step gives (2 + 1) % 3 = 0, so A. An unlisted
  // current has index -1, and its first step lands on 0 too.
  it.each([
    ['the one after the current', [a, b, c], '/a.mp4', [], true, '/b.m3u8'],
    ['round from the end', [a, b, c], '/c.mkv', [], true, '/a.mp4'],
    ['a current link not in the list starts at the first', [a, b, c], '/elsewhere', [], true, '/a.mp4'],
    ['failed links are never tried again', [a, b, c], '/b.m3u8', ['/a.mp4', '/c.mkv'], true, null],
    ['skips a failed one', [a, b, c], '/a.mp4', ['/b.m3u8'], true, '/c.mkv'],
    ['automatic failover skips torrents', [a, torrent, b], '/a.mp4', [], true, '/b.m3u8'],
    ['"Try another source" offers them', [a, torrent, b], '/a.mp4', [], false, torrent.link],
    ['links without an address do not count', [a, link('E', ''), b], '/a.mp4', [], true, '/b.m3u8'],
    ['a single link has no next', [a], '/a.mp4', [], true, null],
    ['no links', [], '', [], true, null],
  ] as const)('%s', (_what, links, current, failed, skip, expected) => {
    expect(nextSource(links, current, failed, skip)?.link ?? null).toBe(expected)
  })

  it('tells torrents by the target path, in any case, and nothing else', () => {
    expect(isTorrentLink(torrent.link)).toBe(true)
    // The second question mark belongs to the target value, so it must be cut off before the last
    // path part is compared.
    expect(isTorrentLink('/relay?target=/infohash/abc/stream.ts?x=1')).toBe(true)
    // Only two path parts, so there is no hash between the marker and the file name.
    expect(isTorrentLink('/relay?target=/infohash/stream.ts')).toBe(false)
    expect(isTorrentLink('/infohash/abc/stream.ts')).toBe(false)
    expect(isTorrentLink('/relay?target=/live/abc/stream.ts')).toBe(false)
    // An address that cannot be parsed counts as no torrent instead of throwing.
    expect(isTorrentLink('http://[bad')).toBe(false)
  })

  it('labels links by their info before "•", else the name, and writes the note', () => {
    expect(linkLabel(a)).toBe('Provider A')
    expect(linkLabel(b)).toBe('B')
    expect(linkLabel(link('  ', '/x'))).toBe('This source')
    expect(linkLabel(null)).toBe('This source')
    expect(fallbackNote(a, b, 404)).toBe('Provider A failed (404) - trying B')
    expect(fallbackNote(a, b)).toBe('Provider A failed - trying B')
  })
})

/**
 * The id spells out season and number, so "e1-2" below is episode 2 of season 1.
 */
const ep = (season: number, n: number): Episode => ({
  id: `e${season}-${n}`,
  season,
  episodeNum: n,
  title: `Episode ${n}`,
  containerExtension: 'mp4',
})
const detail = (
  seasons: Record<number, Episode[]>,
  listed = Object.keys(seasons).map(Number),
): SeriesDetail => ({
  seasons: listed,
  episodesBySeason: seasons,
})

describe('episode order', () => {
  // Season 3 is listed without episodes, and the list is unsorted, so ascending order has to come
  // from the helpers.
  const show = detail({ 2: [ep(2, 1), ep(2, 2)], 1: [ep(1, 1), ep(1, 2)] }, [2, 1, 3])

  it('finds an episode in any season and the next one in its season', () => {
    const current = findEpisode(show, 'e1-1')
    expect(current?.season).toBe(1)
    expect(nextInSeason(show, current)?.id).toBe('e1-2')
    expect(nextInSeason(show, findEpisode(show, 'e1-2'))).toBeNull()
    expect(findEpisode(show, 'nope')).toBeNull()
    expect(findEpisode(undefined, 'e1-1')).toBeNull()
  })

  it('next up crosses into the next season in ascending order, once its episodes are there', () => {
    const last = findEpisode(show, 'e1-2')
    expect(laterSeason(show, last)).toBe(2)
    expect(nextUpEpisode(show, last)?.id).toBe('e2-1')
    const lastOfTwo = findEpisode(show, 'e2-2')
    expect(laterSeason(show, lastOfTwo)).toBe(3)
    // Season 3 is listed but not loaded yet.
    expect(nextUpEpisode(show, lastOfTwo)).toBeNull()
  })

  it('builds the next-up entry from the current episode entry', () => {
    const entry = {
      profileId: 'p',
      kind: 'episode' as const,
      id: 'e1-2',
      mediaId: '2001',
      season: 1,
      episode: 2,
      title: 'Show',
      episodeTitle: 'Episode 2',
      playlistId: 'pl',
    }
    // Show title, series id and playlist carry over; only the fields that name the episode change.
    expect(nextUpEntry(entry, ep(2, 1))).toEqual({
      ...entry,
      id: 'e2-1',
      season: 2,
      episode: 1,
      episodeTitle: 'Episode 1',
    })
    expect(nextUpEntry(entry, null)).toBeNull()
    expect(nextUpEntry({ ...entry, kind: 'movie' }, ep(2, 1))).toBeNull()
  })

  it('keys episodes the way the resume table stores them (series, season, number)', () => {
    const base = { profileId: 'p', title: 'T' }
    expect(resumeKeyOf({ ...base, kind: 'movie', id: '7', mediaId: '7', season: 0, episode: 0 })).toBe(
      'p:movie:7',
    )
    // The episode's own id, e9, does not appear in the key.
    expect(resumeKeyOf({ ...base, kind: 'episode', id: 'e9', mediaId: '2001', season: 2, episode: 3 })).toBe(
      'p:episode:2001:2:3',
    )
  })
})

describe('transport texts and seeks', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 0:59; 3725 is 3600 + 2 × 60 + 5.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [-5, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(mediaTime(seconds)).toBe(text)
  })

  it('keeps relative seeks inside the media', () => {
    expect(clampedSeek(5, -10, 100)).toBe(0)
    expect(clampedSeek(90, 30, 100)).toBe(100)
    expect(clampedSeek(40, 30, 100)).toBe(70)
    // With an unknown duration there is no upper limit to apply, so 40 + 30 stays 70.
    expect(clampedSeek(40, 30, Number.NaN)).toBe(70)
  })
})
