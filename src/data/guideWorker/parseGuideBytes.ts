// The parse itself, shared by the worker and the inline fallback: bytes in (gzip or not),
// guide index out. `pause` runs between slices so that the inline fallback can give the
// event loop back; in the worker it is absent.

import { GUIDE_CHUNK_BYTES, GuideParser } from '../xmltv/guideParser'
import type { GuideIndex } from '../xmltv/guideIndex'
import { isGzip } from '../xmltv/gzip'
import type { XmltvParserOptions } from '../xmltv/xmltvParser'

export interface ParseGuideBytesOptions extends XmltvParserOptions {
  /** Awaited between slices of work. */
  pause?: () => Promise<void>
}

export const NO_DECOMPRESSION_MESSAGE = 'This TV guide is compressed and cannot be unpacked on this device'

export async function parseGuideBytes(
  bytes: Uint8Array,
  options: ParseGuideBytesOptions = {},
): Promise<GuideIndex> {
  const parser = new GuideParser(options)
  const pause = options.pause
  if (isGzip(bytes)) {
    if (typeof DecompressionStream === 'undefined') throw new Error(NO_DECOMPRESSION_MESSAGE)
    const source = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream()
    const reader = source.pipeThrough(new DecompressionStream('gzip')).getReader()
    let sincePause = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.push(value)
      sincePause += value.length
      if (pause && sincePause >= GUIDE_CHUNK_BYTES) {
        sincePause = 0
        await pause()
      }
    }
  } else {
    for (let at = 0; at < bytes.length; at += GUIDE_CHUNK_BYTES) {
      parser.push(bytes.subarray(at, Math.min(bytes.length, at + GUIDE_CHUNK_BYTES)))
      if (pause) await pause()
    }
  }
  return parser.finish()
}
