// The daily refresh of a profile's playlist and guides at a time the user sets: when it is
// due, where the next one falls, and the short report of what changed in the channel list.

import { onBeforeUnmount, ref, watch } from 'vue'
import { useEpgStore } from '@/data/epgStore'
import { usePlaylistStore } from '@/data/playlistStore'
import { log } from '@/shared/log'
import { useProfileStore } from './profileStore'
import { isRefreshTime } from './profileTypes'

/** The next moment after `now` at which the local clock shows `time`, or null without one. */
export function nextRefreshAt(now: number, time: string | undefined): number | null {
  if (!isRefreshTime(time)) return null
  const [hh, mm] = time.split(':')
  const at = new Date(now)
  at.setHours(Number(hh), Number(mm), 0, 0)
  if (at.getTime() <= now) at.setDate(at.getDate() + 1)
  return at.getTime()
}

export interface ChannelChange {
  added: number
  removed: number
}

/** Channels added and removed between two lists of channel ids (a repeated id counts once). */
export function channelChange(before: Iterable<string>, after: Iterable<string>): ChannelChange {
  const was = new Set(before)
  const now = new Set(after)
  let added = 0
  let removed = 0
  for (const id of now) if (!was.has(id)) added++
  for (const id of was) if (!now.has(id)) removed++
  return { added, removed }
}

const count = (n: number): string => (n === 1 ? '1 channel' : `${n} channels`)

/** "12 channels added, 3 removed", "1 channel added", "No channels changed". */
export function channelChangeText(change: ChannelChange): string {
  const parts: string[] = []
  if (change.added > 0) parts.push(`${count(change.added)} added`)
  if (change.removed > 0)
    parts.push(parts.length > 0 ? `${change.removed} removed` : `${count(change.removed)} removed`)
  return parts.length > 0 ? parts.join(', ') : 'No channels changed'
}

/** What the last scheduled refresh did, for the screens to show (null: nothing to show). */
export const refreshReport = ref<{ at: number; text: string } | null>(null)

/**
 * Refreshes the playlist and the guides without the refresh dialog: the lists on screen stay
 * until the new ones are read, favourites, hidden channels and guide matches stay with them
 * (they are kept by channel id), and the report says what changed.
 */
export async function refreshInBackground(): Promise<void> {
  const playlist = usePlaylistStore()
  const before = playlist.channels.map((c) => c.id)
  await playlist.fetchAndParse(true)
  if (playlist.lastError) {
    refreshReport.value = { at: Date.now(), text: `The scheduled refresh failed: ${playlist.lastError}` }
    return
  }
  const change = channelChange(
    before,
    playlist.channels.map((c) => c.id),
  )
  await useEpgStore().fetchAndParse(true)
  refreshReport.value = {
    at: Date.now(),
    text: `Playlist and guide refreshed · ${channelChangeText(change)}`,
  }
}

/**
 * Keeps the active profile's daily refresh armed while the calling screen is open: a timer to
 * the next time the clock shows the profile's refresh time, armed again after each run and
 * whenever the setting or the profile changes.
 */
export function useScheduledRefresh(): void {
  const profiles = useProfileStore()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (): void => {
    clearTimeout(timer)
    timer = undefined
    const due = nextRefreshAt(Date.now(), profiles.activeProfile?.refreshAt)
    if (due === null) return
    timer = setTimeout(() => {
      refreshInBackground()
        .catch((error: unknown) => log('refresh', 'the scheduled refresh failed:', error))
        .finally(arm)
    }, due - Date.now())
  }
  watch(() => [profiles.activeProfileId, profiles.activeProfile?.refreshAt], arm, { immediate: true })
  onBeforeUnmount(() => clearTimeout(timer))
}
