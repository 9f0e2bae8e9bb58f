// What the worker does with a request, apart from the messaging itself (kept here so that it
// runs in tests without a worker).
import { toStoredGuide } from '../guideCacheForm'
import { isGzip } from '../xmltv/gzip'
import { parseInParts, type ParallelOptions } from './parallelParse'
import { parsePackedGuideBytes } from './parseGuideBytes'
import { packedTransfer } from './protocol'
import type { GuidePackedMessage, GuideParseFailure } from './protocol'

export const BAD_REQUEST_MESSAGE = 'The guide parser received no document'
export const PARSE_FAILED_MESSAGE = 'Failed to parse XMLTV EPG'

const now = (): number => performance.timeOrigin + performance.now()

/**
 * Parses the requested document: the packed index with the worker's timings, or a failure
 * record. With `parallel.spawn` a large plain document is read on several threads.
 */
export async function handleGuideRequest(
  data: unknown,
  parallel: ParallelOptions = {},
): Promise<GuidePackedMessage | GuideParseFailure> {
  const buffer = (data as { buffer?: unknown } | null)?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { error: BAD_REQUEST_MESSAGE }
  try {
    const timings = { decompressMs: 0 }
    const started = performance.now()
    const bytes = new Uint8Array(buffer)
    const packed =
      (isGzip(bytes) ? null : await parseInParts(bytes, parallel)) ??
      (await parsePackedGuideBytes(bytes, { timings }))
    const parsed = performance.now()
    const stored = typeof Blob === 'undefined' ? undefined : toStoredGuide(packed)
    const steps = {
      decompressMs: timings.decompressMs,
      parseMs: parsed - started - timings.decompressMs,
      packMs: performance.now() - parsed,
      postedAt: 0,
    }
    return stored ? { packed, stored, steps } : { packed, steps }
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : PARSE_FAILED_MESSAGE
    return { error: message }
  }
}

export type PostMessage = (message: GuidePackedMessage | GuideParseFailure, transfer: Transferable[]) => void

/** The worker's whole job: parse, then post the packed index (its buffers handed over). */
export async function runGuideRequest(
  data: unknown,
  post: PostMessage,
  parallel: ParallelOptions = {},
): Promise<void> {
  const answer = await handleGuideRequest(data, parallel)
  if ('error' in answer) {
    post(answer, [])
    return
  }
  if (answer.steps) answer.steps.postedAt = now()
  // The typed arrays (and UTF-8 text pieces) move; the Blobs go over as handles.
  post(answer, packedTransfer(answer.packed))
}
