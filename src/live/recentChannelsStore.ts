// The channels watched last, per profile, newest first: the player's "last channel" key goes
// back to the one before the current, and the channel list shows them as the "Recent" row.
// Kept in the key-value store (a short list of ids, which stay the same across a refresh of
// the playlist: they come from tvg-id, else the name).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { readJson, writeJson } from '@/platform/keyValueStore'

export const RECENT_CHANNELS_KEY = 'quorvin.live.recentChannels'
/** Channels kept per profile; the "Recent" row shows them all. */
export const RECENT_LIMIT = 10

type Stored = Record<string, string[]>

function readAll(): Stored {
  const value = readJson<unknown>(RECENT_CHANNELS_KEY, {})
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  const out: Stored = {}
  for (const [profile, ids] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(ids)) out[profile] = ids.filter((id): id is string => typeof id === 'string')
  }
  return out
}

/** The list after watching `id`: it moves to the front, the list keeps at most the limit. */
export function withWatched(list: readonly string[], id: string): string[] {
  return [id, ...list.filter((other) => other !== id)].slice(0, RECENT_LIMIT)
}

export const useRecentChannelsStore = defineStore('recentChannels', () => {
  const profiles = useProfileStore()
  // Read once; every write goes through here, so the copy stays true.
  const all = ref<Stored>(readAll())

  /** Ids of the active profile's recent channels, newest first. */
  const ids = computed<string[]>(() => {
    const profile = profiles.activeProfileId
    return profile ? (all.value[profile] ?? []) : []
  })

  function watched(id: string): void {
    const profile = profiles.activeProfileId
    if (!profile || ids.value[0] === id) return
    all.value = { ...all.value, [profile]: withWatched(ids.value, id) }
    writeJson(RECENT_CHANNELS_KEY, all.value)
  }

  /**
   * The channel watched before `currentId`: the newest recent one that is not it and that
   * `exists` still finds (a channel gone from the playlist is passed over).
   */
  function previousOf(currentId: string | null, exists: (id: string) => boolean): string | null {
    for (const id of ids.value) if (id !== currentId && exists(id)) return id
    return null
  }

  return { ids, watched, previousOf }
})
