// How the guide store turns document bytes into a guide: by default on a fresh worker per
// document (inline in slices where workers are unavailable), answered packed in columns.
// Tests install their own parser, which may answer with a plain index.
import { TimeoutError } from '@/data/http/httpClient'
import { unpackLimits } from '@/shared/unpackLimits'
import type { GuideIndex } from '@/data/xmltv'
import type { PackedGuide } from '@/data/xmltv/packedGuide'
import type { PackedGuideBytes } from '@/data/xmltv/guideColumns'
import type { GuideParseSteps } from '@/data/guideWorker'
import type { StoredGuide } from '@/data/guideCacheForm'

export type ParsedGuide =
  | GuideIndex
  | { packed: PackedGuide; stored?: StoredGuide; bytes?: PackedGuideBytes; steps?: GuideParseSteps }

export type GuideParser = (bytes: Uint8Array) => Promise<ParsedGuide>

/** Whether the default parser is in use (it takes a Blob as it is). */
export function takesBlob(): boolean {
  return override === null
}

let override: GuideParser | null = null

export function setGuideParser(parser: GuideParser | null): void {
  override = parser
}

export async function parseGuide(bytes: Uint8Array | Blob): Promise<ParsedGuide> {
  if (override)
    return override(bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer()))
  const { parsePackedGuideInWorker } = await import('@/data/guideWorker')
  return parsePackedGuideInWorker(bytes, {
    makeTimeoutError: (what, ms) => new TimeoutError(what, ms),
    maxUnpackedBytes: unpackLimits.guideBytes,
  })
}
