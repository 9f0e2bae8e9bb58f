// A compact, columnar form of a channel list for crossing threads and for the cache. Copying
// 200,000 channel objects (structured clone between threads, and IndexedDB on write and on
// read) walks every object and every string on the main thread; a few typed arrays and long
// strings copy in one go. Columns are found from the records themselves, so every field a
// mapper or the parser sets (the M3U extras included) comes back as it went in.
import type { Channel, ChannelList } from '../model/records'

export const PACKED_CHANNELS_VERSION = 1

/** Strings back to back, cut into pieces of about a million characters (each one cheap to copy or to turn into a Blob). */
export interface TextColumn {
  kind: 'text'
  key: string
  /** One per record; -1 when the record has no value. */
  lengths: Int32Array
  pieces: string[]
  /** Records whose values sit in each piece (absent values count too). */
  pieceCounts: Uint32Array
}

/** A few distinct values shared by many records (group names). */
export interface PoolColumn {
  kind: 'pool'
  key: string
  values: string[]
  /** Index into values; -1 when the record has no value. */
  refs: Int32Array
}

export interface NumberColumn {
  kind: 'number'
  key: string
  values: Float64Array
  /** 1 where the record has a value. */
  present: Uint8Array
}

/** Values of any other shape, or of mixed types, as JSON text (same layout as TextColumn). */
export interface JsonColumn extends Omit<TextColumn, 'kind'> {
  kind: 'json'
}

/** Where a record holds a nested plain record (its members have columns of their own). */
export interface RecordColumn {
  kind: 'record'
  key: string
  present: Uint8Array
}

export type PackedColumn = TextColumn | PoolColumn | NumberColumn | JsonColumn | RecordColumn

export interface PackedChannelList {
  packed: 'channels'
  version: number
  count: number
  groups: string[]
  /** A key "record\u001fmember" is a member of a nested plain record (the M3U extras). */
  columns: PackedColumn[]
  /** List-level fields other than channels and groups (the M3U header's guide address). */
  extra?: Record<string, string>
}

const TEXT_PIECE_CHARS = 1 << 20
/** Joins a nested record's key and its member's key in a column key. */
const NESTED = '\u001f'
/** Keys whose values repeat across many records. */
const POOLED = new Set(['groupTitle'])

type Pause = () => Promise<void>

type Kind = 'string' | 'number' | 'object' | 'json'

function kindOf(value: unknown): Kind {
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number') return 'number'
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'object'
  return 'json'
}

/** The kind of every column path, over all records. Mixed kinds fall back to JSON. */
function columnKinds(records: readonly Channel[]): Map<string, Kind> {
  const kinds = new Map<string, Kind>()
  const note = (path: string, kind: Kind): void => {
    const seen = kinds.get(path)
    if (seen === undefined) kinds.set(path, kind)
    else if (seen !== kind) kinds.set(path, 'json')
  }
  for (const record of records) {
    const fields = record as unknown as Record<string, unknown>
    for (const key in fields) {
      const value = fields[key]
      if (value === undefined) continue
      note(key, kindOf(value))
    }
  }
  // One more pass for the members of nested records.
  for (const [key, kind] of [...kinds]) {
    if (kind !== 'object') continue
    for (const record of records) {
      const nested = (record as unknown as Record<string, unknown>)[key] as
        Record<string, unknown> | undefined
      if (nested === undefined) continue
      for (const sub in nested) {
        const value = nested[sub]
        if (value === undefined) continue
        const subKind = kindOf(value)
        note(`${key}${NESTED}${sub}`, subKind === 'object' ? 'json' : subKind)
      }
    }
  }
  return kinds
}

function valueAt(record: Channel, key: string, sub: string | null): unknown {
  const value = (record as unknown as Record<string, unknown>)[key]
  if (sub === null) return value
  return value === undefined ? undefined : (value as Record<string, unknown>)[sub]
}

class TextWriter {
  readonly lengths: Int32Array
  readonly pieces: string[] = []
  private readonly counts: number[] = []
  private piece: string[] = []
  private chars = 0
  private inPiece = 0
  constructor(count: number) {
    this.lengths = new Int32Array(count)
  }
  add(at: number, text: string | undefined): void {
    if (text === undefined) {
      this.lengths[at] = -1
    } else {
      if (this.chars + text.length > TEXT_PIECE_CHARS && this.inPiece > 0) this.flush()
      this.lengths[at] = text.length
      this.piece.push(text)
      this.chars += text.length
    }
    this.inPiece++
  }
  private flush(): void {
    this.pieces.push(this.piece.join(''))
    this.counts.push(this.inPiece)
    this.piece = []
    this.chars = 0
    this.inPiece = 0
  }
  finish(): { lengths: Int32Array; pieces: string[]; pieceCounts: Uint32Array } {
    this.flush()
    return { lengths: this.lengths, pieces: this.pieces, pieceCounts: Uint32Array.from(this.counts) }
  }
}

