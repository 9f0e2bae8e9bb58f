import type { Sql } from '../db/database'
import { HttpProblem } from '../http/errors'
import { HashQueue } from './hashQueue'
import {
  ATTEMPT_KINDS,
  type AttemptCounts,
  type AttemptKeys,
  type AttemptLedger,
  type AttemptOutcome,
} from './sharedLimits'
import { checkCredentials, type User } from './users'

// Sign-in limits. Every attempt is reserved before its password is hashed and counts as a
// failure until it is known to be right, so guesses sent at once are held to the same
// numbers as guesses sent one by one.
//
// - One address may get an account's password wrong 5 times in 15 minutes; then that
//   address may not try that account again until the oldest failure leaves the window.
// - One address may fail 20 times in 15 minutes across all accounts.
// - An account, from all addresses together, is never locked: past 5 failures in the
//   window each further check waits for the one before it and then 1 s, 2 s, 4 s … (at
//   most 60 s) after the latest failure. A streak from one address therefore slows the
//   real user down by a second or two; it does not keep them out.

export const SIGN_IN_WINDOW_MS = 15 * 60_000
/** Wrong passwords for one account from one address within the window. */
export const SIGN_IN_MAX_PER_USER = 5
/** Wrong passwords from one address, all accounts together, within the window. */
export const SIGN_IN_MAX_PER_ADDRESS = 20
/** Failures of one account (all addresses) before each further check is spaced out. */
export const SIGN_IN_FREE_PER_ACCOUNT = 5
export const SIGN_IN_MAX_DELAY_MS = 60_000
/** Password checks running at once, and waiting; past that a sign-in is refused at once. */
export const HASH_CONCURRENCY = 2
export const HASH_QUEUE_MAX = 32

/** Failures in a sliding window plus attempts still being checked, per key. */
class AttemptCounter {
  private failures = new Map<string, number[]>()
  private pending = new Map<string, number>()

  constructor(private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /** Failures in the window and checks in flight. */
  count(key: string, now: number): { failures: number[]; pending: number } {
    return { failures: this.recent(key, now), pending: this.pending.get(key) ?? 0 }
  }

  reserve(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
  }

  settle(key: string, now: number, failed: boolean): void {
    const left = (this.pending.get(key) ?? 1) - 1
    if (left > 0) this.pending.set(key, left)
    else this.pending.delete(key)
    if (!failed) return
    const list = this.recent(key, now)
    list.push(now)
    this.failures.set(key, list)
    if (this.failures.size > 50_000) for (const k of [...this.failures.keys()]) this.recent(k, now)
  }

  reset(key: string): void {
    this.failures.delete(key)
  }
}

const tooMany = (waitMs: number) =>
  new HttpProblem(429, 'too_many_attempts', 'Too many failed sign-in attempts. Please try again later.', {
    'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
  })

/** Delay before the next check of an account that failed `failures` times in the window. */
export function accountDelayMs(failures: number): number {
  if (failures < SIGN_IN_FREE_PER_ACCOUNT) return 0
  return Math.min(SIGN_IN_MAX_DELAY_MS, 1000 * 2 ** (failures - SIGN_IN_FREE_PER_ACCOUNT))
}

/** The attempt book of one process: counters in memory. */
export function memoryLedger(): AttemptLedger {
  const counters = {
    pair: new AttemptCounter(SIGN_IN_WINDOW_MS),
    address: new AttemptCounter(SIGN_IN_WINDOW_MS),
    account: new AttemptCounter(SIGN_IN_WINDOW_MS),
  }
  return {
    async begin(keys, now, decide) {
      const counts = {} as Record<keyof AttemptKeys, AttemptCounts>
      for (const kind of ATTEMPT_KINDS) counts[kind] = counters[kind].count(keys[kind], now)
      const wait = decide(counts)
      if (wait > 0) return { wait }
      for (const kind of ATTEMPT_KINDS) counters[kind].reserve(keys[kind])
      return {
        async settle(outcome: AttemptOutcome) {
          for (const kind of ATTEMPT_KINDS) counters[kind].settle(keys[kind], now, outcome === 'failed')
          if (outcome === 'succeeded') counters.pair.reset(keys.pair)
        },
      }
    },
  }
}

export class SignInGuard {
  /** Password checks of this process; the counts may be shared, the hashing is not. */
  readonly hashing = new HashQueue(HASH_CONCURRENCY, HASH_QUEUE_MAX)

  /**
   * Addresses shut out by their own failures, and until when: refused here without asking
   * the ledger. Nothing but time lifts such a block, so the answer is the ledger's own; a
   * flood from one address then costs no store round trip, nor holds a lock others wait on.
   */
  private readonly shutOut = new Map<string, number>()

  constructor(private readonly ledger: AttemptLedger = memoryLedger()) {}

  /** Reserves one check for `name` from `address`, or throws 429 with Retry-After. */
  async begin(
    name: string,
    address: string,
    now: number,
  ): Promise<(outcome: AttemptOutcome) => Promise<void>> {
    const until = this.shutOut.get(address)
    if (until !== undefined) {
      if (until > now) throw tooMany(until - now)
      this.shutOut.delete(address)
    }
    const account = name.toLowerCase()
    const keys = { pair: `${account}\n${address}`, address, account }
    const begun = await this.ledger.begin(keys, now, (counts) => {
      const addressWait = capWait(counts.address, SIGN_IN_MAX_PER_ADDRESS, now)
      // Past the allowance by failures alone, not by checks still in flight.
      if (counts.address.failures.length >= SIGN_IN_MAX_PER_ADDRESS) this.remember(address, now + addressWait)
      return Math.max(
        capWait(counts.pair, SIGN_IN_MAX_PER_USER, now),
        addressWait,
        accountWait(counts.account, now),
      )
    })
    if ('wait' in begun) throw tooMany(begun.wait)
    let open = true
    return async (outcome) => {
      if (!open) return
      open = false
      await begun.settle(outcome)
    }
  }

  private remember(address: string, until: number): void {
    this.shutOut.set(address, until)
    if (this.shutOut.size > 50_000)
      for (const [key, at] of this.shutOut) if (at <= until - SIGN_IN_WINDOW_MS) this.shutOut.delete(key)
  }
}

function capWait({ failures, pending }: AttemptCounts, max: number, now: number): number {
  if (failures.length + pending < max) return 0
  // Only checks in flight fill the allowance: one of them may still turn out right.
  if (failures.length < max) return 1000
  return failures[failures.length - max] + SIGN_IN_WINDOW_MS - now
}

function accountWait({ failures, pending }: AttemptCounts, now: number): number {
  const seen = failures.length + pending
  if (seen < SIGN_IN_FREE_PER_ACCOUNT) return 0
  if (pending > 0) return 1000
  const last = failures[failures.length - 1] ?? now
  return Math.max(0, last + accountDelayMs(failures.length) - now)
}

/**
 * Checks a name and password within the limits: 429 when the limits or the hashing queue
 * refuse, 401 for a wrong name or password, the account otherwise.
 */
export async function signInChecked(
  guard: SignInGuard,
  db: Sql,
  name: string,
  password: string,
  address: string,
  now: number,
): Promise<User> {
  const settle = await guard.begin(name, address, now)
  let user: User | null
  try {
    user = await checkCredentials(db, name, password, guard.hashing)
  } catch (e) {
    await settle('cancelled')
    throw e
  }
  if (!user) {
    await settle('failed')
    throw new HttpProblem(401, 'invalid_credentials', 'Wrong user name or password.')
  }
  await settle('succeeded')
  return user
}
