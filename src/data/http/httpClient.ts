// The one HTTP client of the app. It picks the shell's native transport inside the native
// shell and fetch everywhere else, applies the read time-out, turns non-2xx answers into
// HttpError and counts every request for the global loading indicator.

import { isNativeShell } from '@/platform/host'
import { nativeHttp } from '@/platform/nativeHttp'
import { trackLoading } from './loading'
import { DEFAULT_READ_TIMEOUT_MS, destinationOf, fetchTransport, nativeTransport } from './transport'
import type { HttpMethod, ResponseKind, StreamedBody, Transport, TransportRequest } from './transport'

export { HttpError, ResponseTooLargeError, TimeoutError, withTimeout } from './errors'
export { failureFrom, failureRecord, isFailureRecord, type FailureRecord } from './errors'
export { isLoading, onLoadingChange, trackLoading } from './loading'
export { CONNECT_TIMEOUT_MS, DEFAULT_READ_TIMEOUT_MS } from './transport'
export { fetchTransport, streamedWhole } from './transport'
export type { HttpMethod, StreamedBody, Transport, TransportRequest } from './transport'

export interface RequestOptions {
  /** Default "GET". */
  method?: HttpMethod
  headers?: Record<string, string>
  body?: string
  /** Default 300000 ms. */
  readTimeoutMs?: number
  /** The request does not count for the loading indicator (background work). */
  skipLoader?: boolean
  /** Cancels the request; it then fails with an error named "AbortError". */
  signal?: AbortSignal
  /** Longest answer accepted, in bytes; a longer one fails with ResponseTooLargeError. */
  maxBytes?: number
}

let transportOverride: Transport | null = null

/** Test hook: route every request through this transport (null restores the real choice). */
export function setTransportForTests(transport: Transport | null): void {
  transportOverride = transport
}

function currentTransport(): Transport {
  if (transportOverride) return transportOverride
  if (isNativeShell()) {
    const plugin = nativeHttp()
    // A shell without the plugin (an old build) still has the web view's fetch.
    if (plugin) return nativeTransport(plugin)
  }
  return fetchTransport
}

function readTimeout(options: RequestOptions): number {
  const ms = options.readTimeoutMs
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_READ_TIMEOUT_MS
}

function send(url: string, options: RequestOptions, kind: ResponseKind): Promise<unknown> {
  const transport = currentTransport()
  const run = () =>
    transport({
      url,
      method: options.method ?? 'GET',
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body !== undefined ? { body: options.body } : {}),
      readTimeoutMs: readTimeout(options),
      kind,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
    })
  return options.skipLoader ? run() : trackLoading(run)
}

/** The body decoded as UTF-8 text. */
export async function getText(url: string, options: RequestOptions = {}): Promise<string> {
  return (await send(url, options, 'text')) as string
}

/** The body as raw bytes. */
export async function getBytes(url: string, options: RequestOptions = {}): Promise<Uint8Array> {
  return (await send(url, options, 'bytes')) as Uint8Array
}

/** The body as a Blob: read later (or by a worker) without a copy on this thread. */
export async function getBlob(url: string, options: RequestOptions = {}): Promise<Blob> {
  return (await send(url, options, 'blob')) as Blob
}

/**
 * The body as it arrives, once the answer's status is known to be good (a bad one fails here
 * as for the other kinds). The loading indicator counts the request until the body has ended.
 */
export function getStream(url: string, options: RequestOptions = {}): Promise<StreamedBody> {
  const answer = send(url, { ...options, skipLoader: true }, 'stream') as Promise<StreamedBody>
  if (!options.skipLoader)
    // The indicator's own bookkeeping: the request's outcome reaches the caller through `answer`.
    void trackLoading(() => answer.then((body) => body.finished)).catch(() => undefined)
  return answer
}

/**
 * A GET of `url` as the web view's fetch transport would send it (headers, time-out, size cap,
 * relay rules settled here), for a worker to send through `fetchTransport` itself, so that a
 * large body goes straight to the thread that reads it. Null where requests go another way
 * (the native shell's transport, or one a test installed): then the caller fetches here.
 */
export function workerFetchRequest(url: string, options: RequestOptions = {}): TransportRequest | null {
  if (currentTransport() !== fetchTransport) return null
  const request: TransportRequest = {
    url,
    method: 'GET',
    ...(options.headers ? { headers: options.headers } : {}),
    readTimeoutMs: readTimeout(options),
    kind: 'stream',
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
  }
  return { ...request, sendTo: destinationOf(request) }
}

/**
 * The body parsed as JSON; when it does not parse, the body text itself (callers decide
 * what a non-JSON answer means).
 */
export function getJson<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  return send(url, options, 'json') as Promise<T>
}
