// Helpers of the settings forms: recognising an Xtream Codes playlist link, the credentials a
// form's fields make, digit-only fields and the texts of the connection test.
import type { XtreamCredentials } from '@/data/model/records'
import {
  GUIDE_OFFSET_MAX_MINUTES,
  GUIDE_OFFSET_MIN_MINUTES,
  GUIDE_OFFSET_STEP_MINUTES,
  type ProfileKind,
} from '../profileTypes'

/** The playlist scripts of an Xtream Codes panel that carry the account in their query. */
const XTREAM_SCRIPTS = /\/(get|player_api)\.php$/i

/**
 * Recognises an Xtream Codes playlist link (`…/get.php?username=…&password=…&type=m3u…`,
 * http or https, with or without a port, the panel possibly under a sub-path) and returns
 * the panel's base address and the account, or null for anything else.
 */
export function detectXtreamLink(m3uAddress: string): XtreamCredentials | null {
  const text = m3uAddress.trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!XTREAM_SCRIPTS.test(url.pathname)) return null
  // Query keys are matched without regard to case: panels and link generators differ.
  let username = ''
  let password = ''
  let type: string | null = null
  for (const [key, value] of url.searchParams) {
    const name = key.toLowerCase()
    if (name === 'username') username = value.trim()
    else if (name === 'password') password = value
    else if (name === 'type') type = value.toLowerCase()
  }
  if (!username || !password) return null
  // get.php serves several formats; only its M3U playlists are the account's channel list.
  if (type !== null && !type.startsWith('m3u')) return null
  const prefix = url.pathname.replace(XTREAM_SCRIPTS, '')
  return { baseUrl: `${url.protocol}//${url.host}${prefix}`.replace(/\/+$/, ''), username, password }
}

/**
 * An address as the forms store it: trimmed, and "http://" put before one typed without its
 * scheme ("panel.example.com:8080", "192.168.1.5/list.m3u"), as people copy them from a
 * provider's mail. Empty stays empty; any scheme typed stays.
 */
export function withWebScheme(address: string): string {
  const text = address.trim()
  if (text === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text
  return `http://${text}`
}

/** Credentials of an Xtream form: every field filled (the password as typed), else null. */
export function buildXtreamCredentials(
  kind: ProfileKind,
  server: string,
  user: string,
  password: string,
): XtreamCredentials | null {
  if (kind !== 'xtream') return null
  const baseUrl = server.trim().replace(/\/+$/, '')
  const username = user.trim()
  if (!baseUrl || !username || !password) return null
  return { baseUrl, username, password }
}

/** The text with every non-digit removed (lifetime fields). */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '')
}

export const PIN_MAX_DIGITS = 6

/** What the PIN form does. */
export type PinMode = 'set' | 'change' | 'remove'

/** A PIN field's value: digits only, at most six. */
export function pinDigits(text: string): string {
  return digitsOnly(text).slice(0, PIN_MAX_DIGITS)
}

/** The lifetime of "Save & refresh": the typed minutes, else the profile's current one. */
export function lifetimeOrCurrent(text: string, current: number): number {
  const digits = digitsOnly(text)
  return digits ? Number(digits) : current
}

/** The lifetime of the profile dialog: the typed minutes, else 360. */
export function lifetimeOrDefault(text: string, fallback = 360): number {
  const digits = digitsOnly(text)
  return digits ? Number(digits) : fallback
}

function positiveSeconds(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : null
}

function present(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return null
}

/**
 * The result line of a passed Xtream connection test, from the panel's `user_info`:
 * "Connected as {user} · status: {status} · expires {date} · {n} connection(s)".
 */
export function xtreamConnectedLine(
  answer: Record<string, unknown>,
  typedUser: string,
  formatDate: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString(),
): string {
  const info = (answer.user_info ?? {}) as Record<string, unknown>
  const name = present(info.username) ?? typedUser.trim()
  const parts = [`Connected as ${name}`]
  const status = present(info.status)
  if (status) parts.push(`status: ${status}`)
  const expires = positiveSeconds(info.exp_date)
  if (expires !== null) parts.push(`expires ${formatDate(expires * 1000)}`)
  const connections = present(info.max_connections)
  if (connections) parts.push(`${connections} connection(s)`)
  return parts.join(' · ')
}

/** Names de-duplicated ignoring case and surrounding spaces; the first form is kept. */
export function distinctNames(names: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const name of names) {
    const key = name.trim().toLowerCase()
    if (!key || seen.has(key)) continue
    seen.add(key)
    out.push(name.trim())
  }
  return out
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase()

export function listHasName(list: readonly string[], name: string): boolean {
  return list.some((entry) => sameName(entry, name))
}

/** The kids list after a box changed: every matching entry removed, the name appended when ticked. */
export function toggledName(list: readonly string[], name: string, ticked: boolean): string[] {
  const rest = list.filter((entry) => !sameName(entry, name))
  return ticked ? [...rest, name] : rest
}

/** "1.2 MB"-style byte counts for the stats. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`
}

/** Milliseconds as seconds with one decimal: "1.3 s". */
export function formatSeconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`
}

/** The result line of a failed Xtream connection test, in words a user can act on. */
export function xtreamTestFailure(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status
  if (typeof status === 'number') {
    if (status === 404) return 'No Xtream Codes panel was found at this server URL (error 404).'
    if (status >= 500) return 'The Xtream server had a problem. Please try again later.'
    return `The Xtream server answered with error ${status}. Check the server URL.`
  }
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'The Xtream server did not answer in time. Please try again.'
    if (error.name === 'TypeError' || /failed to fetch|fetch failed|network/i.test(error.message))
      return 'Cannot reach the Xtream server. Check the server URL and your network connection.'
    if (error.message) return error.message
  }
  return 'The connection test failed.'
}

/** "+2:00", "−1:30" (a true minus sign), "None" for 0: how a guide's time offset reads. */
export function guideOffsetLabel(minutes: number): string {
  if (minutes === 0) return 'None'
  const sign = minutes > 0 ? '+' : '−'
  const abs = Math.abs(minutes)
  return `${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`
}

/** Every offset a guide can take, in quarter hours from −12 h to +14 h. */
export function guideOffsetChoices(): { minutes: number; label: string }[] {
  const choices: { minutes: number; label: string }[] = []
  for (let m = GUIDE_OFFSET_MIN_MINUTES; m <= GUIDE_OFFSET_MAX_MINUTES; m += GUIDE_OFFSET_STEP_MINUTES)
    choices.push({ minutes: m, label: guideOffsetLabel(m) })
  return choices
}
