// A line about the stream (resolution, codec, source) from the backend, polled while it loads
// or plays: every 3 s while loading, every 15 s while playing, never while the page is hidden.
// A URL the backend has nothing for while it plays is not asked about again.
import { getCurrentScope, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { usePlayerStore, type PlayerStore } from '@/playback'

/**
 * Keeps one line of text about the current URL by asking the backend in a chain: each finished
 * request arms the timer for the next, so two never overlap. A watch on the URL and the playback
 * state starts the chain or clears it, and a page coming back into view restarts it. Without an
 * address, credentials or a client nothing is asked and no timer is armed.
 */
export const INFO_POLL_LOADING_MS = 3000
export const INFO_POLL_PLAYING_MS = 15000

export function useStreamInfoPoller(url: MaybeRefOrGetter<string>, store: PlayerStore = usePlayerStore()) {
  const profiles = useProfileStore()
  const info = ref<string | null>(null)
  const provisional = ref(false)
  const finished = new Set<string>()
  let alive = true
  let inFlight = false
  let timer: ReturnType<typeof setTimeout> | null = null

  const active = () => store.playbackState === 'loading' || store.playbackState === 'playing'
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  function clear(): void {
    info.value = null
    provisional.value = false
  }

  async function poll(): Promise<void> {
    const address = toValue(url)
    const credentials = profiles.quorvinCredentials
    const client = backendClient()
    if (!address || !credentials || !client || inFlight || !alive || finished.has(address)) return
    // The watch or a visibility change can get here while a timer is pending; dropping it keeps a
    // single chain. If loading turns to playing 1 s after an answer, the question goes out at
    // once, not after the remaining 2 s.
    cancel()
    inFlight = true
    try {
      const answer = await client.streamInfo(credentials, address)
      // The URL may have changed during the request; the old stream's answer must not land on the
      // new one.
      if (alive && toValue(url) === address) {
        provisional.value = answer.provisional
        if (answer.info) {
          info.value = answer.info
        } else {
          info.value = null
          // An empty answer while loading is not final: the address stays open and is asked about
          // again 3 s later.
          if (store.playbackState === 'playing') finished.add(address)
        }
      }
    } catch {
      // No line this time; the next poll asks again.
    } finally {
      inFlight = false
    }
    if (alive && visible() && active() && !finished.has(address)) {
      cancel()
      timer = setTimeout(
        () => void poll(),
        store.playbackState === 'loading' ? INFO_POLL_LOADING_MS : INFO_POLL_PLAYING_MS,
      )
    }
  }

  const stopWatch = watch(
    [() => toValue(url), () => store.playbackState] as const,
    ([address], previous) => {
      // When only the state changed, the line stays until the next answer, so going from loading
      // to playing does not blank it.
      if (!previous || previous[0] !== address) {
        cancel()
        clear()
      }
      if (active()) {
        void poll()
      } else {
        cancel()
        clear()
      }
    },
    { immediate: true },
  )

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') cancel()
    else if (active()) void poll()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)

  function close(): void {
    // A request still in flight then neither writes its answer nor arms another timer.
    alive = false
    stopWatch()
    cancel()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  }
  if (getCurrentScope()) onScopeDispose(close)

  return { info, provisional, close }
}
