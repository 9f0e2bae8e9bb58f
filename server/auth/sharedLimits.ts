import { lockKey, type Db, type Sql } from '../db/database'
import { FailureLimiter } from './rateLimit'
import { RateLimiter, rateRefusal } from '../api/quotas'

// Limits that several processes of one service must agree on. On a store of its own (SQLite,
// one process) they are counted in memory; on a shared store (PostgreSQL) they live in it,
// so a guess sent to one process counts in all of them.

/** Failures per key in a sliding window. */
export interface FailureWindow {
  /**
   * Checks the key and counts its try in one step, so tries sent at once are held to the
   * limit as tries sent one by one: `wait` is 0 when the key may try now, and then the try
   * already counts as a failure until `forgive` takes it back (a try that turned out right);
   * otherwise `wait` is the milliseconds until it may try again and nothing was counted.
   */
  attempt(key: string, now: number): Promise<FailureTry>
}

export interface FailureTry {
  wait: number
  forgive(): Promise<void>
}

const refused = (wait: number): FailureTry => ({ wait, forgive: async () => {} })

/** A token bucket per key; `take` throws 429 when the key has none left. */
export interface RateLimit {
  take(key: string | number, now: number): Promise<void>
}

export interface Limits {
  failures(scope: string, max: number, windowMs: number): FailureWindow
  rate(scope: string, burst: number, perSecond: number, what: string): RateLimit
}

export function memoryLimits(): Limits {
  return {
    failures(_scope, max, windowMs) {
      const limiter = new FailureLimiter(max, windowMs)
      return {
        async attempt(key, now) {
          const wait = limiter.retryAfter(key, now)
          if (wait > 0) return refused(wait)
          limiter.fail(key, now)
          return { wait: 0, forgive: async () => limiter.forgive(key, now) }
        },
      }
    },
    rate(_scope, burst, perSecond, what) {
      const limiter = new RateLimiter(burst, perSecond, what)
      return { take: async (key, now) => limiter.take(key, now) }
    },
  }
}

export function storeLimits(db: Db): Limits {
  return {
    failures(scope, max, windowMs) {
      return {
        attempt(key, now) {
          // Under the key's lock, so a try sent to another process at the same moment counts
          // before this one is checked.
          return db.transaction(async (tx) => {
            await lockKey(tx, `${scope} ${key}`)
            await tx.run('DELETE FROM limit_events WHERE scope = ? AND key = ? AND at <= ?', [
              scope,
              key,
              now - windowMs,
            ])
            const rows = await tx.all<{ at: number }>(
              'SELECT at FROM limit_events WHERE scope = ? AND key = ? AND pending = 0 AND at > ? ORDER BY at',
              [scope, key, now - windowMs],
            )
            if (rows.length >= max) return refused(rows[rows.length - max].at + windowMs - now)
            const row = await tx.get<{ id: number }>(
              'INSERT INTO limit_events (scope, key, at, pending) VALUES (?, ?, ?, 0) RETURNING id',
              [scope, key, now],
            )
            const id = Number(row!.id)
            return {
              wait: 0,
              forgive: async () => {
                await db.run('DELETE FROM limit_events WHERE id = ?', [id])
              },
            }
          })
        },
      }
    },
    rate(scope, burst, perSecond, what) {
      // One statement: the row lock of the upsert makes the check and the take one step.
      const refill = `MIN(?, rate_buckets.tokens + MAX(0, excluded.at - rate_buckets.at) / 1000.0 * ?)`
      const sql =
        db.dialect === 'postgres' ? refill.replace('MIN', 'LEAST').replace('MAX', 'GREATEST') : refill
      const take = `INSERT INTO rate_buckets (scope, key, tokens, at) VALUES (?, ?, ?, ?)
        ON CONFLICT (scope, key) DO UPDATE SET tokens = ${sql} - 1, at = excluded.at
        WHERE ${sql} >= 1
        RETURNING tokens`
      return {
        async take(rawKey, now) {
          const key = String(rawKey)
          const taken = await db.all(take, [scope, key, burst - 1, now, burst, perSecond, burst, perSecond])
          if (taken.length) return
          const b = await db.get<{ tokens: number; at: number }>(
            'SELECT tokens, at FROM rate_buckets WHERE scope = ? AND key = ?',
            [scope, key],
          )
          const tokens = b ? Math.min(burst, b.tokens + (Math.max(0, now - b.at) / 1000) * perSecond) : 0
          throw rateRefusal(what, Math.ceil((1 - tokens) / perSecond))
        },
      }
    },
  }
}

