// The sports store: the backend's sports schedule and the account's followed leagues and
// teams, for backend profiles whose catalogue enables the sports section. Team changes show
// at once and are put back when the save fails.
import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { catalogueFlags, cachedCatalogueFlags } from './catalogue/flags'
import { dropCache, messageOf, readCache, requireBackend, writeCache } from './catalogue/support'
import {
  DEFAULT_PREFERENCES,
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
  type SportsPreferences,
} from './sports/events'

export const SPORTS_CACHE_KEY = 'backend:sports'
/** The schedule is kept for ten minutes whatever the profile's cache lifetime. */
export const SCHEDULE_LIFETIME_MS = 600_000

/**
 * Builds a new object with its own teamIds array on each call. Object.freeze is shallow, so the
 * array inside DEFAULT_PREFERENCES could still be changed and must not be shared with the state.
 */
function defaultPreferences(): SportsPreferences {
  return { leagueIds: DEFAULT_PREFERENCES.leagueIds, teamIds: [] }
}

export const useSportsStore = defineStore('sports', () => {
  // The list is replaced as a whole and never made deeply reactive. Changing it in place would not
  // update the computed values below, so changes go through setItems.
  const items = shallowRef<SportsEvent[]>(markRaw([]))
  const preferences = ref<SportsPreferences>(defaultPreferences())
  const showSports = ref(false)
  const isLoading = ref(false)
  const lastError = ref<string | null>(null)
  const usingStaleCache = ref(false)
  const preferencesError = ref<string | null>(null)
  // Counters that tell a late answer from a current one. fetchAndParse and reset raise generation,
  // while ensure only compares with it; toggleTeam and reset raise toggles.
  let generation = 0
  let toggles = 0

  // Rebuilt when the list is replaced. Ids are unique in the list, because normaliseEvents drops
  // repeats and ensure checks before inserting.
  const index = computed(() => new Map(items.value.map((event) => [event.id, event])))
  const teamSet = computed(() => new Set(preferences.value.teamIds))

  function byId(id: string): SportsEvent | undefined {
    return index.value.get(id)
  }
  function isFavoriteTeam(teamId: string | null | undefined): boolean {
    return typeof teamId === 'string' && teamSet.value.has(teamId)
  }
  function isFavorite(event: SportsEvent): boolean {
    return hasFollowedTeam(event, preferences.value)
  }
  // Either match is enough. With leagueIds null everything is visible; with an empty list only
  // events of followed teams are.
  function isVisible(event: SportsEvent): boolean {
    return inFollowedLeague(event, preferences.value) || hasFollowedTeam(event, preferences.value)
  }
  const leagueEvents = computed(() =>
    items.value.filter((event) => inFollowedLeague(event, preferences.value)),
  )
  const favoriteEvents = computed(() =>
    items.value.filter((event) => hasFollowedTeam(event, preferences.value)),
  )
  const visibleEvents = computed(() => items.value.filter(isVisible))

  /** Visible events whose title or league contains the query, ignoring case and accents. */
  function search(query: string): SportsEvent[] {
    const needle = foldText(query ?? '')
    // A query that is empty after folding, such as "  ", returns all visible events.
    if (!needle) return visibleEvents.value
    // Title and league are joined by a space, so a query may span both: "rovers cup" matches a
    // title ending in "Rovers" in a league starting with "Cup".
    return visibleEvents.value.filter((event) => foldText(`${event.title} ${event.league}`).includes(needle))
  }

  // Looks through the whole schedule, not only the visible events, so followed leagues and teams
  // play no part here.
  function liveAt(time: number): SportsEvent[] {
    return items.value.filter((event) => isLiveAt(event, time))
  }

  function setItems(events: SportsEvent[]): void {
    items.value = markRaw(events)
  }

  /** Follows the catalogue's sports flag; switching it off empties the store and its cache. */
  function applyCatalogue(show: boolean): void {
    showSports.value = show === true
    if (showSports.value) return
    setItems([])
    preferences.value = defaultPreferences()
    lastError.value = null
    preferencesError.value = null
    usingStaleCache.value = false
    // The deletion is not awaited, so callers go on before it has finished.
    void dropCache(SPORTS_CACHE_KEY)
  }

  // Returns undefined without credentials or when the request fails, which tells the caller to
  // keep the preferences it has.
  async function readPreferences(): Promise<SportsPreferences | undefined> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials) return undefined
    try {
      return normalisePreferences(await requireBackend().request(credentials, '/sports/preferences'))
    } catch {
      return undefined
    }
  }

  /** The catalogue flags; when they cannot be fetched, the cached ones of any age (with the error). */
  async function sectionFlag(force: boolean): Promise<{ show: boolean; error?: unknown }> {
    const profiles = useProfileStore()
    try {
      // The assertion relies on fetchAndParse having checked the credentials. The lifetime is
      // converted from minutes, so 60 becomes 3,600,000 ms.
      const flags = await catalogueFlags(profiles.quorvinCredentials!, profiles.epgTtlMinutes * 60_000, force)
      return { show: flags.showSports }
    } catch (error) {
      const cached = await cachedCatalogueFlags()
      // With nothing cached there is no flag to go by, so the error goes on to the outer catch of
      // fetchAndParse and the list stays as it was.
      if (!cached) throw error
      return { show: cached.showSports, error }
    }
  }

  async function fetchAndParse(force = false): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials) return
    // Each load takes a new number and checks it after its awaits, so an older load that finishes
    // late changes nothing more.
    const mine = ++generation
    const current = () => mine === generation
    isLoading.value = true
    lastError.value = null
    usingStaleCache.value = false
    try {
      const flag = await sectionFlag(force)
      if (!current()) return
      applyCatalogue(flag.show)
      // Has to follow applyCatalogue, which clears lastError when the section is off.
      if (flag.error !== undefined)
        lastError.value = messageOf(flag.error, 'The sports schedule could not be loaded')
      if (!flag.show) return
      // Started here and awaited at the end, so the preferences load alongside the schedule. A
      // failed request yields undefined instead of rejecting.
      const pendingPreferences = readPreferences()
      let fresh = false
      if (!force) {
        const cached = await readCache<unknown>(SPORTS_CACHE_KEY)
        // At an age of exactly 600,000 ms the cache no longer counts as fresh and the schedule is
        // requested.
        if (cached && Array.isArray(cached.data) && Date.now() - cached.fetchedAt < SCHEDULE_LIFETIME_MS) {
          if (!current()) return
          setItems(normaliseEvents(cached.data))
          fresh = true
        }
      }
      if (!fresh) {
        try {
          const events = eventsOfAnswer(await requireBackend().request(credentials, '/sports/events'))
          if (!current()) return
          setItems(events)
          await writeCache(SPORTS_CACHE_KEY, events)
        } catch (error) {
          if (!current()) return
          // The age is not checked here: after a failed request an old schedule is still shown,
          // marked by usingStaleCache.
          const cached = await readCache<unknown>(SPORTS_CACHE_KEY)
          if (!current()) return
          if (cached && Array.isArray(cached.data)) {
            setItems(normaliseEvents(cached.data))
            usingStaleCache.value = true
          }
          lastError.value = messageOf(error, 'The sports schedule could not be loaded')
        }
      }
      const loaded = await pendingPreferences
      if (current() && loaded) preferences.value = loaded
    } catch (error) {
      if (current()) lastError.value = messageOf(error, 'The sports schedule could not be loaded')
    } finally {
      // Only the newest load may clear the flag; an older one would end the loading state while
      // the newer is still running.
      if (current()) isLoading.value = false
    }
  }

  async function toggleTeam(teamId: string): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials || typeof teamId !== 'string' || teamId === '') return
    const mine = ++toggles
    // Kept for putting back after a failure. The new choice is therefore built as a separate
    // object with copied lists, and this one stays unchanged.
    const before = preferences.value
    const next: SportsPreferences = {
      leagueIds: before.leagueIds === null ? null : [...before.leagueIds],
      teamIds: toggledTeams(before.teamIds, teamId),
    }
    preferences.value = next
    preferencesError.value = null
    try {
      const saved = await requireBackend().request(credentials, '/sports/preferences', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ leagueIds: next.leagueIds, teamIds: next.teamIds }),
      })
      // A later toggle already shows (and saves) a newer choice.
      if (mine === toggles) preferences.value = normalisePreferences(saved)
    } catch (error) {
      // The failure of an older save must not undo the newer choice already on show.
      if (mine !== toggles) return
      preferences.value = before
      preferencesError.value = messageOf(error, 'The followed teams could not be saved')
    }
  }

  /** Makes one event known (a deep link), fetching it when the schedule does not hold it. */
  async function ensure(eventId: string): Promise<void> {
    const profiles = useProfileStore()
    const credentials = profiles.quorvinCredentials
    if (!credentials || typeof eventId !== 'string' || eventId === '' || byId(eventId)) return
    // Reads the counter without raising it: a deep link does not cancel a running load, but a load
    // or reset that starts meanwhile makes its answer obsolete.
    const mine = generation
    try {
      if (!showSports.value) {
        const flags = await catalogueFlags(credentials, profiles.epgTtlMinutes * 60_000, false)
        // Checked before the flags are applied, since applying outdated ones could empty a list
        // that a newer load has filled.
        if (mine !== generation) return
        applyCatalogue(flags.showSports)
        if (!showSports.value) return
      }
      // The id is encoded so that it stays one path segment: "x/1" is sent as "x%2F1".
      const answer = await requireBackend().request(
        credentials,
        `/sports/events/${encodeURIComponent(eventId)}`,
      )
      const event = normaliseEvent(answer)
      // The list may have gained the event during the request, and insertEvent expects one that is
      // not in it yet.
      if (mine !== generation || !event || byId(event.id)) return
      setItems(insertEvent(items.value, event))
    } catch (error) {
      if (mine === generation) lastError.value = messageOf(error, 'The event could not be loaded')
    }
  }

  /** Back to the initial state (sign-out); loads in flight are dropped. */
  function reset(): void {
    // Raising both counters makes answers still under way obsolete. The load they belong to then
    // no longer clears isLoading, so that is done below.
    generation++
    toggles++
    setItems([])
    preferences.value = defaultPreferences()
    showSports.value = false
    isLoading.value = false
    lastError.value = null
    usingStaleCache.value = false
    preferencesError.value = null
  }

  return {
    items,
    preferences,
    showSports,
    isLoading,
    lastError,
    usingStaleCache,
    preferencesError,
    byId,
    isFavorite,
    isFavoriteTeam,
    leagueEvents,
    favoriteEvents,
    visibleEvents,
    isVisible,
    search,
    liveAt,
    applyCatalogue,
    fetchAndParse,
    toggleTeam,
    ensure,
    reset,
  }
})

export type SportsStore = ReturnType<typeof useSportsStore>
