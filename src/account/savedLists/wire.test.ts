/*
 * Checks the conversion between library records and the service's items in both directions.
 * Arbitrary values go through the three reading functions, which must answer null or a record with
 * a usable key and time. Generated well-formed items are then read into records and written out
 * again, and must come back equal. Hand-made records that break one of the service's rules must
 * give null on the way out. The generators declared first are shared by the round trips and stay
 * within values the conversion leaves unchanged; a wider range would break the equality by design.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  favouriteFromItem,
  favouriteToItem,
  resumeFromItem,
  resumeToItem,
  watchlistFromItem,
  watchlistToItem,
} from './wire'

/**
 * Pure noise would rarely get past the first guards, so half of the mix is objects with the
 * expected field names and often wrong types. With no required keys, each field can also be
 * missing.
 */
const anything = fc.oneof(
  fc.anything(),
  fc.record(
    {
      channelKey: fc.oneof(fc.string(), fc.integer()),
      playlistId: fc.oneof(fc.string(), fc.constant(null)),
      kind: fc.oneof(fc.constantFrom('movie', 'series', 'episode', 'tv'), fc.string()),
      mediaId: fc.oneof(fc.integer(), fc.double(), fc.string()),
      season: fc.oneof(fc.integer(), fc.constant(null), fc.double()),
      episode: fc.oneof(fc.integer(), fc.constant(null)),
      positionSec: fc.oneof(fc.double(), fc.string()),
      durationSec: fc.double(),
      updatedAt: fc.oneof(fc.integer(), fc.double(), fc.string()),
      deleted: fc.oneof(fc.boolean(), fc.string()),
      name: fc.oneof(fc.string(), fc.integer()),
      title: fc.anything(),
      logoUrl: fc.oneof(fc.string(), fc.constant(null)),
      posterUrl: fc.oneof(fc.string(), fc.constant(null)),
      channelNumber: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      nextUp: fc.anything(),
      ended: fc.anything(),
    },
    { requiredKeys: [] },
  ),
)

/**
 * The largest value has 13 digits, within the 15 that the text form of an id may have, so number
 * to text and back is exact.
 */
const mediaId = fc.integer({ min: 0, max: 10 ** 12 })
/**
 * Whole and not negative, because reading cuts fractions off and refuses negative times. The range
 * goes far beyond 32 bits.
 */
const time = fc.integer({ min: 0, max: 2 ** 42 })
const text = fc.string({ maxLength: 40 })
const url = fc.oneof(fc.constant(null), fc.webUrl())

