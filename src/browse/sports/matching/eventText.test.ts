/*
 * Checks the labels and lines built for an event against a fixed "now" that is passed in as an
 * argument, so no result depends on the real clock. Sample events start from shared defaults and
 * override just the fields a case needs.
 */
import { describe, expect, it } from 'vitest'
import type { SportsEvent } from '@/data/sports/events'
import { eventMeta, eventSubtitle, eventTitle, whenLabel } from './eventText'

// Saturday 9 January 2027, 15:30 local time.
const NOW = new Date(2027, 0, 9, 15, 30).getTime()
/**
 * Local date parts, because the labels read the hour and the weekday back in local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute).getTime()

function event(fields: Partial<SportsEvent>): SportsEvent {
  return {
    id: 'e',
    sport: 'football',
    startsAt: at(9, 21),
    title: 'Derby day',
    league: 'Premier League',
    leagueId: 'pl',
    homeTeam: null,
    awayTeam: null,
    homeTeamId: null,
    awayTeamId: null,
    status: null,
    broadcasts: [],
    epgIds: [],
    ...fields,
  }
}

describe('event texts', () => {
  it.each([
    [at(9, 21), 'Today 21:00'],
    [at(9, 0, 5), 'Today 00:05'],
    [at(10, 21), 'Tomorrow 21:00'],
    [at(12, 9, 30), 'Tue 09:30'],
    [at(8, 20, 45), 'Fri 20:45'],
    [at(15, 21), 'Fri 21:00'],
    [at(16, 21), 'Sat 16 Jan 21:00'],
    [at(19, 18), 'Tue 19 Jan 18:00'],
  ])('labels a start at %d as %j', (start, label) => {
    // Six days ahead the weekday alone is enough (Fri 21:00); at seven it would repeat today's
    // weekday, so the date is added. Yesterday counts as -1 and takes the short form too.
    expect(whenLabel(start, NOW)).toBe(label)
  })

  it('titles, meta and subtitle lines', () => {
    const match = event({ homeTeam: 'Harbour FC', awayTeam: 'Valley United', round: 12, venue: 'Dock Road' })
    expect(eventTitle(match)).toBe('Harbour FC vs Valley United')
    expect(eventTitle(event({ homeTeam: 'Harbour FC' }))).toBe('Derby day')
    expect(eventMeta(match, NOW)).toBe('Today 21:00 · Premier League')
    expect(eventSubtitle(match, NOW, false)).toBe('Premier League · Round 12 · Dock Road · Today 21:00')
    // A blank venue trims to nothing and leaves no stray separator.
    expect(eventSubtitle(event({ venue: '  ' }), NOW, true)).toBe('Premier League · On now')
  })
})
