// The two ways a request leaves the app: the shell's native HTTP facility, or the web view's
// fetch. Both return the body in the form the caller asked for and fail with the same typed
// errors, so nothing above this file knows which one ran.

import { nextTask } from '@/data/nextTask'
import { decodeBase64Bytes } from '@/data/model/base64'
import { nativeBridge } from '@/platform/host'
import type { NativeHttpPlugin, NativeResponseType } from '@/platform/nativeHttp'
import { relayForFetch, type RelayHeaders } from '@/platform/relay'
import { redact } from '@/shared/redact'
import {
  HttpError,
  ResponseTooLargeError,
  TimeoutError,
  cancelledError,
  maskError,
  requestLabel,
  withTimeout,
} from './errors'
import { splitProviderHeaders } from './providerHeaders'

export const CONNECT_TIMEOUT_MS = 30_000
export const DEFAULT_READ_TIMEOUT_MS = 300_000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * text: a string; bytes: a Uint8Array; blob: a Blob (the body stays out of this thread's
 * memory until read, and passes to a worker as a handle); stream: a StreamedBody (the body
 * as it arrives, which can be handed to a worker); json: the parsed value, or the text when
 * it does not parse.
 */
export type ResponseKind = 'text' | 'bytes' | 'blob' | 'stream' | 'json'

/**
 * A body read as it arrives. The request's read time-out, size cap and cancel signal hold
 * until it has been read to the end; a body that stops early errors its stream, and
 * `failure` then tells why in this client's own terms (the stream's reader may be on another
 * thread, where only the text of an error arrives).
 */
export interface StreamedBody {
  stream: ReadableStream<Uint8Array>
  /** The length the server announced for the bytes the stream gives, or 0 when unknown. */
  length: number
  /** Bytes the stream has given so far. */
  received(): number
  /** Why the body stopped early, once it has; null while it is fine. */
  failure(): Error | null
  /** Settles (never fails) once the body has ended, stopped early or been cancelled. */
  finished: Promise<void>
  /** Stops the download; nothing once the body has ended. */
  abort(): void
}

function isStreamedBody(body: unknown): body is StreamedBody {
  return typeof body === 'object' && body !== null && 'stream' in body && 'failure' in body
}

/** A body that has arrived whole, as a StreamedBody (one piece). */
export function streamedWhole(bytes: Uint8Array): StreamedBody {
  return {
    stream: new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.length > 0) controller.enqueue(bytes)
        controller.close()
      },
    }),
    length: bytes.length,
    received: () => bytes.length,
    failure: () => null,
    finished: Promise.resolve(),
    abort: () => undefined,
  }
}

export interface TransportRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  body?: string
  readTimeoutMs: number
  kind: ResponseKind
  signal?: AbortSignal
  /** The answer may not be longer than this; reading stops with ResponseTooLargeError. */
  maxBytes?: number
  /**
   * Where fetch sends it, when that was settled on the page's thread (relay rules included,
   * see destinationOf): for a request a worker makes, which knows none of the page's relays.
   */
  sendTo?: string
}

export type Transport = (request: TransportRequest) => Promise<unknown>

const utf8 = new TextDecoder('utf-8')

/** JSON.parse that hands the text back when it is not JSON. */
export function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299
}

// --- fetch ------------------------------------------------------------------------------

/**
 * The body's bytes. With a size cap, a declared length over it fails at once and a body is
 * read piece by piece, stopping (and cancelling the download) as soon as it passes the cap,
 * counted as unpacked: a compressed answer is counted as it unpacks.
 */
async function readBody(
  response: Response,
  request: TransportRequest,
  abort: () => void,
): Promise<Uint8Array> {
  const max = request.maxBytes ?? Infinity
  if (Number(response.headers.get('content-length') ?? 0) > max) {
    abort()
    throw new ResponseTooLargeError(request.url, max)
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer())
    if (bytes.length > max) throw new ResponseTooLargeError(request.url, max)
    return bytes
  }
  let bytes = new Uint8Array(Math.min(declaredLength(response), max))
  let length = 0
  await readPieces(response.body, request, abort, (value) => {
    if (length + value.length > bytes.length) {
      const wanted = Math.max(length + value.length, bytes.length * 2, 65_536)
      const grown = new Uint8Array(Math.min(wanted, max))
      grown.set(bytes.subarray(0, length))
      bytes = grown
    }
    bytes.set(value, length)
    length += value.length
  })
  return length === bytes.length ? bytes : bytes.subarray(0, length)
}

