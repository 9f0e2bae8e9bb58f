// Per-channel information texts from the backend ("ace channels"), kept fresh while at least
// one channel list is on screen: a refresh every five minutes while the page is visible, and
// when the page comes back after the data went stale.
import { defineStore } from 'pinia'
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { requireBackend } from './catalogue/support'

export const ACE_REFRESH_MS = 300_000

/** Name to text; later entries with the same name win, entries without a name are skipped. */
export function aceChannelMap(answer: unknown): Record<string, string> {
  const entries = Array.isArray(answer)
    ? answer
    : answer !== null &&
        typeof answer === 'object' &&
        Array.isArray((answer as { channels?: unknown }).channels)
      ? (answer as { channels: unknown[] }).channels
      : []
  const map: Record<string, string> = Object.create(null)
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue
    const { name, info } = entry as { name?: unknown; info?: unknown }
    if (typeof name !== 'string' || name === '') continue
    if (typeof info === 'string' && info !== '') map[name] = info
    else delete map[name]
  }
  return map
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

export const useAceChannelStore = defineStore('aceChannels', () => {
  const channels = shallowRef<Record<string, string>>(Object.create(null))
  const loadedAt = ref(0)
  const viewer = ref('')
  const lists = ref(0)
  const reading = ref(false)
  const timer = shallowRef<ReturnType<typeof setInterval> | null>(null)
  // The refresh whose answer may still be installed; older ones are dropped.
  let refreshes = 0

  function chipFor(name: string): string | null {
    return channels.value[name] ?? null
  }

  function stale(): boolean {
    return Date.now() - loadedAt.value >= ACE_REFRESH_MS
  }

  async function refresh(): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials) return
    const who = `${credentials.id}|${credentials.username}`
    if (who !== viewer.value) {
      // Another account's texts must not show while this one's load.
      channels.value = Object.create(null)
      loadedAt.value = 0
      viewer.value = who
    } else if (reading.value) {
      return
    }
    const mine = ++refreshes
    reading.value = true
    try {
      const answer = await requireBackend().fetchAceChannels(credentials)
      if (mine !== refreshes || viewer.value !== who) return
      channels.value = aceChannelMap(answer)
      loadedAt.value = Date.now()
    } catch {
      // Optional decoration: the chips stay as they were and the next tick tries again.
    } finally {
      if (mine === refreshes) reading.value = false
    }
  }

  function tick(): void {
    if (pageVisible() && stale()) void refresh()
  }

  function shownAgain(): void {
    tick()
  }

  function opened(): void {
    lists.value++
    if (lists.value !== 1) return
    if (timer.value === null) timer.value = setInterval(tick, ACE_REFRESH_MS)
    if (stale()) void refresh()
  }

  function closed(): void {
    lists.value = Math.max(0, lists.value - 1)
    if (lists.value > 0 || timer.value === null) return
    clearInterval(timer.value)
    timer.value = null
  }

  /** Forgets the account's texts (sign-out); a refresh still running installs nothing. */
  function reset(): void {
    refreshes++
    channels.value = Object.create(null)
    loadedAt.value = 0
    viewer.value = ''
    reading.value = false
  }

  return {
    channels,
    loadedAt,
    viewer,
    lists,
    reading,
    timer,
    chipFor,
    opened,
    closed,
    tick,
    shownAgain,
    refresh,
    stale,
    reset,
  }
})

export type AceChannelStore = ReturnType<typeof useAceChannelStore>

/**
 * For a channel list component: counts the list while it is mounted, refreshes when the page
 * becomes visible again, and hands out the chip text of a channel.
 */
export function useAceChannels(): { chipFor: (name: string) => string | null } {
  const store = useAceChannelStore()
  const onVisibility = () => {
    if (pageVisible()) store.shownAgain()
  }
  onMounted(() => {
    store.opened()
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
  })
  onBeforeUnmount(() => {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
    store.closed()
  })
  return { chipFor: (name) => store.chipFor(name) }
}
