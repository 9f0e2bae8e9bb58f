import type { Db } from '../db/database'
import { HttpProblem } from '../http/errors'
import { HashQueue } from './hashQueue'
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

export interface SignInAttempt {
  failed(): void
  succeeded(): void
  /** The check never ran (the service was busy): nothing is counted. */
  cancelled(): void
}

export class SignInGuard {
  private readonly pairs = new AttemptCounter(SIGN_IN_WINDOW_MS)
  private readonly addresses = new AttemptCounter(SIGN_IN_WINDOW_MS)
  private readonly accounts = new AttemptCounter(SIGN_IN_WINDOW_MS)
  readonly hashing = new HashQueue(HASH_CONCURRENCY, HASH_QUEUE_MAX)

  /** Reserves one check for `name` from `address`, or throws 429 with Retry-After. */
  begin(name: string, address: string, now: number): SignInAttempt {
    const account = name.toLowerCase()
    const pair = `${account}\n${address}`
    const wait = Math.max(
      this.capWait(this.pairs, pair, SIGN_IN_MAX_PER_USER, now),
      this.capWait(this.addresses, address, SIGN_IN_MAX_PER_ADDRESS, now),
      this.accountWait(account, now),
    )
    if (wait > 0) throw tooMany(wait)
    this.pairs.reserve(pair)
    this.addresses.reserve(address)
    this.accounts.reserve(account)
    let open = true
    const settle = (failed: boolean) => {
      if (!open) return
      open = false
      this.pairs.settle(pair, now, failed)
      this.addresses.settle(address, now, failed)
      this.accounts.settle(account, now, failed)
    }
    return {
      failed: () => settle(true),
      succeeded: () => {
        settle(false)
        this.pairs.reset(pair)
      },
      cancelled: () => settle(false),
    }
  }

  private capWait(counter: AttemptCounter, key: string, max: number, now: number): number {
    const { failures, pending } = counter.count(key, now)
    if (failures.length + pending < max) return 0
    // Only checks in flight fill the allowance: one of them may still turn out right.
    if (failures.length < max) return 1000
    return failures[failures.length - max] + SIGN_IN_WINDOW_MS - now
  }

  private accountWait(account: string, now: number): number {
    const { failures, pending } = this.accounts.count(account, now)
    const seen = failures.length + pending
    if (seen < SIGN_IN_FREE_PER_ACCOUNT) return 0
    if (pending > 0) return 1000
    const last = failures[failures.length - 1] ?? now
    return Math.max(0, last + accountDelayMs(failures.length) - now)
  }
}

/**
 * Checks a name and password within the limits: 429 when the limits or the hashing queue
 * refuse, 401 for a wrong name or password, the account otherwise.
 */
export async function signInChecked(
  guard: SignInGuard,
  db: Db,
  name: string,
  password: string,
  address: string,
  now: number,
): Promise<User> {
  const attempt = guard.begin(name, address, now)
  let user: User | null
  try {
    user = await checkCredentials(db, name, password, guard.hashing)
  } catch (e) {
    attempt.cancelled()
    throw e
  }
  if (!user) {
    attempt.failed()
    throw new HttpProblem(401, 'invalid_credentials', 'Wrong user name or password.')
  }
  attempt.succeeded()
  return user
}
