// The channel store: the live channel list of the active profile, from an M3U playlist, an
// Xtream account or the backend's playlists. Lists reach 200,000 channels, so they are held
// as raw (non-reactive) arrays: installing one never walks it through Vue's proxies.
import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef } from 'vue'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, cachePut } from '@/data/db'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import {
  mapBackendPlaylists,
  mapXtreamLive,
  playerApiUrl,
  type Channel,
  type ChannelList,
} from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { checkPlaylistText, playlistErrorMessage } from './playlistErrors'
import { filterItemsForViewer, filterNamesForViewer } from './viewerFilter'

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

export const usePlaylistStore = defineStore('playlist', () => {
  const channels = shallowRef<Channel[]>(markRaw([]))
  const groups = shallowRef<string[]>([])
  const allGroups = shallowRef<string[]>([])
  const isLoading = ref(false)
  const lastError = ref<string | null>(null)
  const usingStaleCache = ref(false)
  /** The guide addresses the playlist's header names (x-tvg-url / url-tvg), as written. */
  const headerGuideUrl = ref('')
  const progress = shallowRef<ChannelLoadProgress | null>(null)
  let generation = 0
  let running: Promise<void> | null = null

  /** Position of each id; with repeated ids the later channel wins. */
  const channelIndexById = computed(() => {
    const index = new Map<string, number>()
    const list = channels.value
    for (let i = 0; i < list.length; i++) index.set(list[i].id, i)
    return index
  })

  function channelById(id: string): Channel | undefined {
    const position = channelIndexById.value.get(id)
    return position === undefined ? undefined : channels.value[position]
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
    channels.value = markRaw(filterItemsForViewer(list.channels, (c) => c.groupTitle, 'live'))
    lowerNamesOf(channels.value)
    groups.value = filterNamesForViewer(list.groups, 'live')
    allGroups.value = [...list.groups]
    const named = (list as { headerGuideUrl?: unknown }).headerGuideUrl
    headerGuideUrl.value = typeof named === 'string' ? named : ''
  }

  /** Resolves when the load running now (if any) has ended. */
  function settled(): Promise<void> {
    return running ?? Promise.resolve()
  }

  /** The cache key of the active source, or null without one. */
  function sourceKey(): string | null {
    const profiles = useProfileStore()
    if (profiles.xtreamCredentials) return playerApiUrl(profiles.xtreamCredentials, 'get_live_streams')
    if (profiles.quorvinCredentials) return BACKEND_PLAYLISTS_KEY
    return profiles.m3uUrl || null
  }

  async function download(): Promise<ChannelList> {
    const profiles = useProfileStore()
    const xtream = profiles.xtreamCredentials
    if (xtream) {
      const [categories, streams] = await Promise.all([
        fetchXtream(xtream, 'get_live_categories'),
        fetchXtream(xtream, 'get_live_streams'),
      ])
      return mapXtreamLive(categories, streams, xtream)
    }
    const account = profiles.quorvinCredentials
    if (account) {
      const client = backendClient()
      if (!client) throw new Error('No backend service is configured')
      return mapBackendPlaylists(await client.fetchPlaylists(account))
    }
    const text = await getText(profiles.m3uUrl)
    checkPlaylistText(text)
    return parseM3u(text)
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
    try {
      if (!force) {
        const cached = await cacheGet<ChannelList>(key)
        if (cached && isChannelList(cached.data) && Date.now() - cached.fetchedAt < lifetimeMs) {
          if (current()) take(cached.data)
          return
        }
      }
      const list = await download()
      if (!current()) return
      take(list)
      await cachePut(key, list)
      useProfileStore().markM3uFetched()
    } catch (error) {
      if (!current()) return
      try {
        const cached = await cacheGet<ChannelList>(key)
        if (current() && cached && isChannelList(cached.data)) {
          take(cached.data)
          usingStaleCache.value = true
        }
      } catch {
        // No cache to fall back on: the failure's message is all there is.
      }
      if (current()) lastError.value = playlistErrorMessage(error)
    } finally {
      if (current()) isLoading.value = false
    }
  }

  /** Back to the initial state (sign-out); loads in flight are dropped. */
  function reset(): void {
    generation++
    channels.value = markRaw([])
    groups.value = []
    allGroups.value = []
    headerGuideUrl.value = ''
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
    settled,
    progress,
    channelIndexById,
    channelById,
    filteredChannels,
    take,
    fetchAndParse,
    reset,
  }
})

export type PlaylistStore = ReturnType<typeof usePlaylistStore>
