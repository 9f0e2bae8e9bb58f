// Messages between the guide store's side and the guide parser worker.
//
// One request per worker: the document's bytes, handed over (transferred, not copied).
// The answer: the guide index packed in columns (see GuidePackedMessage), or a record with
// the failure's text in `error`.

import type { StoredGuide } from '../guideCacheForm'
import type { FailureRecord } from '../http/errors'
import type { TransportRequest } from '../http/transport'
import type { PackedGuideBytes } from '../xmltv/guideColumns'
import type { PackedGuide } from '../xmltv/packedGuide'
import type { GuideIndex } from '../xmltv/guideIndex'

export interface GuideParseRequest {
  /** The document as downloaded; gzip-compressed documents are unpacked in the worker. */
  buffer?: ArrayBuffer
  /** Or the document as a Blob, read by the worker. */
  blob?: Blob
  /** Or the body as it arrives (handed over), read as it comes: download and reading overlap. */
  stream?: ReadableStream<Uint8Array>
  /** The body's announced size, when known. */
  sizeHint?: number
  /** Or the request to fetch it with, here: the body comes straight to the thread that reads it. */
  fetch?: TransportRequest
  /** Threads to read it on at most (default: as the device allows, up to four). */
  parts?: number
  /** A compressed document may not unpack to more (default: the guide limit). */
  maxUnpackedBytes?: number
}

export interface GuideParseFailure {
  error: string
  /** For a document the worker fetched: the request's failure, to be thrown as its own kind. */
  failure?: FailureRecord
}

export type GuideParseAnswer = GuideIndex | GuideParseFailure

export function isFailure(answer: unknown): answer is GuideParseFailure {
  return (
    typeof answer === 'object' && answer !== null && typeof (answer as GuideParseFailure).error === 'string'
  )
}

/** Checks the answer's shape; anything else is treated as unreadable. */
export function isGuideIndex(value: unknown): value is GuideIndex {
  if (typeof value !== 'object' || value === null) return false
  const v = value as GuideIndex
  return (
    typeof v.index === 'object' &&
    v.index !== null &&
    typeof v.channelCount === 'number' &&
    typeof v.programmeCount === 'number'
  )
}

/** What the worker measured, in milliseconds. */
export interface GuideWorkerSteps {
  /** Waiting on the body: its unpacking, and for a body read as it arrives its download too. */
  decompressMs: number
  parseMs: number
  /** Joining the threads' parts, grouping by key and sorting (the packing). */
  packMs: number
  /** performance.timeOrigin + performance.now() as the answer was posted. */
  postedAt: number
}

/**
 * The answer: the index packed in columns (typed arrays, handed over, and a few long text
 * pieces), so the receiving thread copies no programme objects; it builds them per channel
 * when they are first read.
 */
export interface GuidePackedMessage {
  /** Texts as UTF-8 pieces (decoded on the receiving side, a piece at a time), or as strings. */
  packed: PackedGuideBytes | PackedGuide
  /** The same guide in its cache form, made here so that the store's thread stores handles. */
  stored?: StoredGuide
  steps?: GuideWorkerSteps
  /** For a document the worker fetched: the bytes its body had. */
  bodyBytes?: number
}

/** The buffers of a packed guide that can be handed over instead of copied. */
export function packedTransfer(packed: PackedGuideBytes | PackedGuide): ArrayBuffer[] {
  const columns: (ArrayBufferView | undefined)[] = [
    packed.counts,
    packed.starts,
    packed.stops,
    packed.textCounts,
    packed.titleLengths,
    packed.descLengths,
    packed.subTitleLengths,
    packed.episodeLengths,
    packed.iconLengths,
    packed.categoryIds,
    packed.textPieces,
    packed.textStarts,
  ]
  if (packed.packed === 'bytes') columns.push(...packed.textBytes)
  const buffers = new Set<ArrayBuffer>()
  for (const column of columns) if (column && column.buffer instanceof ArrayBuffer) buffers.add(column.buffer)
  return [...buffers]
}
