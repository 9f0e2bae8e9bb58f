// An Xtream account has no full guide of its own, only the panel's short guide per channel.
// The guide screen asks for those of its channels a batch at a time: the first batch when it
// opens, the next ones while the grid has few rows or its end comes into view.
import type { Channel } from '@/data/model/records'

/** Channels asked for per batch, and requests in flight at once. */
export const SHORT_GUIDE_BATCH = 40
export const SHORT_GUIDE_PARALLEL = 4

export interface ShortGuideFill {
  /** Asks for the next batch; resolves when it has been answered (at once when one is running). */
  more(): Promise<void>
  /** Starts again from the first channel (a new list or search term). */
  reset(): void
  /** True while channels remain that were not asked for. */
  readonly pending: boolean
}

export function shortGuideFill(options: {
  channels: () => readonly Channel[]
  hasGuide: (channel: Channel) => boolean
  fetch: (channel: Channel) => Promise<void>
}): ShortGuideFill {
  let cursor = 0
  let running: Promise<void> | null = null
  let generation = 0

  async function batch(mine: number): Promise<void> {
    const list = options.channels()
    const wanted: Channel[] = []
    while (cursor < list.length && wanted.length < SHORT_GUIDE_BATCH) {
      const channel = list[cursor++]
      if (channel.streamId !== undefined && !options.hasGuide(channel)) wanted.push(channel)
    }
    let next = 0
    const worker = async () => {
      while (next < wanted.length && mine === generation) {
        await options.fetch(wanted[next++]).catch(() => undefined)
      }
    }
    await Promise.all(Array.from({ length: SHORT_GUIDE_PARALLEL }, worker))
  }

  return {
    more() {
      if (running) return running
      if (cursor >= options.channels().length) return Promise.resolve()
      const mine = generation
      const run = batch(mine).finally(() => {
        if (running === run) running = null
      })
      running = run
      return run
    },
    reset() {
      generation++
      cursor = 0
      running = null
    },
    get pending() {
      return cursor < options.channels().length
    },
  }
}
