/*
 * Holds the user's profiles, the id of the active one and the app-wide settings as reactive state,
 * and saves them under two storage keys. When the store is created, both saved records are read
 * and sanitised into refs, and from then on two synchronous watchers write changes back, so the
 * setters only touch refs. Computed values derive from the active profile what loading needs:
 * credentials, addresses, guide settings and whether setup is still due. Edits to an existing
 * profile go through patch, which swaps in a new record, while insert and deleteProfile also look
 * after the active id.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { XtreamCredentials } from '@/data/model/records'
import { readJson, writeJson } from '@/platform/keyValueStore'
import { mergeSubtitleStyle, sanitiseSubtitleStyle } from '@/vod/subtitles/formats/style'
import {
  DEFAULT_LIVE_BUFFER_MINUTES,
  DEFAULT_SUBTITLE_STYLE,
  DEFAULT_TTL_MINUTES,
  isRefreshTime,
  validGuideOffset,
  type BackendCredentials,
  type KidsSettings,
  type Profile,
  type SignInResult,
  type SubtitleStyle,
} from './profileTypes'

/**
 * Two records, so a changed setting does not rewrite the profiles and the reverse.
 */
export const PROFILES_KEY = 'quorvin.profiles'
export const SETTINGS_KEY = 'quorvin.settings'

/**
 * Once sanitised, activeProfileId is null only when the list is empty.
 */
interface SavedProfiles {
  profiles: Profile[]
  activeProfileId: string | null
}

/**
 * These apply to the whole app, whichever profile is active. The two fetch times are in
 * milliseconds since the epoch, null until the first fetch is marked.
 */
interface SavedSettings {
  kids: KidsSettings
  liveBufferMinutes: number
  telemetryEnabled: boolean
  subtitleStyle: SubtitleStyle
  autoSyncSubtitles: boolean
  lastM3uFetchedAt: number | null
  lastEpgFetchedAt: number | null
}

const DEFAULT_SETTINGS: SavedSettings = {
  kids: { enabled: false, live: [], movies: [], series: [] },
  liveBufferMinutes: DEFAULT_LIVE_BUFFER_MINUTES,
  telemetryEnabled: false,
  subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
  autoSyncSubtitles: true,
  lastM3uFetchedAt: null,
  lastEpgFetchedAt: null,
}

/**
 * randomUUID is absent outside secure contexts, hence the optional calls. The fallback joins the
 * time in base 36 with up to eight random characters; slice(2) drops the leading "0.".
 */
