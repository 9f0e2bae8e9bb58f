// What the worker does with a request, apart from the messaging itself (kept here so that it
// runs in tests without a worker).
import { compressionOf } from '../xmltv/compression'
import { MAX_PARTS, parseInParts, type ParallelOptions } from './parallelParse'
import { gunzipWhole, parsePackedGuideBytes } from './parseGuideBytes'
import { MAX_UNPACKED_GUIDE_BYTES, explainGuideStringLimit } from '../../shared/unpackLimits'
import { packedTransfer } from './protocol'
import { parseGuideStream } from './streamedParse'
import { failureRecord } from '../http/errors'
import { fetchTransport, type StreamedBody, type TransportRequest } from '../http/transport'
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
  const request = data as {
    buffer?: unknown
    blob?: unknown
    stream?: unknown
    fetch?: unknown
    sizeHint?: unknown
    maxUnpackedBytes?: unknown
  } | null
  const asked = request?.maxUnpackedBytes
  const limit = typeof asked === 'number' && asked > 0 ? asked : MAX_UNPACKED_GUIDE_BYTES
  const blob = typeof Blob !== 'undefined' && request?.blob instanceof Blob ? request.blob : null
  const stream =
    typeof ReadableStream !== 'undefined' && request?.stream instanceof ReadableStream
      ? (request.stream as ReadableStream<Uint8Array>)
      : null
  const wanted = request?.fetch as TransportRequest | undefined
  const toFetch = typeof wanted?.url === 'string' && typeof wanted.sendTo === 'string' ? wanted : null
  if (!(request?.buffer instanceof ArrayBuffer) && blob === null && stream === null && toFetch === null)
    return { error: BAD_REQUEST_MESSAGE }
  let fetched: StreamedBody | null = null
  try {
    const timings = { decompressMs: 0, packMs: 0 }
    const started = performance.now()
    const packed =
      toFetch !== null
        ? await readFetched(toFetch)
        : stream !== null
          ? await readStream(stream)
          : await readWhole()
    const steps = {
      decompressMs: timings.decompressMs,
      parseMs: performance.now() - started - timings.decompressMs - timings.packMs,
      packMs: timings.packMs,
      postedAt: 0,
    }
    return fetched ? { packed, steps, bodyBytes: (fetched as StreamedBody).received() } : { packed, steps }

    /** The document fetched here through the app's transport, read as it arrives. */
    async function readFetched(toSend: TransportRequest) {
      const body = (await fetchTransport({ ...toSend, method: 'GET', kind: 'stream' })) as StreamedBody
      fetched = body
      try {
        return await readStream(body.stream)
      } catch (error) {
        // A body that stopped early: the transport's own failure says why.
        throw body.failure() ?? error
      } finally {
        body.abort()
      }
    }

    function readStream(body: ReadableStream<Uint8Array>) {
      const hint = request?.sizeHint
      return parseGuideStream(body, {
        ...parallel,
        maxUnpackedBytes: limit,
        timings,
        ...(typeof hint === 'number' && hint > 0 ? { sizeHint: hint } : {}),
      })
    }

    async function readWhole() {
      const buffer = request?.buffer instanceof ArrayBuffer ? request.buffer : await blob!.arrayBuffer()
      let bytes: Uint8Array = new Uint8Array(buffer)
      // Read on several threads, a compressed document is unpacked whole first; on one it is
      // read as it unpacks, without holding the whole of it.
      if (compressionOf(bytes) !== null && parallel.spawn && (parallel.parts ?? MAX_PARTS) > 1)
        bytes = await gunzipWhole(bytes, timings, limit)
      return (
        (compressionOf(bytes) !== null ? null : await parseInParts(bytes, parallel, timings)) ??
        (await parsePackedGuideBytes(bytes, { timings, maxUnpackedBytes: limit }))
      )
    }
  } catch (caught) {
    const error = explainGuideStringLimit(caught)
    const message = error instanceof Error && error.message !== '' ? error.message : PARSE_FAILED_MESSAGE
    // A request made here fails with its own kind of error on the other side too.
    return toFetch !== null && error instanceof Error
      ? { error: message, failure: failureRecord(error) }
      : { error: message }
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
  // The typed arrays and the UTF-8 text pieces move, none is copied.
  post(answer, packedTransfer(answer.packed))
}
