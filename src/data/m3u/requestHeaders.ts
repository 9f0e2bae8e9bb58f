// Request headers a playlist asks for on a channel, from the places other than attributes:
// the "#EXTHTTP:" line (a JSON object) and the "|Key=Value&Key=Value" suffix some players
// accept after an address. Also the name of a channel known only by its address.

export interface RequestHeaders {
  userAgent?: string
  referrer?: string
}

function headerInto(headers: RequestHeaders, key: string, value: string): void {
  const name = key.trim().toLowerCase()
  const v = value.trim()
  if (v === '') return
  if (name === 'user-agent' || name === 'http-user-agent') headers.userAgent ??= v
  else if (name === 'referer' || name === 'referrer' || name === 'http-referrer') headers.referrer ??= v
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, '%20'))
  } catch {
    return value
  }
}

/** The headers of an address suffix (the text after "|"), or undefined when it names none. */
export function splitAddressSuffix(suffix: string): RequestHeaders | undefined {
  const headers: RequestHeaders = {}
  for (const part of suffix.split('&')) {
    const eq = part.indexOf('=')
    if (eq > 0) headerInto(headers, part.slice(0, eq), decoded(part.slice(eq + 1)))
  }
  return headers.userAgent === undefined && headers.referrer === undefined ? undefined : headers
}

/** The headers of an "#EXTHTTP:" body, or undefined when it is not a JSON object naming any. */
export function readExtHttp(body: string): RequestHeaders | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const headers: RequestHeaders = {}
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') headerInto(headers, key, value)
  }
  return headers.userAgent === undefined && headers.referrer === undefined ? undefined : headers
}

const MEDIA_EXTENSION = /\.(ts|m2ts|mts|m3u8?|mp4|m4v|mkv|mpd|flv|avi|mov|webm|mp3|aac)$/i

/**
 * A readable name for an address: its last path segment without a media extension, else the
 * host, else the address itself. "http://h/live/News%20HD.ts" gives "News HD".
 */
export function nameFromAddress(address: string): string {
  const withoutQuery = address.replace(/[?#].*$/, '')
  const schemeEnd = withoutQuery.indexOf('://')
  const rest = schemeEnd >= 0 ? withoutQuery.slice(schemeEnd + 3) : withoutQuery
  const slash = rest.indexOf('/')
  const host = slash >= 0 ? rest.slice(0, slash) : schemeEnd >= 0 ? rest : ''
  const path = slash >= 0 ? rest.slice(slash + 1) : schemeEnd >= 0 ? '' : rest
  const segments = path.split('/').filter((part) => part !== '')
  const last =
    segments.length > 0
      ? decoded(segments[segments.length - 1])
          .replace(MEDIA_EXTENSION, '')
          .trim()
      : ''
  if (last !== '') return last
  const hostName = host.replace(/^[^@]*@/, '')
  return hostName !== '' ? hostName : address
}
