// What a video surface shows over the picture while it starts, retries or has failed. The
// retry policy owns the limit and the words of the retry line.
import { computed } from 'vue'
import type { PlayerStore } from '@/playback'
import { retryStatusMessage } from '@/playback/session/retryPolicy'

export function usePlaybackStatus(
  store: Pick<PlayerStore, 'playbackState' | 'retryAttempt' | 'lastPlaybackError'>,
) {
  const loading = computed(() => store.playbackState === 'loading')
  const retrying = computed(() => loading.value && store.retryAttempt > 0)
  const retryText = computed(() => (retrying.value ? retryStatusMessage(store.retryAttempt) : ''))
  const failed = computed(() => store.playbackState === 'error')
  return { loading, retrying, retryText, failed }
}
