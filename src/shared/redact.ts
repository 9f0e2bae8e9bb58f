// Masking of credentials in anything that may reach a log line, an error text or telemetry.
// Covers Xtream stream paths (/live/user/PASS/...), password and token query parameters,
// user:pass@ in addresses, bearer tokens and JSON-ish "password": "..." pairs.

export const MASK = '***'

const XTREAM_PATH = /(\/(?:live|movie|series|timeshift)\/)([^/?#\s]+)\/([^/?#\s]+)(?=\/)/gi
const SECRET_PARAM =
  /([?&;](?:password|passwd|pass|pwd|token|access_token|refresh_token|auth|api_key|apikey|key|secret|device_code|deviceCode)=)([^&#\s"']*)/gi
const SECRET_ASSIGNMENT =
  /(\b(?:password|passwd|token|secret|device_code|deviceCode)\b["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi
const BASIC_AUTH = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/\s:@]+):([^/\s@]+)@/gi
const BEARER = /(\bBearer\s+)([A-Za-z0-9._~+/=-]+)/g

/** Returns the text with every credential it recognises replaced by a mask. */
export function redact(text: string): string {
  if (!text) return text
  return text
    .replace(BASIC_AUTH, (_m, scheme: string, user: string) => `${scheme}${user}:${MASK}@`)
    .replace(XTREAM_PATH, (_m, prefix: string, user: string) => `${prefix}${user}/${MASK}`)
    .replace(SECRET_PARAM, (_m, key: string) => `${key}${MASK}`)
    .replace(BEARER, (_m, prefix: string) => `${prefix}${MASK}`)
    .replace(SECRET_ASSIGNMENT, (_m, key: string) => `${key}${MASK}`)
}

/** Redacts any value on its way to a log: strings, errors (message, stack and cause) and objects. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redact(value)
  if (value instanceof Error) {
    const copy = new Error(redact(value.message))
    copy.name = value.name
    if (value.stack) copy.stack = redact(value.stack)
    const status = (value as { status?: unknown }).status
    if (status !== undefined) (copy as { status?: unknown }).status = status
    if (value.cause !== undefined && depth < 4) copy.cause = redactValue(value.cause, depth + 1)
    return copy
  }
  if (value && typeof value === 'object' && depth < 4) {
    try {
      return JSON.parse(redact(JSON.stringify(value)))
    } catch {
      return '[unprintable object]'
    }
  }
  return value
}