/** The body's length as declared, when it is the length of the bytes the stream gives. */
function declaredLength(response: Response): number {
  // A compressed transfer declares the compressed length; the stream gives the unpacked bytes.
  const encoding = response.headers.get('content-encoding')
  if (encoding && encoding.toLowerCase() !== 'identity') return 0
  const length = Number(response.headers.get('content-length') ?? 0)
  return Number.isSafeInteger(length) && length > 0 ? Math.min(length, MAX_PREALLOCATED) : 0
}

/** Longest stretch of body reading before the thread is given back, in milliseconds. */
const READ_SLICE_MS = 12

/** A declared length beyond this is not taken on trust: the buffer grows as bytes arrive. */
const MAX_PREALLOCATED = 1 << 30

/**
 * Reads a body piece by piece, instead of arrayBuffer(): that assembles a 100 MB body in one
 * step of about 100 ms on this thread; here each step handles one piece (readBody copies it
 * into a buffer of the declared length, so a body of that length fills it exactly and can be
 * handed to a worker without a copy). Past the request's cap the download is cancelled.
 */
async function readPieces(
  body: ReadableStream<Uint8Array>,
  request: TransportRequest,
  abort: () => void,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  const max = request.maxBytes ?? Infinity
  const reader = body.getReader()
  let length = 0
  // Pieces already received resolve their reads at once, so the loop can run for a long time
  // without giving the thread back: it does after every few milliseconds of work.
  let sliceStart = performance.now()
  for (;;) {
    if (performance.now() - sliceStart > READ_SLICE_MS) {
      await nextTask()
      sliceStart = performance.now()
    }
    const { done, value } = await reader.read()
    if (done) return
    length += value.length
    if (length > max) {
      // The cancel's outcome does not matter: the download is aborted as well.
      void reader.cancel().catch(() => undefined)
      abort()
      throw new ResponseTooLargeError(request.url, max)
    }
    onPiece(value)
  }
}

/**
 * Where fetch sends a request: cross-origin addresses through the service relay when the page
 * has one (sources without CORS headers), which also sends the provider's User-Agent and
 * Referer for it. A request with its own Authorization (a backend API, which allows CORS
 * itself) goes direct: the relay never forwards that header.
 */
function viaRelay(request: TransportRequest, provider: RelayHeaders | undefined): string {
  const headers = request.headers ?? {}
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return request.url
  return relayForFetch(request.url, provider)
}

/** Where the fetch transport sends a request from this thread. */
export function destinationOf(asked: TransportRequest): string {
  const { request, provider } = withoutProviderHeaders(asked)
  return viaRelay(request, provider)
}

/**
 * The relay's own answer when it could not reach the source (no connection, no such host, no
 * valid certificate), as the network failure a direct fetch would have given: the source never
 * answered, so it is no "502" of the source's. Undefined for any other answer.
 */
function relayUnreached(body: string): TypeError | undefined {
  let code: unknown
  let message: unknown
  try {
    const error = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } } | null)?.error
    code = error?.code
    message = error?.message
  } catch {
    // Not the relay's JSON: the source's own 502, passed on.
    return undefined
  }
  if (code !== 'relay_unreachable' && code !== 'relay_tls') return undefined
  return new TypeError(typeof message === 'string' && message ? redact(message) : 'Failed to fetch')
}

/**
 * The request without its provider headers (and the address without its "|" suffix), and
 * those headers apart: every message and error of a transport names the plain address.
 */
function withoutProviderHeaders(request: TransportRequest): {
  request: TransportRequest
  provider: RelayHeaders | undefined
} {
  const split = splitProviderHeaders(request.url, request.headers)
  const clean: TransportRequest = { ...request, url: split.url }
  if (split.headers) clean.headers = split.headers
  else delete clean.headers
  return { request: clean, provider: split.provider }
}

async function readBlob(
  body: ReadableStream<Uint8Array>,
  request: TransportRequest,
  abort: () => void,
): Promise<Blob> {
  const pieces: Uint8Array<ArrayBuffer>[] = []
  await readPieces(body, request, abort, (piece) => pieces.push(piece as Uint8Array<ArrayBuffer>))
  return new Blob(pieces)
}

/**
 * The body as a stream that counts its bytes against the cap and explains how it ended;
 * `ended` runs once, when it ends in any way.
 */
