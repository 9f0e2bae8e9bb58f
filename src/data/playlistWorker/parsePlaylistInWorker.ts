// Runs the M3U parse on a worker thread: a fresh worker per playlist, the bytes handed over,
// the channel list back packed in Blobs (passed as handles, not copied), a 180 s limit. Where workers are unavailable the same parse runs on this thread, giving the
// event loop back between its steps.
import { defaultTimeoutError, ownBuffer, type WorkerLike } from '../workerClient'
import { isStoredChannels, type StoredChannelList } from '../channelCacheForm'
import type { XtreamCredentials } from '../model/records'
import {
  parsePlaylistBytes,
  parseXtreamLiveBytes,
  PLAYLIST_PARSE_FAILED,
  type PlaylistParseRequest,
  type XtreamLiveParseRequest,
} from './handlePlaylistRequest'

export const PLAYLIST_PARSE_TIMEOUT_MS = 180_000
export const PLAYLIST_PARSE_WHAT = 'Reading the playlist'
export const UNREADABLE_PLAYLIST_ANSWER = 'The playlist could not be read back from the parser'

/** The part of a Worker this client uses (so tests can hand in a stand-in). */
export type PlaylistWorkerLike = WorkerLike

export interface ParsePlaylistOptions {
  /** Defaults to 180000 ms. */
  timeoutMs?: number
  makeTimeoutError?: (what: string, ms: number) => Error
  /** Starts the worker; null means no worker is available (the inline parse runs instead). */
  createWorker?: (() => PlaylistWorkerLike) | null
  /** The playlist's address, which its relative entries are read against. */
  baseUrl?: string
}

function defaultCreateWorker(): (() => PlaylistWorkerLike) | null {
  if (typeof Worker === 'undefined') return null
  return () => new Worker(new URL('./playlist.worker.ts', import.meta.url), { type: 'module' })
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Parses M3U bytes into a packed channel list (Blob form) off the event thread. The bytes are
 * handed over to the worker: the caller must not use them afterwards.
 */
export function parsePlaylistInWorker(
  bytes: Uint8Array,
  options: ParsePlaylistOptions = {},
): Promise<StoredChannelList> {
  const buffer = ownBuffer(bytes)
  const { baseUrl } = options
  return runInWorker(
    { buffer, ...(baseUrl ? { baseUrl } : {}) },
    buffer,
    () => parsePlaylistBytes(bytes, yieldToEventLoop, baseUrl),
    options,
  )
}

/**
 * Parses, checks and maps the bytes of an Xtream get_live_streams answer off the event thread
 * (the categories and the account come along for the mapping). The bytes are handed over.
 */
export function parseXtreamLiveInWorker(
  bytes: Uint8Array,
  categories: unknown,
  credentials: XtreamCredentials,
  url: string,
  options: ParsePlaylistOptions = {},
): Promise<StoredChannelList> {
  const buffer = ownBuffer(bytes)
  const request: XtreamLiveParseRequest = {
    kind: 'xtream-live',
    buffer,
    categories,
    credentials: { ...credentials },
    url,
  }
  const inline = () => parseXtreamLiveBytes({ categories, credentials, url }, bytes, yieldToEventLoop)
  return runInWorker(request, buffer, inline, options)
}

function runInWorker(
  request: PlaylistParseRequest | XtreamLiveParseRequest,
  buffer: ArrayBuffer,
  inline: () => Promise<StoredChannelList>,
  options: ParsePlaylistOptions,
): Promise<StoredChannelList> {
  const timeoutMs = options.timeoutMs ?? PLAYLIST_PARSE_TIMEOUT_MS
  const makeTimeoutError = options.makeTimeoutError ?? defaultTimeoutError
  const createWorker = options.createWorker === undefined ? defaultCreateWorker() : options.createWorker

  let worker: PlaylistWorkerLike | null = null
  if (createWorker !== null) {
    try {
      worker = createWorker()
    } catch {
      worker = null
    }
  }
  if (worker === null) return inline()
  const active = worker

  return new Promise<StoredChannelList>((resolve, reject) => {
    let settled = false
    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      active.onmessage = active.onerror = active.onmessageerror = null
      active.terminate()
      outcome()
    }
    const timer = setTimeout(
      () => settle(() => reject(makeTimeoutError(PLAYLIST_PARSE_WHAT, timeoutMs))),
      timeoutMs,
    )
    active.onmessage = (event) => {
      const data = event.data as { list?: unknown; error?: unknown } | null
      if (data && typeof data.error === 'string') {
        const message = data.error
        settle(() => reject(new Error(message || PLAYLIST_PARSE_FAILED)))
      } else if (data && isStoredChannels(data.list)) {
        const list = data.list
        settle(() => resolve(list))
      } else {
        settle(() => reject(new Error(UNREADABLE_PLAYLIST_ANSWER)))
      }
    }
    active.onmessageerror = () => settle(() => reject(new Error(UNREADABLE_PLAYLIST_ANSWER)))
    active.onerror = (event) => {
      event.preventDefault?.()
      settle(() => reject(new Error(PLAYLIST_PARSE_FAILED)))
    }
    try {
      active.postMessage(request, [buffer])
    } catch {
      settle(() => reject(new Error(PLAYLIST_PARSE_FAILED)))
    }
  })
}
