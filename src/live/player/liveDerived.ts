// The values the live player derives from its route, the channel list, the guide and the
// player store: catch-up and time-shift windows, zapping, the channel panel's rows, and the
// guide records. Plain functions of their inputs, so they are tested as tables.
import { catchupFor, type CatchupWindow } from '@/data/epgStore'
import { playlistArchiveOf } from '@/data/m3u/catchup'
import { channelNumber } from '@/data/m3u/channelHelpers'
import type { Channel, Programme } from '@/data/model'
import type {
  NativeChannelGuide,
  NativeChannelGuideEntry,
  NativeProgrammeGuide,
  NativeProgrammeGuideEntry,
  NativeProgrammeHint,
} from '@/platform/vlcPlayer'

// ---- catch-up and start over

export interface TimeWindow {
  start: number
  stop: number
}

function queryNumber(value: unknown): number {
  const text = Array.isArray(value) ? value[0] : value
  if (typeof text !== 'string' || text.trim() === '') return NaN
  return Number(text)
}

/**
 * The recording window asked for by the route's `start` and `stop`, when the channel can be
 * replayed: archive days and a stream id on an account with Xtream credentials, or an archive
 * named by its playlist entry.
 */
export function catchupWindowOf(
  query: { start?: unknown; stop?: unknown },
  channel: Channel | null | undefined,
  hasXtreamCredentials: boolean,
): TimeWindow | null {
  const start = queryNumber(query.start)
  const stop = queryNumber(query.stop)
  if (!Number.isFinite(start) || !Number.isFinite(stop) || !(start > 0) || !(stop > start)) return null
  if (!channel) return null
  const xtream = !!channel.archiveDays && channel.streamId !== undefined && hasXtreamCredentials
  if (!xtream && playlistArchiveOf(channel) === null) return null
  return { start, stop }
}

export function catchupKeyOf(window: TimeWindow | null): string {
  return window ? `${window.start}-${window.stop}` : ''
}

/** Offered outside catch-up for the programme on now, when the channel keeps an archive. */
export function startOverOffer(
  channel: Channel | null | undefined,
  now: Programme | null | undefined,
  clock: number,
  catchupMode: boolean,
): CatchupWindow | null {
  if (catchupMode || !channel || !now) return null
  const offer = catchupFor(channel, now, clock)
  return offer?.kind === 'startOver' ? offer : null
}

/** Whole minutes of a window, as the timeshift address asks for them. */
export function catchupMinutes(window: TimeWindow): number {
  return (window.stop - window.start) / 60000
}

// ---- time shift

export interface TimeShiftWindow {
  position: number
  length: number
  percent: number
  atLiveEdge: boolean
}

export function timeShiftWindowOf(t: {
  currentTime: number
  seekableStart: number
  seekableEnd: number
}): TimeShiftWindow | null {
  const length = t.seekableEnd - t.seekableStart
  if (!(length > 2)) return null
  const position = t.currentTime - t.seekableStart
  const percent = length > 0 ? Math.min(100, Math.max(0, (position / length) * 100)) : 0
  return { position, length, percent, atLiveEdge: t.seekableEnd - t.currentTime < 5 }
}

/** Where a press at `x` on a track from `left` that is `width` wide seeks to. */
export function seekTargetOfPress(
  x: number,
  left: number,
  width: number,
  t: { seekableStart: number; seekableEnd: number },
): number {
  const length = t.seekableEnd - t.seekableStart
  const fraction = width > 0 ? Math.min(1, Math.max(0, (x - left) / width)) : 0
  return t.seekableStart + fraction * length
}

/** Seeking by `delta` seconds, inside the seekable range. */
export function seekBy(
  delta: number,
  t: { currentTime: number; seekableStart: number; seekableEnd: number },
): number {
  return Math.min(t.seekableEnd, Math.max(t.seekableStart, t.currentTime + delta))
}

export function liveEdgeOf(t: { seekableStart: number; seekableEnd: number }): number {
  return Math.max(t.seekableStart, t.seekableEnd - 1)
}

export function progressOf(programme: Programme | null | undefined, clock: number): number {
  if (!programme || !(programme.stop > programme.start)) return 0
  return Math.min(1, Math.max(0, (clock - programme.start) / (programme.stop - programme.start)))
}

// ---- zapping and the channel panel

/** The position a step of ±1 leads to, wrapping at both ends; null when there is none. */
export function zapIndex(count: number, current: number | undefined, step: number): number | null {
  if (count <= 0 || current === undefined || current < 0 || current >= count) return null
  return (((current + step) % count) + count) % count
}

export const PANEL_SPAN = 30
export const PANEL_EDGE_ROWS = 3

export interface PanelWindow {
  start: number
  end: number
}

export const initialPanelWindow = (): PanelWindow => ({ start: -PANEL_SPAN, end: PANEL_SPAN + 1 })

export interface PanelRow {
  /** Virtual index; the key of the row. */
  n: number
  channel: Channel
  position: number
  number: string
}

