/*
 * Drives the sports store through its actions and checks its state, its cache and the requests it
 * sends. The first block runs against the backend service and its schedule of fourteen events; the
 * second scripts each answer, so that failures, invalid records and a switched-off section can be
 * played through. State is made fresh before each test, while the scripted block shares one server
 * whose routes and request log are set up again each time. Several tests change an answer between
 * two loads, so the order of loading, changing and loading again matters.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBackendClient } from '@/account/backendApi'
import { cacheGet, cachePut } from '@/data/db'
import { CATALOGUE_FLAGS_KEY } from './catalogue/flags'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
  signedInToRealService,
} from './catalogue/testKit'
import { SPORTS_CACHE_KEY, useSportsStore } from './sportsStore'

beforeEach(() => freshState())

describe('sports store with the backend service', () => {
  const service = signedInToRealService('fan')

  it('loads the schedule in order, follows a team and keeps it on the account', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.showSports).toBe(true)
    expect(store.items).toHaveLength(14)
    const starts = store.items.map((e) => e.startsAt)
    // The copy matters: sort works in place, so sorting starts itself would compare the array with
    // itself and pass in any order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b))
    expect(store.visibleEvents).toHaveLength(14)
    expect((await cacheGet<unknown[]>(SPORTS_CACHE_KEY))?.data).toHaveLength(14)

    // One event started an hour ago, one this hour: both live, the one 26 hours ago finished.
    expect(store.liveAt(service().clock.now).map((e) => e.title)).toEqual([
      'City Rovers vs North Athletic',
      'Valley United vs City Rovers',
    ])
    // The query folds to "rovers": the accent is split off and removed, and the outer spaces are
    // trimmed. Hits keep the schedule's order by start.
    expect(store.search('  rövers ').map((e) => e.leagueId)).toEqual(['dpl', 'dcup', 'dpl', 'dcup'])

    await store.toggleTeam('dbl-hawks')
    expect(store.preferencesError).toBeNull()
    // leagueIds stays null through the toggle, so following a team does not narrow the visible
    // events.
    expect(store.preferences).toEqual({ leagueIds: null, teamIds: ['dbl-hawks'] })
    expect(store.isFavoriteTeam('dbl-hawks')).toBe(true)
    expect(store.favoriteEvents.map((e) => e.leagueId)).toEqual(['dbl', 'dbl', 'dbl', 'dbl'])
    expect(store.isFavorite(store.favoriteEvents[0])).toBe(true)

    // A new start of the app reads the followed team back from the account.
    setActivePinia(createPinia())
    // The new pinia holds none of the earlier state, so the team found below can only have come
    // from the preferences request.
    const reloaded = useSportsStore()
    await reloaded.fetchAndParse(true)
    expect(reloaded.preferences.teamIds).toEqual(['dbl-hawks'])
  })

  it('fetches one event for a deep link when the schedule lacks it', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    const wanted = store.items[3]
    // Turning the section off empties the list, so ensure has to read the flags again, switch the
    // section back on and then fetch the event. The wanted event was taken out beforehand for the
    // comparison.
    store.applyCatalogue(false)
    expect(store.items).toEqual([])
    await store.ensure(wanted.id)
    expect(store.showSports).toBe(true)
    expect(store.byId(wanted.id)).toEqual(wanted)
    await store.ensure('no-such-event')
    // A failed lookup does not reject; ensure catches it and leaves the message in lastError.
    expect(store.lastError).toContain('(404)')
  })
})

describe('sports store against a scripted backend', () => {
  let backend: ScriptedBackend
  let showSports = true
  let events: unknown[]
  beforeAll(async () => {
    backend = await startScriptedBackend()
  })
  afterAll(() => backend.close())

  // Extra fields are spread last, so they replace the defaults. Team ids derive from the event id:
  // game a has "a-home" and "a-away".
  const game = (id: string, startsAt: string, extra: Record<string, unknown> = {}) => ({
    id,
    sport: 'football',
    startsAt,
    title: `Game ${id}`,
    league: 'League',
    leagueId: 'l1',
    homeTeamId: `${id}-home`,
    awayTeamId: `${id}-away`,
    ...extra,
  })

  beforeEach(() => {
    showSports = true
    // Events b and a start together and are listed in reverse, so only the tie-break by id puts a
    // first. Event t has an unknown sport and u an unreadable start, so both are dropped, which
    // leaves c, a, b.
    events = [
      game('b', '2026-12-24T18:00:00Z'),
      game('a', '2026-12-24T18:00:00Z', { leagueId: 'l2' }),
      game('t', '2026-12-24T12:00:00Z', { sport: 'tennis' }),
      game('u', 'soon'),
      game('c', '2026-12-23T12:00:00Z'),
    ]
    // One server serves the whole block, so the log is emptied to keep an earlier test's requests
    // out of this one.
    backend.server.requests.length = 0
    // The answer is built from a function that reads showSports, so a test can flip the variable
    // without setting the route again.
    backend.route(
      '/catalogue',
      json(() => ({ showSports })),
    )
    backend.route(
      '/sports/events',
      json(() => ({ events })),
    )
    backend.route('/sports/preferences', json({ leagueIds: ['l1'], teamIds: [] }))
    setBackendClient(backend.client)
    signInBackendProfile('scripted', SCRIPTED_TOKEN)
  })

  it('drops invalid events, orders the rest and serves a fresh cache for ten minutes', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    expect(store.items.map((e) => e.id)).toEqual(['c', 'a', 'b'])
    expect(store.preferences).toEqual({ leagueIds: ['l1'], teamIds: [] })
    // Event a belongs to league l2, which is not followed, and no team is followed that could
    // bring it back.
    expect(store.visibleEvents.map((e) => e.id)).toEqual(['c', 'b'])
    expect(store.leagueEvents.map((e) => e.id)).toEqual(['c', 'b'])
    await store.fetchAndParse()
    // The second load finds a cache younger than ten minutes and sends no schedule request; the
    // forced one below skips that cache.
    expect(backend.calls('/sports/events')).toBe(1)
    await store.fetchAndParse(true)
    expect(backend.calls('/sports/events')).toBe(2)
  })

  it('shows only followed teams when no league is followed', async () => {
    // An empty league list differs from null: it follows no league at all, so an event is visible
    // only through a team, here the away team of a.
    backend.route('/sports/preferences', json({ leagueIds: [], teamIds: ['a-away'] }))
    const store = useSportsStore()
    await store.fetchAndParse()
    expect(store.visibleEvents.map((e) => e.id)).toEqual(['a'])
    expect(store.isVisible(store.byId('b')!)).toBe(false)
  })

  it('falls back to the cached schedule of any age, and to the defaults without preferences', async () => {
    // A cached event carries its start in milliseconds, and normalising accepts that as well as a
    // date text.
    await cachePut(SPORTS_CACHE_KEY, [
      { ...game('old', '2026-01-01T00:00:00Z'), startsAt: 1_767_225_600_000 },
    ])
    backend.route('/sports/events', json({ error: {} }, 500))
    backend.route('/sports/preferences', json({ error: {} }, 500))
    const store = useSportsStore()
    await store.fetchAndParse(true)
    expect(store.items.map((e) => e.id)).toEqual(['old'])
    expect(store.usingStaleCache).toBe(true)
    expect(store.lastError).toContain('(500)')
    // The failed preferences request is not reported; the store simply keeps the defaults it
    // started with.
    expect(store.preferences).toEqual({ leagueIds: null, teamIds: [] })
    expect(store.isLoading).toBe(false)
  })

  it('empties the store and its cache when the catalogue turns sports off', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    expect(await cacheGet(SPORTS_CACHE_KEY)).toBeDefined()
    showSports = false
    await store.fetchAndParse(true)
    expect(store.showSports).toBe(false)
    expect(store.items).toEqual([])
    expect(store.preferences).toEqual({ leagueIds: null, teamIds: [] })
    expect(await cacheGet(SPORTS_CACHE_KEY)).toBeUndefined()
    // The count stays at the first load's request, because a load stops before the schedule once
    // the flag is off.
    expect(backend.calls('/sports/events')).toBe(1)
    // A deep link re-reads the (cached) flags and stays off.
    await store.ensure('a')
    expect(store.items).toEqual([])
    // The two loads account for both requests; ensure asks without force and is served the cached
    // flags.
    expect(backend.calls('/catalogue')).toBe(2)
  })

  it('uses the cached flags when the catalogue cannot be fetched', async () => {
    await cachePut(CATALOGUE_FLAGS_KEY, { showSports: true })
    backend.route('/catalogue', json({ error: {} }, 502))
    const store = useSportsStore()
    await store.fetchAndParse(true)
    expect(store.showSports).toBe(true)
    expect(store.items).toHaveLength(3)
    // The schedule itself loads, yet the flag's error stays visible, since a successful schedule
    // request does not clear it.
    expect(store.lastError).toContain('(502)')
  })

  it('puts the old preferences back when a team toggle cannot be saved', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    // Only the PUT fails, so reading the preferences would still work while saving does not.
    backend.route('/sports/preferences', (req, res, context) =>
      req.method === 'PUT'
        ? json({ error: { message: 'nope' } }, 503)(req, res, context)
        : json({ leagueIds: ['l1'], teamIds: [] })(req, res, context),
    )
    const saving = store.toggleTeam('b-home')
    // Checked before awaiting: the new choice is set before toggleTeam reaches its first await.
    expect(store.preferences.teamIds).toEqual(['b-home'])
    await saving
    expect(store.preferences).toEqual({ leagueIds: ['l1'], teamIds: [] })
    expect(store.preferencesError).toContain('(503)')
    const put = backend.server.requests.find((r) => r.method === 'PUT')!
    expect(put.headers['content-type']).toBe('application/json')
    // The body carries the whole preferences, leagues included, not just the changed team.
    expect(JSON.parse(put.body)).toEqual({ leagueIds: ['l1'], teamIds: ['b-home'] })
  })

  it('inserts a deep-linked event in start order and ignores an invalid one', async () => {
    const store = useSportsStore()
    await store.fetchAndParse()
    // The slash in the id has to be encoded, or it would split the path. The start at midnight
    // falls between c on the day before and a at 18:00.
    backend.route('/sports/events/x%2F1', json(game('x/1', '2026-12-24T00:00:00Z')))
    await store.ensure('x/1')
    expect(store.items.map((e) => e.id)).toEqual(['c', 'x/1', 'a', 'b'])
    backend.route('/sports/events/bad', json(game('bad', '2026-12-24T00:00:00Z', { sport: 'chess' })))
    await store.ensure('bad')
    expect(store.byId('bad')).toBeUndefined()
    // An answer that fails validation is dropped silently; it does not count as a failed request.
    expect(store.lastError).toBeNull()
  })
})