function bodyStream(
  body: ReadableStream<Uint8Array>,
  request: TransportRequest,
  length: number,
  abort: () => void,
  explain: (error: unknown) => Error,
  ended: () => void,
): StreamedBody {
  const max = request.maxBytes ?? Infinity
  const reader = body.getReader()
  let read = 0
  let failure: Error | null = null
  let finish!: () => void
  const finished = new Promise<void>((resolve) => (finish = resolve))
  let open = true
  const close = (): void => {
    if (!open) return
    open = false
    ended()
    finish()
  }
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let piece: ReadableStreamReadResult<Uint8Array>
        try {
          piece = await reader.read()
        } catch (error) {
          failure = explain(error)
          close()
          controller.error(failure)
          return
        }
        if (piece.done) {
          close()
          controller.close()
          return
        }
        read += piece.value.length
        if (read > max) {
          failure = new ResponseTooLargeError(request.url, max)
          // The cancel's outcome does not matter: the download is aborted as well.
          void reader.cancel().catch(() => undefined)
          abort()
          close()
          controller.error(failure)
          return
        }
        controller.enqueue(piece.value)
      },
      cancel(reason) {
        abort()
        close()
        return reader.cancel(reason).catch(() => undefined)
      },
    },
    { highWaterMark: 0 },
  )
  return {
    stream,
    length,
    received: () => read,
    failure: () => failure,
    finished,
    abort: () => {
      if (!open) return
      abort()
      close()
    },
  }
}

/** The web view's transport: fetch, aborted once the read time-out has passed. */
export const fetchTransport: Transport = async (asked) => {
  const { request, provider } = withoutProviderHeaders(asked)
  const { url, signal } = request
  if (signal?.aborted) throw cancelledError(url)
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, request.readTimeoutMs)
  const onCancel = () => controller.abort()
  signal?.addEventListener('abort', onCancel, { once: true })
  // A streamed body keeps the timer and the cancel until it has been read.
  let handedOver = false
  const release = (): void => {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onCancel)
  }

  // Explains a failure: ours (time-out), the caller's (cancel), or the network's.
  const explain = (error: unknown, whileReadingBody: boolean): Error => {
    if (timedOut) return new TimeoutError(requestLabel(url), request.readTimeoutMs)
    if (signal?.aborted) return cancelledError(url)
    if (whileReadingBody) {
      const cut = new Error(`Incomplete response from ${redact(url)}`)
      cut.cause = maskError(error)
      return cut
    }
    return maskError(error)
  }

  try {
    const init: RequestInit = { method: request.method, signal: controller.signal }
    if (request.headers) init.headers = request.headers
    if (request.body !== undefined) init.body = request.body
    let response: Response
    const target = request.sendTo ?? viaRelay(request, provider)
    try {
      response = await fetch(target, init)
    } catch (error) {
      throw explain(error, false)
    }
    if (!response.ok) {
      let text = ''
      try {
        text = await response.text()
      } catch (error) {
        // A cut-off error page still reports the status; only our own time-out or the
        // caller's cancel take precedence.
        if (timedOut || signal?.aborted) throw explain(error, true)
      }
      if (target !== request.url && response.status === 502) {
        const unreached = relayUnreached(text)
        if (unreached) throw unreached
      }
      throw new HttpError(response.status, request.kind === 'json' ? parseJsonOrText(text) : text, url)
    }
    if (request.kind === 'stream') {
      const max = request.maxBytes
      if (max !== undefined && Number(response.headers.get('content-length') ?? 0) > max) {
        controller.abort()
        throw new ResponseTooLargeError(url, max)
      }
      const body = response.body ?? streamedWhole(new Uint8Array(await response.arrayBuffer())).stream
      const streamed = bodyStream(
        body,
        request,
        declaredLength(response),
        () => controller.abort(),
        (error) => explain(error, true),
        release,
      )
      handedOver = true
      return streamed
    }
    if (request.kind === 'blob') {
      const max = request.maxBytes
      if (max !== undefined && Number(response.headers.get('content-length') ?? 0) > max) {
        controller.abort()
        throw new ResponseTooLargeError(url, max)
      }
      let blob: Blob
      try {
        // Gathered off this thread, no step here copying the body, when its length is known
        // to be within the cap. A compressed or unannounced body is counted as it unpacks
        // instead: a small download may unpack to gigabytes.
        blob =
          max === undefined || declaredLength(response) > 0 || !response.body
            ? await response.blob()
            : await readBlob(response.body, request, () => controller.abort())
      } catch (error) {
        if (error instanceof ResponseTooLargeError) throw error
        throw explain(error, true)
      }
      if (max !== undefined && blob.size > max) throw new ResponseTooLargeError(url, max)
      return blob
    }
    let bytes: Uint8Array
    try {
      bytes = await readBody(response, request, () => controller.abort())
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw error
      throw explain(error, true)
    }
    if (request.kind === 'bytes') return bytes
    const text = utf8.decode(bytes)
    return request.kind === 'json' ? parseJsonOrText(text) : text
  } finally {
    if (!handedOver) release()
  }
}

