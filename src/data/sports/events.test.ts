/*
 * Checks how raw sports events and preferences are normalised, ordered, tested for being live and
 * matched against followed teams and leagues. Most tests build their input with the event helper,
 * which sends a complete raw event through normaliseEvent, and then vary one or two fields. Tables
 * cover the edge cases, and a property test at the end feeds arbitrary values to the normalisers.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  LIVE_WINDOW_MS,
  eventsOfAnswer,
  foldText,
  hasFollowedTeam,
  inFollowedLeague,
  insertEvent,
  isLiveAt,
  normaliseEvent,
  normaliseEvents,
  normalisePreferences,
  toggledTeams,
  type SportsEvent,
} from './events'

/**
 * The same instant as the default startsAt below, in milliseconds; the live window rows are
 * offsets from it.
 */
const START = Date.parse('2026-12-23T18:00:00Z')

/**
 * The given fields are spread last and replace the defaults, even with undefined, which is how a
 * missing start is made.
 */
function event(fields: Record<string, unknown> = {}): SportsEvent {
  const normal = normaliseEvent({
    id: 'e1',
    sport: 'football',
    startsAt: '2026-12-23T18:00:00Z',
    title: 'Harbour FC v Valley United',
    league: 'Demo League',
    leagueId: 'dl',
    homeTeamId: 'harbour',
    awayTeamId: 'valley',
    status: null,
    ...fields,
  })
  // A dropped event becomes an exception here; the tests for dropped events rely on it.
  if (!normal) throw new Error('test event did not normalise')
  return normal
}

describe('event normalisation', () => {
  it('keeps every field, turns the start into ms and fills the defaults', () => {
    // The number 7 becomes the id '7', a broadcasts value that is no list becomes an empty one,
    // and the non-string entry 2 is left out of epgIds.
    const normal = normaliseEvent({
      id: 7,
      sport: 'motorsport',
      startsAt: '2026-12-23T18:00:00Z',
      title: 'Grand Prix',
      venue: 'Ring',
      broadcasts: 'none',
      epgIds: ['one', 2],
    })
    expect(normal).toEqual({
      id: '7',
      sport: 'motorsport',
      startsAt: START,
      title: 'Grand Prix',
      league: '',
      leagueId: null,
      homeTeam: null,
      awayTeam: null,
      homeTeamId: null,
      awayTeamId: null,
      status: null,
      venue: 'Ring',
      broadcasts: [],
      epgIds: ['one'],
    })
    // A cached event stores ms and reads back the same.
    expect(normaliseEvent(normal)).toEqual(normal)
  })

  it.each([
    ['tennis', { sport: 'tennis' }],
    ['an unreadable start', { startsAt: 'next tuesday-ish' }],
    ['a missing start', { startsAt: undefined }],
    ['no id', { id: '' }],
    ['an object id', { id: { nested: 1 } }],
  ])('drops an event with %s', (_case, fields) => {
    expect(() => event(fields)).toThrow()
  })

  it('sorts by start, then id, and keeps the first of two events with one id', () => {
    // c starts an hour earlier and comes first. a and b start together, so the id decides, and the
    // second a is dropped with its title. The spread events carry their start in milliseconds,
    // which is accepted like a date string.
    const events = normaliseEvents([
      { ...event({ id: 'b' }) },
      { ...event({ id: 'a' }) },
      { ...event({ id: 'c', startsAt: '2026-12-23T17:00:00Z' }) },
      { ...event({ id: 'a', title: 'later copy' }) },
      { sport: 'tennis' },
    ])
    expect(events.map((e) => e.id)).toEqual(['c', 'a', 'b'])
    expect(events[1].title).toBe('Harbour FC v Valley United')
    expect(eventsOfAnswer({ events: 'many' })).toEqual([])
    expect(eventsOfAnswer(null)).toEqual([])
  })

  it('inserts an event in start order', () => {
    // Already in start order; b begins two hours after a and 22 hours before c, so it belongs
    // between them.
    const list = [event({ id: 'a' }), event({ id: 'c', startsAt: '2026-12-24T18:00:00Z' })]
    expect(insertEvent(list, event({ id: 'b', startsAt: '2026-12-23T20:00:00Z' })).map((e) => e.id)).toEqual([
      'a',
      'b',
      'c',
    ])
  })
})