interface ColumnWriter {
  add(at: number, record: Channel): void
  finish(): PackedColumn
}

function writerFor(path: string, kind: Kind, count: number): ColumnWriter {
  const dot = path.indexOf(NESTED)
  const key = dot < 0 ? path : path.slice(0, dot)
  const sub = dot < 0 ? null : path.slice(dot + 1)
  if (kind === 'object') {
    const present = new Uint8Array(count)
    return {
      add(at, record) {
        if (valueAt(record, key, null) !== undefined) present[at] = 1
      },
      finish: () => ({ kind: 'record', key: path, present }),
    }
  }
  if (kind === 'number') {
    const values = new Float64Array(count)
    const present = new Uint8Array(count)
    return {
      add(at, record) {
        const value = valueAt(record, key, sub)
        if (typeof value === 'number') {
          values[at] = value
          present[at] = 1
        }
      },
      finish: () => ({ kind: 'number', key: path, values, present }),
    }
  }
  if (kind === 'string' && sub === null && POOLED.has(key)) {
    const values: string[] = []
    const indexOf = new Map<string, number>()
    const refs = new Int32Array(count)
    return {
      add(at, record) {
        const value = valueAt(record, key, null)
        if (typeof value !== 'string') {
          refs[at] = -1
          return
        }
        let ref = indexOf.get(value)
        if (ref === undefined) {
          ref = values.length
          values.push(value)
          indexOf.set(value, ref)
        }
        refs[at] = ref
      },
      finish: () => ({ kind: 'pool', key: path, values, refs }),
    }
  }
  const text = new TextWriter(count)
  const json = kind !== 'string'
  return {
    add(at, record) {
      const value = valueAt(record, key, sub)
      text.add(at, value === undefined ? undefined : json ? JSON.stringify(value) : (value as string))
    },
    finish: () => ({ kind: json ? 'json' : 'text', key: path, ...text.finish() }),
  }
}

/** The typed-array buffers of a packed list (to transfer between threads). */
export function packedBuffers(packed: PackedChannelList): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = []
  for (const column of packed.columns) {
    if (column.kind === 'number')
      buffers.push(column.values.buffer as ArrayBuffer, column.present.buffer as ArrayBuffer)
    else if (column.kind === 'record') buffers.push(column.present.buffer as ArrayBuffer)
    else if (column.kind === 'pool') buffers.push(column.refs.buffer as ArrayBuffer)
    else buffers.push(column.lengths.buffer as ArrayBuffer, column.pieceCounts.buffer as ArrayBuffer)
  }
  return buffers
}

/**
 * Packs a channel list. `pause` runs between slices of about `sliceSize` records, so a caller
 * on the main thread can give the event loop back.
 */
export async function packChannels(
  list: ChannelList,
  pause?: Pause,
  sliceSize = 20_000,
): Promise<PackedChannelList> {
  const records = list.channels
  const count = records.length
  const writers: ColumnWriter[] = []
  for (const [path, kind] of columnKinds(records)) writers.push(writerFor(path, kind, count))
  for (let at = 0; at < count; at++) {
    const record = records[at]
    for (const writer of writers) writer.add(at, record)
    if (pause && (at + 1) % sliceSize === 0) await pause()
  }
  const packed: PackedChannelList = {
    packed: 'channels',
    version: PACKED_CHANNELS_VERSION,
    count,
    groups: [...list.groups],
    columns: writers.map((w) => w.finish()),
  }
  const extra: Record<string, string> = {}
  for (const [key, value] of Object.entries(list)) {
    if (key !== 'channels' && key !== 'groups' && typeof value === 'string') extra[key] = value
  }
  if (Object.keys(extra).length > 0) packed.extra = extra
  return packed
}

function isTextLike(c: PackedColumn, count: number): boolean {
  const t = c as TextColumn
  if (!(t.lengths instanceof Int32Array) || t.lengths.length !== count) return false
  if (!Array.isArray(t.pieces) || !(t.pieceCounts instanceof Uint32Array)) return false
  if (t.pieceCounts.length !== t.pieces.length || t.pieces.some((p) => typeof p !== 'string')) return false
  let sum = 0
  for (const n of t.pieceCounts) sum += n
  return sum === count
}

