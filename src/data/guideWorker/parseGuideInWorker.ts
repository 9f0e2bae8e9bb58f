// Runs the guide parse on a worker thread: a fresh worker per document, the bytes handed
// over, the index back packed in columns (or a failure), a 180 s limit. Where workers are
// unavailable the same parser runs on this thread in slices, giving the event loop back
// between them.

import { nextTask } from '@/data/nextTask'
import { isStoredGuide, type StoredGuide } from '../guideCacheForm'
import { defaultTimeoutError, ownBuffer, type WorkerLike } from '../workerClient'
import type { GuideIndex } from '../xmltv/guideIndex'
import { explainGuideStringLimit } from '../../shared/unpackLimits'
import { parseGuideBytes } from './parseGuideBytes'
import { PARSE_FAILED_MESSAGE } from './handleGuideRequest'
import { decodePackedGuide, isPackedGuideBytes, type PackedGuideBytes } from '../xmltv/guideColumns'
import { isPackedGuide, packGuide, unpackGuide, type PackedGuide } from '../xmltv/packedGuide'
import { isFailure, isGuideIndex } from './protocol'
import { defaultCreateWorker } from './startGuideWorker'
import type { GuideParseRequest, GuideWorkerSteps } from './protocol'
import { failureFrom, isFailureRecord } from '../http/errors'
import { fetchTransport, type StreamedBody, type TransportRequest } from '../http/transport'

/**
 * A document for the worker to fetch itself (see workerFetchRequest): the body then goes
 * straight to the thread that reads it.
 */
export interface WorkerFetch {
  fetch: TransportRequest
}

export type GuideDocument = Uint8Array | Blob | ReadableStream<Uint8Array> | WorkerFetch

export const GUIDE_PARSE_TIMEOUT_MS = 180_000
export const PARSE_WHAT = 'Parsing the TV guide'
export const UNREADABLE_ANSWER_MESSAGE = 'The TV guide could not be read back from the parser'

/** The part of a Worker this client uses (so tests can hand in a stand-in). */
export type GuideWorkerLike = WorkerLike

export interface ParseGuideOptions {
  /** Defaults to 180000 ms. */
  timeoutMs?: number
  /** Builds the time-out failure; the default reads "{what} took longer than {seconds} s". */
  makeTimeoutError?: (what: string, ms: number) => Error
  /** Starts the worker; null means no worker is available (the inline parse runs instead). */
  createWorker?: (() => GuideWorkerLike) | null
  /** A compressed document may not unpack to more (default: the guide limit). */
  maxUnpackedBytes?: number
  /** For a body still arriving: the size its server announced. */
  sizeHint?: number
}

/** A packed guide with what its parse cost, as the worker measured it and as seen here. */
export interface PackedParse {
  packed: PackedGuide
  /** Its cache form, when the worker made one. */
  stored?: StoredGuide
  /** The same guide with its texts still UTF-8, as the worker sent it (cheap to store as Blobs). */
  bytes?: PackedGuideBytes
  steps: GuideParseSteps
  /** For a document the worker fetched: the bytes its body had. */
  bodyBytes?: number
}

/** Milliseconds of each step of a parse (inline parses have no transfer). */
export interface GuideParseSteps {
  decompressMs: number
  parseMs: number
  packMs: number
  /** From the worker's post to this side's receipt of the answer, its copy included. */
  transferMs: number
  /** Decoding the text pieces here, pauses included. */
  decodeMs: number
}

const wallClock = (): number => performance.timeOrigin + performance.now()

/**
 * Parses an XMLTV document (plain or gzip) into a guide index off the event thread.
 * The bytes are handed over to the worker: the caller must not use them afterwards.
 */
export async function parseGuideInWorker(
  bytes: Uint8Array | Blob,
  options: ParseGuideOptions = {},
): Promise<GuideIndex> {
  const { packed } = await parsePackedGuideInWorker(bytes, options)
  return unpackGuide(packed)
}

/**
 * parseGuideInWorker, answering with the packed index itself: what the guide store installs
 * and caches without building every programme record on its thread.
 */
