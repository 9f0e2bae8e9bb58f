// The active profile's arrangement of its channel list (hidden and shown groups and channels,
// orders, group names), kept per profile in the key-value store as one record per choice.
// A change is stored at once, marked dirty for the service, and shown at once.
import { defineStore } from 'pinia'
import { computed, shallowRef, watch } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { activeContext } from '@/account/savedLists/appLibrary'
import { onReconnect } from '@/app/networkMonitor'
import { log } from '@/shared/log'
import type { Channel } from '@/data/model/records'
import { readJson, writeJson } from '@/platform/keyValueStore'
import { syncChoiceRecords } from './choicesSync'
import {
  FAVOURITE_ORDER_KEY,
  GROUP_ORDER_KEY,
  listRecordKey,
  type ListChoice,
  channelKeyOf,
  channelOrderKey,
  channelRecordKey,
  compileChoices,
  groupRecordKey,
  guideChoiceKey,
  mergeChoices,
  moved,
  type ChoiceRecord,
  type ChoiceValue,
  type GroupChoice,
} from './channelChoices'

export const CHOICES_KEY_PREFIX = 'quorvin.live.channelChoices.'
export const SEEN_GROUPS_KEY_PREFIX = 'quorvin.live.seenGroups.'

function readRecords(profileId: string): Map<string, ChoiceRecord> {
  const stored = readJson<unknown>(CHOICES_KEY_PREFIX + profileId, [])
  const out = new Map<string, ChoiceRecord>()
  if (!Array.isArray(stored)) return out
  for (const raw of stored) {
    const r = raw as Partial<ChoiceRecord> | null
    if (
      r &&
      typeof r.key === 'string' &&
      typeof r.updatedAt === 'number' &&
      r.value &&
      typeof r.value === 'object'
    )
      out.set(r.key, r as ChoiceRecord)
  }
  return out
}

