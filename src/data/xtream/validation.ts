// What counts as a real answer of an Xtream panel. Panels that are down, blocked or
// misconfigured often answer 200 with an HTML page, a bare word or an error object instead
// of JSON; each case gets a message a user can act on.

import { redact } from '@/shared/redact'

export const INVALID_CREDENTIALS = 'Invalid username or password for this Xtream server'
export const HTML_INSTEAD_OF_JSON = 'Server returned an HTML error page, not JSON'

const REFUSALS = new Set(['blocked', 'forbidden', 'access denied', 'unauthorized'])

/** Authentication failures (401 or 403) become one message; everything else passes unchanged. */
export function explainFetchFailure(error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message
  if (typeof message === 'string' && (message.includes('(401)') || message.includes('(403)'))) {
    return new Error(INVALID_CREDENTIALS, { cause: error })
  }
  return error
}

/** The answer when it is usable JSON; otherwise an Error saying what came instead. */
export function validateXtreamAnswer(answer: unknown, url: string): unknown {
  if (answer === undefined || answer === null || answer === '') {
    throw new Error(`Empty response from ${redact(url)}`)
  }
  if (typeof answer === 'string') {
    const trimmed = answer.trim()
    const folded = trimmed.toLowerCase()
    if (folded === '') throw new Error(`Empty response from ${redact(url)}`)
    if (folded.startsWith('<')) throw new Error(HTML_INSTEAD_OF_JSON)
    if (REFUSALS.has(folded)) throw new Error(`Server refused the request: ${trimmed}`)
    throw new Error(`Unexpected non-JSON response from ${redact(url)}`)
  }
  if (typeof answer === 'object' && !Array.isArray(answer)) {
    const error = (answer as { error?: unknown }).error
    if (typeof error === 'string' && error.trim() !== '') throw new Error(redact(error))
  }
  return answer
}

/** The account check: an answer without user_info, or with auth 0, "0" or false, is refused. */
export function checkAccountAnswer(answer: unknown): void {
  const userInfo = (answer as { user_info?: unknown } | null)?.user_info
  if (!userInfo || typeof userInfo !== 'object') throw new Error(INVALID_CREDENTIALS)
  const auth = (userInfo as { auth?: unknown }).auth
  if (auth === 0 || auth === '0' || auth === false) throw new Error(INVALID_CREDENTIALS)
}
