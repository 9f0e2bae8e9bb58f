// Streaming XMLTV reader on bytes: the document's bytes in, programmes out.
//
// Same rules as XmltvParser (see there), but it never turns the whole document into text:
// it finds markup in the bytes and decodes only what it keeps (channel ids, titles and
// descriptions). That saves decoding the many bytes a guide has besides those, and the kept
// strings are fresh ones rather than slices that pin the whole decoded document in memory.
// It serves every encoding in which markup is ASCII (UTF-8, ISO-8859-x, windows-125x).

import { ChannelNameBook } from './channelNames'
import { decodeEntities, decodeEntityBytes } from './entities'
import type { GuideColumnsBuilder } from './guideColumns'
import { iconAddress, makeProgramme, noDetails, seasonEpisode, shownEpisode } from './programmeDetails'
import { parseXmltvTimeBytes } from './timeBytes'
import type { ProgrammeSink } from './xmltvParser'
import { MAX_STRING_LENGTH, UnpackLimitError, guideTextTooLargeMessage } from '../../shared/unpackLimits'

const CAPTURE_NONE = 0
const CAPTURE_TITLE = 1
const CAPTURE_DESC = 2
const CAPTURE_SUB_TITLE = 3
const CAPTURE_CATEGORY = 4
const CAPTURE_EPISODE_NS = 5
const CAPTURE_EPISODE_ONSCREEN = 6
const CAPTURE_DISPLAY_NAME = 7
const MAX_TAG_LENGTH = 65_536
const MAX_REFERENCE_TAIL = 12

/** What textAfter finds instead of a text. */
const NOT_HERE = -1
const EMPTY_ELEMENT = -2
const MARKUP = -3
/** A start tag with "<" or an open quote before its ">": quickText reads it, once the walk is done. */
const IRREGULAR = -4
/** The kept texts textAfter reads: "<title", "<desc", "<category", "<sub-title". */
const TEXT_TITLE = 0
const TEXT_DESC = 1
const TEXT_CATEGORY = 2
const TEXT_SUB_TITLE = 3
/** The walk's record of a kept text: not met yet, or met with an irregular tag at its `from`. */
const NOT_MET = -1
const DEFERRED = -2

const LT = 60
const GT = 62
const SLASH = 47
const BANG = 33
const QUESTION = 63
const DQUOTE = 34
const SQUOTE = 39
const AMP = 38
const SEMI = 59
const P = 112
const T = 116
const D = 100
const S = 115
const C = 99
const E = 101
const I = 105

/** Markup to match, as a plain array: its elements load faster than a typed array's in the compare loops. */
type Bytes = readonly number[]
const bytesOf = (text: string): Bytes => Array.from(text, (c) => c.charCodeAt(0))
const PROGRAMME = bytesOf('programme')
const TITLE = bytesOf('title')
const DESC = bytesOf('desc')
const TV = bytesOf('tv')
const START = bytesOf('start')
const STOP = bytesOf('stop')
const CHANNEL = bytesOf('channel')
const DISPLAY_NAME = bytesOf('display-name')
const ID = bytesOf('id')
const OPEN_TITLE = bytesOf('<title')
const CLOSE_TITLE = bytesOf('</title')
const OPEN_DESC = bytesOf('<desc')
const CLOSE_DESC = bytesOf('</desc')
const COMMENT_OPEN = bytesOf('<!--')
const COMMENT_CLOSE = bytesOf('-->')
const SUB_TITLE = bytesOf('sub-title')
const CATEGORY = bytesOf('category')
const EPISODE_NUM = bytesOf('episode-num')
const ICON = bytesOf('icon')
const SYSTEM = bytesOf('system')
const SRC = bytesOf('src')
const XMLTV_NS = bytesOf('xmltv_ns')
const ONSCREEN = bytesOf('onscreen')
const OPEN_SUB_TITLE = bytesOf('<sub-title')
const CLOSE_SUB_TITLE = bytesOf('</sub-title')
const OPEN_CATEGORY = bytesOf('<category')
const CLOSE_CATEGORY = bytesOf('</category')
const OPEN_EPISODE_NUM = bytesOf('<episode-num')
const OPEN_ICON = bytesOf('<icon')
const PLAIN_NS_TAIL = bytesOf(' system="xmltv_ns">')
const CDATA_OPEN = bytesOf('<![CDATA[')
const CDATA_CLOSE = bytesOf(']]>')
const PI_CLOSE = bytesOf('?>')

/** The bytes that end an attribute name in programmeTag: white space, "=", ">", "/", quotes, "<". */
const NAME_ENDS = new Uint8Array(256)
for (const c of [32, 10, 9, 13, 61, 62, 47, 34, 39, 60]) NAME_ENDS[c] = 1

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13
}

/** What String.prototype.trim removes among ASCII characters (tab to carriage return, space). */
function isAsciiSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13)
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0x80
}

function at(b: Uint8Array, pos: number, seq: Bytes): boolean {
  const n = seq.length
  if (pos + n > b.length) return false
  for (let i = 0; i < n; i++) if (b[pos + i] !== seq[i]) return false
  return true
}

// Matchers for the markup every programme has, spelt out char by char: compares against
// constants cost a fraction of a loop over a pattern (the first bytes are known at the call).

/** "</programme" at i ("</p" known). */
function isProgrammeEnd(b: Uint8Array, i: number): boolean {
  return (
    b[i + 3] === 114 &&
    b[i + 4] === 111 &&
    b[i + 5] === 103 &&
    b[i + 6] === 114 &&
    b[i + 7] === 97 &&
    b[i + 8] === 109 &&
    b[i + 9] === 109 &&
    b[i + 10] === 101
  )
}

/** "<programme" at i ("<p" known). */
function isProgrammeStart(b: Uint8Array, i: number): boolean {
  return (
    b[i + 2] === 114 &&
    b[i + 3] === 111 &&
    b[i + 4] === 103 &&
    b[i + 5] === 114 &&
    b[i + 6] === 97 &&
    b[i + 7] === 109 &&
    b[i + 8] === 109 &&
    b[i + 9] === 101
  )
}

/** "<title" at i ("<t" known). */
function isTitleStart(b: Uint8Array, i: number): boolean {
  return b[i + 2] === 105 && b[i + 3] === 116 && b[i + 4] === 108 && b[i + 5] === 101
}

/** "<desc" at i ("<d" known). */
function isDescStart(b: Uint8Array, i: number): boolean {
  return b[i + 2] === 101 && b[i + 3] === 115 && b[i + 4] === 99
}

/** "<category" at i ("<c" known). */
function isCategoryStart(b: Uint8Array, i: number): boolean {
  return (
    b[i + 2] === 97 &&
    b[i + 3] === 116 &&
    b[i + 4] === 101 &&
    b[i + 5] === 103 &&
    b[i + 6] === 111 &&
    b[i + 7] === 114 &&
    b[i + 8] === 121
  )
}

/** "<episode-num" at i ("<e" known). */
function isEpisodeStart(b: Uint8Array, i: number): boolean {
  return (
    b[i + 2] === 112 &&
    b[i + 3] === 105 &&
    b[i + 4] === 115 &&
    b[i + 5] === 111 &&
    b[i + 6] === 100 &&
    b[i + 7] === 101 &&
    b[i + 8] === 45 &&
    b[i + 9] === 110 &&
    b[i + 10] === 117 &&
    b[i + 11] === 109
  )
}

