// Catch-up addresses of playlist channels. A playlist names its archive with the attributes
// `catchup` (the form), `catchup-source` (a template), `catchup-days` (how far back) and
// `catchup-correction` (hours the archive's clock differs by). From those and a programme's
// times this module builds the address that plays the programme from its start.
//
// Times in addresses are UTC: Unix seconds, and calendar fields of the UTC clock. The viewer's
// own zone never changes an address; an archive that keeps another clock says so with
// `catchup-correction`, which moves every time the address holds by that many hours.
import { timeshiftStamp } from '@/data/model/addresses'
import type { Channel } from '@/data/model/records'
import type { M3uChannel } from './parseM3u'

/**
 * default: `catchup-source` is the whole address (a relative one is read against the stream);
 * append: `catchup-source` is added to the stream address; shift: the stream address with
 * `utc=` and `lutc=`; flussonic: the Flussonic archive names; xc: an Xtream timeshift address
 * made from the stream address; vod: `catchup-source` names a recording file.
 */
export type CatchupForm = 'default' | 'append' | 'shift' | 'flussonic' | 'xc' | 'vod'

export interface PlaylistArchive {
  form: CatchupForm
  /** How many days back the archive reaches. */
  days: number
  /** The `catchup-source` template, where the form uses one. */
  source: string
  /** `catchup-correction` in milliseconds. */
  correctionMs: number
}

/** Days back a channel's archive reaches: its Xtream depth, else its playlist's; 0 without one. */
export function archiveDaysOf(channel: Channel): number {
  if (channel.archiveDays !== undefined) return channel.archiveDays
  return playlistArchiveOf(channel)?.days ?? 0
}

/** Depth assumed when a playlist names an archive without `catchup-days`. */
export const DEFAULT_ARCHIVE_DAYS = 1
/** Longest archive depth believed; more is a typo or a placeholder. */
const MAX_ARCHIVE_DAYS = 365

const FORMS: Record<string, CatchupForm> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
  vod: 'vod',
}

/** A playlist number ("7", "+3", "-1,5"), or NaN. */
function playlistNumber(text: string | undefined): number {
  if (text === undefined) return NaN
  const trimmed = text.trim().replace(',', '.')
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return NaN
  return Number(trimmed)
}

/** The archive a playlist channel names, or null when it names none that can be played. */
export function playlistArchiveOf(channel: Channel): PlaylistArchive | null {
  const extras = (channel as M3uChannel).extras
  if (!extras) return null
  const source = extras.catchupSource?.trim() ?? ''
  const named = extras.catchup?.trim().toLowerCase() ?? ''
  // A template without a form is the default form; a form needing a template needs one.
  const form = named === '' ? (source !== '' ? 'default' : undefined) : FORMS[named]
  if (form === undefined) return null
  if ((form === 'default' || form === 'append' || form === 'vod') && source === '') return null
  const daysNamed = playlistNumber(extras.catchupDays)
  let days = DEFAULT_ARCHIVE_DAYS
  if (extras.catchupDays !== undefined) {
    if (!(daysNamed > 0)) return null
    days = Math.min(MAX_ARCHIVE_DAYS, daysNamed)
  }
  const correction = playlistNumber(extras.catchupCorrection)
  const correctionMs =
    Number.isFinite(correction) && Math.abs(correction) <= 24 ? Math.round(correction * 3_600_000) : 0
  return { form, days, source, correctionMs }
}

export interface CatchupTimes {
  /** Programme start and stop (the stop may include a run-on), ms since the epoch. */
  start: number
  stop: number
  /** The current time, ms since the epoch. */
  now: number
  /** Zone of the stamp of the xc form; UTC when not given. */
  timeZone?: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** A `${(b)…}` / `${(e)…}` pattern: yyyy, yy, MM, dd, HH, mm, ss of the UTC clock. */
function formatUtc(ms: number, pattern: string): string {
  const d = new Date(ms)
  return pattern.replace(/yyyy|yy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(d.getUTCFullYear())
      case 'yy':
        return two(d.getUTCFullYear() % 100)
      case 'MM':
        return two(d.getUTCMonth() + 1)
      case 'dd':
        return two(d.getUTCDate())
      case 'HH':
        return two(d.getUTCHours())
      case 'mm':
        return two(d.getUTCMinutes())
      default:
        return two(d.getUTCSeconds())
    }
  })
}

const TEMPLATE_VARIABLE = /\$\{\((b|e)\)([^}]*)\}|(\$?)\{([A-Za-z]+)\}/g

