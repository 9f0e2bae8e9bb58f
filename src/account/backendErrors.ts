// Texts for failed backend calls. Sign-in and pairing screens show them as they are, so they
// are written for people and never carry an address, a token or a password.

import { HttpError, TimeoutError } from '@/data/http/httpClient'

/** A pairing code the service no longer knows (expired, used, or never issued): 404. */
export class PairingGoneError extends HttpError {
  constructor(body: unknown, url: string) {
    super(404, body, url)
  }
}

/** A signed-in call answered 401: the service no longer accepts this session. */
export class SessionRejectedError extends HttpError {
  constructor(body: unknown, url: string) {
    super(401, body, url)
  }
}

export const MESSAGES = {
  wrongPassword: 'Wrong user name or password.',
  rateLimited: 'Too many attempts. Please wait a few minutes and try again.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  pairingExpired: 'This pairing code has expired. Please start pairing again.',
  timeout: 'The Quorvin service did not answer in time. Please try again.',
  network: 'Cannot reach the Quorvin service. Check your network connection and try again.',
  unavailable: 'The Quorvin service is not available right now. Please try again later.',
  notFound: 'The Quorvin service does not know this item.',
  cancelled: 'The request was cancelled.',
  unknown: 'Something went wrong. Please try again.',
} as const

/** The service's own explanation from an error body `{ error: { message } }`, if short and plain. */
function serviceMessage(body: unknown): string | null {
  const error = (body as { error?: { message?: unknown } } | null)?.error
  const message = error?.message
  if (typeof message !== 'string') return null
  const text = message.trim()
  return text && text.length <= 200 ? text : null
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}

/** The text shown for a failed sign-in, pairing or other backend call. */
export function errorMessage(error: unknown): string {
  if (error instanceof PairingGoneError) return MESSAGES.pairingExpired
  if (error instanceof SessionRejectedError) return MESSAGES.sessionEnded
  if (error instanceof HttpError) {
    if (error.status === 401) return MESSAGES.wrongPassword
    // The service says which limit it was (failed sign-ins, pairing codes).
    if (error.status === 429) return serviceMessage(error.body) ?? MESSAGES.rateLimited
    if (error.status === 404) return serviceMessage(error.body) ?? MESSAGES.notFound
    if (error.status >= 500) return MESSAGES.unavailable
    return serviceMessage(error.body) ?? `The Quorvin service refused the request (${error.status}).`
  }
  if (error instanceof TimeoutError) return MESSAGES.timeout
  if (isAbort(error)) return MESSAGES.cancelled
  // fetch fails with a TypeError ("Failed to fetch", "fetch failed") when the network or the
  // service cannot be reached; a cut-off answer is reported the same way to the user.
  if (
    error instanceof TypeError ||
    (error instanceof Error && /fetch|network|incomplete/i.test(error.message))
  )
    return MESSAGES.network
  return MESSAGES.unknown
}
