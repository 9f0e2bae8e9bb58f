// Sports schedule records: normalisation of the backend's events and preferences, the order
// of the schedule, and the tests the sports screens filter by. Pure: plain data in and out.

export type Sport = 'football' | 'basketball' | 'motorsport'

export const SPORTS: readonly Sport[] = ['football', 'basketball', 'motorsport']

/** An event counts as live for this long after its start, unless its status says it ended. */
export const LIVE_WINDOW_MS = 7_200_000

export const FINISHED_STATUSES: ReadonlySet<string> = new Set([
  'FT',
  'AET',
  'PEN',
  'AOT',
  'CANC',
  'PST',
  'ABD',
  'AWD',
  'WO',
])

/** One event: every field the backend sent, with the ones the app relies on normalised. */
export interface SportsEvent {
  [field: string]: unknown
  id: string
  sport: Sport
  /** Start in ms since the epoch. */
  startsAt: number
  title: string
  league: string
  leagueId: string | null
  homeTeam: string | null
  awayTeam: string | null
  homeTeamId: string | null
  awayTeamId: string | null
  status: string | null
  broadcasts: unknown[]
  epgIds: string[]
}

export interface SportsPreferences {
  /** null: every league. */
  leagueIds: string[] | null
  teamIds: string[]
}

export const DEFAULT_PREFERENCES: SportsPreferences = Object.freeze({
  leagueIds: null,
  teamIds: [],
}) as SportsPreferences

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A text or a number as text; anything else (and "") is missing. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** Start time in ms: a date-time text as sent, or ms as a cached event stores it. */
function startOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.length > 64) return undefined
  const ms = Date.parse(value.trim())
  return Number.isFinite(ms) ? ms : undefined
}

/** The event in normal form, or undefined when it has no id, no known sport or no readable start. */
export function normaliseEvent(value: unknown): SportsEvent | undefined {
  if (!isRecord(value)) return undefined
  const id = idText(value.id)
  const sport = value.sport
  if (id === null || !SPORTS.includes(sport as Sport)) return undefined
  const startsAt = startOf(value.startsAt)
  if (startsAt === undefined) return undefined
  return {
    ...value,
    id,
    sport: sport as Sport,
    startsAt,
    title: typeof value.title === 'string' ? value.title : '',
    league: typeof value.league === 'string' ? value.league : '',
    leagueId: idText(value.leagueId),
    homeTeam: textOrNull(value.homeTeam),
    awayTeam: textOrNull(value.awayTeam),
    homeTeamId: idText(value.homeTeamId),
    awayTeamId: idText(value.awayTeamId),
    status: textOrNull(value.status),
    broadcasts: Array.isArray(value.broadcasts) ? value.broadcasts : [],
    epgIds: Array.isArray(value.epgIds)
      ? value.epgIds.filter((epgId): epgId is string => typeof epgId === 'string')
      : [],
  }
}

const collator = new Intl.Collator()

export function compareEvents(a: SportsEvent, b: SportsEvent): number {
  return a.startsAt - b.startsAt || collator.compare(a.id, b.id)
}

/** Valid events, each id once (the first), ascending by start, ties by id. */
export function normaliseEvents(values: unknown): SportsEvent[] {
  if (!Array.isArray(values)) return []
  const seen = new Set<string>()
  const out: SportsEvent[] = []
  for (const value of values) {
    const event = normaliseEvent(value)
    if (!event || seen.has(event.id)) continue
    seen.add(event.id)
    out.push(event)
  }
  return out.sort(compareEvents)
}

/** The events of a GET "/sports/events" answer. */
export function eventsOfAnswer(answer: unknown): SportsEvent[] {
  return normaliseEvents(isRecord(answer) ? answer.events : undefined)
}

/** The list with the event in its place by start (it is not in the list yet). */
export function insertEvent(events: readonly SportsEvent[], event: SportsEvent): SportsEvent[] {
  let at = events.length
  while (at > 0 && compareEvents(events[at - 1], event) > 0) at--
  return [...events.slice(0, at), event, ...events.slice(at)]
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const entry of value) {
    const id = idText(entry)
    if (id !== null && !out.includes(id)) out.push(id)
  }
  return out
}

/** Preferences as sent: missing or non-list leagueIds means every league, missing teamIds none. */
export function normalisePreferences(value: unknown): SportsPreferences {
  const record = isRecord(value) ? value : {}
  return {
    leagueIds: Array.isArray(record.leagueIds) ? idList(record.leagueIds) : null,
    teamIds: idList(record.teamIds),
  }
}

/** Canonical decomposition, combining marks removed, lower case, trimmed. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
}

export function inFollowedLeague(event: SportsEvent, preferences: SportsPreferences): boolean {
  return (
    preferences.leagueIds === null ||
    (event.leagueId !== null && preferences.leagueIds.includes(event.leagueId))
  )
}

export function hasFollowedTeam(event: SportsEvent, preferences: SportsPreferences): boolean {
  const teams = preferences.teamIds
  return (
    (event.homeTeamId !== null && teams.includes(event.homeTeamId)) ||
    (event.awayTeamId !== null && teams.includes(event.awayTeamId))
  )
}

export function isFinishedStatus(status: string | null): boolean {
  return status !== null && FINISHED_STATUSES.has(status.trim().toUpperCase())
}

/** Started no more than two hours before the time and not marked as ended. */
export function isLiveAt(event: SportsEvent, time: number): boolean {
  return event.startsAt <= time && time < event.startsAt + LIVE_WINDOW_MS && !isFinishedStatus(event.status)
}

/** The team set with the team added, or removed when it was in it. */
export function toggledTeams(teamIds: readonly string[], teamId: string): string[] {
  return teamIds.includes(teamId) ? teamIds.filter((id) => id !== teamId) : [...teamIds, teamId]
}