describe('library items', () => {
  it('never throw on arbitrary input, and every record they make has a usable key and time', () => {
    fc.assert(
      fc.property(anything, (raw) => {
        for (const made of [
          favouriteFromItem('p', raw),
          watchlistFromItem('p', raw),
          resumeFromItem('p', raw),
        ]) {
          // Null is a correct answer here: the item was skipped. Only records that were made are
          // held to the rules below.
          if (!made) continue
          expect(made.key.startsWith('p:')).toBe(true)
          expect(Number.isFinite(made.updatedAt)).toBe(true)
          // What comes from the service has no local change waiting, so it must not be marked for
          // pushing.
          expect(made.dirty).toBeUndefined()
        }
      }),
      { numRuns: 2000 },
    )
  })

  it('favourites survive the way out and back', () => {
    // Blank names and ids are filtered out because reading replaces or drops them, and the result
    // would then differ from the input. The group may be blank, since it is kept as it is.
    const item = fc.record({
      channelKey: text.filter((s) => s.trim() !== ''),
      name: text.filter((s) => s.trim() !== ''),
      group: text,
      logoUrl: url,
      tvgId: fc.oneof(
        fc.constant(null),
        text.filter((s) => s.trim() !== ''),
      ),
      channelNumber: fc.oneof(fc.constant(null), fc.stringMatching(/^\d{1,4}$/)),
      updatedAt: time,
    })
    fc.assert(
      fc.property(item, (wire) => {
        const record = favouriteFromItem('p', wire)!
        expect(record.key).toBe(`p:${wire.channelKey}`)
        expect(favouriteToItem(record)).toEqual(wire)
      }),
    )
  })

  it('watch-list titles survive the way out and back', () => {
    // Only the two kinds that reading tells apart; any other text would come back as 'series'.
    const item = fc.record({
      playlistId: text.filter((s) => s.trim() !== ''),
      kind: fc.constantFrom('movie', 'series'),
      mediaId,
      title: text.filter((s) => s.trim() !== ''),
      posterUrl: url,
      updatedAt: time,
    })
    fc.assert(
      fc.property(item, (wire) => {
        expect(watchlistToItem(watchlistFromItem('p', wire)!)).toEqual(wire)
      }),
    )
  })

  it('resume positions survive the way out and back, tombstones included', () => {
    const item = fc.record({
      playlistId: text.filter((s) => s.trim() !== ''),
      kind: fc.constantFrom('movie', 'episode'),
      mediaId,
      season: fc.integer({ min: 0, max: 99 }),
      episode: fc.integer({ min: 0, max: 999 }),
      nextUp: fc.boolean(),
      ended: fc.boolean(),
      positionSec: fc.integer({ min: 0, max: 100_000 }),
      durationSec: fc.integer({ min: 0, max: 100_000 }),
      title: text,
      posterUrl: url,
      episodeTitle: fc.oneof(
        fc.constant(null),
        text.filter((s) => s.trim() !== ''),
      ),
      updatedAt: time,
      deleted: fc.boolean(),
    })
    fc.assert(
      fc.property(item, (wire) => {
        // Season and episode are generated for films too, but both directions set them to 0 there:
        // a movie with season 3 and episode 12 is expected back with 0 and 0.
        const expected = { ...wire, ...(wire.kind === 'movie' ? { season: 0, episode: 0 } : {}) }
        const { deleted, ...rest } = expected
        const back = resumeToItem(resumeFromItem('p', wire)!)
        // A live record is written without the `deleted` field, not with false, so the field is
        // taken out of the expectation.
        expect(back).toEqual(deleted ? { ...rest, deleted: true } : rest)
      }),
    )
  })

  // Each row breaks one rule: no channel key, no playlist, an id with letters, and a key of 513
  // characters where 512 is the limit.
  it.each([
    [
      'a favourite without a channel key',
      () =>
        favouriteToItem({ key: 'p:c', profileId: 'p', channelId: 'c', name: 'n', group: '', updatedAt: 1 }),
    ],
    [
      'a watch-list title without a playlist',
      () =>
        watchlistToItem({
          key: 'p:movie:1',
          profileId: 'p',
          kind: 'movie',
          mediaId: '1',
          title: 't',
          updatedAt: 1,
        }),
    ],
    [
      'a title whose id is not a number',
      () =>
        watchlistToItem({
          key: 'k',
          profileId: 'p',
          kind: 'movie',
          mediaId: 'abc',
          title: 't',
          playlistId: 'pl',
          updatedAt: 1,
        }),
    ],
    [
      'a channel key the service would refuse',
      () =>
        favouriteToItem({
          key: 'k',
          profileId: 'p',
          channelId: '',
          channelKey: 'k'.repeat(513),
          name: 'n',
          group: '',
          updatedAt: 1,
        }),
    ],
  ])('keeps %s local', (_what, make) => {
    expect(make()).toBeNull()
  })

  it('cuts over-long texts and drops over-long addresses instead of refusing the record', () => {
    const item = watchlistToItem({
      key: 'k',
      profileId: 'p',
      kind: 'movie',
      mediaId: '7',
      title: 't'.repeat(5000),
      poster: `http://x/${'p'.repeat(5000)}`,
      playlistId: 'pl',
      updatedAt: 1,
    })
    // A shortened title is still readable, so 5000 characters become 1024. A shortened address
    // would point elsewhere, so it becomes null.
    expect(item?.title).toHaveLength(1024)
    expect(item?.posterUrl).toBeNull()
  })
})
