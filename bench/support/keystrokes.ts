// Timing a search the way a user types it: every prefix of a few texts, one call per key.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Every prefix of each text, in typing order. */
export function typed(...texts: string[]): string[] {
  return texts.flatMap((text) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)))
}

/** Median and worst time of one call per key over three rounds (after a warm-up round). */
export function perKeystroke<T>(
  keys: string[],
  filter: (query: string) => T[],
): { median: number; max: number; hits: number } {
  for (const query of keys) filter(query) // warm-up
  const times: number[] = []
  let hits = 0
  for (let round = 0; round < 3; round++)
    for (const query of keys) {
      const start = performance.now()
      hits += filter(query).length
      times.push(performance.now() - start)
    }
  return { median: median(times), max: Math.max(...times), hits }
}
