// The guide grid's geometry and focus arithmetic: the 12-hour window, hour marks, programme
// blocks on the time axis, the now line, which rows and blocks are near enough to render, and
// where focus and scroll go when a block is focused. Plain functions over numbers and
// programme records, so the edges (window borders, midnight, empty rows, a guide whose
// programmes overlap) are tested as tables.
import type { Programme } from '@/data/model/records'

export const WINDOW_MINUTES = 720
/** The window starts this long before the current time. */
export const WINDOW_LEAD_MS = 2 * 3_600_000
export const REANCHOR_CHECK_MS = 300_000
/** Once the current time is this far past the window start, the window moves on. */
export const REANCHOR_AFTER_MS = 8 * 3_600_000
export const PX_PER_MINUTE = 6
export const CHANNEL_COLUMN_PX = 190
export const NARROW_CHANNEL_COLUMN_PX = 104
/** Windows narrower than this get the narrow channel column. */
export const NARROW_BELOW_PX = 700
export const ROW_HEIGHT_PX = 68
export const MIN_BLOCK_PX = 40
/** Room kept between a focused block and the channel column when it is scrolled into view. */
export const FOCUS_MARGIN_PX = 4
export const ROW_FOCUS_FRAMES = 20
export const NOW_LINE_MS = 60_000
/** "Now" puts the now line this far across the visible width. */
export const NOW_ANCHOR = 0.34
export const RESTORE_FRAMES = 24
export const RETURN_FOCUS_KEY = 'guide-detail'

const MINUTE = 60_000
const HOUR = 3_600_000

export function windowStartAt(now: number): number {
  return now - WINDOW_LEAD_MS
}

export function windowEndOf(windowStart: number, windowMinutes = WINDOW_MINUTES): number {
  return windowStart + windowMinutes * MINUTE
}

/** The window start after a re-anchoring check at `now`: unchanged until 8 hours have passed. */
export function reanchoredStart(windowStart: number, now: number): number {
  return now - windowStart > REANCHOR_AFTER_MS ? windowStartAt(now) : windowStart
}

export function channelColumnWidth(viewportWidth: number): number {
  return viewportWidth < NARROW_BELOW_PX ? NARROW_CHANNEL_COLUMN_PX : CHANNEL_COLUMN_PX
}

export function gridWidth(channelColumn: number, windowMinutes: number, pxPerMinute: number): number {
  return channelColumn + windowMinutes * pxPerMinute
}

