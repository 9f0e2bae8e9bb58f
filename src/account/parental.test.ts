/*
 * Covers the PIN from its hash up to the dialog: hashing and checking, the content filter store
 * that keeps the hash and the unlocked state, and the parental lock that asks for the PIN and
 * slows down repeated guesses. All of them share one in-memory storage, replaced before each test.
 * A test plays a reload by activating a fresh Pinia over the same storage, so only what was stored
 * survives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { useContentFilterStore } from './contentFilterStore'
import { LOCKOUT_KEY, lockoutDuration, MAX_PIN_ATTEMPTS, useParentalLock } from './parentalLock'
import { verifyPin, hashPin } from './pinHash'

let storage: MemoryKeyValueStore

beforeEach(() => {
  storage = new MemoryKeyValueStore()
  setKeyValueStore(storage)
  setActivePinia(createPinia())
})

/**
 * Dumps keys as well as values, so a PIN written anywhere in storage would be found.
 */
function rawStorage(): string {
  return [...storage.values.entries()].map(([k, v]) => `${k}=${v}`).join('\n')
}

describe('PIN hash', () => {
  it('accepts the right PIN, refuses others, and salts every hash', async () => {
    const a = await hashPin('4711', 1000)
    const b = await hashPin('4711', 1000)
    // The same PIN hashed twice must differ in salt and hash, so equal PINs cannot be told from
    // what is stored.
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
    expect(await verifyPin('4711', a)).toBe(true)
    expect(await verifyPin('4712', a)).toBe(false)
    // The right PIN with a digit added must fail too, so a matching beginning is not enough.
    expect(await verifyPin('47110', a)).toBe(false)
    // A damaged stored hash counts as a wrong PIN and does not throw.
    expect(await verifyPin('4711', { ...a, hash: 'not base64!' })).toBe(false)
  })
})

