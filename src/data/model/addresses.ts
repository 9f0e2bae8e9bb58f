// Stream and API addresses of an Xtream account. Every path part that comes from the user or
// the server is percent-encoded, so a password with "/" or "?" (or a hostile stream id) can
// never change which resource the address names.

import type { XtreamCredentials } from './records'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

const SURROGATE = /[\uD800-\uDFFF]/

/** True for the characters encodeURIComponent leaves as they are: A-Z a-z 0-9 _ . ! ~ * ' ( ) - */
function isPlainCode(code: number): boolean {
  if (code >= 97) return code <= 122 || code === 126 // a-z ~
  if (code >= 65) return code <= 90 || code === 95 // A-Z _
  if (code >= 48) return code <= 57 // 0-9
  return code === 33 || (code >= 39 && code <= 42) || code === 45 || code === 46 // ! ' ( ) * - .
}

/** True when encodeURIComponent would return the text unchanged. */
function isPlainPart(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) if (!isPlainCode(raw.charCodeAt(i))) return false
  return true
}

/** encodeURIComponent that cannot throw: lone surrogates are written as U+FFFD first. */
export function encodePart(value: string | number): string {
  const raw = String(value)
  // Ids are nearly always plain digits: skip the encoder for texts it would not change.
  if (isPlainPart(raw)) return raw
  return encodeURIComponent(SURROGATE.test(raw) ? raw.replace(LONE_SURROGATE, '\uFFFD') : raw)
}

/** The server address without trailing slashes, so joined paths never hold "//". */
function base(credentials: XtreamCredentials): string {
  let end = credentials.baseUrl.length
  while (end > 0 && credentials.baseUrl.charCodeAt(end - 1) === 47) end--
  return credentials.baseUrl.slice(0, end)
}

function account(credentials: XtreamCredentials): string {
  return `${encodePart(credentials.username)}/${encodePart(credentials.password)}`
}

/** Extra query parameters, in insertion order. */
export type QueryParams = Record<string, string | number | boolean>

/** "{baseUrl}/player_api.php?username=..&password=..[&action=..][&key=value...]" */
export function playerApiUrl(credentials: XtreamCredentials, action?: string, params?: QueryParams): string {
  const query = [
    `username=${encodePart(credentials.username)}`,
    `password=${encodePart(credentials.password)}`,
  ]
  if (action) query.push(`action=${encodePart(action)}`)
  if (params) {
    for (const [key, value] of Object.entries(params))
      query.push(`${encodePart(key)}=${encodePart(String(value))}`)
  }
  return `${base(credentials)}/player_api.php?${query.join('&')}`
}

/**
 * Live stream addresses of one account; the account part is encoded once, which matters
 * when a panel lists a few hundred thousand channels.
 */
export function liveUrlBuilder(credentials: XtreamCredentials): (streamId: number | string) => string {
  const prefix = `${base(credentials)}/live/${account(credentials)}/`
  return (streamId) => `${prefix}${encodePart(streamId)}.ts`
}

/** Live stream address; live streams are always requested as MPEG-TS. */
export function liveUrl(credentials: XtreamCredentials, streamId: number | string): string {
  return liveUrlBuilder(credentials)(streamId)
}

export function movieUrl(credentials: XtreamCredentials, id: number | string, extension = 'mp4'): string {
  return `${base(credentials)}/movie/${account(credentials)}/${encodePart(id)}.${encodePart(extension || 'mp4')}`
}

export function seriesEpisodeUrl(
  credentials: XtreamCredentials,
  id: number | string,
  extension = 'mp4',
): string {
  return `${base(credentials)}/series/${account(credentials)}/${encodePart(id)}.${encodePart(extension || 'mp4')}`
}

const formatters = new Map<string, Intl.DateTimeFormat>()
const DEVICE_ZONE = ''

/** A formatter for the zone, or for the device's zone when the zone is missing or not accepted. */
function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone?.trim() || DEVICE_ZONE
  const cached = formatters.get(key)
  if (cached) return cached
  const options: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }
  let formatter: Intl.DateTimeFormat
  try {
    formatter = new Intl.DateTimeFormat(
      'en-US',
      key === DEVICE_ZONE ? options : { ...options, timeZone: key },
    )
  } catch {
    formatter = formatterFor(undefined)
  }
  // Bounded: a profile has one zone, but a caller looping over bad input must not grow this forever.
  if (formatters.size > 64) formatters.clear()
  formatters.set(key, formatter)
  return formatter
}

/** "{YYYY}-{MM}-{DD}:{hh}-{mm}" of the moment in the zone; fields that cannot be read are "00". */
export function timeshiftStamp(startMs: number, timeZone?: string): string {
  const part: Record<string, string> = {}
  try {
    for (const p of formatterFor(timeZone).formatToParts(startMs)) part[p.type] = p.value
  } catch {
    // An instant outside the representable range: every field is missing.
  }
  const two = (value: string | undefined) => (value ? value.padStart(2, '0') : '00')
  const hour = part.hour === '24' ? '00' : part.hour
  return `${part.year || '00'}-${two(part.month)}-${two(part.day)}:${two(hour)}-${two(part.minute)}`
}

/**
 * Catch-up address of a past programme: the start as a wall-clock stamp in the panel's zone
 * and the length in whole minutes, rounded up, at least 1.
 */
export function timeshiftUrl(
  credentials: XtreamCredentials,
  streamId: number | string,
  startMs: number,
  durationMinutes: number,
  timeZone?: string,
): string {
  const minutes = Number.isFinite(durationMinutes) ? Math.max(1, Math.ceil(durationMinutes)) : 1
  const stamp = timeshiftStamp(startMs, timeZone)
  return `${base(credentials)}/timeshift/${account(credentials)}/${minutes}/${stamp}/${encodePart(streamId)}.ts`
}

/** "{baseUrl}/xmltv.php?username=..&password=..": the panel's whole guide as XMLTV. */
export function xmltvUrl(credentials: XtreamCredentials): string {
  return `${base(credentials)}/xmltv.php?username=${encodePart(credentials.username)}&password=${encodePart(credentials.password)}`
}