describe('live window', () => {
  // The third column is the time since the start in milliseconds. The window includes the start
  // and excludes its end at two hours. A finished status ends it early, here after one minute,
  // whatever its case or surrounding spaces.
  it.each([
    ['status ft in any case', { status: 'ft' }, 60_000, false],
    ['status " AET "', { status: ' AET ' }, 60_000, false],
    ['no status, 1 h 59 min in', {}, LIVE_WINDOW_MS - 60_000, true],
    ['no status, exactly 2 h in', {}, LIVE_WINDOW_MS, false],
    ['at the start', { status: '1H' }, 0, true],
    ['before the start', {}, -1, false],
  ])('%s', (_case, fields, sinceStart, live) => {
    expect(isLiveAt(event(fields), START + sinceStart)).toBe(live)
  })
})

describe('preferences and following', () => {
  // A leagueIds of null follows all leagues, while an empty list follows none. An event without a
  // league id is not matched by a list.
  it.each([
    [{ leagueIds: null, teamIds: [] }, 'dl', true],
    [{ leagueIds: [], teamIds: [] }, 'dl', false],
    [{ leagueIds: ['dl'], teamIds: [] }, 'dl', true],
    [{ leagueIds: ['other'], teamIds: [] }, null, false],
  ])('league test with %j for league %s', (preferences, leagueId, followed) => {
    expect(inFollowedLeague(event({ leagueId }), preferences)).toBe(followed)
  })

  it('follows a team on either side, never through a missing id', () => {
    const preferences = { leagueIds: [], teamIds: ['valley'] }
    expect(hasFollowedTeam(event(), preferences)).toBe(true)
    // Only the away side matched before; with its id gone, the home team harbour is not in the
    // list and nothing matches.
    expect(hasFollowedTeam(event({ awayTeamId: null }), preferences)).toBe(false)
  })

  // Without an answer, leagueIds is null and so all leagues are followed. Repeated ids are kept
  // once, the number 3 becomes '3', null entries go, and a teamIds value that is no list becomes
  // empty.
  it.each([
    [undefined, { leagueIds: null, teamIds: [] }],
    [
      { leagueIds: ['a', 'a', 3], teamIds: 'x' },
      { leagueIds: ['a', '3'], teamIds: [] },
    ],
    [
      { leagueIds: null, teamIds: ['t', null] },
      { leagueIds: null, teamIds: ['t'] },
    ],
  ])('normalises preferences %j', (answer, normal) => {
    expect(normalisePreferences(answer)).toEqual(normal)
  })

  it('toggles a team in and out', () => {
    expect(toggledTeams(['a'], 'b')).toEqual(['a', 'b'])
    expect(toggledTeams(['a', 'b'], 'a')).toEqual(['b'])
  })

  it('folds accents, case and spaces for search', () => {
    expect(foldText('  Ćity Rövers ')).toBe('city rovers')
  })
})

describe('properties', () => {
  // These bounds are the limits of a JavaScript Date; beyond them toISOString would throw in the
  // generator itself.
  const date = fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms).toISOString())
  // No key is required, so records may lack fields, and valid, invalid and partial events are
  // mixed.
  const rawEvent = fc.record(
    {
      id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      sport: fc.constantFrom('football', 'basketball', 'motorsport', 'tennis', 5),
      startsAt: fc.oneof(date, fc.string(), fc.double(), fc.constant(null)),
      title: fc.anything(),
      leagueId: fc.anything(),
      homeTeamId: fc.anything(),
      broadcasts: fc.anything(),
      epgIds: fc.anything(),
    },
    { requiredKeys: [] },
  )

  it('never throws, keeps each valid event once and returns them in order', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(fc.oneof(rawEvent, fc.anything())), fc.anything()), (answer) => {
        const events = normaliseEvents(answer)
        const ids = new Set(events.map((e) => e.id))
        expect(ids.size).toBe(events.length)
        // Equal starts are allowed; the order by id among them is not checked here.
        for (let i = 1; i < events.length; i++)
          expect(events[i - 1].startsAt <= events[i].startsAt).toBe(true)
        // The opposite direction: an event that normalises on its own must not be lost from the
        // list. Only the id is compared, since of two events with one id the first is kept.
        if (Array.isArray(answer))
          for (const raw of answer) {
            const normal = normaliseEvent(raw)
            if (normal) expect(ids.has(normal.id)).toBe(true)
          }
        // The result is not looked at; an exception for any generated value would fail the
        // property.
        normalisePreferences(answer)
      }),
      { numRuns: 300 },
    )
  })
})
