// The channel store: the live channel list of the active profile, from an M3U playlist, an
// Xtream account or the backend's playlists. Lists reach 200,000 channels, so they are held
// as raw (non-reactive) arrays: installing one never walks it through Vue's proxies. A load
// keeps the main thread free: the playlist is parsed on a worker, the list is cached and
// passed between threads packed in Blobs, and rebuilding and installing it runs in slices.
import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef } from 'vue'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, cachePut } from '@/data/db'
import { getBytes } from '@/data/http/httpClient'
import { providerHeaderFields, splitHeaderSuffix, type ProviderHeaders } from '@/data/http/providerHeaders'
import { unpackLimits } from '@/shared/unpackLimits'
import {
  fromStoredForm,
  isStoredChannels,
  toStoredForm,
  type StoredChannelList,
} from '@/data/channelCacheForm'
import { channelNumber, numberIndex, numberKey } from '@/data/m3u/channelHelpers'
import { packChannels, unpackChannels } from '@/data/m3u/packedChannels'
import { mapBackendPlaylists, playerApiUrl, type Channel, type ChannelList } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { explainFetchFailure } from '@/data/xtream/validation'
import { parsePlaylist, parseXtreamLive } from './playlistParsing'
import { checkPlaylistText, playlistErrorMessage } from './playlistErrors'
import { filterItemsForViewer, filterNamesForViewer } from './viewerFilter'
import { nextTask } from './nextTask'

/** A playlist is read whole: its download may not unpack beyond this. */
const playlistDownload = () => ({ maxBytes: unpackLimits.playlistBytes })

export const BACKEND_PLAYLISTS_KEY = 'backend:playlists'

/** Where a running load is; `total` 0 means the amount is not known. */
export interface ChannelLoadProgress {
  phase: 'download' | 'parse' | 'install'
  done: number
  total: number
}

function isChannelList(value: unknown): value is ChannelList {
  const list = value as ChannelList | null
  return !!list && Array.isArray(list.channels) && Array.isArray(list.groups)
}

/** How much of a download is read to tell a playlist from a web page. */
const PLAYLIST_SNIFF_BYTES = 65_536

/** Records per slice of main-thread work (rebuilding, lower-casing, indexing). */
const SLICE = 10_000

/** Gives the event loop back between slices (one task each, not clamped zero timeouts). */
const breathe = nextTask

/** The User-Agent and Referer a list's playlist declared for itself (kept as list fields). */
function declaredHeaders(list: object | undefined): ProviderHeaders | undefined {
  const fields = list as { playlistUserAgent?: unknown; playlistReferrer?: unknown } | undefined
  const headers: ProviderHeaders = {}
  if (typeof fields?.playlistUserAgent === 'string') headers.userAgent = fields.playlistUserAgent
  if (typeof fields?.playlistReferrer === 'string') headers.referrer = fields.playlistReferrer
  return headers.userAgent || headers.referrer ? headers : undefined
}

/** A downloaded list: packed when it came from the worker, else as the mapper made it. */
type Fetched = { stored: StoredChannelList } | { list: ChannelList }

