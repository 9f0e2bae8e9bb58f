// The parse itself, shared by the worker and the inline fallback: bytes in (gzip, xz or plain),
// guide index out. `pause` runs between slices so that the inline fallback can give the
// event loop back; in the worker it is absent.

import { GUIDE_CHUNK_BYTES, GuideParser } from '../xmltv/guideParser'
import type { PackedGuideBytes } from '../xmltv/guideColumns'
import type { GuideIndex } from '../xmltv/guideIndex'
import type { PackedGuide } from '../xmltv/packedGuide'
import { compressionOf, unpackedStream, type Compression } from '../xmltv/compression'
import type { XmltvParserOptions } from '../xmltv/xmltvParser'
import { MAX_UNPACKED_GUIDE_BYTES, UnpackLimitError, guideTooLargeMessage } from '../../shared/unpackLimits'

export interface ParseGuideBytesOptions extends XmltvParserOptions {
  /** Awaited between slices of work. */
  pause?: () => Promise<void>
  /** A compressed document may not unpack to more (default MAX_UNPACKED_GUIDE_BYTES). */
  maxUnpackedBytes?: number
  /** Receives the time spent waiting on the gzip stream and packing, in milliseconds. */
  timings?: { decompressMs: number; packMs?: number }
}

export { NO_DECOMPRESSION_MESSAGE } from '../xmltv/compression'

export async function parseGuideBytes(
  bytes: Uint8Array,
  options: ParseGuideBytesOptions = {},
): Promise<GuideIndex> {
  const parser = new GuideParser(options)
  await feed(parser, bytes, options)
  return parser.finish()
}

/** parseGuideBytes in column mode: the index packed, its texts as UTF-8 pieces where it can. */
export async function parsePackedGuideBytes(
  bytes: Uint8Array,
  options: ParseGuideBytesOptions = {},
): Promise<PackedGuideBytes | PackedGuide> {
  const documentBytes = compressionOf(bytes) === null ? bytes.length : 0
  const parser = new GuideParser({ ...options, columns: true, documentBytes })
  await feed(parser, bytes, options)
  const started = performance.now()
  const packed = await parser.finishPacked()
  if (options.timings) options.timings.packMs = performance.now() - started
  return packed
}

/** A whole gzip document's gzip trailer gives its size (modulo 4 GB; of the last member only). */
function declaredSize(bytes: Uint8Array, limit: number, kind: Compression): number {
  const n = bytes.length
  if (kind !== 'gzip') return 0
  if (n < 18) return 0
  const size = (bytes[n - 4] | (bytes[n - 3] << 8) | (bytes[n - 2] << 16) | (bytes[n - 1] << 24)) >>> 0
  // A trailer claiming more than 1,000 times the compressed size is not taken on trust.
  return Math.min(size, n * 1000, limit)
}

/** Stops a decompression that has passed the limit. */
function overLimit(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number): UnpackLimitError {
  // The cancel's own outcome does not matter: the reading ends here either way.
  void reader.cancel().catch(() => undefined)
  return new UnpackLimitError(guideTooLargeMessage(limit))
}

/**
 * The unpacked bytes of a compressed document, in one buffer (reserved from the gzip trailer,
 * grown if that was short, never beyond the limit): for a reading on several threads, which
 * needs the whole document.
 */
export async function gunzipWhole(
  bytes: Uint8Array,
  timings?: { decompressMs: number },
  limit = MAX_UNPACKED_GUIDE_BYTES,
): Promise<Uint8Array> {
  const kind = compressionOf(bytes) ?? 'gzip'
  const started = performance.now()
  const reader = (await unpackedStream(bytes, kind)).getReader()
  let out = new Uint8Array(declaredSize(bytes, limit, kind))
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (length + value.length > limit) throw overLimit(reader, limit)
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(length + value.length, out.length * 2, 1 << 20)))
      grown.set(out.subarray(0, length))
      out = grown
    }
    out.set(value, length)
    length += value.length
  }
  if (timings) timings.decompressMs = performance.now() - started
  return length === out.length ? out : out.subarray(0, length)
}

async function feed(parser: GuideParser, bytes: Uint8Array, options: ParseGuideBytesOptions): Promise<void> {
  const pause = options.pause
  const kind = compressionOf(bytes)
  if (kind !== null) {
    const reader = (await unpackedStream(bytes, kind)).getReader()
    const limit = options.maxUnpackedBytes ?? MAX_UNPACKED_GUIDE_BYTES
    let unpacked = 0
    let sincePause = 0
    let waited = 0
    for (;;) {
      const asked = performance.now()
      const { done, value } = await reader.read()
      waited += performance.now() - asked
      if (done) break
      unpacked += value.length
      if (unpacked > limit) throw overLimit(reader, limit)
      parser.push(value)
      sincePause += value.length
      if (pause && sincePause >= GUIDE_CHUNK_BYTES) {
        sincePause = 0
        await pause()
      }
    }
    if (options.timings) options.timings.decompressMs = waited
  } else {
    for (let at = 0; at < bytes.length; at += GUIDE_CHUNK_BYTES) {
      parser.push(bytes.subarray(at, Math.min(bytes.length, at + GUIDE_CHUNK_BYTES)))
      if (pause) await pause()
    }
  }
}