/** ' system="xmltv_ns">' at i. */
function isPlainNsTail(b: Uint8Array, i: number): boolean {
  return (
    b[i + 0] === 32 &&
    b[i + 1] === 115 &&
    b[i + 2] === 121 &&
    b[i + 3] === 115 &&
    b[i + 4] === 116 &&
    b[i + 5] === 101 &&
    b[i + 6] === 109 &&
    b[i + 7] === 61 &&
    b[i + 8] === 34 &&
    b[i + 9] === 120 &&
    b[i + 10] === 109 &&
    b[i + 11] === 108 &&
    b[i + 12] === 116 &&
    b[i + 13] === 118 &&
    b[i + 14] === 95 &&
    b[i + 15] === 110 &&
    b[i + 16] === 115 &&
    b[i + 17] === 34 &&
    b[i + 18] === 62
  )
}

/** The programme's attribute names "start", "stop" and "channel" at i. */
function isStart(b: Uint8Array, i: number): boolean {
  return b[i + 0] === 115 && b[i + 1] === 116 && b[i + 2] === 97 && b[i + 3] === 114 && b[i + 4] === 116
}

function isStop(b: Uint8Array, i: number): boolean {
  return b[i + 0] === 115 && b[i + 1] === 116 && b[i + 2] === 111 && b[i + 3] === 112
}

function isChannel(b: Uint8Array, i: number): boolean {
  return (
    b[i + 0] === 99 &&
    b[i + 1] === 104 &&
    b[i + 2] === 97 &&
    b[i + 3] === 110 &&
    b[i + 4] === 110 &&
    b[i + 5] === 101 &&
    b[i + 6] === 108
  )
}

/** Whether c ends a tag name as the tag reader sees it (">" or white space). */
function endsName(c: number): boolean {
  return c === GT || isSpace(c)
}

/** The end tag "</title" at i ("<" known): the position after its name, or -1. */
function titleEndAfter(b: Uint8Array, i: number): number {
  return b[i + 1] === 47 &&
    b[i + 2] === 116 &&
    b[i + 3] === 105 &&
    b[i + 4] === 116 &&
    b[i + 5] === 108 &&
    b[i + 6] === 101 &&
    endsName(b[i + 7])
    ? i + 7
    : -1
}

/** "</desc" at i ("<" known): the position after its name, or -1. */
function descEndAfter(b: Uint8Array, i: number): number {
  return b[i + 1] === 47 &&
    b[i + 2] === 100 &&
    b[i + 3] === 101 &&
    b[i + 4] === 115 &&
    b[i + 5] === 99 &&
    endsName(b[i + 6])
    ? i + 6
    : -1
}

/** "</category" at i ("<" known): the position after its name, or -1. */
function categoryEndAfter(b: Uint8Array, i: number): number {
  return b[i + 1] === 47 &&
    b[i + 2] === 99 &&
    b[i + 3] === 97 &&
    b[i + 4] === 116 &&
    b[i + 5] === 101 &&
    b[i + 6] === 103 &&
    b[i + 7] === 111 &&
    b[i + 8] === 114 &&
    b[i + 9] === 121 &&
    endsName(b[i + 10])
    ? i + 10
    : -1
}

/** "</sub-title" at i ("<" known): the position after its name, or -1. */
function subTitleEndAfter(b: Uint8Array, i: number): number {
  return b[i + 1] === 47 &&
    b[i + 2] === 115 &&
    b[i + 3] === 117 &&
    b[i + 4] === 98 &&
    b[i + 5] === 45 &&
    b[i + 6] === 116 &&
    b[i + 7] === 105 &&
    b[i + 8] === 116 &&
    b[i + 9] === 108 &&
    b[i + 10] === 101 &&
    endsName(b[i + 11])
    ? i + 11
    : -1
}

/** "</episode-num" at i ("<" known): the position after its name, or -1. */
function episodeEndAfter(b: Uint8Array, i: number): number {
  return b[i + 1] === 47 &&
    b[i + 2] === 101 &&
    b[i + 3] === 112 &&
    b[i + 4] === 105 &&
    b[i + 5] === 115 &&
    b[i + 6] === 111 &&
    b[i + 7] === 100 &&
    b[i + 8] === 101 &&
    b[i + 9] === 45 &&
    b[i + 10] === 110 &&
    b[i + 11] === 117 &&
    b[i + 12] === 109 &&
    endsName(b[i + 13])
    ? i + 13
    : -1
}

/** First position of `seq` at or after `from`, or -1. */
function find(b: Uint8Array, seq: Bytes, from: number): number {
  const first = seq[0]
  for (;;) {
    const i = b.indexOf(first, from)
    if (i < 0) return -1
    if (at(b, i, seq)) return i
    from = i + 1
  }
}

const NO_WORDS = new Uint32Array(0)
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/**
 * Finds "<" in one buffer four bytes at a time. Markup is sparse in a guide but "<" comes
 * every few dozen bytes, and for such short stretches a word test is several times cheaper
 * than a call to indexOf (or a byte loop). Big-endian machines take the byte loop.
 */
class LtFinder {
  private readonly words: Uint32Array
  /** Position of the first whole word in the buffer. */
  private readonly head: number
  /** Position after the last whole word. */
  private readonly tail: number

  constructor(private readonly b: Uint8Array) {
    const head = (4 - (b.byteOffset & 3)) & 3
    const count = LITTLE_ENDIAN && b.length > head ? (b.length - head) >> 2 : 0
    this.words = count > 0 ? new Uint32Array(b.buffer, b.byteOffset + head, count) : NO_WORDS
    this.head = count > 0 ? head : 0
    this.tail = this.head + count * 4
  }

  /** First "<" at or after `from`, or -1. */
  next(from: number): number {
    const b = this.b
    const head = this.head
    let p = from
    if (p < head || p >= this.tail) {
      for (; p < head && p < b.length; p++) if (b[p] === LT) return p
      if (p >= this.tail) {
        for (; p < b.length; p++) if (b[p] === LT) return p
        return -1
      }
    }
    const words = this.words
    let k = (p - head) >> 2
    // t has the top bit of every byte equal to "<" set (an exact test: no carry crosses a
    // byte); the bytes of the first word before `from` are masked off.
    let x = words[k] ^ 0x3c3c3c3c
    let t = ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f) & (-1 << (((p - head) & 3) << 3))
    while (t === 0) {
      if (++k >= words.length) {
        for (p = this.tail; p < b.length; p++) if (b[p] === LT) return p
        return -1
      }
      x = words[k] ^ 0x3c3c3c3c
      t = ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f)
    }
    return head + k * 4 + ((31 - Math.clz32(t & -t)) >> 3)
  }
}

/** First position of `seq` in [from, before), or -1; `seq` starts with "<". */
function findBefore(lts: LtFinder, b: Uint8Array, seq: Bytes, from: number, before: number): number {
  for (;;) {
    const i = lts.next(from)
    if (i < 0 || i >= before) return -1
    if (at(b, i, seq)) return i
    from = i + 1
  }
}

/**
 * Walks the name="value" attributes of the tag bytes [from, to), calling `visit` with the
 * name and value positions until it answers true; stops at a quote that does not close.
 */
function eachAttribute(
  b: Uint8Array,
  from: number,
  to: number,
  visit: (nameStart: number, nameEnd: number, valueStart: number, valueEnd: number) => boolean | void,
): void {
  let i = from
  while (i < to) {
    while (i < to && isSpace(b[i])) i++
    const nameStart = i
    while (i < to && b[i] !== 61 && !isSpace(b[i])) i++
    const nameEnd = i
    while (i < to && isSpace(b[i])) i++
    if (i >= to || b[i] !== 61) {
      i = Math.max(i, nameStart + 1)
      continue
    }
    i++
    while (i < to && isSpace(b[i])) i++
    const q = b[i]
    if (q !== DQUOTE && q !== SQUOTE) continue
    let close = i + 1
    while (close < to && b[close] !== q) close++
    if (close >= to) return
    if (visit(nameStart, nameEnd, i + 1, close) === true) return
    i = close + 1
  }
}

