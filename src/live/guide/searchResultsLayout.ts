// The arithmetic of the programme search's results list: where each row lies, which rows a
// scroll position renders, and the texts of group heads and days.
import { dayStartOf } from './guideGeometry'

export interface RowHeights {
  group: number
  hit: number
}
/** Heights in pixels (the list's stylesheet takes them from here); a TV's type is larger. */
export const ROW_HEIGHTS: RowHeights = { group: 40, hit: 76 }
export const TV_ROW_HEIGHTS: RowHeights = { group: 56, hit: 116 }
/** Rows rendered beyond each edge of the box. */
export const OVERSCAN_ROWS = 4

/** Each row's top, and one more entry: the list's height. */
export function rowOffsets(
  rows: readonly { kind: 'group' | 'hit' }[],
  heights: RowHeights = ROW_HEIGHTS,
): { offsets: number[]; height: number } {
  const offsets = new Array<number>(rows.length + 1)
  let y = 0
  for (let i = 0; i < rows.length; i++) {
    offsets[i] = y
    y += rows[i].kind === 'group' ? heights.group : heights.hit
  }
  offsets[rows.length] = y
  return { offsets, height: y }
}

/** The rows [first, end) that meet the box from `scrollTop` over `height`, with overscan. */
export function renderedRange(
  offsets: readonly number[],
  scrollTop: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): { first: number; end: number } {
  const count = offsets.length - 1
  if (count <= 0) return { first: 0, end: 0 }
  // The last row starting at or above the box's top.
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1
    if (offsets[mid] <= scrollTop) lo = mid
    else hi = mid - 1
  }
  let end = lo
  while (end < count && offsets[end] < scrollTop + height) end++
  return { first: Math.max(0, lo - overscan), end: Math.min(count, end + overscan) }
}

const DAY_MS = 86_400_000
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** "Today", "Yesterday", "Tomorrow", else "Mon 5": the local day of `time` seen from `now`. */
export function dayText(time: number, now: number): string {
  const days = Math.round((dayStartOf(time, 0) - dayStartOf(now, 0)) / DAY_MS)
  if (days === 0) return 'Today'
  if (days === -1) return 'Yesterday'
  if (days === 1) return 'Tomorrow'
  const date = new Date(time)
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()}`
}

/** "3", or "100 of 523" when the list shows only the first of them. */
export function groupCountText(shown: number, total: number): string {
  return shown < total ? `${shown} of ${total}` : String(shown)
}