// --- native -----------------------------------------------------------------------------

const NATIVE_TYPE: Record<ResponseKind, NativeResponseType> = {
  text: 'text',
  bytes: 'binary',
  blob: 'binary',
  stream: 'binary',
  json: 'json',
}

function decodeNativeBase64(text: string, url: string): Uint8Array {
  const decoder = nativeBridge()?.decodeBase64
  if (decoder) return decoder(text)
  const bytes = decodeBase64Bytes(text)
  if (!bytes) throw new Error(`Malformed binary response from ${redact(url)}`)
  return bytes
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === null || data === undefined) return ''
  return JSON.stringify(data)
}

function nativeBody(data: unknown, kind: ResponseKind, url: string): unknown {
  if (kind === 'stream') return streamedWhole(nativeBody(data, 'bytes', url) as Uint8Array)
  if (kind === 'blob') return new Blob([nativeBody(data, 'bytes', url) as Uint8Array<ArrayBuffer>])
  if (kind === 'bytes') {
    if (typeof data === 'string') return decodeNativeBase64(data, url)
    if (data instanceof Uint8Array) return data
    if (Array.isArray(data)) return Uint8Array.from(data as number[])
    if (data === null || data === undefined) return new Uint8Array(0)
    throw new Error(`Malformed binary response from ${redact(url)}`)
  }
  if (kind === 'json') return typeof data === 'string' ? parseJsonOrText(data) : data
  return asText(data)
}

function nativeErrorBody(data: unknown, kind: ResponseKind, url: string): unknown {
  if (kind === 'json') return typeof data === 'string' ? parseJsonOrText(data) : data
  if ((kind === 'bytes' || kind === 'blob' || kind === 'stream') && typeof data === 'string') {
    try {
      return utf8.decode(decodeNativeBase64(data, url))
    } catch {
      return data
    }
  }
  return asText(data)
}

function nativeLength(body: unknown): number {
  if (body instanceof Uint8Array) return body.length
  if (isStreamedBody(body)) return body.length
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size
  if (typeof body === 'string') return body.length
  return 0
}

/** Rejects with the cancel error as soon as the caller's signal fires. */
function cancellable<T>(operation: Promise<T>, signal: AbortSignal | undefined, url: string): Promise<T> {
  if (!signal) return operation
  if (signal.aborted) return Promise.reject(cancelledError(url))
  return new Promise<T>((resolve, reject) => {
    const onCancel = () => reject(cancelledError(url))
    signal.addEventListener('abort', onCancel, { once: true })
    operation.then(resolve, reject).finally(() => signal.removeEventListener('abort', onCancel))
  })
}

/**
 * The shell's transport. The shell enforces the connect and read time-outs itself; the guard
 * of both together catches a shell that never answers.
 */
export function nativeTransport(plugin: NativeHttpPlugin): Transport {
  return async (asked) => {
    const { request, provider } = withoutProviderHeaders(asked)
    const { url } = request
    if (request.signal?.aborted) throw cancelledError(url)
    // The shell's own HTTP stack may set the provider's headers.
    const headers = { ...request.headers }
    if (provider?.userAgent) headers['User-Agent'] = provider.userAgent
    if (provider?.referrer) headers.Referer = provider.referrer
    const call = (async () =>
      plugin.request({
        method: request.method,
        url,
        responseType: NATIVE_TYPE[request.kind],
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: request.readTimeoutMs,
      }))()
    let response: Awaited<ReturnType<NativeHttpPlugin['request']>>
    try {
      response = await withTimeout(
        cancellable(call, request.signal, url),
        CONNECT_TIMEOUT_MS + request.readTimeoutMs,
        requestLabel(url),
      )
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'TIMEOUT') {
        throw new TimeoutError(requestLabel(url), request.readTimeoutMs)
      }
      throw maskError(error)
    }
    const status = Number(response?.status)
    if (!isOk(status)) throw new HttpError(status, nativeErrorBody(response?.data, request.kind, url), url)
    const body = nativeBody(response.data, request.kind, url)
    // The shell hands the whole answer over at once; the cap is checked on what arrived.
    if (request.maxBytes !== undefined && nativeLength(body) > request.maxBytes)
      throw new ResponseTooLargeError(url, request.maxBytes)
    return body
  }
}