function isColumn(value: unknown, count: number): value is PackedColumn {
  const c = value as PackedColumn | null
  if (!c || typeof c !== 'object' || typeof c.key !== 'string' || c.key === '') return false
  switch (c.kind) {
    case 'record':
      return c.present instanceof Uint8Array && c.present.length === count && !c.key.includes(NESTED)
    case 'number':
      return (
        c.values instanceof Float64Array &&
        c.values.length === count &&
        c.present instanceof Uint8Array &&
        c.present.length === count
      )
    case 'pool':
      return (
        Array.isArray(c.values) &&
        c.values.every((v) => typeof v === 'string') &&
        c.refs instanceof Int32Array &&
        c.refs.length === count
      )
    case 'text':
    case 'json':
      return isTextLike(c, count)
    default:
      return false
  }
}

/** A packed list whose shape is sound (a damaged or foreign cache entry is not). */
export function isPackedChannels(value: unknown): value is PackedChannelList {
  const v = value as PackedChannelList | null
  if (!v || typeof v !== 'object' || v.packed !== 'channels' || v.version !== PACKED_CHANNELS_VERSION)
    return false
  if (!Number.isInteger(v.count) || v.count < 0 || !Array.isArray(v.groups) || !Array.isArray(v.columns))
    return false
  return v.columns.every((c) => isColumn(c, v.count))
}

interface ColumnReader {
  read(at: number, record: Record<string, unknown>): void
}

function setValue(record: Record<string, unknown>, key: string, sub: string | null, value: unknown): void {
  if (sub === null) {
    record[key] = value
    return
  }
  let nested = record[key] as Record<string, unknown> | undefined
  if (nested === undefined) record[key] = nested = {}
  nested[sub] = value
}

function readerFor(column: PackedColumn): ColumnReader {
  const dot = column.key.indexOf(NESTED)
  const key = dot < 0 ? column.key : column.key.slice(0, dot)
  const sub = dot < 0 ? null : column.key.slice(dot + 1)
  if (column.kind === 'record') {
    const { present } = column
    return {
      read(at, record) {
        if (present[at] === 1 && record[key] === undefined) record[key] = {}
      },
    }
  }
  if (column.kind === 'number') {
    const { values, present } = column
    return {
      read(at, record) {
        if (present[at] === 1) setValue(record, key, sub, values[at])
      },
    }
  }
  if (column.kind === 'pool') {
    const { values, refs } = column
    return {
      read(at, record) {
        const ref = refs[at]
        if (ref >= 0 && ref < values.length) setValue(record, key, sub, values[ref])
      },
    }
  }
  const { lengths, pieces, pieceCounts } = column
  const json = column.kind === 'json'
  let piece = 0
  let left = pieceCounts[0] ?? 0
  let text = pieces[0] ?? ''
  let offset = 0
  return {
    // Records are read in order, so each column walks its pieces once.
    read(at, record) {
      while (left === 0 && piece + 1 < pieces.length) {
        piece++
        left = pieceCounts[piece]
        text = pieces[piece]
        offset = 0
      }
      left--
      const length = lengths[at]
      if (length < 0) return
      const value = text.slice(offset, offset + length)
      offset += length
      if (!json) {
        setValue(record, key, sub, value)
        return
      }
      try {
        setValue(record, key, sub, JSON.parse(value))
      } catch {
        // A value that does not read back is left out rather than failing the list.
      }
    },
  }
}

/**
 * Rebuilds the channel list. `pause` runs between slices of about `sliceSize` records and
 * `onProgress` after each; a packed list whose texts do not add up fails with an error.
 */
export async function unpackChannels(
  packed: PackedChannelList,
  pause?: Pause,
  onProgress?: (done: number, total: number) => void,
  sliceSize = 20_000,
): Promise<ChannelList> {
  const count = packed.count
  for (const column of packed.columns) {
    if (column.kind !== 'text' && column.kind !== 'json') continue
    let chars = 0
    for (const length of column.lengths) if (length > 0) chars += length
    let available = 0
    for (const piece of column.pieces) available += piece.length
    if (chars !== available) throw new Error('The cached channel list is damaged')
  }
  const readers = packed.columns.map(readerFor)
  const channels: Channel[] = new Array(count)
  for (let at = 0; at < count; at++) {
    const record: Record<string, unknown> = {}
    for (const reader of readers) reader.read(at, record)
    channels[at] = record as unknown as Channel
    if ((at + 1) % sliceSize === 0) {
      onProgress?.(at + 1, count)
      if (pause) await pause()
    }
  }
  onProgress?.(count, count)
  const list: ChannelList = { channels, groups: [...packed.groups] }
  if (packed.extra) Object.assign(list, packed.extra)
  return list
}
