// The form a packed guide takes in the cache: every typed array and every text piece as a
// Blob. IndexedDB stores and returns a Blob as a handle, and a worker passes one over the
// same way, so neither the write nor the read copies a guide's tens of megabytes on the main
// thread (a packed guide of 100 MB of XMLTV held the main thread for about 200 ms in the
// write alone); the bytes come back through the Blob's own asynchronous reads. Entries in
// the older form (the packed guide itself) still read.
import type { ChannelNameList } from '@/data/xmltv/channelNames'
import type { PackedGuideBytes } from '@/data/xmltv/guideColumns'
import { isPackedGuide, type PackedGuide } from '@/data/xmltv/packedGuide'

export const STORED_GUIDE_VERSION = 1

type Column =
  | 'counts'
  | 'starts'
  | 'stops'
  | 'textCounts'
  | 'titleLengths'
  | 'descLengths'
  | 'subTitleLengths'
  | 'episodeLengths'
  | 'iconLengths'
  | 'categoryIds'

const COLUMNS: readonly Column[] = [
  'counts',
  'starts',
  'stops',
  'textCounts',
  'titleLengths',
  'descLengths',
  'subTitleLengths',
  'episodeLengths',
  'iconLengths',
  'categoryIds',
]

/** Columns of the worker's guides only. */
type PlaceColumn = 'textPieces' | 'textStarts'
const PLACE_COLUMNS: readonly PlaceColumn[] = ['textPieces', 'textStarts']

export interface StoredGuide {
  packed: 'guide-blobs'
  version: number
  keys: string[]
  categories: string[]
  /** Each typed array of the packed guide as the Blob of its bytes. */
  columns: Record<Column, Blob> & Partial<Record<PlaceColumn, Blob>>
  /** The text pieces, UTF-8. */
  texts: Blob[]
  /** The display names of the guide's channels (absent in older entries). */
  channelNames?: ChannelNameList
  channelCount: number
  programmeCount: number
}

const blobOf = (array: ArrayBufferView): Blob => new Blob([array as Uint8Array<ArrayBuffer>])

/** The stored form of a packed guide with all its detail columns. */
export function toStoredGuide(packed: PackedGuide | PackedGuideBytes): StoredGuide {
  const columns = {} as StoredGuide['columns']
  for (const name of COLUMNS) {
    const column = packed[name]
    if (column === undefined) throw new Error('A packed guide without its detail columns is stored as it is')
    columns[name] = blobOf(column)
  }
  if (packed.textPieces && packed.textStarts) {
    columns.textPieces = blobOf(packed.textPieces)
    columns.textStarts = blobOf(packed.textStarts)
  }
  return {
    packed: 'guide-blobs',
    version: STORED_GUIDE_VERSION,
    keys: packed.keys,
    categories: packed.categories ?? [],
    columns,
    texts:
      packed.packed === 'bytes'
        ? packed.textBytes.map((piece) => blobOf(piece))
        : packed.texts.map((text) => new Blob([text])),
    channelNames: packed.channelNames ?? [],
    channelCount: packed.channelCount,
    programmeCount: packed.programmeCount,
  }
}

/** About this much is copied into Blobs between pauses (a few milliseconds of work). */
const BYTES_PER_STEP = 4 << 20

/**
 * A column as a Blob, copied a step at a time: a column of a large guide (3.4 million
 * programmes, 27 MB of start times) copied at once would hold the thread for tens of
 * milliseconds. A Blob made of Blobs copies nothing more.
 */
async function blobInSteps(column: ArrayBufferView, step: (bytes: number) => Promise<void>): Promise<Blob> {
  const bytes = new Uint8Array(column.buffer, column.byteOffset, column.byteLength)
  if (bytes.length <= BYTES_PER_STEP) {
    await step(bytes.length)
    return blobOf(bytes)
  }
  const parts: Blob[] = []
  for (let at = 0; at < bytes.length; at += BYTES_PER_STEP) {
    const part = bytes.subarray(at, Math.min(bytes.length, at + BYTES_PER_STEP))
    parts.push(blobOf(part))
    await step(part.length)
  }
  return new Blob(parts)
}

/**
 * toStoredGuide a column or piece at a time (making a Blob copies its bytes), `pause`
 * between them, for the main thread.
 */