export function parsePackedGuideInWorker(
  bytes: GuideDocument,
  options: ParseGuideOptions = {},
): Promise<PackedParse> {
  const timeoutMs = options.timeoutMs ?? GUIDE_PARSE_TIMEOUT_MS
  const makeTimeoutError = options.makeTimeoutError ?? defaultTimeoutError
  const createWorker = options.createWorker === undefined ? defaultCreateWorker() : options.createWorker

  let worker: GuideWorkerLike | null = null
  if (createWorker !== null) {
    try {
      worker = createWorker()
    } catch {
      worker = null
    }
  }
  if (worker === null) {
    const inline = (data: Uint8Array) =>
      parsePackedGuideInline(data, {
        timeoutMs,
        makeTimeoutError,
        maxUnpackedBytes: options.maxUnpackedBytes,
      })
    if (bytes instanceof Uint8Array) return inline(bytes)
    if ('fetch' in bytes) return fetchHere(bytes.fetch).then(inline)
    const whole = bytes instanceof Blob ? bytes : new Response(bytes)
    return whole.arrayBuffer().then((b) => inline(new Uint8Array(b)))
  }
  const active = worker

  return new Promise<PackedParse>((resolve, reject) => {
    let settled = false
    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      active.onmessage = active.onerror = active.onmessageerror = null
      active.terminate()
      outcome()
    }
    const timer = setTimeout(() => settle(() => reject(makeTimeoutError(PARSE_WHAT, timeoutMs))), timeoutMs)
    const unreadable = (): void => settle(() => reject(new Error(UNREADABLE_ANSWER_MESSAGE)))

    // The packed index comes in one message; a message holding a whole unpacked index is
    // accepted too.
    active.onmessage = (event) => {
      const received = wallClock()
      const data: unknown = event.data
      if (isFailure(data)) {
        const failure = isFailureRecord(data.failure) ? failureFrom(data.failure) : new Error(data.error)
        settle(() => reject(failure))
      } else if (typeof data === 'object' && data !== null && 'packed' in data) {
        const { packed, stored, steps, bodyBytes } = data as {
          packed: unknown
          stored?: unknown
          steps?: Partial<GuideWorkerSteps>
          bodyBytes?: unknown
        }
        const done = (guide: PackedGuide, bytes?: PackedGuideBytes): void => {
          const answer: PackedParse = { packed: guide, steps: stepsOf(steps, received) }
          if (typeof bodyBytes === 'number') answer.bodyBytes = bodyBytes
          if (isStoredGuide(stored)) answer.stored = stored
          if (bytes) {
            answer.bytes = bytes
            answer.steps.decodeMs = wallClock() - received
          }
          resolve(answer)
        }
        if (isPackedGuide(packed)) return settle(() => done(packed))
        if (!isPackedGuideBytes(packed)) return unreadable()
        // The texts are decoded here a piece at a time, so no step holds this thread long.
        settle(() => {
          decodePackedGuide(packed, nextTask).then(
            (guide) => {
              if (isPackedGuide(guide)) done(guide, packed)
              else reject(new Error(UNREADABLE_ANSWER_MESSAGE))
            },
            () => reject(new Error(UNREADABLE_ANSWER_MESSAGE)),
          )
        })
      } else if (isGuideIndex(data)) {
        settle(() => {
          packGuide(plainIndex(data)).then(
            ({ packed }) => resolve({ packed, steps: stepsOf(undefined, received) }),
            () => reject(new Error(UNREADABLE_ANSWER_MESSAGE)),
          )
        })
      } else {
        unreadable()
      }
    }
    active.onmessageerror = unreadable
    active.onerror = (event) => {
      event.preventDefault?.()
      const message =
        typeof event.message === 'string' && event.message !== '' ? event.message : PARSE_FAILED_MESSAGE
      settle(() => reject(new Error(message)))
    }
    try {
      if (bytes instanceof Uint8Array) {
        const buffer = ownBuffer(bytes)
        const request: GuideParseRequest = { buffer, maxUnpackedBytes: options.maxUnpackedBytes }
        active.postMessage(request, [buffer])
      } else if ('fetch' in bytes) {
        const request: GuideParseRequest = { fetch: bytes.fetch, maxUnpackedBytes: options.maxUnpackedBytes }
        active.postMessage(request, [])
      } else if (bytes instanceof Blob) {
        // A Blob goes over as a handle; the worker reads its bytes.
        const request: GuideParseRequest = { blob: bytes, maxUnpackedBytes: options.maxUnpackedBytes }
        active.postMessage(request, [])
      } else {
        postStream(active, bytes, options).catch((error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(PARSE_FAILED_MESSAGE))),
        )
      }
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(PARSE_FAILED_MESSAGE)))
    }
  })
}

