// How the guide store turns document bytes into a guide: by default on a fresh worker per
// document (inline in slices where workers are unavailable), answered packed in columns.
// Tests install their own parser, which may answer with a plain index.
import { TimeoutError, type StreamedBody } from '@/data/http/httpClient'
import { unpackLimits } from '@/shared/unpackLimits'
import type { GuideIndex } from '@/data/xmltv'
import type { PackedGuide } from '@/data/xmltv/packedGuide'
import type { PackedGuideBytes } from '@/data/xmltv/guideColumns'
import type { GuideParseSteps, WorkerFetch } from '@/data/guideWorker'
import type { StoredGuide } from '@/data/guideCacheForm'

export type ParsedGuide =
  | GuideIndex
  | {
      packed: PackedGuide
      stored?: StoredGuide
      bytes?: PackedGuideBytes
      steps?: GuideParseSteps
      /** For a document the worker fetched: the bytes its body had. */
      bodyBytes?: number
    }

export type GuideParser = (bytes: Uint8Array) => Promise<ParsedGuide>

/** Whether the default parser is in use (it takes a Blob or a body still arriving as it is). */
export function takesBlob(): boolean {
  return override === null
}

let override: GuideParser | null = null

export function setGuideParser(parser: GuideParser | null): void {
  override = parser
}

export async function parseGuide(
  bytes: Uint8Array | Blob | StreamedBody | WorkerFetch,
): Promise<ParsedGuide> {
  if (override) {
    if (bytes instanceof Uint8Array) return override(bytes)
    if ('fetch' in bytes) throw new Error('A guide parser of its own is handed the document, not its address')
    const whole = bytes instanceof Blob ? bytes : new Response(bytes.stream)
    return override(new Uint8Array(await whole.arrayBuffer()))
  }
  const { parsePackedGuideInWorker } = await import('@/data/guideWorker')
  const options = {
    makeTimeoutError: (what: string, ms: number) => new TimeoutError(what, ms),
    maxUnpackedBytes: unpackLimits.guideBytes,
  }
  if (bytes instanceof Uint8Array || bytes instanceof Blob || 'fetch' in bytes)
    return parsePackedGuideInWorker(bytes, options)
  try {
    return await parsePackedGuideInWorker(bytes.stream, { ...options, sizeHint: bytes.length })
  } catch (error) {
    // A body that stopped early fails the parse too: the download's own failure says why.
    throw bytes.failure() ?? error
  } finally {
    // A parse that failed or timed out leaves nothing to download for.
    bytes.abort()
  }
}
