/**
 * Counts failures per key in a sliding window. A key that reached `max` failures is
 * blocked until the oldest failure leaves the window.
 */
export class FailureLimiter {
  private failures = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /** Milliseconds until the key may try again, 0 when it may try now. */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now)
    if (list.length < this.max) return 0
    return list[list.length - this.max] + this.windowMs - now
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now)
    list.push(now)
    this.failures.set(key, list)
    if (this.failures.size > 50_000) this.sweep(now)
  }

  /** Takes back one failure counted at `at` (a try counted ahead that turned out right). */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key)
    const i = list ? list.lastIndexOf(at) : -1
    if (i < 0) return
    list!.splice(i, 1)
    if (list!.length === 0) this.failures.delete(key)
  }

  reset(key: string): void {
    this.failures.delete(key)
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
  }
}
