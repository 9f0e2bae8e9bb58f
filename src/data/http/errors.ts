// The two typed failures of the HTTP client and the time-out guard. Messages that name an
// address always show it masked: they end up in store error fields, screens and logs.

import { redact } from '@/shared/redact'

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError'
  readonly timeoutMs: number

  /** "{what} took longer than {seconds} s"; what should already be masked. */
  constructor(what: string, timeoutMs: number) {
    super(`${what} took longer than ${Math.round(timeoutMs / 1000)} s`)
    this.timeoutMs = timeoutMs
  }
}

export class HttpError extends Error {
  override readonly name = 'HttpError'
  readonly status: number
  /** The answer's body: text, or the parsed value for JSON requests when it parsed. */
  readonly body: unknown
  /** The request address, masked. */
  readonly url: string

  constructor(status: number, body: unknown, url: string) {
    const masked = redact(url)
    super(`Request failed (${status}): ${masked}`)
    this.status = status
    this.body = body
    this.url = masked
  }
}

/** An answer longer than the request's `maxBytes`; reading stopped there. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError'
  readonly maxBytes: number
  /** The request address, masked. */
  readonly url: string

  constructor(url: string, maxBytes: number) {
    const masked = redact(url)
    super(`Response from ${masked} is larger than ${maxBytes} bytes`)
    this.maxBytes = maxBytes
    this.url = masked
  }
}

/** What a request is called in time-out messages. */
export function requestLabel(url: string): string {
  return `Request to ${redact(url)}`
}

/**
 * Turns anything thrown into an Error object: its text form becomes the message. Plain
 * objects (what a native bridge rejects with) give their own message and keep their code.
 */
export function toError(failure: unknown): Error {
  if (failure instanceof Error) return failure
  if (failure && typeof failure === 'object') {
    const { message, code } = failure as { message?: unknown; code?: unknown }
    const error = new Error(typeof message === 'string' ? message : String(failure))
    if (code !== undefined) (error as Error & { code?: unknown }).code = code
    return error
  }
  return new Error(String(failure))
}

/**
 * Returns the error with credentials masked out of its message. Errors that carry nothing
 * secret come back as they are, so callers can still test their type.
 */
export function maskError(failure: unknown): Error {
  const error = toError(failure)
  const masked = redact(error.message)
  if (masked === error.message) return error
  const copy = new Error(masked)
  copy.name = error.name
  return copy
}

/** The operation's result, or a TimeoutError for what once ms have passed. */
export function withTimeout<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms)
    let pending: Promise<T>
    try {
      pending = typeof operation === 'function' ? operation() : operation
    } catch (error) {
      clearTimeout(timer)
      reject(toError(error))
      return
    }
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(toError(error))
      },
    )
  })
}

/** The error a request fails with when its caller cancels it. */
export function cancelledError(url: string): Error {
  return new DOMException(`Request to ${redact(url)} was cancelled`, 'AbortError')
}

/**
 * A request's failure as plain data, for a request made on another thread (the guide
 * worker fetches its document itself): only an error's text survives a message between
 * threads, and callers tell failures apart by their type.
 */
export interface FailureRecord {
  name: string
  message: string
  status?: number
  body?: unknown
  url?: string
  maxBytes?: number
  timeoutMs?: number
}

export function failureRecord(failure: unknown): FailureRecord {
  const error = maskError(failure)
  const record: FailureRecord = { name: error.name, message: error.message }
  if (error instanceof HttpError) {
    record.status = error.status
    record.url = error.url
    // Only a text or JSON body goes over; anything else would not clone.
    record.body = typeof error.body === 'string' ? error.body : JSON.parse(JSON.stringify(error.body ?? null))
  } else if (error instanceof ResponseTooLargeError) {
    record.url = error.url
    record.maxBytes = error.maxBytes
  } else if (error instanceof TimeoutError) {
    record.timeoutMs = error.timeoutMs
  }
  return record
}

/** The failure a FailureRecord describes, of its own type again. */
export function failureFrom(record: FailureRecord): Error {
  let error: Error
  if (record.name === 'HttpError' && typeof record.status === 'number')
    error = new HttpError(record.status, record.body, record.url ?? '')
  else if (record.name === 'ResponseTooLargeError' && typeof record.maxBytes === 'number')
    error = new ResponseTooLargeError(record.url ?? '', record.maxBytes)
  else if (record.name === 'TimeoutError' && typeof record.timeoutMs === 'number')
    error = new TimeoutError('', record.timeoutMs)
  else {
    error = new Error(record.message)
    error.name = record.name
  }
  error.message = record.message
  return error
}

export function isFailureRecord(value: unknown): value is FailureRecord {
  const v = value as FailureRecord | null
  return typeof v === 'object' && v !== null && typeof v.name === 'string' && typeof v.message === 'string'
}
