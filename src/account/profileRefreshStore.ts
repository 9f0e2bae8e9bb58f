// The steps of a running profile-data refresh, for its dialog (store id `profileRefresh`).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

export type RefreshStatus = 'pending' | 'loading' | 'done' | 'error'

export interface RefreshStep {
  key: string
  label: string
  status: RefreshStatus
  error: string
}

export const useProfileRefreshStore = defineStore('profileRefresh', () => {
  const visible = ref(false)
  const steps = ref<RefreshStep[]>([])
  // One failed step is enough, even while others are still loading.
  const hasError = computed(() => steps.value.some((s) => s.status === 'error'))
  // Failed steps count as settled, and so does an empty list, since every() is true for it.
  const allSettled = computed(() => steps.value.every((s) => s.status === 'done' || s.status === 'error'))

  // Replaces the steps of the previous run, old errors included, before the dialog shows.
  function begin(list: { key: string; label: string }[]): void {
    steps.value = list.map((s) => ({ key: s.key, label: s.label, status: 'pending', error: '' }))
    visible.value = true
  }
  function setStatus(key: string, status: RefreshStatus, error = ''): void {
    // Leaving out the error clears an earlier message; an unknown key changes nothing.
    steps.value = steps.value.map((s) => (s.key === key ? { ...s, status, error } : s))
  }
  function close(): void {
    visible.value = false
  }
  return { visible, steps, hasError, allSettled, begin, setStatus, close }
})
