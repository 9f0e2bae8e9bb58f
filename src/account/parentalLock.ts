import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useContentFilterStore } from './contentFilterStore'

/** After this many wrong PINs in a row the dialog refuses input for LOCKOUT_MS. */
export const MAX_PIN_ATTEMPTS = 5
export const LOCKOUT_MS = 60_000

export const useParentalLock = defineStore('parentalLock', () => {
  const dialogOpen = ref(false)
  const dialogBusy = ref(false)
  const dialogLockedOut = ref(false)
  const dialogError = ref<string | null>(null)
  let failures = 0
  let lockoutTimer: ReturnType<typeof setTimeout> | null = null
  let waiting: ((allowed: boolean) => void) | null = null

  function settle(allowed: boolean): void {
    const resolve = waiting
    waiting = null
    dialogOpen.value = false
    dialogError.value = null
    resolve?.(allowed)
  }

  /** True to let the navigation proceed, false when the user cancels the PIN dialog. */
  function requestUnlock(): Promise<boolean> {
    const filter = useContentFilterStore()
    if (!filter.pinSet || filter.unlocked) return Promise.resolve(true)
    // A second request while the dialog is up replaces the first, which counts as cancelled.
    if (waiting) settle(false)
    dialogError.value = null
    dialogOpen.value = true
    return new Promise((resolve) => (waiting = resolve))
  }

  async function submit(pin: string): Promise<boolean> {
    if (dialogBusy.value || dialogLockedOut.value) return false
    dialogBusy.value = true
    try {
      const ok = await useContentFilterStore().unlockWith(pin)
      if (ok) {
        failures = 0
        settle(true)
        return true
      }
      failures++
      if (failures >= MAX_PIN_ATTEMPTS) {
        failures = 0
        dialogLockedOut.value = true
        dialogError.value = 'Too many wrong PINs. Try again in a minute.'
        lockoutTimer = setTimeout(() => {
          lockoutTimer = null
          dialogLockedOut.value = false
          dialogError.value = null
        }, LOCKOUT_MS)
      } else {
        dialogError.value = 'Wrong PIN'
      }
      return false
    } finally {
      dialogBusy.value = false
    }
  }

  function cancel(): void {
    settle(false)
  }

  function $reset(): void {
    if (lockoutTimer) clearTimeout(lockoutTimer)
    lockoutTimer = null
    failures = 0
    dialogLockedOut.value = false
    settle(false)
  }

  return { dialogOpen, dialogBusy, dialogLockedOut, dialogError, requestUnlock, submit, cancel, $reset }
})

export type ParentalLock = ReturnType<typeof useParentalLock>
