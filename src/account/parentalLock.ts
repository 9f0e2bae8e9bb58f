import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readJson, writeJson } from '@/platform/keyValueStore'
import { useContentFilterStore } from './contentFilterStore'

/** After this many wrong PINs in a row the dialog refuses input for LOCKOUT_MS. */
export const MAX_PIN_ATTEMPTS = 5
export const LOCKOUT_MS = 60_000
/** Every further wrong PIN after a lock-out locks again, each wait twice the one before. */
export const MAX_LOCKOUT_MS = 3_600_000
/** The wrong-PIN count and the end of the current wait, kept across reloads. */
export const LOCKOUT_KEY = 'quorvin.parental.lockout'

interface StoredLockout {
  failures: number
  until: number
}

/** The wait after the given number of wrong PINs in a row (0 while still under the limit). */
export function lockoutDuration(failures: number): number {
  if (failures < MAX_PIN_ATTEMPTS) return 0
  const doublings = Math.min(failures - MAX_PIN_ATTEMPTS, 16)
  return Math.min(LOCKOUT_MS * 2 ** doublings, MAX_LOCKOUT_MS)
}

function readLockout(): StoredLockout {
  const stored = readJson<Partial<StoredLockout> | null>(LOCKOUT_KEY, null)
  const failures = Number(stored?.failures)
  const until = Number(stored?.until)
  return {
    failures: Number.isInteger(failures) && failures > 0 ? failures : 0,
    until: Number.isFinite(until) && until > 0 ? until : 0,
  }
}

function formatWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds} s`
  const minutes = Math.floor(seconds / 60)
  const rest = seconds % 60
  return `${minutes}:${String(rest).padStart(2, '0')} min`
}

export const useParentalLock = defineStore('parentalLock', () => {
  const dialogOpen = ref(false)
  const dialogBusy = ref(false)
  const dialogLockedOut = ref(false)
  /** Milliseconds left of the current lock-out, counted down once a second. */
  const lockoutRemainingMs = ref(0)
  const wrongPin = ref(false)
  const restored = readLockout()
  let failures = restored.failures
  let lockoutUntil = 0
  let lockoutTimer: ReturnType<typeof setTimeout> | null = null
  let tickTimer: ReturnType<typeof setInterval> | null = null
  let waiting: ((allowed: boolean) => void) | null = null

  const dialogError = computed<string | null>(() => {
    if (dialogLockedOut.value)
      return `Too many wrong PINs. Try again in ${formatWait(lockoutRemainingMs.value)}.`
    return wrongPin.value ? 'Wrong PIN' : null
  })

  function persist(): void {
    writeJson(LOCKOUT_KEY, { failures, until: lockoutUntil })
  }

  function stopTimers(): void {
    if (lockoutTimer) clearTimeout(lockoutTimer)
    if (tickTimer) clearInterval(tickTimer)
    lockoutTimer = null
    tickTimer = null
  }

  function endLockout(): void {
    stopTimers()
    dialogLockedOut.value = false
    lockoutRemainingMs.value = 0
    wrongPin.value = false
  }

  function startLockout(until: number): void {
    stopTimers()
    lockoutUntil = until
    const wait = Math.max(0, until - Date.now())
    dialogLockedOut.value = true
    lockoutRemainingMs.value = wait
    tickTimer = setInterval(() => {
      lockoutRemainingMs.value = Math.max(0, lockoutUntil - Date.now())
    }, 1000)
    lockoutTimer = setTimeout(endLockout, wait)
  }

  // A wait that was running when the app was closed goes on after the reload; a clock set
  // back since then cannot make it longer than the longest wait.
  if (restored.until > Date.now()) startLockout(Math.min(restored.until, Date.now() + MAX_LOCKOUT_MS))

  function settle(allowed: boolean): void {
    const resolve = waiting
    waiting = null
    dialogOpen.value = false
    wrongPin.value = false
    resolve?.(allowed)
  }

  /** True to let the navigation proceed, false when the user cancels the PIN dialog. */
  function requestUnlock(): Promise<boolean> {
    const filter = useContentFilterStore()
    if (!filter.pinSet || filter.unlocked) return Promise.resolve(true)
    // A second request while the dialog is up replaces the first, which counts as cancelled.
    if (waiting) settle(false)
    wrongPin.value = false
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
        lockoutUntil = 0
        persist()
        settle(true)
        return true
      }
      failures++
      const wait = lockoutDuration(failures)
      if (wait > 0) startLockout(Date.now() + wait)
      else wrongPin.value = true
      persist()
      return false
    } finally {
      dialogBusy.value = false
    }
  }

  function cancel(): void {
    settle(false)
  }

  function $reset(): void {
    endLockout()
    settle(false)
  }

  return {
    dialogOpen,
    dialogBusy,
    dialogLockedOut,
    dialogError,
    lockoutRemainingMs,
    requestUnlock,
    submit,
    cancel,
    $reset,
  }
})

export type ParentalLock = ReturnType<typeof useParentalLock>
