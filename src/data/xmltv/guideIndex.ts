// Collects parsed programmes per guide key and turns them into the guide index: lists
// ascending by start, counts of keys and programmes.

import { normaliseGuideId } from '../model/records'
import type { Programme } from '../model/records'
import type { ChannelNameList } from './channelNames'

/** The parsed guide: programmes per guide key (trimmed, lower-cased channel id). */
export interface GuideIndex {
  /** Has no prototype, so a channel id such as "__proto__" is an ordinary key. */
  index: Record<string, Programme[]>
  channelCount: number
  programmeCount: number
  /** The display names of the guide's <channel> elements, by guide key. */
  channelNames?: ChannelNameList
}

export class GuideIndexBuilder {
  /** Lists by the channel attribute as written; several spellings may share one list. */
  private readonly byRawChannel = new Map<string, Programme[]>()
  private readonly byKey = new Map<string, Programme[]>()
  private lastRaw: string | null = null
  private lastList: Programme[] = []
  private added = 0

  get size(): number {
    return this.added
  }

  /** Adds a programme; a NaN stop means "until the next programme of the channel". */
  add(rawChannel: string, programme: Programme): void {
    let list: Programme[]
    if (rawChannel === this.lastRaw) {
      list = this.lastList
    } else {
      const known = this.byRawChannel.get(rawChannel)
      if (known !== undefined) {
        list = known
      } else {
        const key = normaliseGuideId(rawChannel)
        list = this.byKey.get(key) ?? []
        if (list.length === 0) this.byKey.set(key, list)
        this.byRawChannel.set(rawChannel, list)
      }
      this.lastRaw = rawChannel
      this.lastList = list
    }
    list.push(programme)
    this.added++
  }

  finish(): GuideIndex {
    const index = Object.create(null) as Record<string, Programme[]>
    let channelCount = 0
    let programmeCount = 0
    for (const [key, raw] of this.byKey) {
      const list = settle(raw)
      if (list.length === 0) continue
      index[key] = list
      channelCount++
      programmeCount += list.length
    }
    return { index, channelCount, programmeCount }
  }
}

const HOUR = 3_600_000
const DAY = 86_400_000

/**
 * The end of a channel's last programme when the guide gives it no stop: the end of that
 * day (UTC), and at least an hour after its start, so a guide that lists one programme a day,
 * or stops giving stops at its end, still shows what is on.
 */
export function openEndOf(start: number): number {
  const endOfDay = Math.floor(start / DAY) * DAY + DAY
  return Math.max(endOfDay, start + HOUR)
}

/** Sorts by start (stable) and gives open-ended programmes the next start as their stop. */
function settle(list: Programme[]): Programme[] {
  let sorted = true
  let open = false
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && list[i].start < list[i - 1].start) sorted = false
    if (Number.isNaN(list[i].stop)) open = true
  }
  if (!sorted) list.sort((a, b) => a.start - b.start)
  if (!open) return list
  const kept: Programme[] = []
  for (let i = 0; i < list.length; i++) {
    const programme = list[i]
    if (Number.isNaN(programme.stop)) {
      let j = i + 1
      while (j < list.length && list[j].start <= programme.start) j++
      programme.stop = j === list.length ? openEndOf(programme.start) : list[j].start
    }
    kept.push(programme)
  }
  return kept
}