/** Rows n from the window's start to its end (excluded), relative to the current position. */
export function channelPanelRows(
  channels: readonly Channel[],
  currentPosition: number,
  window: PanelWindow,
): PanelRow[] {
  const count = channels.length
  if (count === 0) return []
  const rows: PanelRow[] = []
  for (let n = window.start; n < window.end; n++) {
    const position = (((currentPosition + n) % count) + count) % count
    const channel = channels[position]
    rows.push({
      n,
      channel,
      position,
      number: channelNumber(channel, position),
    })
  }
  return rows
}

/**
 * The window after the focus reached row `n`: grown by 30 at an end it came within three
 * rows of, else unchanged. `grewAtStart` tells the panel to keep its scroll position.
 */
export function grownPanelWindow(
  window: PanelWindow,
  n: number,
): { window: PanelWindow; grewAtStart: number } {
  if (n - window.start < PANEL_EDGE_ROWS)
    return { window: { start: window.start - PANEL_SPAN, end: window.end }, grewAtStart: PANEL_SPAN }
  if (window.end - 1 - n < PANEL_EDGE_ROWS)
    return { window: { start: window.start, end: window.end + PANEL_SPAN }, grewAtStart: 0 }
  return { window, grewAtStart: 0 }
}

// ---- programme hints and the guide records

export type ProgrammeHint = NativeProgrammeHint

export function programmeHint(programme: Programme, clock: number): ProgrammeHint {
  if (programme.stop <= clock) return 'Earlier'
  if (programme.start > clock) return 'Next up'
  return 'On now'
}

const HINT_ORDER: Record<ProgrammeHint, number> = { 'On now': 0, 'Next up': 1, Earlier: 2 }

export interface HintedProgramme {
  programme: Programme
  hint: ProgrammeHint
  progress: number
}

/** "On now", then "Next up", then "Earlier", each group in the channel's own order. */
export function orderedProgrammes(programmes: readonly Programme[], clock: number): HintedProgramme[] {
  const hinted = programmes.map((programme, i) => {
    const hint = programmeHint(programme, clock)
    const progress = hint === 'Earlier' ? 1 : hint === 'Next up' ? 0 : progressOf(programme, clock)
    return { programme, hint, progress, i }
  })
  hinted.sort((a, b) => HINT_ORDER[a.hint] - HINT_ORDER[b.hint] || a.i - b.i)
  return hinted.map(({ programme, hint, progress }) => ({ programme, hint, progress }))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "20:00 – 21:00" in the viewer's zone (two-digit 24-hour times). */
export function timeRangeText(programme: Programme): string {
  const at = (ms: number) => {
    const d = new Date(ms)
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  }
  return `${at(programme.start)} – ${at(programme.stop)}`
}

/** "1:02:03" or "12:03" for a length in seconds. */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`
}

// The records the native player is handed are declared with its interface.
export type ProgrammeGuideEntry = NativeProgrammeGuideEntry
export type ProgrammeGuideRecord = NativeProgrammeGuide

export function programmeGuideRecord(programmes: readonly Programme[], clock: number): ProgrammeGuideRecord {
  const entries = orderedProgrammes(programmes, clock).map(({ programme, hint, progress }) => {
    const entry: ProgrammeGuideEntry = {
      title: programme.title,
      times: timeRangeText(programme),
      hint,
      progress,
    }
    if (programme.desc) entry.desc = programme.desc
    const category = (programme as Programme & { category?: string }).category
    if (category) entry.category = category
    return entry
  })
  const currentIndex = entries.findIndex((e) => e.hint === 'On now')
  const next = programmes.find((p) => p.start > clock)
  const record: ProgrammeGuideRecord = {
    now: currentIndex >= 0 ? entries[currentIndex] : null,
    programmes: entries,
    currentIndex,
  }
  if (next) record.nextTitle = next.title
  return record
}

export const GUIDE_CHANNELS = 101
const GUIDE_HALF = 50

export type ChannelGuideEntry = NativeChannelGuideEntry
export type ChannelGuideRecord = NativeChannelGuide

/** Positions of the native player's channel guide: all, or 50 either side of the current one. */
export function channelGuidePositions(count: number, current: number): number[] {
  if (count <= GUIDE_CHANNELS) return Array.from({ length: count }, (_, i) => i)
  const at = current >= 0 && current < count ? current : 0
  const positions: number[] = []
  for (let k = -GUIDE_HALF; k <= GUIDE_HALF; k++) positions.push((((at + k) % count) + count) % count)
  return positions
}

export function channelGuideRecord(
  channels: readonly Channel[],
  currentId: string,
  currentPosition: number | undefined,
  nowAndNext: (channel: Channel) => { now: Programme | null; next: Programme | null },
  clock: number,
): ChannelGuideRecord {
  const list = channelGuidePositions(channels.length, currentPosition ?? 0).map((position) => {
    const channel = channels[position]
    const entry: ChannelGuideEntry = {
      id: channel.id,
      number: channelNumber(channel, position),
      name: channel.name,
    }
    if (channel.tvgLogo) entry.logo = channel.tvgLogo
    const { now, next } = nowAndNext(channel)
    if (now) {
      entry.nowTitle = now.title
      entry.nowProgress = progressOf(now, clock)
    }
    if (next) entry.nextTitle = next.title
    return entry
  })
  return { channels: list, currentId }
}
