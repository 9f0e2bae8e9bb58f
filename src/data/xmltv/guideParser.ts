// The whole road from document to guide index: bytes or text pieces in, index out.

import { GuideIndexBuilder } from './guideIndex'
import type { GuideIndex } from './guideIndex'
import { XmltvTextDecoder } from './textDecoding'
import { XmltvParser } from './xmltvParser'
import type { XmltvParserOptions } from './xmltvParser'

export class GuideParser {
  private readonly builder = new GuideIndexBuilder()
  private readonly parser: XmltvParser
  private readonly decoder = new XmltvTextDecoder()

  constructor(options: XmltvParserOptions = {}) {
    this.parser = new XmltvParser((channel, programme) => this.builder.add(channel, programme), options)
  }

  /** Programmes read so far. */
  get programmeCount(): number {
    return this.builder.size
  }

  /** Reads the next piece: bytes (decoded here) or text already decoded. */
  push(chunk: Uint8Array | string): void {
    this.parser.push(typeof chunk === 'string' ? chunk : this.decoder.push(chunk))
  }

  /** Ends the document and returns its index. */
  finish(): GuideIndex {
    this.parser.push(this.decoder.end())
    this.parser.end()
    return this.builder.finish()
  }
}

/** Pieces of this size keep the decoded text small while each call still does real work. */
export const GUIDE_CHUNK_BYTES = 1 << 20

/** Parses a whole (uncompressed) XMLTV document in one go. */
export function parseXmltv(input: Uint8Array | string, options: XmltvParserOptions = {}): GuideIndex {
  const parser = new GuideParser(options)
  if (typeof input === 'string') {
    parser.push(input)
  } else {
    for (let at = 0; at < input.length; at += GUIDE_CHUNK_BYTES) {
      parser.push(input.subarray(at, Math.min(input.length, at + GUIDE_CHUNK_BYTES)))
    }
  }
  return parser.finish()
}