/** Two-digit 24-hour hours and minutes in the viewer's time zone. */
export function clockText(ms: number): string {
  const at = new Date(ms)
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

/** "HH:MM – HH:MM": the window pill and a programme's time range. */
export function rangeText(start: number, stop: number): string {
  return `${clockText(start)} – ${clockText(stop)}`
}

export interface HourMark {
  at: number
  /** From the grid's left edge, channel column included. */
  x: number
  label: string
}

/**
 * One mark per whole hour from the first at or after the window start to the window end.
 * Whole hours of the viewer's clock: the local midnight and half-hour time zones included.
 */
export function hourMarks(
  windowStart: number,
  windowMinutes: number,
  pxPerMinute: number,
  channelColumn: number,
): HourMark[] {
  const end = windowEndOf(windowStart, windowMinutes)
  const first = new Date(windowStart)
  if (first.getMinutes() !== 0 || first.getSeconds() !== 0 || first.getMilliseconds() !== 0) {
    first.setMinutes(60, 0, 0)
  }
  const marks: HourMark[] = []
  for (let at = first.getTime(); at <= end; at += HOUR) {
    marks.push({ at, x: channelColumn + ((at - windowStart) / MINUTE) * pxPerMinute, label: clockText(at) })
  }
  return marks
}

export interface GuideBlock {
  programme: Programme
  /** The programme's span after overlaps with earlier programmes of the row are cut away. */
  start: number
  stop: number
  /** From the timeline's left edge (the channel column not included). */
  x: number
  width: number
}

/**
 * A row's blocks inside the window, in time order. A sound guide draws each programme from
 * its start (or the window start) to its stop (or the window end), at least 40 px wide. A bad
 * guide may list programmes that overlap or repeat: a programme then starts where the one
 * before it stopped, and one that lies wholly inside an earlier one gets no block, so no
 * block is drawn on top of another's time. Programmes without length get no block.
 */
export function blocksInWindow(
  programmes: readonly Programme[],
  windowStart: number,
  windowMinutes: number,
  pxPerMinute: number,
): GuideBlock[] {
  const end = windowEndOf(windowStart, windowMinutes)
  let list = programmes
  for (let i = 1; i < list.length; i++) {
    if (list[i].start < list[i - 1].start) {
      list = [...programmes].sort((a, b) => a.start - b.start)
      break
    }
  }
  const blocks: GuideBlock[] = []
  let covered = -Infinity
  for (const programme of list) {
    if (!(programme.stop > programme.start)) continue
    if (programme.start >= end) break
    const start = Math.max(programme.start, covered)
    const stop = programme.stop
    if (stop <= start) continue
    if (start >= end) break
    covered = stop
    if (stop <= windowStart) continue
    const from = Math.max(start, windowStart)
    const to = Math.min(stop, end)
    blocks.push({
      programme,
      start,
      stop,
      x: ((from - windowStart) / MINUTE) * pxPerMinute,
      width: Math.max(((to - from) / MINUTE) * pxPerMinute, MIN_BLOCK_PX),
    })
  }
  return blocks
}

export function isCurrent(span: { start: number; stop: number }, now: number): boolean {
  return span.start <= now && now < span.stop
}

/** Elapsed share of a programme, 0..1. */
export function progressOf(span: { start: number; stop: number }, now: number): number {
  const length = span.stop - span.start
  if (!(length > 0)) return 0
  return Math.min(1, Math.max(0, (now - span.start) / length))
}

/** The time a move up or down aims at from a block: now, kept inside the block's programme. */
export function referenceTime(span: { start: number; stop: number }, now: number): number {
  return Math.min(Math.max(now, span.start), span.stop - 1)
}

/**
 * The block of a row to focus for a time: the one containing it, else the last one starting
 * at or before it, else the first; -1 for a row without blocks.
 */
export function targetBlockIndex(blocks: readonly GuideBlock[], time: number): number {
  if (blocks.length === 0) return -1
  let before = -1
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]
    if (block.start <= time && time < block.stop) return i
    if (block.start <= time) before = i
    else break
  }
  return before >= 0 ? before : 0
}

/**
 * The row a move up (-1) or down (+1) from `row` lands on: the next one in that direction
 * that has blocks, skipping empty ones; -1 when there is none.
 */
export function nextRowWithBlocks(
  row: number,
  step: 1 | -1,
  rowCount: number,
  hasBlocks: (index: number) => boolean,
): number {
  for (let index = row + step; index >= 0 && index < rowCount; index += step) {
    if (hasBlocks(index)) return index
  }
  return -1
}

export function nowLineX(
  windowStart: number,
  now: number,
  pxPerMinute: number,
  channelColumn: number,
): number {
  return channelColumn + ((now - windowStart) / MINUTE) * pxPerMinute
}

/** The scroll position that shows the now line 34 % of the visible width from the left. */
export function jumpToNowLeft(nowX: number, visibleWidth: number, maxScrollLeft: number): number {
  return clamp(Math.round(nowX - visibleWidth * NOW_ANCHOR), 0, Math.max(0, maxScrollLeft))
}

/**
 * The horizontal scroll that shows a focused block whole, clear of the channel column: a
 * block starting under the column, or past the right edge, is brought to 4 px right of the
 * column; a block whose end is cut off by the right edge is moved left until it ends 4 px
 * inside it, or, when it is wider than the view, until it starts 4 px right of the column.
 */
export function revealLeft(
  blockX: number,
  blockWidth: number,
  scrollLeft: number,
  visibleWidth: number,
  channelColumn: number,
): number {
  const onScreen = channelColumn + blockX - scrollLeft
  if (onScreen < channelColumn + FOCUS_MARGIN_PX || onScreen > visibleWidth - FOCUS_MARGIN_PX) {
    return Math.max(0, blockX - FOCUS_MARGIN_PX)
  }
  const overflow = onScreen + blockWidth - (visibleWidth - FOCUS_MARGIN_PX)
  if (overflow > 0) return scrollLeft + Math.min(overflow, onScreen - channelColumn - FOCUS_MARGIN_PX)
  return scrollLeft
}

