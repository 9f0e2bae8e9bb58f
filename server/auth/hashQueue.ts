import { HttpProblem } from '../http/errors'

/**
 * Runs password hashes a few at a time. scrypt runs on Node's small worker pool, which file
 * reads share: with at most `concurrency` hashes at once the pool always has threads left
 * for static files and media. Past `maxWaiting` queued hashes a sign-in is refused at once
 * with 429 instead of waiting behind a flood.
 */
export class HashQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting)
        throw new HttpProblem(
          429,
          'busy',
          'The service is busy signing others in. Please try again in a moment.',
          {
            'Retry-After': '1',
          },
        )
      await new Promise<void>((ok) => this.waiting.push(ok))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      // Hand the slot straight to the next waiting job, or free it.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
