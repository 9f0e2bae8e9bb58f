// Runs the guide parse on a worker thread: a fresh worker per document, the bytes handed
// over, the index back in compact batches (or a failure), a 180 s limit. Where workers are unavailable the same parser runs on this
// thread in slices, giving the event loop back between them.

import { defaultTimeoutError, ownBuffer, type WorkerLike } from '../workerClient'
import type { GuideIndex } from '../xmltv/guideIndex'
import { parseGuideBytes } from './parseGuideBytes'
import { PARSE_FAILED_MESSAGE } from './handleGuideRequest'
import { appendBatch, isFailure, isGuideIndex } from './protocol'
import type { GuideParseRequest } from './protocol'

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
}

function defaultCreateWorker(): (() => GuideWorkerLike) | null {
  if (typeof Worker === 'undefined') return null
  return () => new Worker(new URL('./guide.worker.ts', import.meta.url), { type: 'module' })
}

/** Copies the index into a prototype-free record, so that any channel id is just a key. */
function withPlainIndex(result: GuideIndex): GuideIndex {
  const index = Object.assign(
    Object.create(null) as Record<string, GuideIndex['index'][string]>,
    result.index,
  )
  return { index, channelCount: result.channelCount, programmeCount: result.programmeCount }
}

/**
 * Parses an XMLTV document (plain or gzip) into a guide index off the event thread.
 * The bytes are handed over to the worker: the caller must not use them afterwards.
 */
export function parseGuideInWorker(bytes: Uint8Array, options: ParseGuideOptions = {}): Promise<GuideIndex> {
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
  if (worker === null) return parseGuideInline(bytes, { timeoutMs, makeTimeoutError })
  const active = worker

  return new Promise<GuideIndex>((resolve, reject) => {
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

    // The index arrives as batches and a closing count; a single message holding a whole
    // index is accepted too.
    const index = Object.create(null) as Record<string, GuideIndex['index'][string]>
    let received = 0
    active.onmessage = (event) => {
      const data: unknown = event.data
      if (isFailure(data)) {
        settle(() => reject(new Error(data.error)))
      } else if (typeof data === 'object' && data !== null && 'batch' in data) {
        const added = appendBatch(index, (data as { batch: unknown }).batch)
        if (added < 0) settle(() => reject(new Error(UNREADABLE_ANSWER_MESSAGE)))
        else received += added
      } else if (typeof data === 'object' && data !== null && 'done' in data) {
        const done = (data as { done: { channelCount?: unknown; programmeCount?: unknown } }).done
        if (done?.programmeCount !== received || typeof done.channelCount !== 'number') {
          settle(() => reject(new Error(UNREADABLE_ANSWER_MESSAGE)))
        } else {
          const channelCount = done.channelCount
          settle(() => resolve({ index, channelCount, programmeCount: received }))
        }
      } else if (isGuideIndex(data)) {
        settle(() => resolve(withPlainIndex(data)))
      } else {
        settle(() => reject(new Error(UNREADABLE_ANSWER_MESSAGE)))
      }
    }
    active.onmessageerror = () => settle(() => reject(new Error(UNREADABLE_ANSWER_MESSAGE)))
    active.onerror = (event) => {
      event.preventDefault?.()
      const message =
        typeof event.message === 'string' && event.message !== '' ? event.message : PARSE_FAILED_MESSAGE
      settle(() => reject(new Error(message)))
    }

    try {
      const buffer = ownBuffer(bytes)
      const request: GuideParseRequest = { buffer }
      active.postMessage(request, [buffer])
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(PARSE_FAILED_MESSAGE)))
    }
  })
}

/** Gives the event loop back: a macrotask, so rendering and input get their turn. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** The same parse on this thread, in slices of about 1 MB, under the same time limit. */
export async function parseGuideInline(
  bytes: Uint8Array,
  options: Pick<ParseGuideOptions, 'timeoutMs' | 'makeTimeoutError'> = {},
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
    return await parseGuideBytes(bytes, { pause, detachStrings: true })
  } catch (error) {
    if (error instanceof Error && error.message !== '') throw error
    throw new Error(PARSE_FAILED_MESSAGE)
  }
}