export const usePlaylistStore = defineStore('playlist', () => {
  const channels = shallowRef<Channel[]>(markRaw([]))
  const groups = shallowRef<string[]>([])
  const allGroups = shallowRef<string[]>([])
  const isLoading = ref(false)
  const lastError = ref<string | null>(null)
  const usingStaleCache = ref(false)
  /** The guide addresses the playlist's header names (x-tvg-url / url-tvg), as written. */
  const headerGuideUrl = ref('')
  /** The User-Agent and Referer the playlist declares for its own requests and its guides. */
  const playlistHeaders = shallowRef<ProviderHeaders | undefined>(undefined)
  const progress = shallowRef<ChannelLoadProgress | null>(null)
  let generation = 0
  let running: Promise<void> | null = null

  // Position of each id, built in slices while a list is installed (or at first use).
  let prebuiltIndex: { list: Channel[]; index: Map<string, number> } | null = null

  /** Position of each id; with repeated ids the later channel wins. */
  const channelIndexById = computed(() => {
    const list = channels.value
    if (prebuiltIndex?.list === list) return prebuiltIndex.index
    const index = new Map<string, number>()
    for (let i = 0; i < list.length; i++) index.set(list[i].id, i)
    return index
  })

  function channelById(id: string): Channel | undefined {
    const position = channelIndexById.value.get(id)
    return position === undefined ? undefined : channels.value[position]
  }

  // Places by record, for channels that share their id with a later one (the id index names
  // the later one); made on the first such look-up.
  let positionsByRecord: { list: Channel[]; positions: Map<Channel, number> } | null = null

  function positionOf(channel: Channel): number {
    const list = channels.value
    const byId = channelIndexById.value.get(channel.id)
    if (byId === undefined) return -1
    if (list[byId] === channel) return byId
    if (positionsByRecord?.list !== list) {
      const positions = new Map<Channel, number>()
      for (let i = 0; i < list.length; i++) positions.set(list[i], i)
      positionsByRecord = { list, positions }
    }
    return positionsByRecord.positions.get(channel) ?? byId
  }

  /** The number the channel goes by on every screen: its own, else its place in the list. */
  function numberOf(channel: Channel): string {
    if (channel.channelNumber?.trim()) return channelNumber(channel, -1)
    return channelNumber(channel, positionOf(channel))
  }

  // Number to position, made on the first digit typed for a list.
  let numbers: { list: Channel[]; index: Map<string, number> } | null = null

  /** The channel a typed number opens (the number it goes by on its card), if any. */
  function channelByNumber(typed: string): Channel | undefined {
    const list = channels.value
    if (numbers?.list !== list) numbers = { list, index: numberIndex(list) }
    const at = numbers.index.get(numberKey(typed))
    return at === undefined ? undefined : list[at]
  }

  // Lower-cased names in list order, made once per installed list: lower-casing 200,000 names
  // on every keystroke costs more than the search itself.
  let lowerNames: { list: Channel[]; names: string[] } = { list: channels.value, names: [] }

  function lowerNamesOf(list: Channel[]): string[] {
    if (lowerNames.list !== list) lowerNames = { list, names: list.map((c) => c.name.toLowerCase()) }
    return lowerNames.names
  }

  function filteredChannels(query: string, group: string): Channel[] {
    const needle = query.trim().toLowerCase()
    const byGroup = group !== '' && group !== 'All'
    const list = channels.value
    if (!needle && !byGroup) return list
    const names = needle ? lowerNamesOf(list) : null
    const out: Channel[] = []
    for (let i = 0; i < list.length; i++) {
      const channel = list[i]
      if (byGroup && channel.groupTitle !== group) continue
      if (names && !names[i].includes(needle)) continue
      out.push(channel)
    }
    return out
  }

  function take(list: ChannelList): void {
    positionsByRecord = null
    channels.value = markRaw(filterItemsForViewer(list.channels, (c) => c.groupTitle, 'live'))
    lowerNamesOf(channels.value)
    groups.value = filterNamesForViewer(list.groups, 'live')
    allGroups.value = [...list.groups]
    const named = (list as { headerGuideUrl?: unknown }).headerGuideUrl
    headerGuideUrl.value = typeof named === 'string' ? named : ''
    playlistHeaders.value = declaredHeaders(list)
  }

  /** Resolves when the load running now (if any) has ended. */
  function settled(): Promise<void> {
    return running ?? Promise.resolve()
  }

  /**
   * `take` in slices: the lower-cased names and the id index are built a slice at a time
   * before the list is shown. Returns false (installing nothing) when overtaken.
   */
  async function takeInSlices(list: ChannelList, current: () => boolean): Promise<boolean> {
    const shown = filterItemsForViewer(list.channels, (c) => c.groupTitle, 'live')
    const names: string[] = new Array(shown.length)
    const index = new Map<string, number>()
    for (let at = 0; at < shown.length; at += SLICE) {
      const end = Math.min(shown.length, at + SLICE)
      for (let i = at; i < end; i++) {
        const channel = shown[i]
        names[i] = channel.name.toLowerCase()
        index.set(channel.id, i)
      }
      if (end < shown.length) {
        await breathe()
        if (!current()) return false
      }
    }
    if (!current()) return false
    const raw = markRaw(shown)
    lowerNames = { list: raw, names }
    prebuiltIndex = { list: raw, index }
    positionsByRecord = null
    channels.value = raw
    groups.value = filterNamesForViewer(list.groups, 'live')
    allGroups.value = [...list.groups]
    const named = (list as { headerGuideUrl?: unknown }).headerGuideUrl
    headerGuideUrl.value = typeof named === 'string' ? named : ''
    playlistHeaders.value = declaredHeaders(list)
    return true
  }

  /** Rebuilds a packed list in slices, reporting progress; null when overtaken. */
  async function unpack(stored: StoredChannelList, current: () => boolean): Promise<ChannelList | null> {
    progress.value = { phase: 'install', done: 0, total: stored.count }
    const packed = await fromStoredForm(stored)
    if (!current()) return null
    const list = await unpackChannels(
      packed,
      breathe,
      (done, total) => {
        if (current()) progress.value = { phase: 'install', done, total }
      },
      SLICE,
    )
    return current() ? list : null
  }

  /**
   * A cache entry no older than maxAgeMs as a channel list: packed entries are rebuilt; older
   * plain entries still read. `read` is told the entry as read (null: none), however old.
   */
  async function cachedList(
    key: string,
    current: () => boolean,
    maxAgeMs = Infinity,
    read?: (entry: { data: unknown } | null) => void,
  ): Promise<ChannelList | null> {
    const cached = await cacheGet<unknown>(key)
    read?.(cached ?? null)
    if (!cached || !current() || !(Date.now() - cached.fetchedAt < maxAgeMs)) return null
    if (isStoredChannels(cached.data)) return unpack(cached.data, current)
    return isChannelList(cached.data) ? cached.data : null
  }

  /**
   * The headers of the playlist's requests and its guides' (as request header fields): the
   * ones the playlist declared, with those the address typed for it names over them. An
   * address's own "|" suffix is read by the transport and wins over these.
   */
  function sourceRequestHeaders(): Record<string, string> {
    const address = useProfileStore().m3uUrl
    if (!address) return {}
    return providerHeaderFields({ ...playlistHeaders.value, ...splitHeaderSuffix(address).headers })
  }

  /**
   * What the playlist declared when it was last read: this list's, else the cached copy's
   * (`cached`: the entry this load has read already, so that it is not read twice).
   */
  async function knownHeaders(
    key: string,
    cached?: { data: unknown } | null,
  ): Promise<ProviderHeaders | undefined> {
    if (playlistHeaders.value) return playlistHeaders.value
    try {
      const data = (cached === undefined ? await cacheGet<unknown>(key) : cached)?.data
      return declaredHeaders(isStoredChannels(data) ? data.extra : isChannelList(data) ? data : undefined)
    } catch {
      // No cache to ask: the address's own suffix is all the request has.
      return undefined
    }
  }

  /** The cache key of the active source, or null without one. */
  function sourceKey(): string | null {
    const profiles = useProfileStore()
    if (profiles.xtreamCredentials) return playerApiUrl(profiles.xtreamCredentials, 'get_live_streams')
    if (profiles.quorvinCredentials) return BACKEND_PLAYLISTS_KEY
    return profiles.m3uUrl || null
  }

  async function download(current: () => boolean, cached?: { data: unknown } | null): Promise<Fetched> {
    const profiles = useProfileStore()
    const xtream = profiles.xtreamCredentials
    progress.value = { phase: 'download', done: 0, total: 0 }
    if (xtream) {
      // The stream list is the big one (one record per channel): it is read, checked and
      // mapped on the worker; the small category list comes through the client as usual.
      const streamsUrl = playerApiUrl(xtream, 'get_live_streams')
      const [categories, bytes] = await Promise.all([
        fetchXtream(xtream, 'get_live_categories'),
        getBytes(streamsUrl, playlistDownload()).catch((error: unknown) => {
          throw explainFetchFailure(error)
        }),
      ])
      if (current()) progress.value = { phase: 'parse', done: 0, total: 0 }
      return { stored: await parseXtreamLive(bytes, categories, xtream, streamsUrl) }
    }
    const account = profiles.quorvinCredentials
    if (account) {
      const client = backendClient()
      if (!client) throw new Error('No backend service is configured')
      return { list: mapBackendPlaylists(await client.fetchPlaylists(account)) }
    }
    // A refresh asks with the headers the playlist declared last time; a first load has only
    // those the typed address names ("|User-Agent=…"), which the transport reads.
    const declared = await knownHeaders(profiles.m3uUrl, cached)
    const bytes = await getBytes(profiles.m3uUrl, {
      ...playlistDownload(),
      headers: providerHeaderFields(declared),
    })
    // A web page or some other answer is told apart by its start; the rest goes to the worker.
    checkPlaylistText(new TextDecoder().decode(bytes.subarray(0, PLAYLIST_SNIFF_BYTES)))
    if (current()) progress.value = { phase: 'parse', done: 0, total: 0 }
    return { stored: await parsePlaylist(bytes, splitHeaderSuffix(profiles.m3uUrl).url) }
  }

  /** Writes the packed list to the cache; the list works without its cache. */
  async function writeCache(key: string, fetched: Fetched): Promise<void> {
    try {
      const stored =
        'stored' in fetched
          ? fetched.stored
          : await toStoredForm(await packChannels(fetched.list, breathe, SLICE), breathe)
      await cachePut(key, stored)
    } catch {
      // Nothing kept: the next start downloads again.
    }
  }

  function fetchAndParse(force = false): Promise<void> {
    const operation = load(force).finally(() => {
      if (running === operation) running = null
    })
    running = operation
    return operation
  }

  async function load(force: boolean): Promise<void> {
    const key = sourceKey()
    if (!key) return
    const mine = ++generation
    const current = () => mine === generation
    const lifetimeMs = useProfileStore().epgTtlMinutes * 60_000
    isLoading.value = true
    lastError.value = null
    usingStaleCache.value = false
    // The cache entry as this load read it (undefined: not read): a download asks with the
    // headers it declared.
    let seen: { data: unknown } | null | undefined
    try {
      if (!force) {
        const fresh = await cachedList(key, current, lifetimeMs, (entry) => (seen = entry)).catch(() => null)
        if (fresh) {
          await takeInSlices(fresh, current)
          return
        }
        if (!current()) return
      }
      const fetched = await download(current, seen)
      if (!current()) return
      const list = 'stored' in fetched ? await unpack(fetched.stored, current) : fetched.list
      if (!list || !(await takeInSlices(list, current))) return
      await writeCache(key, fetched)
      useProfileStore().markM3uFetched()
    } catch (error) {
      if (!current()) return
      try {
        const cached = await cachedList(key, current)
        if (cached && (await takeInSlices(cached, current))) usingStaleCache.value = true
      } catch {
        // No cache to fall back on: the failure's message is all there is.
      }
      if (current())
        lastError.value = playlistErrorMessage(
          error,
          useProfileStore().xtreamCredentials ? 'xtream' : 'playlist',
        )
    } finally {
      if (current()) {
        isLoading.value = false
        progress.value = null
      }
    }
  }

  /** Back to the initial state (sign-out); loads in flight are dropped. */
  function reset(): void {
    generation++
    progress.value = null
    prebuiltIndex = null
    positionsByRecord = null
    channels.value = markRaw([])
    groups.value = []
    allGroups.value = []
    headerGuideUrl.value = ''
    playlistHeaders.value = undefined
    running = null
    isLoading.value = false
    lastError.value = null
    usingStaleCache.value = false
  }

  return {
    channels,
    groups,
    allGroups,
    isLoading,
    lastError,
    usingStaleCache,
    headerGuideUrl,
    playlistHeaders,
    sourceRequestHeaders,
    settled,
    progress,
    channelIndexById,
    channelById,
    numberOf,
    channelByNumber,
    filteredChannels,
    take,
    fetchAndParse,
    reset,
  }
})

export type PlaylistStore = ReturnType<typeof usePlaylistStore>
