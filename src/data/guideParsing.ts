// How the guide store turns document bytes into a guide index: by default on a fresh worker
// per document (inline in slices where workers are unavailable). Tests install their own.
import { TimeoutError } from '@/data/http/httpClient'
import type { GuideIndex } from '@/data/xmltv'

export type GuideParser = (bytes: Uint8Array) => Promise<GuideIndex>

let override: GuideParser | null = null

export function setGuideParser(parser: GuideParser | null): void {
  override = parser
}

export async function parseGuide(bytes: Uint8Array): Promise<GuideIndex> {
  if (override) return override(bytes)
  const { parseGuideInWorker } = await import('@/data/guideWorker')
  return parseGuideInWorker(bytes, { makeTimeoutError: (what, ms) => new TimeoutError(what, ms) })
}