/** The value of attribute `name` in the tag bytes [from, to) as [start, end) in `range`, or false without it. */
function attributeIn(b: Uint8Array, from: number, to: number, name: Bytes, range: Int32Array): boolean {
  let found = false
  eachAttribute(b, from, to, (nameStart, nameEnd, valueStart, valueEnd) => {
    if (nameEnd - nameStart !== name.length || !at(b, nameStart, name)) return false
    range[0] = valueStart
    range[1] = valueEnd
    return (found = true)
  })
  return found
}

/** Whether an end tag `closing` ("</name") is at `lt`, its name ending there as the tag reader sees it. */
function isEndTag(b: Uint8Array, lt: number, closing: Bytes): boolean {
  if (!at(b, lt, closing)) return false
  const c = b[lt + closing.length]
  return c === GT || isSpace(c)
}

/**
 * The ">" that ends a tag whose attributes start at `from`, before `end`, or -1 when a quote
 * before it is not closed there (the ">" may then be inside a value: the tag-by-tag path
 * decides).
 */
function simpleTagEnd(b: Uint8Array, from: number, end: number): number {
  let gt = from
  while (gt < end && b[gt] !== GT) gt++
  if (gt >= end) return -1
  for (let i = from; i < gt; i++) {
    const q = b[i]
    if (q === DQUOTE || q === SQUOTE) {
      let qc = i + 1
      while (qc < gt && b[qc] !== q) qc++
      if (qc >= gt) return -1
      i = qc
    }
  }
  return gt
}

/**
 * The shown episode number of xmltv_ns text at [from, to) in its plain form (blanks, digits,
 * "/" totals, "season.episode[.part]"), read in one pass; '' when it gives none or needs the
 * general reading (references, non-ASCII or other characters).
 */
function nsShownFromBytes(b: Uint8Array, from: number, to: number): string {
  // Per part: its number + 1 (0 for none), and whether a non-digit word made it no number.
  let season = 0
  let episode = 0
  let part = 0
  let value = 0
  let digits = 0
  let afterNumber = false
  let bad = false
  for (let i = from; i <= to; i++) {
    const c = i < to ? b[i] : 46
    if (c === 46) {
      const number = bad || digits === 0 || digits > 6 ? 0 : value + 1
      if (part === 0) season = number
      else {
        episode = number
        break
      }
      part++
      value = digits = 0
      afterNumber = bad = false
    } else if (c >= 48 && c <= 57) {
      if (afterNumber) bad = true
      value = value * 10 + (c - 48)
      digits++
    } else if (c === 32 || c === 9 || c === 10 || c === 13) {
      if (digits > 0) afterNumber = true
    } else if (c === SLASH) {
      // The total after "/" does not count; what follows it up to the next "." is skipped.
      const number = bad || digits === 0 || digits > 6 ? 0 : value + 1
      let j = i + 1
      while (j < to && b[j] !== 46) {
        const d = b[j]
        if (d >= 0x80 || d === AMP || (d < 32 && !isSpace(d))) return ''
        j++
      }
      if (part === 0) season = number
      else {
        episode = number
        break
      }
      if (j >= to) break
      part++
      value = digits = 0
      afterNumber = bad = false
      i = j
    } else if (c >= 0x80 || c === AMP || c < 32) {
      return ''
    } else {
      bad = true
    }
  }
  // Without a "." the text is a season alone: left to the general reading.
  if (part === 0) return ''
  return seasonEpisode(season, episode)
}

/** Whether [from, to) holds exactly `seq`. */
function isBytes(b: Uint8Array, from: number, to: number, seq: Bytes): boolean {
  return to - from === seq.length && at(b, from, seq)
}

function sameBytes(b: Uint8Array, from: number, seq: Uint8Array, n: number): boolean {
  for (let i = 0; i < n; i++) if (b[from + i] !== seq[i]) return false
  return true
}

/** Longest time text worth remembering ("YYYYMMDDhhmmss +hhmm" with some spaces). */
const TIME_CACHE_BYTES = 32

/** Field lengths up to this get a kept view of the scratch buffer. */
const SCRATCH_VIEWS = 512

const newViews = (): (Uint8Array | undefined)[] =>
  new Array<Uint8Array | undefined>(SCRATCH_VIEWS).fill(undefined)

const EMPTY = new Uint8Array(0)
/** Slots of the table of channel ids seen (a power of two). */
const CHANNEL_SLOTS = 4096

/** Distinct recent categories remembered by their bytes. */
const POOL_SIZE = 8

export class XmltvByteParser {
  private buf: Uint8Array = EMPTY
  private lts = new LtFinder(EMPTY)
  private pos = 0
  private resumeAt = 0

  private inProgramme = false
  private rawChannel = ''
  /** The id of the <channel> element being read, or null outside one. */
  private channelId: string | null = null
  private start = NaN
  private stop = NaN
  private title = ''
  private desc = ''
  private details = noDetails()
  private readonly range = new Int32Array(2)
  private readonly poolBytes: Uint8Array[] = Array.from({ length: POOL_SIZE }, () => EMPTY)
  private readonly poolTexts: string[] = new Array<string>(POOL_SIZE).fill('')
  private poolNext = 0
  private capture = CAPTURE_NONE
  private parts: string[] = []
  /** Length of the text captured so far (its pieces in `parts`). */
  private captured = 0
  private lastChannelBytes: Uint8Array = EMPTY
  private lastChannel = ''
  /** Channel ids seen, by a hash of their bytes (a later id in the same slot replaces one). */
  private readonly channelBytes = new Array<Uint8Array | undefined>(CHANNEL_SLOTS)
  private readonly channelTexts = new Array<string>(CHANNEL_SLOTS).fill('')
  private timeBytesA = new Uint8Array(TIME_CACHE_BYTES)
  private timeLengthA = -1
  private timeA = NaN
  private timeBytesB = new Uint8Array(TIME_CACHE_BYTES)
  private timeLengthB = -1
  private timeB = NaN
  /** Field bytes with their references resolved, before the one decode. */
  private scratch = new Uint8Array(256)
  private scratchViews = newViews()

  /** Decodes field bytes; a second, streaming one carries a character split between pieces. */
  private readonly fieldDecoder: TextDecoder
  private readonly captureDecoder: TextDecoder
  /** Single-byte encodings keep no state between calls; streaming mode maps them fully. */
  private readonly fieldOptions: TextDecodeOptions

  /** Column mode: where the programme's texts began in the heap. */
  private heapMark = 0
  /** Column mode: the quick path left title, description and sub-title in the heap. */
  private heapFields = false
  private titleLength = 0
  private descLength = 0
  private subTitleLength = 0

  /**
   * With `columns`, programmes go to that builder and their texts into its heap as UTF-8
   * (the sink is not called).
   */
  constructor(
    private readonly sink: ProgrammeSink,
    encoding = 'utf-8',
    private readonly columns: GuideColumnsBuilder | null = null,
    /** Longest text or unfinished markup kept (a string cannot be longer). */
    private readonly maxTextLength = MAX_STRING_LENGTH,
  ) {
    this.fieldDecoder = new TextDecoder(encoding)
    this.captureDecoder = new TextDecoder(encoding)
    this.fieldOptions = { stream: this.fieldDecoder.encoding !== 'utf-8' }
    this.channelNames = columns?.names ?? new ChannelNameBook()
  }

