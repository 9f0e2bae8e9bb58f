// The form a packed channel list takes in the cache and between threads: every typed array
// and every text piece as a Blob. IndexedDB stores and returns a Blob as a handle, and a
// worker passes one over the same way, so neither the write, the read nor the hand-over
// copies the list's 40 MB on the main thread; the bytes come back through the Blob's own
// asynchronous reads.
import type { PackedChannelList, PackedColumn } from '@/data/m3u/packedChannels'
import { isPackedChannels } from '@/data/m3u/packedChannels'

export const STORED_CHANNELS_VERSION = 1

type StoredColumn =
  | { kind: 'text' | 'json'; key: string; lengths: Blob; pieces: Blob[]; pieceCounts: number[] }
  | { kind: 'pool'; key: string; values: string[]; refs: Blob }
  | { kind: 'number'; key: string; values: Blob; present: Blob }
  | { kind: 'record'; key: string; present: Blob }

export interface StoredChannelList {
  packed: 'channels-blobs'
  version: number
  count: number
  groups: string[]
  columns: StoredColumn[]
  extra?: Record<string, string>
}

const blobOf = (array: ArrayBufferView): Blob => new Blob([array as Uint8Array<ArrayBuffer>])

/** Pieces turned into Blobs between pauses (a Blob of a piece copies it once). */
const PIECES_PER_PAUSE = 4

export async function toStoredForm(
  packed: PackedChannelList,
  pause?: () => Promise<void>,
): Promise<StoredChannelList> {
  const columns: StoredColumn[] = []
  let sincePause = 0
  for (const column of packed.columns) {
    switch (column.kind) {
      case 'text':
      case 'json': {
        const pieces: Blob[] = []
        for (const piece of column.pieces) {
          pieces.push(new Blob([piece]))
          if (pause && ++sincePause >= PIECES_PER_PAUSE) {
            sincePause = 0
            await pause()
          }
        }
        columns.push({
          kind: column.kind,
          key: column.key,
          lengths: blobOf(column.lengths),
          pieces,
          pieceCounts: Array.from(column.pieceCounts),
        })
        break
      }
      case 'pool':
        columns.push({ kind: 'pool', key: column.key, values: column.values, refs: blobOf(column.refs) })
        break
      case 'number':
        columns.push({
          kind: 'number',
          key: column.key,
          values: blobOf(column.values),
          present: blobOf(column.present),
        })
        break
      case 'record':
        columns.push({ kind: 'record', key: column.key, present: blobOf(column.present) })
        break
    }
  }
  const stored: StoredChannelList = {
    packed: 'channels-blobs',
    version: STORED_CHANNELS_VERSION,
    count: packed.count,
    groups: packed.groups,
    columns,
  }
  if (packed.extra) stored.extra = packed.extra
  return stored
}

export function isStoredChannels(value: unknown): value is StoredChannelList {
  const v = value as StoredChannelList | null
  return (
    !!v &&
    typeof v === 'object' &&
    v.packed === 'channels-blobs' &&
    v.version === STORED_CHANNELS_VERSION &&
    Array.isArray(v.columns) &&
    Array.isArray(v.groups)
  )
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

const DAMAGED = 'The cached channel list is damaged'

async function bytesOf(blob: unknown, unit: number): Promise<ArrayBuffer> {
  if (!isBlob(blob) || blob.size % unit !== 0) throw new Error(DAMAGED)
  return blob.arrayBuffer()
}

async function columnFrom(column: StoredColumn): Promise<PackedColumn> {
  switch (column.kind) {
    case 'text':
    case 'json': {
      if (!Array.isArray(column.pieces) || !column.pieces.every(isBlob) || !Array.isArray(column.pieceCounts))
        throw new Error(DAMAGED)
      const [lengths, pieces] = await Promise.all([
        bytesOf(column.lengths, 4),
        Promise.all(column.pieces.map((piece) => piece.text())),
      ])
      return {
        kind: column.kind,
        key: column.key,
        lengths: new Int32Array(lengths),
        pieces,
        pieceCounts: Uint32Array.from(column.pieceCounts),
      }
    }
    case 'pool':
      return {
        kind: 'pool',
        key: column.key,
        values: column.values,
        refs: new Int32Array(await bytesOf(column.refs, 4)),
      }
    case 'number': {
      const [values, present] = await Promise.all([bytesOf(column.values, 8), bytesOf(column.present, 1)])
      return {
        kind: 'number',
        key: column.key,
        values: new Float64Array(values),
        present: new Uint8Array(present),
      }
    }
    case 'record':
      return { kind: 'record', key: column.key, present: new Uint8Array(await bytesOf(column.present, 1)) }
    default:
      throw new Error(DAMAGED)
  }
}

/** Reads the Blobs back into a packed list; a damaged entry fails with an error. */
export async function fromStoredForm(stored: StoredChannelList): Promise<PackedChannelList> {
  const packed: PackedChannelList = {
    packed: 'channels',
    version: 1,
    count: stored.count,
    groups: stored.groups,
    columns: await Promise.all(stored.columns.map(columnFrom)),
  }
  if (stored.extra) packed.extra = stored.extra
  if (!isPackedChannels(packed)) throw new Error(DAMAGED)
  return packed
}
