// The whole road from document to guide index: bytes or text pieces in, index out.
//
// Bytes in an encoding whose markup is ASCII (UTF-8 and the single-byte ones) go to the
// byte-level reader; UTF-16 documents and text go to the text reader.

import { GuideColumnsBuilder, type PackedGuideBytes } from './guideColumns'
import type { ChannelNameList } from './channelNames'
import { GuideIndexBuilder } from './guideIndex'
import type { GuideIndex } from './guideIndex'
import { packGuide, type PackedGuide } from './packedGuide'
import { SNIFF_LENGTH, XmltvTextDecoder, sniffEncoding } from './textDecoding'
import { XmltvByteParser } from './xmltvByteParser'
import { XmltvParser } from './xmltvParser'
import type { XmltvParserOptions } from './xmltvParser'

export class GuideParser {
  private readonly builder = new GuideIndexBuilder()
  private readonly sink = (channel: string, programme: import('../model/records').Programme): void =>
    this.builder.add(channel, programme)
  private textParser: XmltvParser | null = null
  private byteParser: XmltvByteParser | null = null
  private decoder: XmltvTextDecoder | null = null
  private head: Uint8Array | null = null

  /** Column mode (see finishPacked): the byte reader's programmes go here. */
  private readonly columns: GuideColumnsBuilder | null

  /** `documentBytes`: the document's size when known, so column mode reserves room at once. */
  constructor(
    private readonly options: XmltvParserOptions & { columns?: boolean; documentBytes?: number } = {},
  ) {
    this.columns = options.columns ? new GuideColumnsBuilder(options.documentBytes ?? 0) : null
  }

  /** Programmes read so far. */
  get programmeCount(): number {
    return this.builder.size + (this.columns?.size ?? 0)
  }

  /** Reads the next piece: bytes, or text already decoded (do not mix the two). */
  push(chunk: Uint8Array | string): void {
    if (typeof chunk === 'string') {
      this.textParser ??= new XmltvParser(this.sink, this.options)
      this.textParser.push(chunk)
      return
    }
    if (this.byteParser !== null) {
      this.byteParser.push(chunk)
      return
    }
    if (this.decoder !== null) {
      this.textParser!.push(this.decoder.push(chunk))
      return
    }
    const head = this.head === null ? chunk : concat(this.head, chunk)
    if (head.length < SNIFF_LENGTH) {
      this.head = head
      return
    }
    this.head = null
    this.choose(head)
  }

  /** Ends the document and returns its index (not in column mode). */
  finish(): GuideIndex {
    this.end()
    return this.withNames(this.builder.finish())
  }

  private withNames<T extends { channelNames?: ChannelNameList }>(guide: T): T {
    if (guide.channelNames !== undefined) return guide
    if (this.byteParser !== null) guide.channelNames = this.byteParser.channelNames.list()
    else if (this.textParser !== null) guide.channelNames = this.textParser.channelNames.list()
    return guide
  }

  /**
   * Column mode: ends the document and returns its index packed, with the texts as UTF-8
   * pieces when the byte reader read it (documents in UTF-16 are packed from records).
   */
  async finishPacked(): Promise<PackedGuideBytes | PackedGuide> {
    this.end()
    if (this.byteParser !== null && this.columns !== null) return this.columns.finish()
    return (await packGuide(this.withNames(this.builder.finish()))).packed
  }

  private end(): void {
    if (this.head !== null) {
      const head = this.head
      this.head = null
      this.choose(head)
    }
    if (this.byteParser !== null) this.byteParser.end()
    if (this.decoder !== null) this.textParser!.push(this.decoder.end())
    this.textParser?.end()
  }

  private choose(head: Uint8Array): void {
    if (sniffEncoding(head).startsWith('utf-16')) {
      this.decoder = new XmltvTextDecoder()
      this.textParser ??= new XmltvParser(this.sink, this.options)
      this.textParser.push(this.decoder.push(head))
    } else {
      this.byteParser = new XmltvByteParser(this.sink, sniffEncoding(head), this.columns)
      this.byteParser.push(head)
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a, 0)
  out.set(b, a.length)
  return out
}

/** Pieces of this size keep the working buffer small while each call still does real work. */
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
