// Merging of playable links as a streamed lookup reports them: batches add the addresses not
// yet listed (order kept), the completion replaces the list with the final one.
import type { StreamLink } from '@/data/model'

export function appendNewLinks(current: readonly StreamLink[], batch: readonly StreamLink[]): StreamLink[] {
  const seen = new Set(current.map((link) => link.link))
  const out = [...current]
  for (const link of batch) {
    if (seen.has(link.link)) continue
    seen.add(link.link)
    out.push(link)
  }
  return out
}

/** The final list, each address once. */
export function distinctLinks(links: readonly StreamLink[]): StreamLink[] {
  return appendNewLinks([], links)
}
