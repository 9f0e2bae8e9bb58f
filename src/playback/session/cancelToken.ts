// Everything an attempt binds (listeners, timers, engine callbacks) goes through its token;
// cancelling the token undoes all of it at once.

type Cleanup = () => void

export class CancelToken {
  private cleanups: Cleanup[] = []
  private done = false

  get cancelled(): boolean {
    return this.done
  }

  /** Number of bindings still held (listeners and timers). */
  get size(): number {
    return this.cleanups.length
  }

  /** Runs cleanup when the token is cancelled (at once when it already is). */
  onCancel(cleanup: Cleanup): void {
    if (this.done) cleanup()
    else this.cleanups.push(cleanup)
  }

  listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    if (this.done) return
    const guarded = (event: Event) => {
      if (!this.done) listener(event)
    }
    target.addEventListener(type, guarded)
    this.onCancel(() => target.removeEventListener(type, guarded))
  }

  /** Listens for the first event of the type only. */
  once(target: EventTarget, type: string, listener: (event: Event) => void): void {
    if (this.done) return
    let fired = false
    const guarded = (event: Event) => {
      if (this.done || fired) return
      fired = true
      target.removeEventListener(type, guarded)
      listener(event)
    }
    target.addEventListener(type, guarded)
    this.onCancel(() => target.removeEventListener(type, guarded))
  }

  interval(callback: () => void, ms: number): void {
    if (this.done) return
    const id = setInterval(() => {
      if (!this.done) callback()
    }, ms)
    this.onCancel(() => clearInterval(id))
  }

  cancel(): void {
    if (this.done) return
    this.done = true
    const cleanups = this.cleanups
    this.cleanups = []
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup()
      } catch {
        // A cleanup that fails must not keep the others from running.
      }
    }
  }
}