/** The template with its variables filled; unknown variables stay as they are. */
export function fillCatchupTemplate(template: string, times: CatchupTimes): string {
  const start = Math.floor(times.start / 1000)
  const stop = Math.floor(times.stop / 1000)
  const now = Math.floor(times.now / 1000)
  const startDate = new Date(start * 1000)
  return template.replace(
    TEMPLATE_VARIABLE,
    (whole, edge?: string, pattern?: string, dollar?: string, name?: string) => {
      if (edge !== undefined) return formatUtc(edge === 'b' ? start * 1000 : stop * 1000, pattern ?? '')
      switch (name) {
        case 'utc':
        case 'start':
          return String(start)
        case 'utcend':
        case 'end':
          return String(stop)
        case 'lutc':
        case 'timestamp':
        case 'now':
          return String(now)
        case 'duration':
          return String(Math.max(0, stop - start))
        case 'offset':
          return String(Math.max(0, now - start))
      }
      // The calendar fields exist only in the {X} form.
      if (dollar) return whole
      switch (name) {
        case 'Y':
          return String(startDate.getUTCFullYear())
        case 'm':
          return two(startDate.getUTCMonth() + 1)
        case 'd':
          return two(startDate.getUTCDate())
        case 'H':
          return two(startDate.getUTCHours())
        case 'M':
          return two(startDate.getUTCMinutes())
        case 'S':
          return two(startDate.getUTCSeconds())
        default:
          return whole
      }
    },
  )
}

/** `extra` added to the address's query, with "?" or "&" as the address needs. */
function withQuery(address: string, extra: string): string {
  const hash = address.indexOf('#')
  const head = hash >= 0 ? address.slice(0, hash) : address
  const tail = hash >= 0 ? address.slice(hash) : ''
  const glue = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?'
  return `${head}${glue}${extra}${tail}`
}

function isAbsolute(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address)
}

function resolved(address: string, against: string): string | null {
  if (isAbsolute(address)) return address
  try {
    return new URL(address, against).href
  } catch {
    return null
  }
}

const FLUSSONIC = /^(https?:\/\/[^/?#]+)\/(.+?)\/(?:([^/?#]*)\.m3u8|mpegts)(\?[^#]*)?$/i
const XTREAM_STREAM =
  /^(https?:\/\/[^/?#]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.([a-z0-9]+))?(\?[^#]*)?$/i

/**
 * The address that plays the programme from `times.start` to `times.stop`, or null when the
 * channel's stream address does not have the shape its form needs.
 */
export function catchupAddress(
  channel: Channel,
  archive: PlaylistArchive,
  times: CatchupTimes,
): string | null {
  const shifted: CatchupTimes = {
    ...times,
    start: times.start + archive.correctionMs,
    stop: times.stop + archive.correctionMs,
    now: times.now + archive.correctionMs,
  }
  const stream = channel.url.trim()
  switch (archive.form) {
    case 'default':
    case 'vod': {
      const filled = fillCatchupTemplate(archive.source, shifted)
      if (filled.startsWith('?') || filled.startsWith('&')) return withQuery(stream, filled.slice(1))
      return resolved(filled, stream)
    }
    case 'append': {
      const filled = fillCatchupTemplate(archive.source, shifted)
      if (isAbsolute(filled)) return filled
      if (filled.startsWith('?') || filled.startsWith('&')) return withQuery(stream, filled.slice(1))
      return `${stream}${filled}`
    }
    case 'shift':
      return withQuery(stream, fillCatchupTemplate('utc={utc}&lutc={lutc}', shifted))
    case 'flussonic': {
      const m = FLUSSONIC.exec(stream)
      if (!m) return null
      const [, host, path, name, query = ''] = m
      const start = Math.floor(shifted.start / 1000)
      const duration = Math.max(0, Math.floor(shifted.stop / 1000) - start)
      if (name === undefined) return `${host}/${path}/timeshift_abs-${start}.ts${query}`
      return `${host}/${path}/${name || 'index'}-${start}-${duration}.m3u8${query}`
    }
    case 'xc': {
      const m = XTREAM_STREAM.exec(stream)
      if (!m) return null
      const [, host, user, password, id, extension = 'ts', query = ''] = m
      const minutes = Math.max(1, Math.ceil((shifted.stop - shifted.start) / 60_000))
      const stamp = timeshiftStamp(shifted.start, times.timeZone || 'UTC')
      return `${host}/timeshift/${user}/${password}/${minutes}/${stamp}/${id}.${extension}${query}`
    }
  }
}
