/*
 * Property tests that run the part validators on generated input. Arbitrary JSON checks how they
 * fail, while the two record generators produce only valid items, so those tests can compare the
 * result with its input.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { HttpProblem } from '../http/errors'
import { PART_NAMES, VALIDATORS } from './parts'

/**
 * A fixed clock keeps the upper limit on `updatedAt` the same in every run; generated times never
 * exceed it.
 */
const NOW = 1_800_000_000_000

/**
 * Blank channel keys are filtered out because the validator refuses them, which would fail the
 * test for the wrong reason.
 */
const favourite = fc.record({
  channelKey: fc.string({ minLength: 1, maxLength: 40 }).filter((s) => s.trim() !== ''),
  name: fc.string({ maxLength: 40 }),
  group: fc.string({ maxLength: 40 }),
  logoUrl: fc.option(fc.webUrl(), { nil: null }),
  tvgId: fc.option(fc.string({ maxLength: 20 }), { nil: null }),
  channelNumber: fc.option(fc.string({ maxLength: 5 }), { nil: null }),
  updatedAt: fc.integer({ min: 0, max: NOW }),
})

const resume = fc.record({
  playlistId: fc.uuid(),
  kind: fc.constantFrom('movie', 'episode'),
  mediaId: fc.nat(),
  season: fc.option(fc.nat(50), { nil: null }),
  episode: fc.option(fc.nat(50), { nil: null }),
  nextUp: fc.boolean(),
  ended: fc.boolean(),
  positionSec: fc.double({ min: 0, max: 1e5, noNaN: true }),
  durationSec: fc.double({ min: 0, max: 1e5, noNaN: true }),
  title: fc.string({ maxLength: 40 }),
  posterUrl: fc.option(fc.webUrl(), { nil: null }),
  episodeTitle: fc.option(fc.string({ maxLength: 40 }), { nil: null }),
  updatedAt: fc.integer({ min: 0, max: NOW }),
})

describe('library item validation', () => {
  it.each(PART_NAMES)('answers any JSON for %s with an item or a 400, never another error', (part) => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          // Returning normally is a pass; only the kind of error is checked.
          VALIDATORS[part](value, 'items[0]', NOW)
        } catch (e) {
          expect(e).toBeInstanceOf(HttpProblem)
          expect((e as HttpProblem).status).toBe(400)
        }
      }),
    )
  })

  it('keeps every field of a valid favourite and drops unknown ones', () => {
    fc.assert(
      fc.property(favourite, fc.string(), (item, extra) => {
        const out = VALIDATORS.favorites({ ...item, password: extra }, 'items[0]', NOW)
        // `updatedAt` is split off because the validator returns it beside `data`, not inside it.
        const { updatedAt, ...fields } = item
        expect(out.data).toEqual(fields)
        expect(out.updatedAt).toBe(updatedAt)
        expect(out.data).not.toHaveProperty('password')
      }),
    )
  })

  it('gives resume records of different episodes different keys', () => {
    fc.assert(
      fc.property(resume, resume, (a, b) => {
        const ka = VALIDATORS.resume(a, 'a', NOW).key
        // Only the episode is taken from `b`, so nothing else can make the keys differ. Comparing
        // both equalities also covers pairs that happen to share an episode, and requires null and
        // 0 to give different keys.
        const kb = VALIDATORS.resume({ ...a, episode: b.episode }, 'b', NOW).key
        expect(ka === kb).toBe(a.episode === b.episode)
      }),
    )
  })
})
