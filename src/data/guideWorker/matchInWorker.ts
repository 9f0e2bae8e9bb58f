// Runs the guide match on a guide worker, so that the main thread only packs the channels'
// four fields (a slice at a time) and reads the answer's table: the columns handed over, the
// table back. A worker that answered is kept a while for the next match (a choice made by
// hand, a refreshed list), whose code then runs warm; one that failed or was overtaken is
// ended. Where workers are unavailable, or the worker fails, the same match runs on this
// thread in slices.
import { log } from '@/shared/log'
import {
  matchChannelsToGuide,
  type MatchableChannel,
  type MatchableGuide,
  type MatchLookup,
} from '../guideMatching'
import { defaultTimeoutError } from '../workerClient'
import { isFailure } from './protocol'
import {
  PackedMatchLookup,
  isMatchAnswer,
  matchTransfer,
  packMatchRequest,
  type GuideMatchAnswer,
} from './matchColumns'
import type { GuideWorkerLike } from './parseGuideInWorker'
import { defaultCreateWorker } from './startGuideWorker'

export const MATCH_TIMEOUT_MS = 60_000
export const MATCH_WHAT = 'Matching channels to the guide'
/** How long a matcher that answered waits for the next match before it is ended. */
export const MATCHER_IDLE_MS = 30_000

type WorkerFactory = () => GuideWorkerLike

// The default starter, made once so that an idle matcher it started is known as its own.
let defaultFactory: WorkerFactory | null | undefined

/** The matcher waiting for its next match, and the starter that made it. */
let idle: { worker: GuideWorkerLike; factory: WorkerFactory; timer: ReturnType<typeof setTimeout> } | null =
  null

function endIdle(): void {
  if (!idle) return
  clearTimeout(idle.timer)
  idle.worker.terminate()
  idle = null
}

/** The idle matcher of this starter, else a new one. */
function takeWorker(factory: WorkerFactory): GuideWorkerLike {
  if (idle?.factory === factory) {
    const { worker, timer } = idle
    clearTimeout(timer)
    idle = null
    return worker
  }
  endIdle()
  return factory()
}

function keepIdle(worker: GuideWorkerLike, factory: WorkerFactory): void {
  endIdle()
  const timer = setTimeout(endIdle, MATCHER_IDLE_MS)
  // In Node (tests) a pending timer would keep the process alive.
  ;(timer as { unref?: () => void }).unref?.()
  idle = { worker, factory, timer }
}

/** Ends the idle matcher at once (sign-out, tests). */
export function endIdleMatcher(): void {
  endIdle()
}

export interface MatchInWorkerOptions {
  /** Starts the worker; null means none is available (the match runs here in slices). */
  createWorker?: (() => GuideWorkerLike) | null
  timeoutMs?: number
  /** Runs between slices of work on this thread. */
  pause?: () => Promise<void>
  /** An overtaken match: the worker is ended and the answer is null. */
  signal?: AbortSignal
}

export interface ChannelMatches {
  lookup: MatchLookup
  /** Where the match ran, and how long the matching itself took there. */
  ranIn: 'worker' | 'inline'
  matchMs: number
}

/**
 * Matches `channels` to the guide. `positionOf` is the list's index of channel ids (any
 * position of an id will do): the worker's table is read through it.
 */
export async function matchChannelsInWorker(
  channels: readonly MatchableChannel[],
  guide: MatchableGuide,
  chosen: ReadonlyMap<string, string> | undefined,
  positionOf: ReadonlyMap<string, number>,
  options: MatchInWorkerOptions = {},
): Promise<ChannelMatches | null> {
  if (options.createWorker === undefined && defaultFactory === undefined)
    defaultFactory = defaultCreateWorker()
  const createWorker = options.createWorker === undefined ? defaultFactory! : options.createWorker
  const inline = async (): Promise<ChannelMatches | null> => {
    const started = performance.now()
    const lookup = await matchChannelsToGuide(channels, guide, options.pause, chosen)
    return options.signal?.aborted ? null : { lookup, ranIn: 'inline', matchMs: performance.now() - started }
  }
  if (createWorker === null) return inline()
  const request = await packMatchRequest(channels, guide.keys, guide.names, chosen, options.pause)
  if (options.signal?.aborted) return null
  let answer: GuideMatchAnswer | null
  try {
    answer = await ask(createWorker, request, options)
  } catch (error) {
    log('epg', 'matching on the worker failed; matching here instead:', error)
    return inline()
  }
  if (answer === null) return null
  return {
    lookup: new PackedMatchLookup(answer.matches, positionOf),
    ranIn: 'worker',
    matchMs: answer.matchMs,
  }
}

function ask(
  createWorker: WorkerFactory,
  request: Awaited<ReturnType<typeof packMatchRequest>>,
  options: MatchInWorkerOptions,
): Promise<GuideMatchAnswer | null> {
  const timeoutMs = options.timeoutMs ?? MATCH_TIMEOUT_MS
  const worker = takeWorker(createWorker)
  return new Promise<GuideMatchAnswer | null>((resolve, reject) => {
    let settled = false
    const settle = (outcome: () => void, answered = false): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', aborted)
      worker.onmessage = worker.onerror = worker.onmessageerror = null
      if (answered) keepIdle(worker, createWorker)
      else worker.terminate()
      outcome()
    }
    const aborted = (): void => settle(() => resolve(null))
    const timer = setTimeout(
      () => settle(() => reject(defaultTimeoutError(MATCH_WHAT, timeoutMs))),
      timeoutMs,
    )
    options.signal?.addEventListener('abort', aborted)
    worker.onmessage = (event) => {
      const data: unknown = event.data
      if (isMatchAnswer(data)) settle(() => resolve(data), true)
      else
        settle(() =>
          reject(new Error(isFailure(data) ? data.error : 'The guide matcher answered unreadably')),
        )
    }
    worker.onmessageerror = () => settle(() => reject(new Error('The guide matcher answered unreadably')))
    worker.onerror = (event) => {
      event.preventDefault?.()
      settle(() => reject(new Error(event.message || 'The guide matcher failed')))
    }
    try {
      worker.postMessage(request, matchTransfer(request))
    } catch (error) {
      settle(() => reject(error))
    }
  })
}
