// Derived values of the channel list screen: the search term, groups, a channel's initials, the
// programme on now (progress and time range), the side of a card's programme drawer and the
// user-facing text of a failed load. Plain functions, so they are tested as tables.
import type { Channel, Programme } from '@/data/model/records'
import { isExplainedPlaylistError } from '@/data/playlistErrors'

/** Search results are shown this many at a time. */
export const RESULT_PAGE = 60
/** Result cards painted per frame while a new page of results comes in. */
export const RESULT_FIRST_PAINT = 12
/** Width of a card's programme drawer, in px. */
export const DRAWER_WIDTH = 330
/** Rows of the screen: overhang and placeholder height in px. */
export const ROW_OVERHANG = 38
export const ROW_PLACEHOLDER_HEIGHT = 110

export const STALE_CACHE_TEXT = 'Showing cached data — network refresh failed.'

/** The "live" search term as the screen uses it: trimmed, lower case. */
export function liveTerm(raw: string): string {
  return raw.trim().toLowerCase()
}

export interface ChannelGroup {
  title: string
  channels: Channel[]
}

/** Groups by title in the order of each group's first channel; each keeps the list order. */
export function groupChannels(list: readonly Channel[]): ChannelGroup[] {
  const byTitle = new Map<string, Channel[]>()
  for (let i = 0; i < list.length; i++) {
    const channel = list[i]
    const bucket = byTitle.get(channel.groupTitle)
    if (bucket) bucket.push(channel)
    else byTitle.set(channel.groupTitle, [channel])
  }
  const groups: ChannelGroup[] = []
  for (const [title, channels] of byTitle) groups.push({ title, channels })
  return groups
}

/** The first letter or digit of up to three words of a channel's name: its logo's stand-in. */
export function channelInitials(name: string): string {
  return name
    .split(/\s+/)
    .map((word) => /[\p{L}\p{N}]/u.exec(word)?.[0] ?? '')
    .join('')
    .slice(0, 3)
    .toUpperCase()
}

/** Share of the programme on now that has passed, 0..1 (0 for a programme without length). */
export function programmeProgress(programme: Pick<Programme, 'start' | 'stop'>, now: number): number {
  const length = programme.stop - programme.start
  if (!(length > 0)) return 0
  return Math.min(1, Math.max(0, (now - programme.start) / length))
}

function clock(ms: number): string {
  const at = new Date(ms)
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

/** "HH:MM – HH:MM" in local 24-hour time. */
export function timeRange(programme: Pick<Programme, 'start' | 'stop'>): string {
  return `${clock(programme.start)} – ${clock(programme.stop)}`
}

export function startTime(programme: Pick<Programme, 'start'>): string {
  return clock(programme.start)
}

export interface HorizontalBounds {
  left: number
  right: number
}

/** The row scroller's edges, kept inside the window; the window without a row. */
export function drawerBounds(scroller: HorizontalBounds | null, windowWidth: number): HorizontalBounds {
  if (!scroller) return { left: 0, right: windowWidth }
  return { left: Math.max(0, scroller.left), right: Math.min(windowWidth, scroller.right) }
}

/** Left when the drawer would pass the right bound and there is room on the left; else right. */
export function drawerSide(
  card: HorizontalBounds,
  bounds: HorizontalBounds,
  width = DRAWER_WIDTH,
): 'left' | 'right' {
  return card.right + width > bounds.right && card.left - bounds.left > width ? 'left' : 'right'
}

/**
 * A load failure in words a user understands. The channel store explains most failures itself
 * (what the address answered, what to check), and those words are shown as they are; for a
 * technical message (masked) the screen says what happened.
 */
export function loadErrorText(message: string): string {
  if (isExplainedPlaylistError(message)) return message
  const status = /\((\d{3})\)/.exec(message)?.[1]
  if (status === '401' || status === '403')
    return 'The playlist server refused access. Check the account in Settings.'
  if (status === '404') return 'The playlist was not found at its address. Check the address in Settings.'
  if (status && status.startsWith('5')) return 'The playlist server had a problem. Try again later.'
  if (status) return `The playlist server answered with an error (${status}).`
  if (/took longer than/i.test(message)) return 'The playlist server took too long to answer.'
  if (/fetch|network|load failed|connect|offline/i.test(message))
    return 'The playlist server could not be reached. Check the connection.'
  return 'The channel list could not be loaded.'
}