/** Failures in the window and checks in flight, for each key of one sign-in attempt. */
export interface AttemptCounts {
  failures: number[]
  pending: number
}

export interface AttemptKeys {
  pair: string
  address: string
  account: string
}

/** The keys of `AttemptKeys`, in the order both ledgers count them. */
export const ATTEMPT_KINDS = ['pair', 'address', 'account'] as const

export type AttemptOutcome = 'failed' | 'succeeded' | 'cancelled'

/**
 * The sign-in attempt book: under one lock for the attempt's keys it counts, asks `decide`
 * for a wait, and when there is none reserves the attempt on every key.
 */
export interface AttemptLedger {
  begin(
    keys: AttemptKeys,
    now: number,
    decide: (counts: Record<keyof AttemptKeys, AttemptCounts>) => number,
  ): Promise<{ wait: number } | { settle(outcome: AttemptOutcome): Promise<void> }>
}

/** A check still counted as in flight after this long belonged to a process that went away. */
const PENDING_LIFETIME_MS = 120_000

export function storeLedger(db: Db, windowMs: number): AttemptLedger {
  const scope = (kind: keyof AttemptKeys) => `sign-in ${kind}`
  const count = async (
    tx: Sql,
    kind: keyof AttemptKeys,
    key: string,
    now: number,
  ): Promise<AttemptCounts> => {
    await tx.run('DELETE FROM limit_events WHERE scope = ? AND key = ? AND at <= ?', [
      scope(kind),
      key,
      now - windowMs,
    ])
    const rows = await tx.all<{ at: number; pending: number }>(
      `SELECT at, pending FROM limit_events WHERE scope = ? AND key = ?
       AND ((pending = 0 AND at > ?) OR (pending = 1 AND at > ?)) ORDER BY at`,
      [scope(kind), key, now - windowMs, now - PENDING_LIFETIME_MS],
    )
    return {
      failures: rows.filter((r) => r.pending === 0).map((r) => r.at),
      pending: rows.filter((r) => r.pending === 1).length,
    }
  }
  return {
    begin(keys, now, decide) {
      return db.transaction(async (tx) => {
        // Always in the same order, so two attempts never wait for each other's locks.
        for (const lock of ATTEMPT_KINDS.map((kind) => `${scope(kind)} ${keys[kind]}`).sort())
          await lockKey(tx, lock)
        const counts = {} as Record<keyof AttemptKeys, AttemptCounts>
        for (const kind of ATTEMPT_KINDS) counts[kind] = await count(tx, kind, keys[kind], now)
        const wait = decide(counts)
        if (wait > 0) return { wait }
        const ids: number[] = []
        for (const kind of ATTEMPT_KINDS) {
          const row = await tx.get<{ id: number }>(
            'INSERT INTO limit_events (scope, key, at, pending) VALUES (?, ?, ?, 1) RETURNING id',
            [scope(kind), keys[kind], now],
          )
          ids.push(Number(row!.id))
        }
        // Always three ids: one statement text, prepared once.
        const inIds = 'id IN (?, ?, ?)'
        return {
          async settle(outcome: AttemptOutcome) {
            if (outcome === 'failed') await db.run(`UPDATE limit_events SET pending = 0 WHERE ${inIds}`, ids)
            else await db.run(`DELETE FROM limit_events WHERE ${inIds}`, ids)
            if (outcome === 'succeeded')
              await db.run('DELETE FROM limit_events WHERE scope = ? AND key = ? AND pending = 0', [
                scope('pair'),
                keys.pair,
              ])
          },
        }
      })
    },
  }
}
