// The texts of an event: its title, when it starts, and the lines under it on cards and
// screens. Local time, 24-hour clock.
import type { SportsEvent } from '@/data/sports/events'

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAY_MS = 86_400_000

function two(value: number): string {
  return String(value).padStart(2, '0')
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

/** "Today 21:00", "Tomorrow 21:00", "Sat 21:00" within the week, "Sat 14 Mar 21:00" beyond it. */
export function whenLabel(start: number, now: number): string {
  const date = new Date(start)
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`
  // Rounded, so a day that a clock change makes 23 or 25 hours long still counts as one.
  const days = Math.round((localMidnight(date) - localMidnight(new Date(now))) / DAY_MS)
  if (days === 0) return `Today ${time}`
  if (days === 1) return `Tomorrow ${time}`
  const weekday = WEEKDAYS[date.getDay()]
  if (days < 7) return `${weekday} ${time}`
  return `${weekday} ${date.getDate()} ${MONTHS[date.getMonth()]} ${time}`
}

/** "{home} vs {away}" when both sides are known, else the event's own title. */
export function eventTitle(event: SportsEvent): string {
  return event.homeTeam && event.awayTeam ? `${event.homeTeam} vs ${event.awayTeam}` : event.title
}

/** The card line: "{when} · {league}". */
export function eventMeta(event: SportsEvent, now: number): string {
  return `${whenLabel(event.startsAt, now)} · ${event.league}`
}

function textField(event: SportsEvent, field: 'round' | 'venue'): string {
  const value = event[field]
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value.trim() : ''
}

/** League, round, venue and "On now" or the start, joined by " · ". */
export function eventSubtitle(event: SportsEvent, now: number, live: boolean): string {
  const round = textField(event, 'round')
  return [
    event.league,
    round ? `Round ${round}` : '',
    textField(event, 'venue'),
    live ? 'On now' : whenLabel(event.startsAt, now),
  ]
    .filter((part) => part !== '')
    .join(' · ')
}

/** The competition, "Round {round}" and the venue, for the detail screen's meta line. */
export function eventFacts(event: SportsEvent): string[] {
  const round = textField(event, 'round')
  return [event.league, round ? `Round ${round}` : '', textField(event, 'venue')].filter(
    (part) => part !== '',
  )
}