  /** The display names of the guide's <channel> elements read so far. */
  readonly channelNames: ChannelNameBook

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return
    if (this.pos < this.buf.length) {
      if (this.buf.length - this.pos + chunk.length > this.maxTextLength) throw this.tooLong()
      const rest = this.buf.subarray(this.pos)
      const joined = new Uint8Array(rest.length + chunk.length)
      joined.set(rest, 0)
      joined.set(chunk, rest.length)
      this.buf = joined
      this.resumeAt -= this.pos
    } else {
      this.buf = chunk
      this.resumeAt = 0
    }
    this.pos = 0
    this.lts = new LtFinder(this.buf)
    this.run(false)
  }

  end(): void {
    this.run(true)
    this.buf = EMPTY
    this.lts = new LtFinder(EMPTY)
    this.pos = 0
    this.inProgramme = false
    this.channelId = null
    this.capture = CAPTURE_NONE
    this.parts = []
  }

  private run(final: boolean): void {
    const buf = this.buf
    const len = buf.length
    let pos = this.pos
    while (pos < len) {
      const lt = this.lts.next(pos)
      if (lt < 0) {
        pos = this.textToEnd(buf, pos, len, final)
        break
      }
      if (lt > pos && this.capture !== CAPTURE_NONE) this.appendText(buf, pos, lt)
      pos = lt
      if (lt + 1 >= len) {
        if (final) pos = len
        break
      }
      const c1 = buf[lt + 1]
      let next: number
      if (c1 === SLASH) next = this.endTag(buf, lt, len)
      else if (c1 === BANG) next = this.bang(buf, lt, len, final)
      else if (c1 === QUESTION) next = this.terminated(buf, len, PI_CLOSE, lt + 2)
      else if (isNameStart(c1)) next = this.startTag(buf, lt, len)
      else next = this.strayLessThan(lt)
      if (next < 0) {
        if (final) pos = len
        break
      }
      pos = next
      this.resumeAt = 0
    }
    this.pos = pos
  }

  private textToEnd(buf: Uint8Array, pos: number, len: number, final: boolean): number {
    if (this.capture === CAPTURE_NONE) return len
    let end = len
    if (!final) {
      const amp = buf.lastIndexOf(AMP, len - 1)
      if (amp >= pos && len - amp <= MAX_REFERENCE_TAIL && buf.indexOf(SEMI, amp) < 0) end = amp
    }
    if (end > pos) this.appendText(buf, pos, end)
    return end
  }

  private strayLessThan(lt: number): number {
    if (this.capture !== CAPTURE_NONE) this.keep(this.captureDecoder.decode(EMPTY, { stream: true }) + '<')
    return lt + 1
  }

  private terminated(buf: Uint8Array, len: number, terminator: Bytes, from: number): number {
    const found = find(buf, terminator, Math.max(from, this.resumeAt))
    if (found < 0) {
      this.resumeAt = Math.max(from, len - terminator.length + 1)
      return -1
    }
    return found + terminator.length
  }

  private bang(buf: Uint8Array, lt: number, len: number, final: boolean): number {
    if (len - lt < 9 && !final) {
      const head = buf.subarray(lt, len)
      const prefixOf = (seq: Bytes): boolean => head.every((c, i) => i >= seq.length || c === seq[i])
      if (prefixOf(COMMENT_OPEN) || prefixOf(CDATA_OPEN) || head.length < 4) return -1
    }
    if (at(buf, lt, COMMENT_OPEN)) return this.terminated(buf, len, COMMENT_CLOSE, lt + 4)
    if (at(buf, lt, CDATA_OPEN)) {
      const next = this.terminated(buf, len, CDATA_CLOSE, lt + 9)
      if (next >= 0 && this.capture !== CAPTURE_NONE) {
        this.keep(this.captureDecoder.decode(buf.subarray(lt + 9, next - 3), { stream: true }))
      }
      return next
    }
    const gt = buf.indexOf(GT, lt + 2)
    const bracket = buf.indexOf(91, lt + 2)
    if (bracket >= 0 && (gt < 0 || bracket < gt)) {
      const close = buf.indexOf(93, bracket + 1)
      if (close < 0) return -1
      const after = buf.indexOf(GT, close + 1)
      return after < 0 ? -1 : after + 1
    }
    return gt < 0 ? -1 : gt + 1
  }

  private endTag(buf: Uint8Array, lt: number, len: number): number {
    const gt = buf.indexOf(GT, lt + 2)
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(lt) : -1
    let nameEnd = lt + 2
    while (nameEnd < gt && !isSpace(buf[nameEnd])) nameEnd++
    const n = nameEnd - lt - 2
    if ((n === 9 && at(buf, lt + 2, PROGRAMME)) || (n === 2 && at(buf, lt + 2, TV))) {
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
    } else if (n === 5 && at(buf, lt + 2, TITLE)) {
      if (this.capture === CAPTURE_TITLE) this.endCapture()
    } else if (n === 4 && at(buf, lt + 2, DESC)) {
      if (this.capture === CAPTURE_DESC) this.endCapture()
    } else if (n === 9 && at(buf, lt + 2, SUB_TITLE)) {
      if (this.capture === CAPTURE_SUB_TITLE) this.endCapture()
    } else if (n === 8 && at(buf, lt + 2, CATEGORY)) {
      if (this.capture === CAPTURE_CATEGORY) this.endCapture()
    } else if (n === 11 && at(buf, lt + 2, EPISODE_NUM)) {
      if (this.capture === CAPTURE_EPISODE_NS || this.capture === CAPTURE_EPISODE_ONSCREEN) this.endCapture()
    } else if (n === 12 && at(buf, lt + 2, DISPLAY_NAME)) {
      if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
    } else if (n === 7 && at(buf, lt + 2, CHANNEL)) {
      if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
      this.channelId = null
    }
    return gt + 1
  }

  private startTag(buf: Uint8Array, lt: number, len: number): number {
    if (buf[lt + 1] === P) {
      const after = this.programmeTag(buf, lt, len)
      if (after >= 0) return after
    }
    let i = lt + 1
    let gt = -1
    // The next "<" after the current position, -1 for none, -2 while not yet searched.
    let nextLt = -2
    while (i < len) {
      const c = buf[i]
      if (c === GT) {
        gt = i
        break
      }
      if (c === DQUOTE || c === SQUOTE) {
        // Attribute values cannot hold "<": a quote that is not closed before the next "<"
        // is a stray character, not the start of a value.
        if (nextLt === -2 || (nextLt >= 0 && nextLt <= i)) nextLt = this.lts.next(i + 1)
        const bound = nextLt < 0 ? len : nextLt
        let close = i + 1
        while (close < bound && buf[close] !== c) close++
        if (close < bound) i = close + 1
        else if (nextLt >= 0) i++
        else break
      } else {
        i++
      }
    }
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(lt) : -1
    let nameEnd = lt + 1
    while (nameEnd < gt && !isSpace(buf[nameEnd]) && buf[nameEnd] !== SLASH) nameEnd++
    const n = nameEnd - lt - 1
    const selfClosing = buf[gt - 1] === SLASH
    if (n === 9 && at(buf, lt + 1, PROGRAMME)) {
      if (this.channelId !== null) this.leaveChannel()
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
      this.beginProgramme(buf, nameEnd, selfClosing ? gt - 1 : gt)
      if (selfClosing) this.finishProgramme()
      else {
        const after = this.quickProgramme(buf, gt + 1)
        if (after >= 0) return after
      }
    } else if (this.inProgramme && this.capture === CAPTURE_NONE) {
      if (!selfClosing) this.childStart(buf, lt, nameEnd, gt, n)
      else if (n === 4 && at(buf, lt + 1, ICON)) this.readIcon(buf, nameEnd, gt - 1)
    } else if (n === 7 && !this.inProgramme && at(buf, lt + 1, CHANNEL)) {
      // A guide has a few thousand of these, ahead of its programmes: the slow path is fine.
      if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
      const range = this.range
      this.channelId =
        !selfClosing && attributeIn(buf, nameEnd, gt, ID, range)
          ? this.fieldText(buf, range[0], range[1])
          : null
    } else if (n === 12 && this.channelId !== null && this.capture === CAPTURE_NONE && !selfClosing) {
      if (at(buf, lt + 1, DISPLAY_NAME)) this.beginCapture(CAPTURE_DISPLAY_NAME)
    }
    return gt + 1
  }

  /** A start tag inside a programme on the tag-by-tag path: begins a capture of a kept field. */
  private childStart(buf: Uint8Array, lt: number, nameEnd: number, gt: number, n: number): void {
    const details = this.details
    if (n === 5 && this.title === '' && at(buf, lt + 1, TITLE)) this.beginCapture(CAPTURE_TITLE)
    else if (n === 4 && this.desc === '' && at(buf, lt + 1, DESC)) this.beginCapture(CAPTURE_DESC)
    else if (n === 9 && details.subTitle === '' && at(buf, lt + 1, SUB_TITLE))
      this.beginCapture(CAPTURE_SUB_TITLE)
    else if (n === 8 && details.category === '' && at(buf, lt + 1, CATEGORY))
      this.beginCapture(CAPTURE_CATEGORY)
    else if (n === 4 && at(buf, lt + 1, ICON)) this.readIcon(buf, nameEnd, gt)
    else if (n === 11 && at(buf, lt + 1, EPISODE_NUM)) {
      const range = this.range
      if (!attributeIn(buf, nameEnd, gt, SYSTEM, range)) return
      if (details.episodeNs === '' && isBytes(buf, range[0], range[1], XMLTV_NS)) {
        this.beginCapture(CAPTURE_EPISODE_NS)
      } else if (details.episodeOnscreen === '' && isBytes(buf, range[0], range[1], ONSCREEN)) {
        this.beginCapture(CAPTURE_EPISODE_ONSCREEN)
      }
    }
  }

  /** The first <icon> with a usable src gives the programme's icon. */
  private readIcon(buf: Uint8Array, from: number, to: number): void {
    if (this.details.icon !== '') return
    const range = this.range
    if (!attributeIn(buf, from, to, SRC, range)) return
    this.details.icon = iconAddress(this.fieldText(buf, range[0], range[1]))
  }

  /**
   * An ordinary <programme> start tag (name="value" attributes in either quote, no "<" in a
   * value) read in one pass: where startTag and beginProgramme would each walk it, with the
   * same outcome. Returns -1, having changed nothing, for anything else.
   */
  private programmeTag(buf: Uint8Array, lt: number, len: number): number {
    if (!isProgrammeStart(buf, lt)) return -1
    let startFrom = -1
    let startTo = -1
    let stopFrom = -1
    let stopTo = -1
    let channelFrom = -1
    let channelTo = -1
    let i = lt + 10
    let c = buf[i]
    if (!isSpace(c) && c !== GT && c !== SLASH) return -1
    let gt = -1
    for (;;) {
      while (i < len && isSpace(buf[i])) i++
      if (i >= len) return -1
      c = buf[i]
      if (c === GT) {
        gt = i
        break
      }
      if (c === SLASH) {
        if (buf[i + 1] !== GT) return -1
        gt = i + 1
        break
      }
      const nameStart = i
      while (i < len && NAME_ENDS[buf[i]] === 0) i++
      const nameEnd = i
      if (nameEnd === nameStart) return -1
      while (i < len && isSpace(buf[i])) i++
      if (buf[i] !== 61) return -1
      i++
      while (i < len && isSpace(buf[i])) i++
      const q = buf[i]
      if (q !== DQUOTE && q !== SQUOTE) return -1
      const valueStart = ++i
      while (i < len && (c = buf[i]) !== q) {
        if (c === LT) return -1
        i++
      }
      if (i >= len) return -1
      const n = nameEnd - nameStart
      if (n === 5 && isStart(buf, nameStart)) {
        startFrom = valueStart
        startTo = i
      } else if (n === 4 && isStop(buf, nameStart)) {
        stopFrom = valueStart
        stopTo = i
      } else if (n === 7 && isChannel(buf, nameStart)) {
        channelFrom = valueStart
        channelTo = i
      }
      i++
    }
    if (this.channelId !== null) this.leaveChannel()
    if (this.inProgramme) {
      this.endCapture()
      this.finishProgramme()
    }
    this.inProgramme = true
    if (this.columns !== null) this.heapMark = this.columns.heap.length
    this.rawChannel = channelFrom < 0 ? '' : this.channelAt(buf, channelFrom, channelTo)
    this.start = startFrom < 0 ? NaN : this.timeAt(buf, startFrom, startTo)
    this.stop = stopFrom < 0 ? NaN : this.timeAt(buf, stopFrom, stopTo)
    this.title = ''
    this.desc = ''
    this.resetDetails()
    if (buf[gt - 1] === SLASH) {
      this.finishProgramme()
      return gt + 1
    }
    const after = this.quickProgramme(buf, gt + 1)
    return after >= 0 ? after : gt + 1
  }

  /**
   * See XmltvParser.quickProgramme: the same rules, but read in one walk over the body's "<"
   * instead of a search per kind of markup (a search for a sequence starting with "<" visits
   * every "<" before its match anyway, so several of them cost several walks). The first
   * title, description, sub-title and category are taken apart where the walk meets them: the
   * "<" after a start tag ends its text, so the text is never walked twice.
   */
  private quickProgramme(buf: Uint8Array, bodyStart: number): number {
    const lts = this.lts
    // Per kept text: where it starts and ends (-1: not met yet); the walk goes on after it.
    let titleFrom = -1
    let titleTo = -1
    let descFrom = -1
    let descTo = -1
    let subTitleFrom = -1
    let subTitleTo = -1
    let categoryFrom = -1
    let categoryTo = -1
    let episodeAt = -1
    let episodeLast = -1
    let iconAt = -1
    let iconLast = -1
    let end = -1
    let p = bodyStart
    for (;;) {
      const lt = lts.next(p)
      if (lt < 0) return -1
      p = lt + 1
      const c1 = buf[lt + 1]
      let to = NOT_HERE
      if (c1 === SLASH) {
        if (buf[lt + 2] === P && isProgrammeEnd(buf, lt)) {
          end = lt
          break
        }
      } else if (c1 === T) {
        if (titleTo === NOT_MET && isTitleStart(buf, lt)) {
          to = this.textAfter(buf, lt, TEXT_TITLE)
          if (to >= 0) {
            titleFrom = this.textFrom
            titleTo = to
          } else if (to === IRREGULAR) {
            titleFrom = lt
            titleTo = DEFERRED
          }
        }
      } else if (c1 === D) {
        if (descTo === NOT_MET && isDescStart(buf, lt)) {
          to = this.textAfter(buf, lt, TEXT_DESC)
          if (to >= 0) {
            descFrom = this.textFrom
            descTo = to
          } else if (to === IRREGULAR) {
            descFrom = lt
            descTo = DEFERRED
          }
        }
      } else if (c1 === C) {
        if (categoryTo === NOT_MET && isCategoryStart(buf, lt)) {
          to = this.textAfter(buf, lt, TEXT_CATEGORY)
          if (to >= 0) {
            categoryFrom = this.textFrom
            categoryTo = to
          } else if (to === IRREGULAR) {
            categoryFrom = lt
            categoryTo = DEFERRED
          }
        }
      } else if (c1 === E) {
        if (isEpisodeStart(buf, lt)) {
          if (episodeAt < 0) episodeAt = lt
          episodeLast = lt
        }
      } else if (c1 === S) {
        if (subTitleTo === NOT_MET && at(buf, lt, OPEN_SUB_TITLE)) {
          to = this.textAfter(buf, lt, TEXT_SUB_TITLE)
          if (to >= 0) {
            subTitleFrom = this.textFrom
            subTitleTo = to
          } else if (to === IRREGULAR) {
            subTitleFrom = lt
            subTitleTo = DEFERRED
          }
        }
      } else if (c1 === I) {
        if (at(buf, lt, OPEN_ICON)) {
          if (iconAt < 0) iconAt = lt
          iconLast = lt
        }
      } else if (c1 === BANG || c1 === QUESTION) {
        return -1
      } else if (c1 === P) {
        if (isProgrammeStart(buf, lt)) return -1
      }
      if (to === MARKUP) return -1
      if (to >= 0) p = this.textNext
      else if (to === EMPTY_ELEMENT) p = this.textFrom
    }
    let close = end + 11
    while (close < buf.length && isSpace(buf[close])) close++
    if (buf[close] !== GT) return -1
    if (this.columns !== null) {
      const heap = this.columns.heap
      const title = this.heapField(buf, titleFrom, titleTo, end, OPEN_TITLE, CLOSE_TITLE)
      const desc = title < 0 ? -1 : this.heapField(buf, descFrom, descTo, end, OPEN_DESC, CLOSE_DESC)
      const subTitle =
        desc < 0 ? -1 : this.heapField(buf, subTitleFrom, subTitleTo, end, OPEN_SUB_TITLE, CLOSE_SUB_TITLE)
      const category =
        subTitle < 0
          ? null
          : this.field(buf, categoryFrom, categoryTo, end, OPEN_CATEGORY, CLOSE_CATEGORY, true)
      if (category === null || !this.quickDetails(buf, episodeAt, episodeLast, iconAt, iconLast, end)) {
        // The tag-by-tag path reads the programme again from its start.
        heap.length = this.heapMark
        this.resetDetails()
        return -1
      }
      this.details.category = category
      this.titleLength = title
      this.descLength = desc
      this.subTitleLength = subTitle
      this.heapFields = true
      this.finishProgramme()
      return close + 1
    }
    const title = this.field(buf, titleFrom, titleTo, end, OPEN_TITLE, CLOSE_TITLE)
    if (title === null) return -1
    const desc = this.field(buf, descFrom, descTo, end, OPEN_DESC, CLOSE_DESC)
    if (desc === null) return -1
    const subTitle = this.field(buf, subTitleFrom, subTitleTo, end, OPEN_SUB_TITLE, CLOSE_SUB_TITLE)
    if (subTitle === null) return -1
    const category = this.field(buf, categoryFrom, categoryTo, end, OPEN_CATEGORY, CLOSE_CATEGORY, true)
    if (category === null) return -1
    if (!this.quickDetails(buf, episodeAt, episodeLast, iconAt, iconLast, end)) {
      // The tag-by-tag path reads the programme again from its start.
      this.resetDetails()
      return -1
    }
    const details = this.details
    details.subTitle = subTitle
    details.category = category
    this.title = title
    this.desc = desc
    this.finishProgramme()
    return close + 1
  }

  /** Where textAfter's text starts, or where the walk goes on after an empty element. */
  private textFrom = 0
  /** Where the walk goes on after textAfter's text: past its end tag, or at the programme's end. */
  private textNext = 0

  /**
   * The start tag whose name (of `kind`: "<title") is at `lt` as quickText reads it, in the walk: the
   * end of its text (the "<" of its end tag, or of the programme's end) with its start in
   * textFrom; NOT_HERE when the name goes on ("<titles"); EMPTY_ELEMENT ("<title/>", the walk
   * goes on at textFrom); MARKUP when the text holds markup or the tag has no end; IRREGULAR
   * for a "<" or an unclosed quote before the tag's ">" (quickText then decides).
   */
  private textAfter(buf: Uint8Array, lt: number, kind: number): number {
    const from = lt + (kind === TEXT_TITLE ? 6 : kind === TEXT_DESC ? 5 : kind === TEXT_CATEGORY ? 9 : 10)
    const len = buf.length
    let c = buf[from]
    if (c !== GT && !isSpace(c) && c !== SLASH) return NOT_HERE
    // The first ">" ends the tag; a quote before it must close before it, and no "<" may come.
    let gt = from
    for (; gt < len; gt++) {
      c = buf[gt]
      if (c === GT) break
      if (c === LT) return IRREGULAR
      if (c === DQUOTE || c === SQUOTE) {
        let qc = gt + 1
        while (qc < len && buf[qc] !== c && buf[qc] !== GT && buf[qc] !== LT) qc++
        if (qc >= len || buf[qc] !== c) return IRREGULAR
        gt = qc
      }
    }
    if (gt >= len) return MARKUP
    if (buf[gt - 1] === SLASH) {
      this.textFrom = gt + 1
      return EMPTY_ELEMENT
    }
    const to = this.lts.next(gt + 1)
    if (to < 0) return MARKUP
    const after =
      kind === TEXT_TITLE
        ? titleEndAfter(buf, to)
        : kind === TEXT_DESC
          ? descEndAfter(buf, to)
          : kind === TEXT_CATEGORY
            ? categoryEndAfter(buf, to)
            : subTitleEndAfter(buf, to)
    if (after >= 0) this.textNext = after
    else if (buf[to + 1] === SLASH && buf[to + 2] === P && isProgrammeEnd(buf, to)) this.textNext = to
    else return MARKUP
    this.textFrom = gt + 1
    return to
  }

  /**
   * A kept text the walk took apart, [from, to), or '' when it met none; when that text is
   * empty, the next element of its kind gives it (quickText), as it does when the walk met an
   * irregular tag at `from`. Null: markup, as quickText.
   */
  private field(
    buf: Uint8Array,
    from: number,
    to: number,
    end: number,
    open: Bytes,
    closing: Bytes,
    pooled = false,
  ): string | null {
    if (to === NOT_MET) return ''
    if (to === DEFERRED) return this.quickText(buf, from, end, open, closing, pooled)
    const text = pooled ? this.pooledText(buf, from, to) : this.fieldText(buf, from, to)
    if (text !== '' || to === end) return text
    const next = findBefore(this.lts, buf, open, to, end)
    return next < 0 ? '' : this.quickText(buf, next, end, open, closing, pooled)
  }

  /** field in column mode: the text goes to the heap; its length, 0 for none, -1 for markup. */
  private heapField(
    buf: Uint8Array,
    from: number,
    to: number,
    end: number,
    open: Bytes,
    closing: Bytes,
  ): number {
    if (to === NOT_MET) return 0
    if (to === DEFERRED) return this.quickHeapText(buf, from, end, open, closing)
    const length = this.heapText(buf, from, to)
    if (length > 0 || to === end) return length
    const next = findBefore(this.lts, buf, open, to, end)
    return next < 0 ? 0 : this.quickHeapText(buf, next, end, open, closing)
  }

  /** The episode numbers and icon of the quick path; false sends the programme to the tag-by-tag path. */
  private quickDetails(
    buf: Uint8Array,
    episodeAt: number,
    episodeLast: number,
    iconAt: number,
    iconLast: number,
    end: number,
  ): boolean {
    return (
      (episodeAt < 0 || this.quickEpisodes(buf, episodeAt, episodeLast, end)) &&
      (iconAt < 0 || this.quickIcon(buf, iconAt, iconLast, end))
    )
  }

  /**
   * quickText in column mode: the text goes to the heap. Its length in UTF-16 units, 0 when
   * there is none, -1 when the element holds markup.
   */
  private quickHeapText(buf: Uint8Array, tag: number, end: number, open: Bytes, closing: Bytes): number {
    const openLength = open.length
    for (;;) {
      const c = buf[tag + openLength]
      if (c === GT || isSpace(c) || c === SLASH) {
        let gt = tag + openLength
        while (gt < end && buf[gt] !== GT) gt++
        if (gt >= end) return -1
        for (let i = tag + openLength; i < gt; i++) {
          const q = buf[i]
          if (q === DQUOTE || q === SQUOTE) {
            let qc = i + 1
            while (qc < gt && buf[qc] !== q) qc++
            if (qc >= gt) return -1
            i = qc
          }
        }
        let next = gt + 1
        if (buf[gt - 1] !== SLASH) {
          const lt = this.lts.next(gt + 1)
          if (lt !== end && !isEndTag(buf, lt, closing)) return -1
          const length = this.heapText(buf, gt + 1, lt)
          if (length > 0) return length
          next = lt
        }
        tag = findBefore(this.lts, buf, open, next, end)
      } else {
        tag = findBefore(this.lts, buf, open, tag + openLength, end)
      }
      if (tag < 0) return 0
    }
  }

  /**
   * fieldText into the heap: references resolved and white space trimmed on the bytes when
   * they are ASCII; other text is decoded, trimmed and written back as UTF-8. Returns the
   * length in UTF-16 units (0: nothing was kept).
   */
  private heapText(buf: Uint8Array, from: number, to: number): number {
    const heap = this.columns!.heap
    if (this.fieldOptions.stream) return heap.appendString(this.fieldText(buf, from, to))
    const bytes = heap.ensure(to - from)
    const start = heap.length
    const n = decodeEntityBytes(buf, from, to, bytes, start)
    let a = start
    let b = start + n
    let high = 0
    for (let i = a; i < b; i++) high |= bytes[i]
    if (high >= 0x80) {
      const text = this.fieldDecoder.decode(bytes.subarray(start, b)).trim()
      return text === '' ? 0 : heap.appendString(text)
    }
    while (a < b && isAsciiSpace(bytes[a])) a++
    while (b > a && isAsciiSpace(bytes[b - 1])) b--
    if (a > start) bytes.copyWithin(start, a, b)
    heap.length = start + (b - a)
    return b - a
  }

  /**
   * Reads the <episode-num> elements from the first at `tag` into the details: the first
   * non-empty one of the xmltv_ns and of the onscreen system. False when one holds markup or
   * a tag cannot be read simply (the tag-by-tag path then reads the programme).
   */
  private quickEpisodes(buf: Uint8Array, tag: number, last: number, end: number): boolean {
    const details = this.details
    const range = this.range
    const openLength = OPEN_EPISODE_NUM.length
    while (tag >= 0) {
      const c = buf[tag + openLength]
      let next = tag + openLength
      if (c === GT || isSpace(c) || c === SLASH) {
        // Nearly always written exactly ' system="xmltv_ns">': matched whole, else read as attributes.
        const plainNs = isPlainNsTail(buf, tag + openLength)
        const gt = plainNs
          ? tag + openLength + PLAIN_NS_TAIL.length - 1
          : simpleTagEnd(buf, tag + openLength, end)
        if (gt < 0) return false
        next = gt + 1
        if (buf[gt - 1] !== SLASH) {
          const lt = this.lts.next(gt + 1)
          if (lt !== end && episodeEndAfter(buf, lt) < 0) return false
          next = lt
          if (plainNs || attributeIn(buf, tag + openLength, gt, SYSTEM, range)) {
            const ns = plainNs || isBytes(buf, range[0], range[1], XMLTV_NS)
            if (
              ns
                ? details.episodeNs === '' && details.episode === ''
                : details.episodeOnscreen === '' && isBytes(buf, range[0], range[1], ONSCREEN)
            ) {
              // The usual "1.4." is read straight from the bytes, into a shared string.
              const shown = ns ? nsShownFromBytes(buf, gt + 1, lt) : ''
              if (shown !== '') details.episode = shown
              else {
                const text = this.fieldText(buf, gt + 1, lt)
                if (ns) details.episodeNs = text
                else details.episodeOnscreen = text
              }
            }
          }
        }
      }
      // The walk met no <episode-num> after `last`.
      tag = next > last ? -1 : findBefore(this.lts, buf, OPEN_EPISODE_NUM, next, end)
    }
    return true
  }

  /** The first usable icon from the <icon> at `tag` on; false when a tag cannot be read simply. */
  private quickIcon(buf: Uint8Array, tag: number, last: number, end: number): boolean {
    const openLength = OPEN_ICON.length
    while (tag >= 0) {
      const c = buf[tag + openLength]
      let next = tag + openLength
      if (c === GT || isSpace(c) || c === SLASH) {
        const gt = simpleTagEnd(buf, tag + openLength, end)
        if (gt < 0) return false
        next = gt + 1
        this.readIcon(buf, tag + openLength, buf[gt - 1] === SLASH ? gt - 1 : gt)
        if (this.details.icon !== '') return true
      }
      tag = next > last ? -1 : findBefore(this.lts, buf, OPEN_ICON, next, end)
    }
    return true
  }

  /**
   * The first non-empty text of an element whose first start tag is at `tag`, within the body
   * that ends at `end`: "" when there is none, null when the element holds markup.
   */
  private quickText(
    buf: Uint8Array,
    tag: number,
    end: number,
    open: Bytes,
    closing: Bytes,
    pooled = false,
  ): string | null {
    const openLength = open.length
    for (;;) {
      const c = buf[tag + openLength]
      if (c === GT || isSpace(c) || c === SLASH) {
        let gt = tag + openLength
        while (gt < end && buf[gt] !== GT) gt++
        if (gt >= end) return null
        for (let i = tag + openLength; i < gt; i++) {
          const q = buf[i]
          if (q === DQUOTE || q === SQUOTE) {
            let qc = i + 1
            while (qc < gt && buf[qc] !== q) qc++
            if (qc >= gt) return null
            i = qc
          }
        }
        let next = gt + 1
        if (buf[gt - 1] !== SLASH) {
          // The text runs to the first "<": it has to be the end tag or the programme's end.
          const lt = this.lts.next(gt + 1)
          if (lt !== end && !isEndTag(buf, lt, closing)) return null
          const text = pooled ? this.pooledText(buf, gt + 1, lt) : this.fieldText(buf, gt + 1, lt)
          if (text !== '') return text
          next = lt
        }
        tag = findBefore(this.lts, buf, open, next, end)
      } else {
        tag = findBefore(this.lts, buf, open, tag + openLength, end)
      }
      if (tag < 0) return ''
    }
  }

  /**
   * fieldText for values that repeat from programme to programme (categories): the last few
   * are kept with their bytes, so a repeat is matched rather than decoded, and shares one string.
   */
  private pooledText(buf: Uint8Array, from: number, to: number): string {
    const n = to - from
    const keys = this.poolBytes
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]
      if (key.length === n && sameBytes(buf, from, key, n)) return this.poolTexts[k]
    }
    const text = this.fieldText(buf, from, to)
    if (n <= 64) {
      const slot = this.poolNext
      this.poolNext = (slot + 1) % POOL_SIZE
      keys[slot] = buf.slice(from, to)
      this.poolTexts[slot] = text
    }
    return text
  }

  /** A kept field's text: references decoded, white space trimmed. */
  private fieldText(buf: Uint8Array, from: number, to: number): string {
    if (this.fieldOptions.stream) {
      const raw = this.fieldDecoder.decode(buf.subarray(from, to), this.fieldOptions)
      return (raw.indexOf('&') < 0 ? raw : decodeEntities(raw)).trim()
    }
    // UTF-8: references are resolved on the bytes, so that one decode gives a flat string
    // (resolving them in the decoded text builds it from pieces).
    if (this.scratch.length < to - from) {
      this.scratch = new Uint8Array(Math.max(to - from, 2 * this.scratch.length))
      this.scratchViews = newViews()
    }
    const n = decodeEntityBytes(buf, from, to, this.scratch)
    return this.fieldDecoder.decode(this.scratchView(n)).trim()
  }

  /** The first `n` bytes of the scratch buffer; short views are kept rather than made per field. */
  private scratchView(n: number): Uint8Array {
    if (n >= SCRATCH_VIEWS) return this.scratch.subarray(0, n)
    let view = this.scratchViews[n]
    if (view === undefined) {
      view = this.scratch.subarray(0, n)
      this.scratchViews[n] = view
    }
    return view
  }

  private resetDetails(): void {
    const details = this.details
    details.subTitle =
      details.episode =
      details.episodeNs =
      details.episodeOnscreen =
      details.category =
      details.icon =
        ''
  }

  private beginProgramme(buf: Uint8Array, from: number, to: number): void {
    this.inProgramme = true
    if (this.columns !== null) this.heapMark = this.columns.heap.length
    this.rawChannel = ''
    this.start = NaN
    this.stop = NaN
    this.title = ''
    this.desc = ''
    this.resetDetails()
    eachAttribute(buf, from, to, (nameStart, nameEnd, valueStart, close) => {
      const n = nameEnd - nameStart
      if (n === 5 && at(buf, nameStart, START)) this.start = this.timeAt(buf, valueStart, close)
      else if (n === 4 && at(buf, nameStart, STOP)) this.stop = this.timeAt(buf, valueStart, close)
      else if (n === 7 && at(buf, nameStart, CHANNEL))
        this.rawChannel = this.channelAt(buf, valueStart, close)
    })
  }

  /**
   * A programme's start is usually the previous one's stop: the last two times are kept with
   * their bytes, so most times are matched rather than parsed.
   */
  private timeAt(buf: Uint8Array, from: number, to: number): number {
    const n = to - from
    if (n === this.timeLengthA && sameBytes(buf, from, this.timeBytesA, n)) return this.timeA
    if (n === this.timeLengthB && sameBytes(buf, from, this.timeBytesB, n)) return this.timeB
    const value = parseXmltvTimeBytes(buf, from, to)
    if (n <= TIME_CACHE_BYTES) {
      const older = this.timeBytesB
      this.timeBytesB = this.timeBytesA
      this.timeLengthB = this.timeLengthA
      this.timeB = this.timeA
      for (let i = 0; i < n; i++) older[i] = buf[from + i]
      this.timeBytesA = older
      this.timeLengthA = n
      this.timeA = value
    }
    return value
  }

  /**
   * Programmes come in runs per channel, or channel after channel in each time slot: the last
   * id is reused while its bytes repeat, and others are found by their bytes in a table of
   * the ids seen (so that neither a copy of the bytes nor a decode is made per programme).
   */
  private channelAt(buf: Uint8Array, from: number, to: number): string {
    const n = to - from
    const last = this.lastChannelBytes
    if (n === last.length && n > 0 && sameBytes(buf, from, last, n)) return this.lastChannel
    let hash = 0x811c9dc5
    for (let i = from; i < to; i++) hash = Math.imul(hash ^ buf[i], 0x01000193)
    const slot = (hash >>> 0) & (CHANNEL_SLOTS - 1)
    const known = this.channelBytes[slot]
    if (known !== undefined && known.length === n && n > 0 && sameBytes(buf, from, known, n)) {
      this.lastChannelBytes = known
      this.lastChannel = this.channelTexts[slot]
      return this.lastChannel
    }
    const bytes = buf.slice(from, to)
    const text = decodeEntities(this.fieldDecoder.decode(bytes, this.fieldOptions))
    this.channelBytes[slot] = bytes
    this.channelTexts[slot] = text
    this.lastChannelBytes = bytes
    this.lastChannel = text
    return text
  }

  private finishProgramme(): void {
    this.inProgramme = false
    const { rawChannel, start, stop, title } = this
    if (this.columns !== null) return this.finishColumns()
    if (rawChannel === '' || title === '' || Number.isNaN(start) || stop < start) return
    this.sink(rawChannel, makeProgramme(start, stop, title, this.desc, this.details))
  }

  /** finishProgramme in column mode: the same checks, the texts in the heap in packed order. */
  private finishColumns(): void {
    const { rawChannel, start, stop, details } = this
    const heap = this.columns!.heap
    const inHeap = this.heapFields
    this.heapFields = false
    const hasTitle = inHeap ? this.titleLength > 0 : this.title !== ''
    if (rawChannel === '' || !hasTitle || Number.isNaN(start) || stop < start) {
      heap.length = this.heapMark
      return
    }
    let title: number
    let desc: number
    let subTitle: number
    if (inHeap) {
      title = this.titleLength
      desc = this.descLength > 0 ? this.descLength : -1
      subTitle = this.subTitleLength > 0 ? this.subTitleLength : -1
    } else {
      heap.length = this.heapMark
      title = heap.appendString(this.title)
      desc = this.desc === '' ? -1 : heap.appendString(this.desc)
      subTitle = details.subTitle === '' ? -1 : heap.appendString(details.subTitle)
    }
    const shown = shownEpisode(details)
    const episode = shown === '' ? -1 : heap.appendString(shown)
    const icon = details.icon === '' ? -1 : heap.appendString(details.icon)
    this.columns!.add(
      rawChannel,
      start,
      stop,
      this.heapMark,
      title,
      desc,
      subTitle,
      episode,
      icon,
      details.category,
    )
  }

  /** A <channel> left unclosed ends where a programme begins. */
  private leaveChannel(): void {
    if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
    this.channelId = null
  }

  private beginCapture(kind: number): void {
    this.capture = kind
    this.parts.length = 0
    this.captured = 0
  }

  private tooLong(): UnpackLimitError {
    return new UnpackLimitError(guideTextTooLargeMessage(this.maxTextLength))
  }

  /** Adds a piece of the captured text, ending the reading where the whole could not be a string. */
  private keep(piece: string): void {
    this.captured += piece.length
    if (this.captured > this.maxTextLength) throw this.tooLong()
    this.parts.push(piece)
  }

  private appendText(buf: Uint8Array, from: number, to: number): void {
    const piece = this.captureDecoder.decode(buf.subarray(from, to), { stream: true })
    this.keep(piece.indexOf('&') < 0 ? piece : decodeEntities(piece))
  }

  private endCapture(): void {
    const kind = this.capture
    if (kind === CAPTURE_NONE) return
    this.capture = CAPTURE_NONE
    const tail = this.captureDecoder.decode()
    const parts = this.parts
    if (tail !== '') parts.push(tail)
    const text = (parts.length === 1 ? parts[0] : parts.join('')).trim()
    parts.length = 0
    if (text === '') return
    if (kind === CAPTURE_DISPLAY_NAME) {
      if (this.channelId !== null) this.channelNames.add(this.channelId, text)
    } else if (kind === CAPTURE_TITLE) this.title = text
    else if (kind === CAPTURE_DESC) this.desc = text
    else if (kind === CAPTURE_SUB_TITLE) this.details.subTitle = text
    else if (kind === CAPTURE_CATEGORY) this.details.category = text
    else if (kind === CAPTURE_EPISODE_NS) this.details.episodeNs = text
    else this.details.episodeOnscreen = text
  }
}