export const useChannelChoicesStore = defineStore('channelChoices', () => {
  const profiles = useProfileStore()
  const profileId = shallowRef<string | null>(null)
  const records = shallowRef<Map<string, ChoiceRecord>>(new Map())
  /** Group keys of the list this profile showed before the current one (for "New"). */
  const seenBefore = shallowRef<ReadonlySet<string>>(new Set())
  let seenNow: string[] = []

  function adopt(id: string | null): void {
    profileId.value = id
    records.value = id ? readRecords(id) : new Map()
    const seen = id ? readJson<unknown>(SEEN_GROUPS_KEY_PREFIX + id, []) : []
    seenBefore.value = new Set(
      Array.isArray(seen) ? seen.filter((g): g is string => typeof g === 'string') : [],
    )
    seenNow = []
    if (id) adoptGuideMatches(id)
  }

  /**
   * Guide channels chosen by hand were kept in the profile before they became choices: they
   * move here once (to be synced with the rest), and a choice made here since stays.
   */
  function adoptGuideMatches(id: string): void {
    profiles.moveGuideMatches(id, (earlier) => {
      const next = new Map(records.value)
      const at = Date.now()
      for (const [channelId, guideKey] of Object.entries(earlier)) {
        const key = guideChoiceKey(channelId)
        if (typeof guideKey !== 'string' || !channelId || next.has(key)) continue
        next.set(key, { key, value: { guideKey }, updatedAt: at, dirty: true })
      }
      records.value = next
      save()
    })
  }
  watch(() => profiles.activeProfileId, adopt, { immediate: true })

  const choices = computed(() => compileChoices(records.value.values()))
  /** The guide channels chosen by hand, guide key by channel id (read by the guide store). */
  const guideMatches = computed<ReadonlyMap<string, string>>(() => choices.value.guideMatches)

  function save(): void {
    if (profileId.value) writeJson(CHOICES_KEY_PREFIX + profileId.value, [...records.value.values()])
  }

  /** Stores one choice, newer than any copy of it seen so far. */
  function set(key: string, value: ChoiceValue): void {
    if (!profileId.value) return
    const current = records.value.get(key)
    const updatedAt = Math.max(Date.now(), (current?.updatedAt ?? 0) + 1)
    const next = new Map(records.value)
    next.set(key, { key, value, updatedAt, dirty: true })
    records.value = next
    save()
    void sync()
  }

  // ---- through the service (Quorvin profiles)

  let running: Promise<void> | null = null
  let again = false

  /** Pulls the service's copy, merges it, sends what changed here; one run at a time. */
  function sync(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    const ctx = activeContext()
    if (!ctx || ctx.profileId !== profileId.value) return Promise.resolve()
    running = (async () => {
      try {
        const result = await syncChoiceRecords(ctx, records.value)
        if (profileId.value !== ctx.profileId) return
        // Changes made here while it ran are newer than what it sent: they stay.
        const final = new Map(records.value)
        mergeChoices(final, result.values())
        replaceAll(final)
      } catch (error) {
        log('channelChoices', 'sync failed; the changes stay for the next run:', error)
      } finally {
        running = null
      }
      if (again) {
        again = false
        await sync()
      }
    })()
    return running
  }

  /** Records taken from elsewhere (the service), already merged into a copy of ours. */
  function replaceAll(next: Map<string, ChoiceRecord>): void {
    records.value = next
    save()
  }

  /** The list's group keys, remembered for the next list (groups not in it show as new). */
  function noteGroups(groupKeys: string[]): void {
    if (!profileId.value || sameList(groupKeys, seenNow)) return
    seenNow = groupKeys
    writeJson(SEEN_GROUPS_KEY_PREFIX + profileId.value, groupKeys)
  }

  function groupChoice(groupKey: string): GroupChoice {
    return (records.value.get(groupRecordKey(groupKey))?.value as GroupChoice | undefined) ?? {}
  }

  function setGroupHidden(groupKey: string, hidden: boolean): void {
    set(groupRecordKey(groupKey), { ...groupChoice(groupKey), hidden })
  }

  function hideAllGroups(groupKeys: readonly string[]): void {
    for (const key of groupKeys) setGroupHidden(key, true)
  }

  function renameGroup(groupKey: string, name: string): void {
    const { name: _old, ...rest } = groupChoice(groupKey)
    const trimmed = name.trim()
    set(groupRecordKey(groupKey), trimmed ? { ...rest, name: trimmed } : rest)
  }

  /** Chooses a channel's guide channel by hand; null gives it back to the automatic match. */
  function setGuideMatch(channelId: string, guideKey: string | null): void {
    if (channelId) set(guideChoiceKey(channelId), { guideKey })
  }

  function setChannelHidden(channel: Channel, hidden: boolean): void {
    set(channelRecordKey(channelKeyOf(channel)), { hidden })
  }

  /** Moves a group among the groups shown (their keys in the order shown). */
  function moveGroup(shownKeys: readonly string[], groupKey: string, step: number): void {
    const at = shownKeys.indexOf(groupKey)
    if (at < 0) return
    set(GROUP_ORDER_KEY, { keys: moved(shownKeys, at, step) })
  }

  /** Moves a channel inside its group's row (the row's channels in the order shown). */
  function moveChannel(groupKey: string, row: readonly Channel[], channel: Channel, step: number): void {
    const keys = row.map(channelKeyOf)
    const at = row.indexOf(channel)
    if (at < 0) return
    set(channelOrderKey(groupKey), { keys: moved(keys, at, step) })
  }

  // ---- the favourites row's order and lists of one's own

  /** Moves a favourite inside the "Favorites" row (its keys in the order shown). */
  function moveFavourite(shownKeys: readonly string[], key: string, step: number): void {
    const at = shownKeys.indexOf(key)
    if (at >= 0) set(FAVOURITE_ORDER_KEY, { keys: moved(shownKeys, at, step) })
  }

  function listOf(id: string): ListChoice | undefined {
    return choices.value.lists.get(id)
  }

  const entryOf = (channel: Channel) => ({ key: channelKeyOf(channel), id: channel.id })

  /** A new list with its first channel; answers its id. */
  function createList(name: string, channel: Channel): string {
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`
    set(listRecordKey(id), { name: name.trim() || 'My list', entries: [entryOf(channel)] })
    return id
  }

  function addToList(id: string, channel: Channel): void {
    const list = listOf(id)
    const entry = entryOf(channel)
    if (!list || list.entries.some((e) => e.key === entry.key)) return
    set(listRecordKey(id), { ...list, entries: [...list.entries, entry] })
  }

  function removeFromList(id: string, channel: Channel): void {
    const list = listOf(id)
    const key = channelKeyOf(channel)
    if (list) set(listRecordKey(id), { ...list, entries: list.entries.filter((e) => e.key !== key) })
  }

  function moveInList(id: string, channel: Channel, step: number): void {
    const list = listOf(id)
    const at = list ? list.entries.findIndex((e) => e.key === channelKeyOf(channel)) : -1
    if (!list || at < 0) return
    set(listRecordKey(id), { ...list, entries: moved(list.entries, at, step) })
  }

  function deleteList(id: string): void {
    const list = listOf(id)
    if (list) set(listRecordKey(id), { name: list.name, entries: [], removed: true })
  }

  return {
    moveFavourite,
    createList,
    addToList,
    removeFromList,
    moveInList,
    deleteList,
    profileId,
    records,
    choices,
    seenBefore,
    set,
    sync,
    replaceAll,
    noteGroups,
    setGroupHidden,
    hideAllGroups,
    renameGroup,
    setChannelHidden,
    guideMatches,
    setGuideMatch,
    moveGroup,
    moveChannel,
  }
})

/**
 * Choices made offline stay marked to send; every reconnect sends them (and takes the other
 * devices' news) without waiting for the next change or the next visit to the channel list.
 * Returns the unregister function.
 */
export function syncChoicesOnReconnect(): () => void {
  return onReconnect(() => useChannelChoicesStore().sync())
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}
