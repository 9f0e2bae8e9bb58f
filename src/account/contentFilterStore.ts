import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readJson, writeJson } from '@/platform/keyValueStore'
import { hashPin, isPinHash, PIN_PATTERN, verifyPin, type PinHash } from './pinHash'
import { useProfileStore } from './profileStore'

export const PARENTAL_KEY = 'quorvin.parental'

/**
 * Checks an account password for PIN changes ("Forgot the PIN?"). The backend client installs
 * one; without it a password is never accepted as proof.
 */
export type AccountPasswordVerifier = (username: string, password: string) => Promise<boolean>
/** Sends the kids allow-lists to the account; installed by the library sync. */
export type KidsPusher = (kids: {
  live: string[]
  movies: string[]
  series: string[]
  enabled: boolean
}) => Promise<void>

let passwordVerifier: AccountPasswordVerifier | null = null
let kidsPusher: KidsPusher | null = null

export function setAccountPasswordVerifier(verifier: AccountPasswordVerifier | null): void {
  passwordVerifier = verifier
}
export function setKidsPusher(pusher: KidsPusher | null): void {
  kidsPusher = pusher
}

export const useContentFilterStore = defineStore('contentFilter', () => {
  const savedPin = readJson<{ pin?: unknown }>(PARENTAL_KEY, {}).pin
  const pin = ref<PinHash | null>(isPinHash(savedPin) ? savedPin : null)
  /** Unlocked by the PIN in this session; every start begins locked. */
  const unlocked = ref(false)
  const kidsError = ref<string | null>(null)

  const pinSet = computed(() => pin.value !== null)
  /** Adult names are hidden while a PIN is set and the lock is closed. */
  const adultHidden = computed(() => pinSet.value && !unlocked.value)

  function persist(): void {
    writeJson(PARENTAL_KEY, { pin: pin.value })
  }

  /** Whether the proof (current PIN or account password) allows changing the PIN. */
  async function proofAccepted(proof: string): Promise<boolean> {
    if (!pin.value) return true
    if (!proof) return false
    if (PIN_PATTERN.test(proof) && (await verifyPin(proof, pin.value))) return true
    const account = useProfileStore().accountCredentials
    if (account && passwordVerifier) {
      try {
        return await passwordVerifier(account.username, proof)
      } catch {
        return false
      }
    }
    return false
  }

  /** `stayOpen`: whoever chose the PIN here knows it, so the lock is left open for them. */
  async function setPin(newPin: string, proof = '', options: { stayOpen?: boolean } = {}): Promise<void> {
    if (!PIN_PATTERN.test(newPin)) throw new Error('Use 4 to 6 digits')
    if (!(await proofAccepted(proof))) throw new Error('The current PIN or password is not right')
    pin.value = await hashPin(newPin)
    unlocked.value = options.stayOpen === true
    persist()
  }

  async function removePin(proof: string): Promise<void> {
    if (!pin.value) return
    if (!(await proofAccepted(proof))) throw new Error('The current PIN or password is not right')
    pin.value = null
    unlocked.value = false
    persist()
  }

  /** True when the PIN matches; opens the lock for this session. */
  async function unlockWith(candidate: string): Promise<boolean> {
    if (!pin.value) return true
    const ok = PIN_PATTERN.test(candidate) && (await verifyPin(candidate, pin.value))
    if (ok) unlocked.value = true
    return ok
  }

  function lock(): void {
    unlocked.value = false
  }

  /** Re-reads the stored state (another tab or a sign-in may have changed it). */
  async function refresh(): Promise<void> {
    const stored = readJson<{ pin?: unknown }>(PARENTAL_KEY, {}).pin
    pin.value = isPinHash(stored) ? stored : null
  }

  async function pushKids(): Promise<void> {
    kidsError.value = null
    if (!kidsPusher || !useProfileStore().accountCredentials) return
    const kids = useProfileStore().kids
    try {
      await kidsPusher({ enabled: kids.enabled, live: kids.live, movies: kids.movies, series: kids.series })
    } catch (error) {
      kidsError.value =
        error instanceof Error && error.message ? error.message : 'Could not save the kids categories'
    }
  }

  function reset(): void {
    unlocked.value = false
    kidsError.value = null
    void refresh()
  }

  return {
    pinSet,
    adultHidden,
    unlocked,
    kidsError,
    setPin,
    removePin,
    unlockWith,
    lock,
    refresh,
    pushKids,
    reset,
  }
})

export type ContentFilterStore = ReturnType<typeof useContentFilterStore>
