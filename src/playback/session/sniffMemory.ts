// What the first bytes of an address turned out to be, kept for the next start of the same
// address: zapping back to a channel whose address tells nothing then skips the sniff's round
// trip. A failed attempt forgets its address, so the retry reads the bytes again (a panel
// may have changed what it sends). Matroska and unknown answers are never kept: the
// Matroska engine may need the probe's open connection, and "unknown" decides nothing.
import type { SniffedContainer } from '../container'

const MAX_ENTRIES = 256
const known = new Map<string, SniffedContainer>()

export function rememberedContainer(url: string): SniffedContainer | null {
  const container = known.get(url)
  if (container === undefined) return null
  // Most recently used last, so the oldest goes first when full.
  known.delete(url)
  known.set(url, container)
  return container
}

export function rememberContainer(url: string, container: SniffedContainer): void {
  if (container === 'matroska' || container === 'unknown') return
  known.delete(url)
  known.set(url, container)
  if (known.size > MAX_ENTRIES) known.delete(known.keys().next().value!)
}

export function forgetContainer(url: string): void {
  known.delete(url)
}

/** Forgets every address (tests and benches measure the first start). */
export function forgetAllContainers(): void {
  known.clear()
}