/** The vertical scroll that shows a whole row below the sticky hour band (nearest edge). */
export function revealTop(row: number, scrollTop: number, visibleHeight: number, bandHeight: number): number {
  const top = row * ROW_HEIGHT_PX
  const bottom = top + ROW_HEIGHT_PX
  const rowsHeight = visibleHeight - bandHeight
  if (top < scrollTop) return top
  if (bottom > scrollTop + rowsHeight) return Math.max(0, bottom - rowsHeight)
  return scrollTop
}

/** The vertical scroll that centres a row in the rows' visible height. */
export function centreTop(row: number, visibleHeight: number, bandHeight: number): number {
  return Math.max(0, Math.round(row * ROW_HEIGHT_PX - (visibleHeight - bandHeight - ROW_HEIGHT_PX) / 2))
}

export interface IndexRange {
  from: number
  /** Not included. */
  to: number
}

/** Rows near the rows' visible part: the visible ones and `overscan` more at each end. */
export function visibleRows(
  scrollTop: number,
  visibleHeight: number,
  bandHeight: number,
  rowCount: number,
  overscan: number,
): IndexRange {
  if (rowCount <= 0) return { from: 0, to: 0 }
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT_PX)
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, visibleHeight - bandHeight)) / ROW_HEIGHT_PX)
  return { from: clamp(first - overscan, 0, rowCount), to: clamp(last + overscan, 0, rowCount) }
}

/**
 * The stretch of the timeline (px from its left edge) whose blocks are rendered: the visible
 * stretch widened by `overscan` each way and rounded out to whole `chunk`s, so that it only
 * changes when the scroll crosses a chunk border.
 */
export function renderedSpan(
  scrollLeft: number,
  visibleWidth: number,
  channelColumn: number,
  overscan: number,
  chunk: number,
): { left: number; right: number } {
  const left = Math.max(0, scrollLeft - overscan)
  const right = Math.max(left, scrollLeft + visibleWidth - channelColumn + overscan)
  return { left: Math.floor(left / chunk) * chunk, right: Math.ceil(right / chunk) * chunk }
}

/** The blocks of a row that meet a stretch of the timeline (blocks are in x order). */
export function blocksInSpan(blocks: readonly GuideBlock[], left: number, right: number): IndexRange {
  let from = 0
  let lo = 0
  let hi = blocks.length
  // The first block whose start is past `left`, then back over those that still reach into it.
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (blocks[mid].x < left) lo = mid + 1
    else hi = mid
  }
  from = lo
  while (from > 0 && blocks[from - 1].x + blocks[from - 1].width > left) from--
  let to = lo
  while (to < blocks.length && blocks[to].x < right) to++
  return { from, to }
}

/** The second line of a block: the start time, and the category when there is one. */
export function blockSubline(programme: Programme): string {
  const category = programme.category?.trim()
  return category ? `${clockText(programme.start)} · ${category}` : clockText(programme.start)
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

// ---- days back in the archive

/** A past day's window: the whole local day. */
export const DAY_MINUTES = 1440
const DAY_MS = 86_400_000
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** Local midnight of the day `offset` days from the day of `now` (0 today, -1 yesterday). */
export function dayStartOf(now: number, offset: number): number {
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  day.setDate(day.getDate() + offset)
  return day.getTime()
}

export interface GuideDay {
  /** 0 today, -1 yesterday, and so on. */
  offset: number
  label: string
}

/**
 * The days the day picker offers: today and as many days back as the deepest archive keeps
 * (a 1-day archive reaches into yesterday). Nothing to pick without an archive.
 */
export function guideDays(now: number, archiveDays: number): GuideDay[] {
  if (!(archiveDays > 0)) return []
  const oldest = dayStartOf(now - Math.min(archiveDays, 60) * DAY_MS, 0)
  const days: GuideDay[] = []
  for (let offset = 0; dayStartOf(now, offset) >= oldest; offset--) {
    const date = new Date(dayStartOf(now, offset))
    const label =
      offset === 0 ? 'Today' : offset === -1 ? 'Yesterday' : `${WEEKDAYS[date.getDay()]} ${date.getDate()}`
    days.push({ offset, label })
  }
  return days.reverse()
}