/** A document fetched on this thread, whole (where no worker can fetch it). */
async function fetchHere(request: TransportRequest): Promise<Uint8Array> {
  const body = (await fetchTransport({ ...request, kind: 'stream' })) as StreamedBody
  try {
    return new Uint8Array(await new Response(body.stream).arrayBuffer())
  } catch (error) {
    throw body.failure() ?? error
  }
}

/**
 * Hands a body that is still arriving to the worker, which reads it as it comes. A browser
 * that cannot hand a stream to a worker gets the body gathered here into a Blob (off this
 * thread's heap) and sent as that.
 */
async function postStream(
  worker: GuideWorkerLike,
  stream: ReadableStream<Uint8Array>,
  options: ParseGuideOptions,
): Promise<void> {
  const request: GuideParseRequest = { stream, maxUnpackedBytes: options.maxUnpackedBytes }
  if (options.sizeHint !== undefined) request.sizeHint = options.sizeHint
  try {
    worker.postMessage(request, [stream as unknown as Transferable])
    return
  } catch (error) {
    // DataCloneError: no transferable streams here; the stream is still ours to read.
    if (stream.locked) throw error
  }
  const blob = await new Response(stream).blob()
  worker.postMessage({ blob, maxUnpackedBytes: options.maxUnpackedBytes } satisfies GuideParseRequest, [])
}

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0)

function stepsOf(steps: Partial<GuideWorkerSteps> | undefined, received: number): GuideParseSteps {
  const posted = finite(steps?.postedAt)
  return {
    decompressMs: finite(steps?.decompressMs),
    parseMs: finite(steps?.parseMs),
    packMs: finite(steps?.packMs),
    transferMs: posted > 0 ? Math.max(0, received - posted) : 0,
    decodeMs: 0,
  }
}

/** The index's own lists in a prototype-free record, so that any channel id is just a key. */
function plainIndex(result: GuideIndex): GuideIndex {
  const index = Object.create(null) as Record<string, GuideIndex['index'][string]>
  for (const key of Object.keys(result.index)) {
    const list = result.index[key]
    if (Array.isArray(list)) index[key] = list
  }
  return { index, channelCount: result.channelCount, programmeCount: result.programmeCount }
}

/** Gives the event loop back: a macrotask, so rendering and input get their turn. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** parseGuideInline, packed in slices for the store. */
export async function parsePackedGuideInline(
  bytes: Uint8Array,
  options: Pick<ParseGuideOptions, 'timeoutMs' | 'makeTimeoutError' | 'maxUnpackedBytes'> = {},
): Promise<PackedParse> {
  const started = performance.now()
  const index = await parseGuideInline(bytes, options)
  const parsed = performance.now()
  const { packed } = await packGuide(index, yieldToEventLoop)
  return {
    packed,
    steps: {
      decompressMs: 0,
      parseMs: parsed - started,
      packMs: performance.now() - parsed,
      transferMs: 0,
      decodeMs: 0,
    },
  }
}

/** The same parse on this thread, in slices of about 1 MB, under the same time limit. */
export async function parseGuideInline(
  bytes: Uint8Array,
  options: Pick<ParseGuideOptions, 'timeoutMs' | 'makeTimeoutError' | 'maxUnpackedBytes'> = {},
): Promise<GuideIndex> {
  const timeoutMs = options.timeoutMs ?? GUIDE_PARSE_TIMEOUT_MS
  const makeTimeoutError = options.makeTimeoutError ?? defaultTimeoutError
  const deadline = Date.now() + timeoutMs
  const pause = async (): Promise<void> => {
    await yieldToEventLoop()
    if (Date.now() > deadline) throw makeTimeoutError(PARSE_WHAT, timeoutMs)
  }
  try {
    // The result stays on this thread, so its texts are copied out of the decoded pieces.
    const limit = options.maxUnpackedBytes
    return await parseGuideBytes(bytes, {
      pause,
      detachStrings: true,
      ...(limit !== undefined ? { maxUnpackedBytes: limit } : {}),
    })
  } catch (caught) {
    const error = explainGuideStringLimit(caught)
    if (error instanceof Error && error.message !== '') throw error
    throw new Error(PARSE_FAILED_MESSAGE)
  }
}
