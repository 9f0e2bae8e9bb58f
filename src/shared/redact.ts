// Masking of credentials in anything that may reach a log line, an error text or telemetry.
// Covers Xtream stream paths (/live/USER/PASS/..., the short /USER/PASS/ID form, HLS token
// paths), password and token query parameters, user:pass@ and token@ in addresses, bearer
// tokens and JSON-ish "password": "..." pairs, also inside percent-encoded addresses (a
// relayed address in a url= parameter).

export const MASK = '***'

const SEGMENT = '[^/?#\\s]+'
// /live/USER/PASS/…, /movie/…, /series/…, /timeshift/…, and panels' /user/USER/PASS/… paths.
const XTREAM_PATH = new RegExp(
  `(\\/(?:live|movie|series|timeshift|user|play)\\/)(${SEGMENT})\\/(${SEGMENT})(?=\\/)`,
  'gi',
)
// The short live form right after the host: http://host:port/USER/PASS/ID[.ext]
const XTREAM_SHORT = new RegExp(
  `(\\b[a-z][a-z0-9+.-]*:\\/\\/[^/?#\\s]+\\/)(${SEGMENT})\\/(${SEGMENT})(?=\\/\\d+(?:\\.[a-z0-9]{1,5})?(?:[/?#\\s"')]|$))`,
  'gi',
)
// HLS delivery paths (/hls/TOKEN/…, /hlsr/TOKEN/USER/PASS/…): every folder is masked.
const HLS_PATH = new RegExp(`(\\/hlsr?\\/)((?:${SEGMENT}\\/)+)`, 'gi')
const SECRET_PARAM =
  /([?&;](?:password|passwd|pass|pwd|pw|token|access_token|refresh_token|auth|api_key|apikey|key|secret|device_code|deviceCode)=)([^&#\s"']*)/gi
const SECRET_ASSIGNMENT =
  /(\b(?:password|passwd|token|secret|device_code|deviceCode)\b["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi
const BASIC_AUTH = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/\s:@]+):([^/\s@]+)@/gi
// A token alone as the user part: http://TOKEN@host/
const TOKEN_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/\s:@?#]+)@/gi
const BEARER = /(\bBearer\s+)([A-Za-z0-9._~+/=-]+)/g
// An address percent-encoded into another one (…/relay?url=http%3A%2F%2F…).
const ENCODED_ADDRESS = /\b[a-z][a-z0-9+.-]*%3A%2F%2F[^\s&"'<>]*/gi

function redactPlain(text: string): string {
  return text
    .replace(BASIC_AUTH, (_m, scheme: string, user: string) => `${scheme}${user}:${MASK}@`)
    .replace(TOKEN_USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`)
    .replace(XTREAM_PATH, (_m, prefix: string, user: string) => `${prefix}${user}/${MASK}`)
    .replace(HLS_PATH, (_m, prefix: string, folders: string) => `${prefix}${folders.replace(/[^/]+/g, MASK)}`)
    .replace(XTREAM_SHORT, (_m, start: string, user: string) => `${start}${user}/${MASK}`)
    .replace(SECRET_PARAM, (_m, key: string) => `${key}${MASK}`)
    .replace(BEARER, (_m, prefix: string) => `${prefix}${MASK}`)
    .replace(SECRET_ASSIGNMENT, (_m, key: string) => `${key}${MASK}`)
}

/** Returns the text with every credential it recognises replaced by a mask. */
export function redact(text: string): string {
  if (!text) return text
  const inner = text.replace(ENCODED_ADDRESS, (encoded) => {
    try {
      return encodeURIComponent(redact(decodeURIComponent(encoded)))
    } catch {
      // Not decodable: masked as a whole rather than risk a credential in it.
      return MASK
    }
  })
  return redactPlain(inner)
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