function newId(): string {
  const random = globalThis.crypto?.randomUUID?.()
  return random ?? `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
}

/**
 * Zero is a valid lifetime and is kept. Fractions are rounded (89.6 gives 90); a missing, negative
 * or non-finite value gives the default of 360.
 */
function ttl(value: number | undefined | null): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.round(value)
    : DEFAULT_TTL_MINUTES
}

/**
 * Turns null and undefined into an empty string, so callers can treat missing and blank alike with
 * one falsy test.
 */
function trimmed(value: string | undefined | null): string {
  return (value ?? '').trim()
}

/**
 * Removes the whole run of slashes at the end ("host/path//" gives "host/path"), so one server
 * typed in different ways is stored alike.
 */
function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '')
}

/**
 * Storage can hold anything, so entries without a string id, a string name and a known kind are
 * dropped one by one and the rest survive. A null or misshapen record gives an empty list.
 */
function sanitiseProfiles(saved: unknown): SavedProfiles {
  const value = (saved ?? {}) as Partial<SavedProfiles>
  const profiles = Array.isArray(value.profiles)
    ? value.profiles.filter(
        (p): p is Profile =>
          !!p &&
          typeof p.id === 'string' &&
          typeof p.name === 'string' &&
          ['standard', 'xtream', 'quorvin'].includes(p.kind),
      )
    : []
  // The active id must name a profile that passed the filter. With profiles a and b and a stored
  // id of c, a becomes active.
  const active =
    typeof value.activeProfileId === 'string' && profiles.some((p) => p.id === value.activeProfileId)
  return { profiles, activeProfileId: active ? (value.activeProfileId as string) : (profiles[0]?.id ?? null) }
}

/**
 * Each field is checked on its own, so one malformed value falls back to its default without
 * costing the others.
 */
function sanitiseSettings(saved: unknown): SavedSettings {
  const value = (saved ?? {}) as Partial<SavedSettings>
  const kids = (value.kids ?? {}) as Partial<KidsSettings>
  const names = (list: unknown) =>
    Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []
  // The boolean tests also set the default: "=== true" leaves a missing flag off, while "!==
  // false" leaves a missing autoSyncSubtitles on.
  return {
    kids: {
      enabled: kids.enabled === true,
      live: names(kids.live),
      movies: names(kids.movies),
      series: names(kids.series),
    },
    liveBufferMinutes:
      typeof value.liveBufferMinutes === 'number' && value.liveBufferMinutes >= 0
        ? value.liveBufferMinutes
        : DEFAULT_SETTINGS.liveBufferMinutes,
    telemetryEnabled: value.telemetryEnabled === true,
    subtitleStyle: sanitiseSubtitleStyle(value.subtitleStyle),
    autoSyncSubtitles: value.autoSyncSubtitles !== false,
    lastM3uFetchedAt: typeof value.lastM3uFetchedAt === 'number' ? value.lastM3uFetchedAt : null,
    lastEpgFetchedAt: typeof value.lastEpgFetchedAt === 'number' ? value.lastEpgFetchedAt : null,
  }
}

/** Xtream credentials of a profile, or null when any part is missing. */
export function xtreamCredentialsOf(profile: Profile | null | undefined): XtreamCredentials | null {
  if (!profile || profile.kind !== 'xtream') return null
  // Normalised here too, because sanitiseProfiles does not clean these fields in records read from
  // storage. The password is used exactly as typed, since spaces may belong to it.
  const baseUrl = stripTrailingSlashes(trimmed(profile.serverUrl))
  const username = trimmed(profile.username)
  const password = profile.password ?? ''
  if (!baseUrl || !username || !password) return null
  return { baseUrl, username, password }
}

/** A Quorvin profile is signed in with a user name and either a password or a pairing. */
export function isQuorvinSignedIn(profile: Profile | null | undefined): boolean {
  // Any one of password, pairing or token is enough, but only together with a user name. A
  // sign-out clears all three and keeps the name, which makes this false.
  if (!profile || profile.kind !== 'quorvin') return false
  return !!trimmed(profile.username) && (!!profile.password || profile.paired === true || !!profile.token)
}

/**
 * Pinia runs this body once, on the first use of the store. The refs are filled before the
 * watchers exist, so loading by itself writes nothing back.
 */
export const useProfileStore = defineStore('profiles', () => {
  const saved = sanitiseProfiles(readJson<unknown>(PROFILES_KEY, null))
  const settings = sanitiseSettings(readJson<unknown>(SETTINGS_KEY, null))

  const profiles = ref<Profile[]>(saved.profiles)
  const activeProfileId = ref<string | null>(saved.activeProfileId)
  const kids = ref<KidsSettings>(settings.kids)
  const liveBufferMinutes = ref(settings.liveBufferMinutes)
  const telemetryEnabled = ref(settings.telemetryEnabled)
  const subtitleStyle = ref<SubtitleStyle>(settings.subtitleStyle)
  const autoSyncSubtitles = ref(settings.autoSyncSubtitles)
  const lastM3uFetchedAt = ref<number | null>(settings.lastM3uFetchedAt)
  const lastEpgFetchedAt = ref<number | null>(settings.lastEpgFetchedAt)

  // "deep" is needed because push and splice change the array in place. "sync" hands the new state
  // to writeJson before the changing statement returns. Deleting the active profile therefore
  // writes first with the old id still active; sanitiseProfiles would resolve that on load.
  watch(
    [profiles, activeProfileId],
    () => writeJson(PROFILES_KEY, { profiles: profiles.value, activeProfileId: activeProfileId.value }),
    {
      deep: true,
      flush: 'sync',
    },
  )
  // A new setting belongs both in this source list and in the object below: "satisfies" makes the
  // compiler report a missing field there, but nothing reports a missing source, whose changes
  // would then wait for another setting to change.
  watch(
    [
      kids,
      liveBufferMinutes,
      telemetryEnabled,
      subtitleStyle,
      autoSyncSubtitles,
      lastM3uFetchedAt,
      lastEpgFetchedAt,
    ],
    () =>
      writeJson(SETTINGS_KEY, {
        kids: kids.value,
        liveBufferMinutes: liveBufferMinutes.value,
        telemetryEnabled: telemetryEnabled.value,
        subtitleStyle: subtitleStyle.value,
        autoSyncSubtitles: autoSyncSubtitles.value,
        lastM3uFetchedAt: lastM3uFetchedAt.value,
        lastEpgFetchedAt: lastEpgFetchedAt.value,
      } satisfies SavedSettings),
    { deep: true, flush: 'sync' },
  )

  // patch replaces the record, so every edit of the active profile yields a new object here and
  // recomputes the values derived from it.
  const activeProfile = computed<Profile | null>(
    () => profiles.value.find((p) => p.id === activeProfileId.value) ?? null,
  )
  const xtreamCredentials = computed(() => xtreamCredentialsOf(activeProfile.value))
  // A new object comes out after any edit of the active profile, even a rename, so watchers should
  // compare its fields rather than its identity.
  const quorvinCredentials = computed<BackendCredentials | null>(() => {
    const profile = activeProfile.value
    if (!profile || !isQuorvinSignedIn(profile)) return null
    return {
      id: profile.id,
      username: trimmed(profile.username),
      password: profile.password,
      token: profile.token,
    }
  })
  /** The signed-in account whichever profile is active (the first signed-in Quorvin profile). */
  const accountCredentials = computed<BackendCredentials | null>(() => {
    // The active profile wins over list order. With A and B both signed in, B is used while B is
    // active, and A while an Xtream profile is active.
    if (quorvinCredentials.value) return quorvinCredentials.value
    const profile = profiles.value.find((p) => isQuorvinSignedIn(p))
    if (!profile) return null
    return {
      id: profile.id,
      username: trimmed(profile.username),
      password: profile.password,
      token: profile.token,
    }
  })
  // Tests the kind alone, so it stays true while the account is signed out; needsPairing tells the
  // two states apart.
  const useBackendApi = computed(() => activeProfile.value?.kind === 'quorvin')
  // Decides whether a refresh also loads movies and series. A standard profile has none, and the
  // other kinds count only once their credentials are complete.
  const hasCatalogueSource = computed(() => {
    const profile = activeProfile.value
    if (!profile) return false
    if (profile.kind === 'xtream') return xtreamCredentials.value !== null
    if (profile.kind === 'quorvin') return quorvinCredentials.value !== null
    return false
  })
  // Empty for the other kinds, even if such a record still carries an address.
  const m3uUrl = computed(() =>
    activeProfile.value?.kind === 'standard' ? trimmed(activeProfile.value.m3uUrl) : '',
  )
  const epgUrl = computed(() =>
    activeProfile.value?.kind === 'standard' ? trimmed(activeProfile.value.epgUrl) : '',
  )
  const activePanelTimezone = computed(() => trimmed(activeProfile.value?.panelTimezone) || null)
  /** The active profile's time offset for the guide at an address, in minutes. */
  function guideOffsetMinutes(address: string): number {
    // hasOwn keeps an address that matches an inherited property name from being taken for an
    // entry. The value is checked again on reading: a stored 20 is no quarter hour and 900 exceeds
    // the maximum of 840, so both count as 0. Keys are stored trimmed, so the address must be
    // passed trimmed.
    const offsets = activeProfile.value?.guideOffsets
    return offsets && Object.hasOwn(offsets, address) ? validGuideOffset(offsets[address]) : 0
  }
  const epgTtlMinutes = computed(() => ttl(activeProfile.value?.epgTtlMinutes))
  // While this is true, a profile refresh returns without loading. A standard profile needs only
  // its playlist address; the guide address may be blank.
  const needsSetup = computed(() => {
    const profile = activeProfile.value
    if (!profile) return true
    if (profile.kind === 'standard') return !trimmed(profile.m3uUrl)
    if (profile.kind === 'xtream') return xtreamCredentials.value === null
    return !isQuorvinSignedIn(profile)
  })
  // False when no profile is active, where needsSetup is true.
  const needsPairing = computed(
    () => activeProfile.value?.kind === 'quorvin' && !isQuorvinSignedIn(activeProfile.value),
  )
  const kidsActive = computed(() => kids.value.enabled)

  function findProfile(id: string): Profile | undefined {
    return profiles.value.find((p) => p.id === id)
  }
  // Builds a changed copy and swaps it in at the same index, so the list order stays. An unknown
  // id is ignored.
  function patch(id: string, fields: Partial<Profile>): void {
    const index = profiles.value.findIndex((p) => p.id === id)
    if (index < 0) return
    const next: Profile = { ...profiles.value[index], ...fields }
    // A field passed as undefined means "remove it": the spread has overwritten the old value, and
    // the key is deleted here from the copy. Callers rely on this to drop tokens, passwords and
    // empty maps.
    for (const key of Object.keys(next) as (keyof Profile)[]) if (next[key] === undefined) delete next[key]
    profiles.value.splice(index, 1, next)
  }
  // An unknown id leaves the selection as it was, so the active id cannot be pointed at a missing
  // profile.
  function selectProfile(id: string): void {
    if (findProfile(id)) activeProfileId.value = id
  }
  // The new profile becomes active only when none is; otherwise the caller can select it with the
  // returned id.
  function insert(profile: Profile): string {
    profiles.value.push(profile)
    if (!activeProfileId.value) activeProfileId.value = profile.id
    return profile.id
  }
  function addProfile(name: string, m3u: string, epg: string, ttlMinutes?: number): string {
    return insert({
      id: newId(),
      name: trimmed(name) || 'Profile',
      kind: 'standard',
      m3uUrl: trimmed(m3u),
      epgUrl: trimmed(epg),
      epgTtlMinutes: ttl(ttlMinutes),
    })
  }
  function addXtreamProfile(
    name: string,
    server: string,
    user: string,
    password: string,
    ttlMinutes?: number,
  ): string {
    return insert({
      id: newId(),
      name: trimmed(name) || 'Xtream',
      kind: 'xtream',
      serverUrl: stripTrailingSlashes(trimmed(server)),
      username: trimmed(user),
      password,
      epgTtlMinutes: ttl(ttlMinutes),
    })
  }
  /** The built-in backend account profile (not offered in the add dialog). */
  function addQuorvinProfile(name = 'Quorvin', ttlMinutes?: number): string {
    // Starts without any sign-in, so needsSetup and needsPairing hold while it is active, until
    // credentials or a pairing are stored.
    return insert({ id: newId(), name, kind: 'quorvin', epgTtlMinutes: ttl(ttlMinutes) })
  }
  // A blank name is ignored and the old one stays.
  function renameProfile(id: string, name: string): void {
    if (trimmed(name)) patch(id, { name: trimmed(name) })
  }
  // The list is filtered first, so the fallback picks from the profiles that remain: deleting
  // active a from a and b selects b, and deleting the last one gives null.
  function deleteProfile(id: string): void {
    profiles.value = profiles.value.filter((p) => p.id !== id)
    if (activeProfileId.value === id) activeProfileId.value = profiles.value[0]?.id ?? null
  }
  // Leaving out ttlMinutes keeps the profile's current lifetime. The "??" lets an explicit 0
  // through, where "||" would discard it.
  function updateProfileSources(id: string, m3u: string, epg: string, ttlMinutes?: number): void {
    patch(id, {
      m3uUrl: trimmed(m3u),
      epgUrl: trimmed(epg),
      epgTtlMinutes: ttl(ttlMinutes ?? findProfile(id)?.epgTtlMinutes),
    })
  }
  function updateXtreamCredentials(
    id: string,
    server: string,
    user: string,
    password: string,
    ttlMinutes?: number,
  ): void {
    patch(id, {
      serverUrl: stripTrailingSlashes(trimmed(server)),
      username: trimmed(user),
      password,
      epgTtlMinutes: ttl(ttlMinutes ?? findProfile(id)?.epgTtlMinutes),
    })
  }
  // Everything changes in a single patch, so no watcher sees the new kind without its server. The
  // id, name, guide offsets and guide order carry over.
  function convertProfileToXtream(
    id: string,
    baseUrl: string,
    user: string,
    password: string,
    ttlMinutes?: number,
  ): void {
    patch(id, {
      kind: 'xtream',
      m3uUrl: undefined,
      epgUrl: undefined,
      serverUrl: stripTrailingSlashes(trimmed(baseUrl)),
      username: trimmed(user),
      password,
      epgTtlMinutes: ttl(ttlMinutes ?? findProfile(id)?.epgTtlMinutes),
    })
  }
  // Replaces the whole previous sign-in: a call without a token also removes the stored one, and
  // the pairing flag goes in either case.
  function updateQuorvinCredentials(
    id: string,
    user: string,
    password: string,
    ttlMinutes?: number,
    token?: string,
  ): void {
    // With a session token the password is not kept: the token stands in for it and can be
    // revoked on its own, while a stored password would open the account anywhere.
    patch(id, {
      username: trimmed(user),
      password: token ? undefined : password,
      token,
      paired: undefined,
      epgTtlMinutes: ttl(ttlMinutes ?? findProfile(id)?.epgTtlMinutes),
    })
  }
  // Unlike the updates above, an invalid value here gives the default rather than the current
  // lifetime.
  function updateQuorvinTtl(id: string, ttlMinutes: number): void {
    patch(id, { epgTtlMinutes: ttl(ttlMinutes) })
  }
  // Does nothing when no profile is active. The id is read at call time, so the wrappers returned
  // below follow a profile change.
  function onActive(action: (id: string) => void): void {
    if (activeProfileId.value) action(activeProfileId.value)
  }
  /** The active profile's guide order (addresses), empty when never set. */
  const guideOrder = computed(() => activeProfile.value?.guideOrder ?? [])
  /** Sets the order in which a profile's guides give their programmes. */
  function setGuideOrder(id: string, addresses: string[]): void {
    // Trimming comes before the Set so that near-duplicates meet, and the first occurrence keeps
    // its place: " a", "b", "a", "" gives a, b. An empty result removes the field.
    const order = [...new Set(addresses.map((a) => trimmed(a)).filter((a) => a !== ''))]
    patch(id, { guideOrder: order.length > 0 ? order : undefined })
  }
  /**
   * Hands the guide channels a profile chose by hand while they were kept here (guide key by
   * channel id) to `keep`, then drops them from the profile: they live with the channel
   * choices now.
   */
  function moveGuideMatches(id: string, keep: (matches: Record<string, string>) => void): void {
    // The matches are dropped only after keep returns, so if it throws they stay for a later call.
    // Once they are gone, further calls end at the guard.
    const stored = findProfile(id)?.guideMatches
    if (!stored || typeof stored !== 'object') return
    keep(stored)
    patch(id, { guideMatches: undefined })
  }
  /** Sets the daily refresh time ("HH:MM"); anything else turns the schedule off. */
  function setRefreshTime(id: string, time: string): void {
    // The hour needs two digits: "07:30" is stored, while "7:30" removes the schedule.
    const text = time.trim()
    patch(id, { refreshAt: isRefreshTime(text) ? text : undefined })
  }
  /** Sets a guide's time offset (minutes in quarter hours, −12 h to +14 h); 0 removes it. */
  function setGuideOffset(id: string, address: string, minutes: number): void {
    const key = trimmed(address)
    const profile = findProfile(id)
    if (!profile || !key) return
    // Works on a copy, leaving the stored map alone until patch replaces it. An invalid value
    // counts as 0, so passing 20 removes an existing offset of 90; the map itself goes with its
    // last entry.
    const offsets = { ...(profile.guideOffsets ?? {}) }
    const valid = validGuideOffset(minutes)
    if (valid === 0) delete offsets[key]
    else offsets[key] = valid
    patch(id, { guideOffsets: Object.keys(offsets).length > 0 ? offsets : undefined })
  }
  function setPanelTimezone(id: string, zone: string): void {
    patch(id, { panelTimezone: trimmed(zone) || undefined })
  }
  // The paired flag keeps the profile signed in even when the result brings no token. Any password
  // or token from before is dropped.
  function markQuorvinPaired(id: string, result: SignInResult): void {
    patch(id, { username: trimmed(result.username), token: result.token, password: undefined, paired: true })
  }
  /** Forgets the active account's sign-in; the profile itself stays. */
  function signOutQuorvin(): void {
    // The user name is kept. Nothing happens when the active profile is of another kind.
    const profile = activeProfile.value
    if (profile?.kind !== 'quorvin') return
    patch(profile.id, { password: undefined, token: undefined, paired: undefined })
  }
  /** The backend rejected the sign-in: every Quorvin profile must sign in again. */
  function unpairQuorvin(): void {
    // filter returns a separate array, so the loop is independent of the list in which patch swaps
    // records.
    for (const profile of profiles.value.filter((p) => p.kind === 'quorvin')) {
      patch(profile.id, { password: undefined, token: undefined, paired: undefined })
    }
  }
  function setKidsEnabled(on: boolean): void {
    // The allowed names are kept while the mode is off and apply again when it is turned on.
    kids.value = { ...kids.value, enabled: on }
  }
  function setKidsAllowed(kind: 'live' | 'movies' | 'series', names: string[]): void {
    // The names are copied, so later changes to the caller's array do not reach the store.
    kids.value = { ...kids.value, [kind]: [...names] }
  }
  // Zero is accepted; a negative or non-finite value is ignored and the previous setting stays.
  function setLiveBufferMinutes(minutes: number): void {
    if (Number.isFinite(minutes) && minutes >= 0) liveBufferMinutes.value = minutes
  }
  function setTelemetryEnabled(on: boolean): void {
    telemetryEnabled.value = on
  }
  /** Merges a partial change; malformed fields are ignored and the lift stays within 0 to 40. */
  function setSubtitleStyle(partial: Partial<SubtitleStyle>): void {
    subtitleStyle.value = mergeSubtitleStyle(subtitleStyle.value, partial)
  }
  function setAutoSyncSubtitles(on: boolean): void {
    autoSyncSubtitles.value = on
  }
  function markM3uFetched(): void {
    lastM3uFetchedAt.value = Date.now()
  }
  function markEpgFetched(): void {
    lastEpgFetchedAt.value = Date.now()
  }

  return {
    profiles,
    activeProfileId,
    activeProfile,
    xtreamCredentials,
    quorvinCredentials,
    accountCredentials,
    useBackendApi,
    hasCatalogueSource,
    m3uUrl,
    epgUrl,
    activePanelTimezone,
    guideOffsetMinutes,
    setGuideOffset,
    guideOrder,
    setGuideOrder,
    setRefreshTime,
    moveGuideMatches,
    epgTtlMinutes,
    needsSetup,
    needsPairing,
    kids,
    kidsActive,
    liveBufferMinutes,
    telemetryEnabled,
    subtitleStyle,
    autoSyncSubtitles,
    lastM3uFetchedAt,
    lastEpgFetchedAt,
    selectProfile,
    addProfile,
    addXtreamProfile,
    addQuorvinProfile,
    renameProfile,
    deleteProfile,
    updateProfileSources,
    updateXtreamCredentials,
    convertProfileToXtream,
    updateQuorvinCredentials,
    updateQuorvinTtl,
    // These wrappers take the same values without an id and apply them to the profile active at
    // the moment of the call.
    updateActiveProfileSources: (m3u: string, epg: string, t?: number) =>
      onActive((id) => updateProfileSources(id, m3u, epg, t)),
    updateActiveXtreamCredentials: (s: string, u: string, p: string, t?: number) =>
      onActive((id) => updateXtreamCredentials(id, s, u, p, t)),
    convertActiveProfileToXtream: (b: string, u: string, p: string, t?: number) =>
      onActive((id) => convertProfileToXtream(id, b, u, p, t)),
    updateActiveQuorvinCredentials: (u: string, p: string, t?: number, token?: string) =>
      onActive((id) => updateQuorvinCredentials(id, u, p, t, token)),
    updateActiveQuorvinTtl: (t: number) => onActive((id) => updateQuorvinTtl(id, t)),
    setPanelTimezone,
    markQuorvinPaired,
    signOutQuorvin,
    unpairQuorvin,
    setKidsEnabled,
    setKidsAllowed,
    setLiveBufferMinutes,
    setTelemetryEnabled,
    setSubtitleStyle,
    setAutoSyncSubtitles,
    markM3uFetched,
    markEpgFetched,
  }
})

export type ProfileStore = ReturnType<typeof useProfileStore>