export async function toStoredGuideInSteps(
  packed: PackedGuide | PackedGuideBytes,
  pause: () => Promise<void>,
): Promise<StoredGuide> {
  let copied = 0
  const step = async (bytes: number): Promise<void> => {
    copied += bytes
    if (copied < BYTES_PER_STEP) return
    copied = 0
    await pause()
  }
  const columns = {} as StoredGuide['columns']
  for (const name of [...COLUMNS, ...PLACE_COLUMNS]) {
    const column = packed[name]
    if (column === undefined) {
      if ((PLACE_COLUMNS as readonly string[]).includes(name)) continue
      throw new Error('A packed guide without its detail columns is stored as it is')
    }
    columns[name] = await blobInSteps(column, step)
  }
  const texts: Blob[] = []
  const pieces = packed.packed === 'bytes' ? packed.textBytes : packed.texts
  for (const piece of pieces) {
    texts.push(typeof piece === 'string' ? new Blob([piece]) : blobOf(piece))
    await step(piece.length)
  }
  return {
    packed: 'guide-blobs',
    version: STORED_GUIDE_VERSION,
    keys: packed.keys,
    categories: packed.categories ?? [],
    columns,
    texts,
    channelNames: packed.channelNames ?? [],
    channelCount: packed.channelCount,
    programmeCount: packed.programmeCount,
  }
}

export function isStoredGuide(value: unknown): value is StoredGuide {
  const v = value as StoredGuide | null
  return (
    !!v &&
    typeof v === 'object' &&
    v.packed === 'guide-blobs' &&
    v.version === STORED_GUIDE_VERSION &&
    Array.isArray(v.keys) &&
    Array.isArray(v.categories) &&
    Array.isArray(v.texts) &&
    typeof v.columns === 'object' &&
    v.columns !== null
  )
}

const DAMAGED = 'The cached TV guide is damaged'

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

async function bytesOf(blob: unknown, unit: number): Promise<ArrayBuffer> {
  if (!isBlob(blob) || blob.size % unit !== 0) throw new Error(DAMAGED)
  return blob.arrayBuffer()
}

/**
 * Reads the Blobs back into a packed guide; a damaged entry fails with an error. `pause`
 * runs between text pieces, each of which is decoded in one step.
 */
export async function fromStoredGuide(
  stored: StoredGuide,
  pause?: () => Promise<void>,
): Promise<PackedGuide> {
  if (!stored.texts.every(isBlob)) throw new Error(DAMAGED)
  const c = stored.columns
  const [
    counts,
    starts,
    stops,
    textCounts,
    titleLengths,
    descLengths,
    subTitles,
    episodes,
    icons,
    categoryIds,
  ] = await Promise.all([
    bytesOf(c.counts, 4),
    bytesOf(c.starts, 8),
    bytesOf(c.stops, 8),
    bytesOf(c.textCounts, 4),
    bytesOf(c.titleLengths, 4),
    bytesOf(c.descLengths, 4),
    bytesOf(c.subTitleLengths, 4),
    bytesOf(c.episodeLengths, 4),
    bytesOf(c.iconLengths, 4),
    bytesOf(c.categoryIds, 4),
  ])
  const placed =
    c.textPieces === undefined && c.textStarts === undefined
      ? null
      : await Promise.all([bytesOf(c.textPieces, 4), bytesOf(c.textStarts, 8)])
  const texts: string[] = []
  for (const piece of stored.texts) {
    texts.push(await piece.text())
    if (pause) await pause()
  }
  const packed: PackedGuide = {
    packed: 1,
    keys: stored.keys,
    counts: new Uint32Array(counts),
    starts: new Float64Array(starts),
    stops: new Float64Array(stops),
    texts,
    textCounts: new Uint32Array(textCounts),
    titleLengths: new Uint32Array(titleLengths),
    descLengths: new Int32Array(descLengths),
    subTitleLengths: new Int32Array(subTitles),
    episodeLengths: new Int32Array(episodes),
    iconLengths: new Int32Array(icons),
    categoryIds: new Int32Array(categoryIds),
    categories: stored.categories,
    channelCount: stored.channelCount,
    programmeCount: stored.programmeCount,
  }
  if (stored.channelNames !== undefined) packed.channelNames = stored.channelNames
  if (placed) {
    packed.textPieces = new Uint32Array(placed[0])
    packed.textStarts = new Float64Array(placed[1])
  }
  if (!isPackedGuide(packed)) throw new Error(DAMAGED)
  return packed
}
