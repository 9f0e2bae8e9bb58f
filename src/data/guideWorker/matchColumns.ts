// The guide match crossing threads. A list of 200,000 channels sent as objects would be
// walked field by field by the structured clone on the main thread, and so would an answer
// of one record per channel. So the four fields matching reads go over as text columns (each
// slice of the list one string, plus a column of lengths), and the answer comes back as a
// table of the guide keys used and, per channel position, an index into it and the pass.
import type { ChannelNameList } from '../xmltv/channelNames'
import type { GuideMatch, MatchableChannel, MatchLookup, MatchPass } from '../guideMatching'

/** Channels per piece of a text column (and per slice of the packing on the main thread). */
export const MATCH_SLICE = 10_000

/** One field of every channel: the pieces back to back; -1 where a channel has no value. */
export interface MatchTextColumn {
  pieces: string[]
  lengths: Int32Array
}

export interface GuideMatchRequest {
  match: {
    count: number
    /** Channels per piece in every column. */
    perPiece: number
    ids: MatchTextColumn
    names: MatchTextColumn
    tvgNames: MatchTextColumn
    epgIds: MatchTextColumn
    guideKeys: string[]
    guideNames: ChannelNameList
    /** Guide keys chosen by hand: channel id, key, channel id, key, … */
    chosen: string[]
  }
}

export interface PackedMatches {
  count: number
  /** The guide keys the matches name. */
  keys: string[]
  /** Per channel position: index into keys, or -1 when the channel has no match. */
  keyAt: Int32Array
  /** Per channel position: the pass, as its place in PASSES. */
  passAt: Uint8Array
  /** Distinct channel ids with a match. */
  matched: number
}

export interface GuideMatchAnswer {
  matches: PackedMatches
  /** The matching itself in the worker, in milliseconds. */
  matchMs: number
}

export const PASSES: readonly MatchPass[] = ['manual', 'id', 'name', 'normalised']

function textColumn(count: number): { column: MatchTextColumn; parts: string[] } {
  return { column: { pieces: [], lengths: new Int32Array(count) }, parts: [] }
}

/**
 * The request for matching `channels` to a guide, packed a slice at a time; `pause` runs
 * between slices (the main thread's turn for input and rendering).
 */
export async function packMatchRequest(
  channels: readonly MatchableChannel[],
  guideKeys: Iterable<string>,
  guideNames: ChannelNameList,
  chosen: ReadonlyMap<string, string> | undefined,
  pause?: () => Promise<void>,
): Promise<GuideMatchRequest> {
  const count = channels.length
  const ids = textColumn(count)
  const names = textColumn(count)
  const tvgNames = textColumn(count)
  const epgIds = textColumn(count)
  const put = (into: { column: MatchTextColumn; parts: string[] }, i: number, value: string | undefined) => {
    if (typeof value === 'string') {
      into.parts.push(value)
      into.column.lengths[i] = value.length
    } else into.column.lengths[i] = -1
  }
  const columns = [ids, names, tvgNames, epgIds]
  for (let at = 0; at < count; at += MATCH_SLICE) {
    if (at > 0 && pause) await pause()
    const end = Math.min(count, at + MATCH_SLICE)
    for (let i = at; i < end; i++) {
      const channel = channels[i]
      put(ids, i, channel.id)
      put(names, i, channel.name)
      put(tvgNames, i, channel.tvgName)
      put(epgIds, i, channel.epgId)
    }
    for (const c of columns) {
      c.column.pieces.push(c.parts.join(''))
      c.parts = []
    }
  }
  const pairs: string[] = []
  if (chosen) for (const [id, key] of chosen) pairs.push(id, key)
  return {
    match: {
      count,
      perPiece: MATCH_SLICE,
      ids: ids.column,
      names: names.column,
      tvgNames: tvgNames.column,
      epgIds: epgIds.column,
      guideKeys: [...guideKeys],
      guideNames,
      chosen: pairs,
    },
  }
}

/** The buffers of a request or an answer that are handed over rather than copied. */
export function matchTransfer(message: GuideMatchRequest | GuideMatchAnswer): ArrayBuffer[] {
  if ('matches' in message)
    return [message.matches.keyAt.buffer, message.matches.passAt.buffer] as ArrayBuffer[]
  const m = message.match
  return [m.ids, m.names, m.tvgNames, m.epgIds].map((c) => c.lengths.buffer as ArrayBuffer)
}

