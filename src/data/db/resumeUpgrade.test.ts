/*
 * Checks the key parser and the row rewrite as plain functions, without a database. Tables of
 * literal keys fix which rows are rewritten and with what identity. After that, fast-check
 * generates keys and extra fields to hold the general rules, and a last round trip ties the parser
 * to resumeKey, so that changing the key layout on one side alone fails here.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { resumeKey } from './records'
import { parseResumeKey, upgradeResumeRow } from './resumeUpgrade'

const base = { positionSec: 61, durationSec: 3600, updatedAt: 1_700_000_000_000, title: 'T' }

describe('resume row upgrade', () => {
  it.each([
    ['p1:episode:77:2:5', { profileId: 'p1', kind: 'episode', mediaId: '77', season: 2, episode: 5 }],
    ['p1:movie:12:34', { profileId: 'p1', kind: 'movie', mediaId: '12:34', season: 0, episode: 0 }],
    ['p1:movie:12', { profileId: 'p1', kind: 'movie', mediaId: '12', season: 0, episode: 0 }],
    ['p1:episode:77', { profileId: 'p1', kind: 'episode', mediaId: '77', season: 0, episode: 0 }],
    ['p1:episode:77:x:y', { profileId: 'p1', kind: 'episode', mediaId: '77', season: 0, episode: 0 }],
    ['p1:episode:77:3', { profileId: 'p1', kind: 'episode', mediaId: '77', season: 3, episode: 0 }],
    ['p1:episode:show:a:1:2', { profileId: 'p1', kind: 'episode', mediaId: 'show:a', season: 1, episode: 2 }],
  ])('%s gets its identity spelled out and is marked dirty', (key, fields) => {
    // The input carries season 9, so a movie, or an episode key without a usable number, must have
    // it overwritten with 0. For 'p1:episode:show:a:1:2' the id part splits into four; 2 and then
    // 1 are taken from the end, which leaves 'show:a'.
    expect(upgradeResumeRow({ key, ...base, season: 9 })).toEqual({ key, ...base, ...fields, dirty: true })
  })

  it.each(['p1:music:9', ':movie:1', 'p1:movie', 'p1:movie:', 'plain', ''])('leaves %j as it is', (key) => {
    // Null tells the upgrade cursor to skip its write, so such a row is neither changed nor marked
    // dirty.
    expect(upgradeResumeRow({ key, ...base })).toBeNull()
  })

  it.each([null, 7, 'p1:movie:1', ['p1:movie:1'], { key: 12 }])(
    'leaves a row that is not a record (%j)',
    (row) => {
      expect(upgradeResumeRow(row)).toBeNull()
    },
  )

  it('never throws, and whatever it rewrites keeps every other field and the key', () => {
    fc.assert(
      fc.property(fc.string(), fc.dictionary(fc.string(), fc.jsonValue()), (key, extra) => {
        // The key is spread last, so a generated field that happens to be called "key" cannot
        // replace it.
        const row = { ...extra, key }
        const next = upgradeResumeRow(row)
        // For a key that does not parse, the run has only shown that nothing was thrown.
        if (next === null) return
        expect(next.key).toBe(key)
        for (const field of Object.keys(extra)) {
          if (!['profileId', 'kind', 'mediaId', 'season', 'episode', 'dirty', 'key'].includes(field)) {
            expect(next[field]).toEqual(extra[field])
          }
        }
        expect(next.dirty).toBe(true)
      }),
    )
  })

  it('reads back what the key builder writes', () => {
    // The parts hold no colon: one inside the profile id would shift the kind to a later place and
    // the key would not read back.
    const part = fc.stringMatching(/^[a-z0-9-]{1,8}$/)
    fc.assert(
      fc.property(part, part, fc.nat(99), fc.nat(999), (profileId, mediaId, season, episode) => {
        expect(
          upgradeResumeRow({ key: resumeKey(profileId, 'episode', mediaId, season, episode) }),
        ).toMatchObject({
          profileId,
          mediaId,
          season,
          episode,
        })
        expect(parseResumeKey(resumeKey(profileId, 'movie', mediaId))).toEqual({
          profileId,
          kind: 'movie',
          id: mediaId,
        })
      }),
    )
  })
})