describe('content filter store and parental lock', () => {
  it('stores only a salted hash: the PIN appears nowhere in storage', async () => {
    const filter = useContentFilterStore()
    await filter.setPin('258036')
    expect(filter.pinSet).toBe(true)
    expect(rawStorage()).not.toContain('258036')
    // Shows that a hash record was written at all; on empty storage the check above would pass for
    // nothing.
    expect(rawStorage()).toContain('"iterations"')

    // A new session reads the hash back and still checks the PIN.
    setActivePinia(createPinia())
    const again = useContentFilterStore()
    expect(again.pinSet).toBe(true)
    // The unlocked state belongs to the session: a new one starts with adult content hidden.
    expect(again.adultHidden).toBe(true)
    expect(await again.unlockWith('000000')).toBe(false)
    expect(await again.unlockWith('258036')).toBe(true)
    expect(again.adultHidden).toBe(false)
    again.lock()
    expect(again.adultHidden).toBe(true)
  })

  it('changing or removing the PIN needs the current PIN as proof', async () => {
    const filter = useContentFilterStore()
    await filter.setPin('1234')
    // Once a PIN is set, the second argument must be the current one; an empty proof is refused
    // like a wrong one.
    await expect(filter.setPin('5678', '')).rejects.toThrow(/not right/)
    await expect(filter.setPin('5678', '9999')).rejects.toThrow(/not right/)
    // The proof is right here, so the refusal comes from the length of the new PIN.
    await expect(filter.setPin('12', '1234')).rejects.toThrow('Use 4 to 6 digits')
    await filter.setPin('5678', '1234')
    await expect(filter.removePin('1234')).rejects.toThrow(/not right/)
    await filter.removePin('5678')
    expect(filter.pinSet).toBe(false)
    expect(filter.adultHidden).toBe(false)
  })

  it('requestUnlock resolves at once without a PIN, and after the dialog accepted it', async () => {
    const lock = useParentalLock()
    expect(await lock.requestUnlock()).toBe(true)
    expect(lock.dialogOpen).toBe(false)

    await useContentFilterStore().setPin('1234')
    // Not awaited yet, because the promise settles only when submit() accepts a PIN or the request
    // is cancelled.
    const pending = lock.requestUnlock()
    expect(lock.dialogOpen).toBe(true)
    expect(await lock.submit('0000')).toBe(false)
    expect(lock.dialogError).toBe('Wrong PIN')
    expect(lock.dialogOpen).toBe(true)
    expect(await lock.submit('1234')).toBe(true)
    expect(await pending).toBe(true)
    expect(lock.dialogOpen).toBe(false)
    // The lock is open now: no dialog the second time.
    expect(await lock.requestUnlock()).toBe(true)
  })

  it('cancel gives false; repeated wrong PINs lock the dialog out for a while', async () => {
    // Date is left real here, so the lock-out has to end through its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const lock = useParentalLock()
      await useContentFilterStore().setPin('1234')
      const cancelled = lock.requestUnlock()
      lock.cancel()
      expect(await cancelled).toBe(false)

      const pending = lock.requestUnlock()
      for (let i = 0; i < MAX_PIN_ATTEMPTS; i++) await lock.submit('9999')
      expect(lock.dialogLockedOut).toBe(true)
      // During the lock-out even the right PIN is refused.
      expect(await lock.submit('1234')).toBe(false)
      vi.advanceTimersByTime(60_000)
      expect(lock.dialogLockedOut).toBe(false)
      expect(await lock.submit('1234')).toBe(true)
      // The request made before the lock-out is still open and is answered by the later success.
      expect(await pending).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('lock-out after wrong PINs', () => {
  it('grows with every further wrong PIN and resets after the right one', () => {
    // The wait starts at one minute with the last allowed attempt and doubles with each further
    // failure: two more give 60,000 × 4 = 240,000 ms. Six more would give 3,840,000 ms, so the
    // limit of one hour applies. The last row shows that a huge count stays at that limit.
    const table: [failures: number, wait: number][] = [
      [1, 0],
      [MAX_PIN_ATTEMPTS - 1, 0],
      [MAX_PIN_ATTEMPTS, 60_000],
      [MAX_PIN_ATTEMPTS + 1, 120_000],
      [MAX_PIN_ATTEMPTS + 2, 240_000],
      [MAX_PIN_ATTEMPTS + 6, 3_600_000],
      [1000, 3_600_000],
    ]
    for (const [failures, wait] of table) expect(lockoutDuration(failures), `${failures}`).toBe(wait)
  })

  it('counts down, doubles on the next wrong PIN, and survives a reload', async () => {
    // Date is faked as well, because the countdown and the stored end of the wait depend on the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    try {
      await useContentFilterStore().setPin('1234')
      const lock = useParentalLock()
      void lock.requestUnlock()
      for (let i = 0; i < MAX_PIN_ATTEMPTS; i++) await lock.submit('9999')
      expect(lock.dialogLockedOut).toBe(true)
      expect(lock.dialogError).toBe('Too many wrong PINs. Try again in 1:00 min.')
      // 60 s less 15 s leaves 45 s, and below one minute the text changes from minutes to seconds.
      vi.advanceTimersByTime(15_000)
      expect(lock.dialogError).toBe('Too many wrong PINs. Try again in 45 s.')

      // A reload in the middle of the wait: the new session is still locked out, for the rest.
      setActivePinia(createPinia())
      const reloaded = useParentalLock()
      expect(reloaded.dialogLockedOut).toBe(true)
      expect(reloaded.lockoutRemainingMs).toBe(45_000)
      expect(await reloaded.submit('1234')).toBe(false)
      vi.advanceTimersByTime(45_000)
      expect(reloaded.dialogLockedOut).toBe(false)

      // One more wrong PIN after the wait: twice as long, not five more tries.
      void reloaded.requestUnlock()
      // The failure count outlives the wait, so this is one failure past the limit and costs
      // 120,000 ms.
      expect(await reloaded.submit('9999')).toBe(false)
      expect(reloaded.dialogLockedOut).toBe(true)
      expect(reloaded.lockoutRemainingMs).toBe(120_000)
      vi.advanceTimersByTime(120_000)
      expect(await reloaded.submit('1234')).toBe(true)

      // The right PIN starts the count afresh, also for the next session.
      setActivePinia(createPinia())
      const fresh = useParentalLock()
      // The PIN is still in storage from the earlier session, so setting it again needs it as
      // proof.
      await useContentFilterStore().setPin('1234', '1234')
      void fresh.requestUnlock()
      await fresh.submit('9999')
      // Had the old count gone on, this single wrong PIN would have locked the dialog again.
      expect(fresh.dialogLockedOut).toBe(false)
      expect(fresh.dialogError).toBe('Wrong PIN')
    } finally {
      vi.useRealTimers()
    }
  })

  it('a stored wait never runs past the longest lock-out (a clock set back meanwhile)', () => {
    // The stored end lies a whole day ahead, but the remaining time is cut to one hour.
    storage.set(LOCKOUT_KEY, JSON.stringify({ failures: 9, until: Date.now() + 86_400_000 }))
    const lock = useParentalLock()
    expect(lock.dialogLockedOut).toBe(true)
    expect(lock.lockoutRemainingMs).toBeLessThanOrEqual(3_600_000)
    lock.$reset()
  })

  it('a damaged stored lock-out reads as none', () => {
    // This text is broken JSON; the second case below parses but holds a negative count and an end
    // that is not a number.
    storage.set(LOCKOUT_KEY, '{"failures":"x","until":null')
    expect(useParentalLock().dialogLockedOut).toBe(false)
    storage.set(LOCKOUT_KEY, JSON.stringify({ failures: -3, until: 'soon' }))
    // A fresh Pinia is needed, because the existing store has already read the storage.
    setActivePinia(createPinia())
    expect(useParentalLock().dialogLockedOut).toBe(false)
  })
})
