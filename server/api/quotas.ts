import { HttpProblem } from '../http/errors'

// Per-account limits that keep one account from filling the disk or the service's time.

/** Stored records per account and library part, tombstones included. */
export const LIBRARY_MAX_ROWS = 10_000
/** Stored data per account and library part, in bytes of JSON. */
export const LIBRARY_MAX_BYTES = 16 * 1024 * 1024
/** Library writes (pushes and deletes) per account: a burst, then a steady rate. */
export const LIBRARY_WRITES_BURST = 120
export const LIBRARY_WRITES_PER_SECOND = 2
/** Telemetry records per account: a burst, then one every 5 seconds. */
export const TELEMETRY_BURST = 60
export const TELEMETRY_PER_SECOND = 0.2

/** A token bucket per key: `burst` requests at once, refilled at `perSecond`. */
export class RateLimiter {
  private buckets = new Map<string | number, { tokens: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly what: string,
  ) {}

  /** Takes one request's token, or throws 429 with the seconds until the next one. */
  take(key: string | number, now: number): void {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now }
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this.perSecond)
    b.at = now
    if (b.tokens < 1) {
      this.buckets.set(key, b)
      throw rateRefusal(this.what, Math.ceil((1 - b.tokens) / this.perSecond))
    }
    b.tokens -= 1
    this.buckets.set(key, b)
    if (this.buckets.size > 50_000) this.sweep(now)
  }

  /** Forgets full buckets: they behave exactly like new ones. */
  private sweep(now: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key)
  }
}

/** The answer to a request past its rate: 429 with the seconds until the next token. */
export const rateRefusal = (what: string, waitSeconds: number) =>
  new HttpProblem(429, 'too_many_requests', `Too many ${what}. Please slow down.`, {
    'Retry-After': String(Math.max(1, waitSeconds)),
  })

export const libraryFull = (part: string) =>
  new HttpProblem(
    413,
    'quota_exceeded',
    `The ${part} list is full: at most ${LIBRARY_MAX_ROWS} records and ${LIBRARY_MAX_BYTES / 1024 / 1024} MiB per account. Remove some and try again.`,
  )
