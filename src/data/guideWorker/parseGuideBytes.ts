// The parse itself, shared by the worker and the inline fallback: bytes in (gzip or not),
// guide index out. `pause` runs between slices so that the inline fallback can give the
// event loop back; in the worker it is absent.

import { GUIDE_CHUNK_BYTES, GuideParser } from '../xmltv/guideParser'
import type { PackedGuideBytes } from '../xmltv/guideColumns'
import type { GuideIndex } from '../xmltv/guideIndex'
import type { PackedGuide } from '../xmltv/packedGuide'
import { isGzip } from '../xmltv/gzip'
import type { XmltvParserOptions } from '../xmltv/xmltvParser'

export interface ParseGuideBytesOptions extends XmltvParserOptions {
  /** Awaited between slices of work. */
  pause?: () => Promise<void>
  /** Receives the time spent waiting on the gzip stream and packing, in milliseconds. */
  timings?: { decompressMs: number; packMs?: number }
}

export const NO_DECOMPRESSION_MESSAGE = 'This TV guide is compressed and cannot be unpacked on this device'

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
  const documentBytes = isGzip(bytes) ? 0 : bytes.length
  const parser = new GuideParser({ ...options, columns: true, documentBytes })
  await feed(parser, bytes, options)
  const started = performance.now()
  const packed = await parser.finishPacked()
  if (options.timings) options.timings.packMs = performance.now() - started
  return packed
}

async function feed(parser: GuideParser, bytes: Uint8Array, options: ParseGuideBytesOptions): Promise<void> {
  const pause = options.pause
  if (isGzip(bytes)) {
    if (typeof DecompressionStream === 'undefined') throw new Error(NO_DECOMPRESSION_MESSAGE)
    const source = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream()
    const reader = source.pipeThrough(new DecompressionStream('gzip')).getReader()
    let sincePause = 0
    let waited = 0
    for (;;) {
      const asked = performance.now()
      const { done, value } = await reader.read()
      waited += performance.now() - asked
      if (done) break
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
