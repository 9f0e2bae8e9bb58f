// What the sports section shows, worked out from the schedule: its rows, its hero event and
// the texts that depend on counts.
import type { SportsEvent } from '@/data/sports/events'

export const PREVIEW_DELAY_MS = 250
export const CLOCK_MS = 60_000
export const STALE_CACHE_TEXT = 'Showing cached data — network refresh failed.'

export interface SportsRow {
  key: string
  title: string
  events: SportsEvent[]
}

/** "Live now", "My teams", then a row per competition (in the followed order when there is one). */
export function sportsRows(
  live: readonly SportsEvent[],
  favorites: readonly SportsEvent[],
  leagueEvents: readonly SportsEvent[],
  leagueOrder: readonly string[] | null,
): SportsRow[] {
  const byLeague = new Map<string, SportsRow>()
  for (const event of leagueEvents) {
    const key = event.leagueId ?? `name:${event.league}`
    let row = byLeague.get(key)
    if (!row) byLeague.set(key, (row = { key: `league:${key}`, title: event.league, events: [] }))
    row.events.push(event)
  }
  let leagues = [...byLeague.entries()]
  if (leagueOrder) {
    const rank = new Map(leagueOrder.map((id, index) => [id, index]))
    leagues = leagues
      .map((entry, index) => ({ entry, index }))
      .sort(
        (a, b) =>
          (rank.get(a.entry[0]) ?? Infinity) - (rank.get(b.entry[0]) ?? Infinity) || a.index - b.index,
      )
      .map(({ entry }) => entry)
  }
  return [
    { key: 'live', title: 'Live now', events: [...live] },
    { key: 'mine', title: 'My teams', events: [...favorites] },
    ...leagues.map(([, row]) => row),
  ].filter((row) => row.events.length > 0)
}

/** The preview, else the first live event, else the next to start, else the first. */
export function heroEvent(
  preview: SportsEvent | null,
  live: readonly SportsEvent[],
  visible: readonly SportsEvent[],
  now: number,
): SportsEvent | null {
  return preview ?? live[0] ?? visible.find((event) => event.startsAt > now) ?? visible[0] ?? null
}

/** "{n} channel(s) of your playlist seem(s) to show this match. Pick one to start watching." */
export function whereToWatchLine(count: number): string {
  return count === 1
    ? '1 channel of your playlist seems to show this match. Pick one to start watching.'
    : `${count} channels of your playlist seem to show this match. Pick one to start watching.`
}

export const NO_MATCH_TEXT =
  'None of your channels seems to show this match. The guide may not have it yet, or it is on a channel outside your playlist.'