function isTextColumn(value: unknown, count: number): value is MatchTextColumn {
  const c = value as MatchTextColumn | null
  return (
    !!c &&
    c.lengths instanceof Int32Array &&
    c.lengths.length === count &&
    Array.isArray(c.pieces) &&
    c.pieces.every((p) => typeof p === 'string')
  )
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string')

/** Whether a message is a match request this side can read (a thread's data is checked). */
export function isMatchRequest(value: unknown): value is GuideMatchRequest {
  const m = (value as Partial<GuideMatchRequest> | null)?.match
  if (!m || typeof m.count !== 'number' || !(m.count >= 0) || !(m.perPiece >= 1)) return false
  return (
    isTextColumn(m.ids, m.count) &&
    isTextColumn(m.names, m.count) &&
    isTextColumn(m.tvgNames, m.count) &&
    isTextColumn(m.epgIds, m.count) &&
    isStrings(m.guideKeys) &&
    Array.isArray(m.guideNames) &&
    m.guideNames.every(isStrings) &&
    isStrings(m.chosen)
  )
}

/** Reads a text column's values in channel order, one at a time. */
class ColumnCursor {
  private piece = ''
  private offset = 0
  private at = 0

  constructor(
    private readonly column: MatchTextColumn,
    private readonly perPiece: number,
  ) {}

  next(): string | undefined {
    const i = this.at++
    if (i % this.perPiece === 0) {
      this.piece = this.column.pieces[i / this.perPiece] ?? ''
      this.offset = 0
    }
    const length = this.column.lengths[i]
    if (length < 0) return undefined
    const from = this.offset
    this.offset += length
    return this.piece.slice(from, this.offset)
  }
}

/** The channels of a request, as matching reads them (one walk over the four columns). */
export function readMatchChannels(request: GuideMatchRequest): MatchableChannel[] {
  const { count, perPiece } = request.match
  const ids = new ColumnCursor(request.match.ids, perPiece)
  const names = new ColumnCursor(request.match.names, perPiece)
  const tvgNames = new ColumnCursor(request.match.tvgNames, perPiece)
  const epgIds = new ColumnCursor(request.match.epgIds, perPiece)
  const channels: MatchableChannel[] = new Array(count)
  // Every record of one shape, absent fields undefined: the matcher's reads stay monomorphic.
  for (let i = 0; i < count; i++)
    channels[i] = {
      id: ids.next() ?? '',
      name: names.next() ?? '',
      tvgName: tvgNames.next(),
      epgId: epgIds.next(),
    }
  return channels
}

/** The manual choices of a request, guide key by channel id. */
export function readChosen(request: GuideMatchRequest): Map<string, string> {
  const pairs = request.match.chosen
  const chosen = new Map<string, string>()
  for (let i = 0; i + 1 < pairs.length; i += 2) chosen.set(pairs[i], pairs[i + 1])
  return chosen
}

/** The matches by channel id as a table by channel position (every position of an id alike). */
export function packMatches(
  channels: readonly MatchableChannel[],
  found: ReadonlyMap<string, GuideMatch>,
): PackedMatches {
  const keyIndex = new Map<string, number>()
  const keys: string[] = []
  const keyAt = new Int32Array(channels.length)
  const passAt = new Uint8Array(channels.length)
  for (let i = 0; i < channels.length; i++) {
    const match = found.get(channels[i].id)
    if (match === undefined) {
      keyAt[i] = -1
      continue
    }
    let k = keyIndex.get(match.key)
    if (k === undefined) {
      k = keys.length
      keys.push(match.key)
      keyIndex.set(match.key, k)
    }
    keyAt[i] = k
    passAt[i] = PASSES.indexOf(match.pass)
  }
  return { count: channels.length, keys, keyAt, passAt, matched: found.size }
}

export function isMatchAnswer(value: unknown): value is GuideMatchAnswer {
  const m = (value as Partial<GuideMatchAnswer> | null)?.matches
  return (
    !!m &&
    typeof m.count === 'number' &&
    typeof m.matched === 'number' &&
    isStrings(m.keys) &&
    m.keyAt instanceof Int32Array &&
    m.passAt instanceof Uint8Array &&
    m.keyAt.length === m.count &&
    m.passAt.length === m.count
  )
}

/**
 * The packed matches read by channel id, through the id index of the list they were made for
 * (any position of an id gives that id's match). Nothing is unpacked up front.
 */
export class PackedMatchLookup implements MatchLookup {
  constructor(
    private readonly packed: PackedMatches,
    private readonly positionOf: ReadonlyMap<string, number>,
  ) {}

  get size(): number {
    return this.packed.matched
  }

  /** The guide key of a channel's match, without making a record. */
  keyOf(id: string): string | undefined {
    const at = this.positionOf.get(id)
    if (at === undefined || at >= this.packed.count) return undefined
    const k = this.packed.keyAt[at]
    return k < 0 ? undefined : this.packed.keys[k]
  }

  get(id: string): GuideMatch | undefined {
    const at = this.positionOf.get(id)
    if (at === undefined || at >= this.packed.count) return undefined
    const k = this.packed.keyAt[at]
    if (k < 0) return undefined
    return { key: this.packed.keys[k], pass: PASSES[this.packed.passAt[at]] ?? 'id' }
  }
}
