// The byte-level XMLTV reader as it stood before its quick path was rewritten, kept unchanged
// (with its own times; references go through the app's decodeEntities) so that tests can hold
// the current reader to its results.
//
// Streaming XMLTV reader on bytes: the document's bytes in, programmes out.
//
// Same rules as XmltvParser (see there), but it never turns the whole document into text:
// it finds markup in the bytes and decodes only what it keeps (channel ids, titles and
// descriptions). That saves decoding the many bytes a guide has besides those, and the kept
// strings are fresh ones rather than slices that pin the whole decoded document in memory.
// It serves every encoding in which markup is ASCII (UTF-8, ISO-8859-x, windows-125x).

// The reference decodes references with the same function as the app; its byte-level twin is
// checked against this one in the reader's tests.
import { decodeEntities } from '../../../src/data/xmltv/entities'
import { parseXmltvTimeBytes } from './timeBytes'
import { iconAddress, noDetails, makeProgramme } from '../../../src/data/xmltv/programmeDetails'
import type { ProgrammeDetails } from '../../../src/data/xmltv/programmeDetails'
import type { ProgrammeSink } from '../../../src/data/xmltv/xmltvParser'

/**
 * The numbers have an order that matters: endTag treats every kind from CAPTURE_SUB_TITLE upwards
 * as a less common field and compares its name as a string, so a new kind has to go after it.
 */
const CAPTURE_NONE = 0
const CAPTURE_TITLE = 1
const CAPTURE_DESC = 2
const CAPTURE_SUB_TITLE = 3
const CAPTURE_CATEGORY = 4
const CAPTURE_EPISODE_NS = 5
const CAPTURE_EPISODE_ONSCREEN = 6
/**
 * Gives one byte per character, so it suits ASCII names and markup only.
 */
const bytes = (t: string): Uint8Array => Uint8Array.from(t, (c) => c.charCodeAt(0))
const EPISODE_OPEN = bytes('<episode-num')
const EPISODE_CLOSE = bytes('</episode-num')
const ICON_OPEN = bytes('<icon')
/**
 * A tag that is still open after this many bytes is taken for a stray "<" in the text. Without the
 * limit, one such character could keep the reader waiting and the carried-over buffer growing
 * until the document ends.
 */
const MAX_TAG_LENGTH = 65_536
/**
 * How close to the end of the buffered bytes an "&" without a ";" must be to count as a reference
 * cut in two by the chunk border; see textToEnd.
 */
const MAX_REFERENCE_TAIL = 12

const LT = 60
const GT = 62
const SLASH = 47
const BANG = 33
const QUESTION = 63
const DQUOTE = 34
const SQUOTE = 39
const AMP = 38
const SEMI = 59

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))
const PROGRAMME = bytesOf('programme')
const TITLE = bytesOf('title')
const DESC = bytesOf('desc')
const TV = bytesOf('tv')
const START = bytesOf('start')
const STOP = bytesOf('stop')
const CHANNEL = bytesOf('channel')
const OPEN_PROGRAMME = bytesOf('<programme')
const CLOSE_PROGRAMME = bytesOf('</programme')
const OPEN_TITLE = bytesOf('<title')
const CLOSE_TITLE = bytesOf('</title')
const OPEN_DESC = bytesOf('<desc')
const CLOSE_DESC = bytesOf('</desc')
const COMMENT_OPEN = bytesOf('<!--')
const COMMENT_CLOSE = bytesOf('-->')
const CDATA_OPEN = bytesOf('<![CDATA[')
const CDATA_CLOSE = bytesOf(']]>')
const PI_CLOSE = bytesOf('?>')
const DECLARATION = bytesOf('<!')
const INSTRUCTION = bytesOf('<?')

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13
}

/**
 * Besides ASCII letters, "_" and ":", each byte from 0x80 up counts as a name start, because in
 * the supported encodings such a byte belongs to a non-ASCII character.
 */
function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0x80
}

/**
 * A sequence cut off by the end of the buffer is no match, so callers that may see a partial one
 * have to wait for more bytes themselves.
 */
function at(b: Uint8Array, pos: number, seq: Uint8Array): boolean {
  if (pos + seq.length > b.length) return false
  for (let i = 0; i < seq.length; i++) if (b[pos + i] !== seq[i]) return false
  return true
}

/** First position of `seq` at or after `from`, or -1. */
function find(b: Uint8Array, seq: Uint8Array, from: number): number {
  const first = seq[0]
  for (;;) {
    const i = b.indexOf(first, from)
    if (i < 0) return -1
    if (at(b, i, seq)) return i
    from = i + 1
  }
}

/** Repeated forward searches for one sequence in one buffer, never rescanning a stretch. */
class NextMatch {
  /**
   * Infinity makes the first call search, since no position reaches it.
   */
  private searchedFrom = Infinity
  private found = -1

  constructor(
    private readonly b: Uint8Array,
    private readonly seq: Uint8Array,
  ) {}

  next(from: number): number {
    // The last answer holds for any start between the earlier start and the hit. After a search
    // from 10 that hit 50, next(30) returns 50 at once, while next(51) and next(5) search again. A
    // miss holds for every later start.
    if (from >= this.searchedFrom && (this.found < 0 || from <= this.found)) return this.found
    this.searchedFrom = from
    this.found = find(this.b, this.seq, from)
    return this.found
  }
}

const EMPTY = new Uint8Array(0)

/**
 * Bytes enter through push, and run walks them from "<" to "<". A programme whose body is complete
 * and plain in the buffer is read in one go by quickProgramme; any other is read tag by tag, with
 * the text of one child element at a time collected in parts. Both ways end in finishProgramme,
 * which calls the sink synchronously. Call end once after the last push.
 */
export class XmltvByteParser {
  private buf: Uint8Array = EMPTY
  private pos = 0
  /**
   * Where the search for the end of an unfinished comment, CDATA section or instruction goes on
   * after the next push; 0 or less means from its beginning.
   */
  private resumeAt = 0
  private declarations = new NextMatch(EMPTY, DECLARATION)
  private instructions = new NextMatch(EMPTY, INSTRUCTION)
  private programmeStarts = new NextMatch(EMPTY, OPEN_PROGRAMME)
  private programmeEnds = new NextMatch(EMPTY, CLOSE_PROGRAMME)
  private titleOpens = new NextMatch(EMPTY, OPEN_TITLE)
  private titleCloses = new NextMatch(EMPTY, CLOSE_TITLE)
  private descOpens = new NextMatch(EMPTY, OPEN_DESC)
  private descCloses = new NextMatch(EMPTY, CLOSE_DESC)
  private subTitleOpens = new NextMatch(EMPTY, bytes('<sub-title'))
  private subTitleCloses = new NextMatch(EMPTY, bytes('</sub-title'))
  private categoryOpens = new NextMatch(EMPTY, bytes('<category'))
  private categoryCloses = new NextMatch(EMPTY, bytes('</category'))

  private inProgramme = false
  /**
   * The fields of the programme being read. An empty string or NaN means "not found yet", which is
   * also how the code decides whether a later element of the same kind may still fill a field.
   */
  private rawChannel = ''
  private start = NaN
  private stop = NaN
  private title = ''
  private desc = ''
  private details = noDetails()
  private capture = CAPTURE_NONE
  /**
   * Decoded pieces of the element being captured; chunk borders, nested tags and CDATA sections
   * split its text into several.
   */
  private parts: string[] = []
  private lastChannelBytes: Uint8Array = EMPTY
  private lastChannel = ''

  /** Decodes field bytes; a second, streaming one carries a character split between pieces. */
  private readonly fieldDecoder: TextDecoder
  private readonly captureDecoder: TextDecoder
  /** Single-byte encodings keep no state between calls; streaming mode maps them fully. */
  private readonly fieldOptions: TextDecodeOptions

  constructor(
    private readonly sink: ProgrammeSink,
    encoding = 'utf-8',
  ) {
    // A label the platform does not know makes TextDecoder throw a RangeError, so a bad encoding
    // shows up here and not during reading.
    this.fieldDecoder = new TextDecoder(encoding)
    this.captureDecoder = new TextDecoder(encoding)
    this.fieldOptions = { stream: this.fieldDecoder.encoding !== 'utf-8' }
  }

  /**
   * Puts the unread rest of the last buffer in front of the new chunk and reads as far as complete
   * markup allows. With no rest the chunk itself becomes the buffer, without a copy, so the caller
   * must leave its bytes unchanged until the next push or end.
   */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return
    if (this.pos < this.buf.length) {
      const rest = this.buf.subarray(this.pos)
      const joined = new Uint8Array(rest.length + chunk.length)
      joined.set(rest, 0)
      joined.set(chunk, rest.length)
      this.buf = joined
      // Moves the position into the joined buffer, which starts at the old pos: with pos 480, a
      // resumeAt of 500 becomes 20. An unset 0 turns negative, which terminated ignores through
      // its Math.max.
      this.resumeAt -= this.pos
    } else {
      this.buf = chunk
      this.resumeAt = 0
    }
    this.pos = 0
    // The remembered hits are positions in one particular buffer, so every finder has to be
    // replaced together with it.
    this.declarations = new NextMatch(this.buf, DECLARATION)
    this.instructions = new NextMatch(this.buf, INSTRUCTION)
    this.programmeStarts = new NextMatch(this.buf, OPEN_PROGRAMME)
    this.programmeEnds = new NextMatch(this.buf, CLOSE_PROGRAMME)
    this.titleOpens = new NextMatch(this.buf, OPEN_TITLE)
    this.titleCloses = new NextMatch(this.buf, CLOSE_TITLE)
    this.descOpens = new NextMatch(this.buf, OPEN_DESC)
    this.descCloses = new NextMatch(this.buf, CLOSE_DESC)
    this.subTitleOpens = new NextMatch(this.buf, bytes('<sub-title'))
    this.subTitleCloses = new NextMatch(this.buf, bytes('</sub-title'))
    this.categoryOpens = new NextMatch(this.buf, bytes('<category'))
    this.categoryCloses = new NextMatch(this.buf, bytes('</category'))
    this.run(false)
  }

  /**
   * Reads what is left with nothing more to wait for. A programme still open at this point is
   * dropped without reaching the sink.
   */
  end(): void {
    this.run(true)
    this.buf = EMPTY
    this.pos = 0
    this.inProgramme = false
    this.capture = CAPTURE_NONE
    this.parts = []
  }

  /**
   * Each handler returns the position after its markup, or -1 when the markup is not complete yet.
   * In that case pos stays on the "<", and the next push reads the tag again from there; in the
   * final run the remainder is given up instead.
   */
  private run(final: boolean): void {
    const buf = this.buf
    const len = buf.length
    let pos = this.pos
    while (pos < len) {
      const lt = buf.indexOf(LT, pos)
      if (lt < 0) {
        pos = this.textToEnd(buf, pos, len, final)
        break
      }
      // Text counts only inside a captured element; whitespace and text between elements is
      // skipped undecoded.
      if (lt > pos && this.capture !== CAPTURE_NONE) this.appendText(buf, pos, lt)
      // The text before the "<" has been taken, so pos must move up to it even if the tag turns
      // out incomplete; otherwise the next push would append that text twice.
      pos = lt
      // The kind of markup depends on the byte after "<", which has not arrived yet.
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
      // This markup is finished, so a resume position left from it must not make a later search
      // skip bytes.
      this.resumeAt = 0
    }
    this.pos = pos
  }

  /**
   * Handles a stretch with no further "<" and returns how far it was consumed.
   */
  private textToEnd(buf: Uint8Array, pos: number, len: number, final: boolean): number {
    if (this.capture === CAPTURE_NONE) return len
    let end = len
    if (!final) {
      // Holds back a reference that the chunk may have cut. If the buffer ends in "Tom &am", the
      // "&" is 3 bytes from the end with no ";" behind it, so "Tom " is appended and "&am" waits
      // for the next chunk. With more than 12 bytes after it, the "&" is treated as ordinary text.
      const amp = buf.lastIndexOf(AMP, len - 1)
      if (amp >= pos && len - amp <= MAX_REFERENCE_TAIL && buf.indexOf(SEMI, amp) < 0) end = amp
    }
    if (end > pos) this.appendText(buf, pos, end)
    return end
  }

  /**
   * A "<" that opens no markup, as in "a < b", becomes part of the captured text, and reading goes
   * on with the very next byte.
   */
  private strayLessThan(lt: number): number {
    if (this.capture !== CAPTURE_NONE)
      this.parts.push(this.captureDecoder.decode(EMPTY, { stream: true }) + '<')
    return lt + 1
  }

  private terminated(buf: Uint8Array, len: number, terminator: Uint8Array, from: number): number {
    const found = find(buf, terminator, Math.max(from, this.resumeAt))
    if (found < 0) {
      // The terminator itself may be split, so the last length - 1 bytes are searched again. For
      // "-->" in a buffer of 100 bytes the search resumes at 98, as bytes 98 and 99 may be "--".
      // Everything before that is not scanned twice.
      this.resumeAt = Math.max(from, len - terminator.length + 1)
      return -1
    }
    return found + terminator.length
  }

  private bang(buf: Uint8Array, lt: number, len: number, final: boolean): number {
    // CDATA_OPEN is 9 bytes long, so with fewer the kind may be undecided. "<!D" and "<![CD" wait
    // for more, while "<!DOC" can be neither a comment nor CDATA and goes on as a declaration.
    if (len - lt < 9 && !final) {
      const head = buf.subarray(lt, len)
      const prefixOf = (seq: Uint8Array): boolean => head.every((c, i) => i >= seq.length || c === seq[i])
      if (prefixOf(COMMENT_OPEN) || prefixOf(CDATA_OPEN) || head.length < 4) return -1
    }
    if (at(buf, lt, COMMENT_OPEN)) return this.terminated(buf, len, COMMENT_CLOSE, lt + 4)
    if (at(buf, lt, CDATA_OPEN)) {
      const next = this.terminated(buf, len, CDATA_CLOSE, lt + 9)
      // The section is decoded once, when its end is known. Its text is literal, so references in
      // it are not resolved: "&amp;" inside CDATA stays as it is, unlike in appendText.
      if (next >= 0 && this.capture !== CAPTURE_NONE) {
        this.parts.push(this.captureDecoder.decode(buf.subarray(lt + 9, next - 3), { stream: true }))
      }
      return next
    }
    const gt = buf.indexOf(GT, lt + 2)
    // A "[" (91) before the first ">" opens an internal subset, whose own declarations contain
    // ">". In "<!DOCTYPE tv [<!ELEMENT tv ANY>]>" the end is therefore the first ">" after the "]"
    // (93).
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
    // The tag may go on in the next chunk, so wait, up to the length limit.
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(lt) : -1
    let nameEnd = lt + 2
    while (nameEnd < gt && !isSpace(buf[nameEnd])) nameEnd++
    const n = nameEnd - lt - 2
    if ((n === 9 && at(buf, lt + 2, PROGRAMME)) || (n === 2 && at(buf, lt + 2, TV))) {
      // The end of the whole list closes an open programme too, so a missing programme end tag
      // before it loses nothing. The capture ends first, because finishProgramme needs the title
      // and texts stored.
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
    } else if (n === 5 && at(buf, lt + 2, TITLE)) {
      // Only the end tag of the captured element ends the capture. Other tags inside it are
      // dropped and their text kept: "a <b>c</b>" in a description gives "a c".
      if (this.capture === CAPTURE_TITLE) this.endCapture()
    } else if (n === 4 && at(buf, lt + 2, DESC)) {
      if (this.capture === CAPTURE_DESC) this.endCapture()
    } else if (this.capture >= CAPTURE_SUB_TITLE) {
      // The name becomes a string only while one of the less common fields is open, which spares
      // other end tags that work.
      const name = String.fromCharCode(...buf.subarray(lt + 2, nameEnd))
      const kind = this.capture
      if (
        (name === 'sub-title' && kind === CAPTURE_SUB_TITLE) ||
        (name === 'category' && kind === CAPTURE_CATEGORY) ||
        (name === 'episode-num' && (kind === CAPTURE_EPISODE_NS || kind === CAPTURE_EPISODE_ONSCREEN))
      )
        this.endCapture()
    }
    return gt + 1
  }

  /** The value of a quoted attribute in the tag bytes [from, to), decoded, or null. */
  /**
   * The value of a quoted attribute in the tag bytes [from, to), or null: decoded, or with
   * `raw` its bytes as they are (system names are compared byte for byte).
   */
  private attribute(buf: Uint8Array, from: number, to: number, name: string, raw = false): string | null {
    // One character per byte, whatever the encoding, so that an index in this string plus `from`
    // is a position in the buffer. The value is decoded properly from those bytes below.
    const tag = String.fromCharCode(...buf.subarray(from, to))
    const blank = (at: number): boolean => at < tag.length && isSpace(tag.charCodeAt(at))
    let i = 0
    while (i < tag.length) {
      while (blank(i)) i++
      const nameStart = i
      while (i < tag.length && tag[i] !== '=' && !blank(i)) i++
      const key = tag.slice(nameStart, i)
      while (blank(i)) i++
      // A name without "=" has no value; reading continues with the next name.
      if (tag[i] !== '=') {
        i = Math.max(i, nameStart + 1)
        continue
      }
      i++
      while (blank(i)) i++
      const q = tag[i]
      // For an unquoted value, reading continues at the value itself, which is then passed over as
      // a name without "=". With width=20 src="a", src is still found.
      if (q !== '"' && q !== "'") continue
      const close = tag.indexOf(q, i + 1)
      if (close < 0) return null
      if (key === name) {
        const value = buf.subarray(from + i + 1, from + close)
        return raw ? String.fromCharCode(...value) : decodeEntities(this.fieldDecoder.decode(value)).trim()
      }
      i = close + 1
    }
    return null
  }

  /**
   * Decides what to do with a child element of the open programme. For every field the first
   * non-empty value wins, hence the tests for an empty string.
   */
  private childStart(buf: Uint8Array, lt: number, nameEnd: number, gt: number, selfClosing: boolean): void {
    const name = String.fromCharCode(...buf.subarray(lt + 1, nameEnd))
    const details = this.details
    // Comes before the self-closing test because an icon carries its data in an attribute and
    // needs no content.
    if (name === 'icon') {
      if (details.icon !== '') return
      const src = this.attribute(buf, nameEnd, selfClosing ? gt - 1 : gt, 'src')
      if (src !== null) details.icon = iconAddress(src)
      return
    }
    // A self-closing element has no end tag, so a capture begun here would swallow the elements
    // after it.
    if (selfClosing) return
    if (name === 'title' && this.title === '') this.beginCapture(CAPTURE_TITLE)
    else if (name === 'desc' && this.desc === '') this.beginCapture(CAPTURE_DESC)
    else if (name === 'sub-title' && details.subTitle === '') this.beginCapture(CAPTURE_SUB_TITLE)
    else if (name === 'category' && details.category === '') this.beginCapture(CAPTURE_CATEGORY)
    else if (name === 'episode-num') {
      // The numbering system selects the field; episode numbers of any other system are ignored.
      const system = this.attribute(buf, nameEnd, gt, 'system', true)
      if (system === 'xmltv_ns' && details.episodeNs === '') this.beginCapture(CAPTURE_EPISODE_NS)
      else if (system === 'onscreen' && details.episodeOnscreen === '')
        this.beginCapture(CAPTURE_EPISODE_ONSCREEN)
    }
  }

  private startTag(buf: Uint8Array, lt: number, len: number): number {
    // Looks for the ">" that ends the tag, passing over quoted values, since a value may contain
    // ">" as in src="a>b".
    let i = lt + 1
    let gt = -1
    while (i < len) {
      const c = buf[i]
      if (c === GT) {
        gt = i
        break
      }
      if (c === DQUOTE || c === SQUOTE) {
        // Attribute values cannot hold "<": a quote that is not closed before the next "<"
        // is a stray character, not the start of a value.
        const close = buf.indexOf(c, i + 1)
        const nextLt = buf.indexOf(LT, i + 1)
        if (nextLt >= 0 && (close < 0 || nextLt < close)) i++
        else if (close < 0) break
        else i = close + 1
      } else {
        i++
      }
    }
    // Either the buffer ends inside the tag or a quote is still open; both wait for more bytes up
    // to the limit.
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(lt) : -1
    let nameEnd = lt + 1
    // Stopping at "/" as well makes the name in "<icon/>" read as icon.
    while (nameEnd < gt && !isSpace(buf[nameEnd]) && buf[nameEnd] !== SLASH) nameEnd++
    const n = nameEnd - lt - 1
    const selfClosing = buf[gt - 1] === SLASH
    if (n === 9 && at(buf, lt + 1, PROGRAMME)) {
      // A new programme inside an open one means the earlier end tag is absent, so the earlier
      // programme is completed with what it has.
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
      this.beginProgramme(buf, nameEnd, selfClosing ? gt - 1 : gt)
      if (selfClosing) this.finishProgramme()
      else {
        // The quick path relies on the attributes stored by beginProgramme. When it declines, the
        // loop in run carries on with the first child.
        const after = this.quickProgramme(buf, gt + 1)
        if (after >= 0) return after
      }
    } else if (this.inProgramme && this.capture === CAPTURE_NONE) {
      // While an element is being captured, start tags inside it are ignored.
      this.childStart(buf, lt, nameEnd, gt, selfClosing)
    }
    return gt + 1
  }

  /** See XmltvParser.quickProgramme. */
  private quickProgramme(buf: Uint8Array, bodyStart: number): number {
    // The whole body must already be in the buffer; otherwise the tag reader takes over and can
    // continue across chunks.
    const end = this.programmeEnds.next(bodyStart)
    if (end < 0) return -1
    // 11 is the length of CLOSE_PROGRAMME. Just whitespace may follow up to the ">", so a longer
    // name such as "</programmes>" is declined.
    const close = buf.indexOf(GT, end + 11)
    if (close < 0) return -1
    for (let i = end + 11; i < close; i++) if (!isSpace(buf[i])) return -1
    // Comments and CDATA may contain bytes that look like tags, which the plain searches below
    // would take for real ones, so such bodies go to the tag reader.
    const bang = this.declarations.next(bodyStart)
    if (bang >= 0 && bang < end) return -1
    const pi = this.instructions.next(bodyStart)
    if (pi >= 0 && pi < end) return -1
    // A programme start before the end tag means that end tag belongs to a later programme.
    const nested = this.programmeStarts.next(bodyStart)
    if (nested >= 0 && nested < end) return -1
    const title = this.quickText(buf, bodyStart, end, this.titleOpens, this.titleCloses, OPEN_TITLE.length)
    if (title === null) return -1
    const desc = this.quickText(buf, bodyStart, end, this.descOpens, this.descCloses, OPEN_DESC.length)
    if (desc === null) return -1
    const subTitle = this.quickText(buf, bodyStart, end, this.subTitleOpens, this.subTitleCloses, 10)
    if (subTitle === null) return -1
    const category = this.quickText(buf, bodyStart, end, this.categoryOpens, this.categoryCloses, 9)
    if (category === null) return -1
    // Results stay in locals until every check has passed. A return of -1 thus leaves the state
    // from beginProgramme untouched for the tag reader.
    const details = noDetails()
    if (!this.quickDetails(buf, bodyStart, end, details)) return -1
    details.subTitle = subTitle
    details.category = category
    this.details = details
    this.title = title
    this.desc = desc
    this.finishProgramme()
    return close + 1
  }

  /** The ">" of a tag from `from`, -1 when not before `end` or a quote before it stays open. */
  private tagEnd(buf: Uint8Array, from: number, end: number): number {
    const gt = buf.indexOf(GT, from)
    if (gt < 0 || gt >= end) return -1
    // If a quote closes after the ">" found, that ">" is inside a value, as in src="a>b", and the
    // tag is left to startTag.
    for (let i = from; i < gt; i++) {
      const q = buf[i]
      if (q === DQUOTE || q === SQUOTE) {
        const qc = buf.indexOf(q, i + 1)
        if (qc < 0 || qc > gt) return -1
        i = qc
      }
    }
    return gt
  }

  /** Episode numbers and icon of a programme body; false to read it tag by tag instead. */
  private quickDetails(buf: Uint8Array, from: number, end: number, details: ProgrammeDetails): boolean {
    for (
      let tag = find(buf, EPISODE_OPEN, from);
      tag >= 0 && tag < end;
      tag = find(buf, EPISODE_OPEN, tag + 1)
    ) {
      // 12 is the length of EPISODE_OPEN; the name has to end there, so "<episode-number>" is
      // passed over.
      const c = buf[tag + 12]
      if (c !== GT && !isSpace(c) && c !== SLASH) continue
      const gt = this.tagEnd(buf, tag + 12, end)
      if (gt < 0) return false
      if (buf[gt - 1] === SLASH) continue
      // The text must run up to its own end tag, or up to the programme's end tag when its own is
      // absent. Any other markup in between needs the tag reader.
      const lt = buf.indexOf(LT, gt + 1)
      if (lt !== end) {
        if (!at(buf, lt, EPISODE_CLOSE)) return false
        const after = buf[lt + 13]
        if (after !== GT && !isSpace(after)) return false
      }
      const system = this.attribute(buf, tag + 12, gt, 'system', true)
      // Decoded on demand, so an episode number of an unused system or a repeated one costs no
      // decoding.
      const text = () => {
        const raw = this.fieldDecoder.decode(buf.subarray(gt + 1, lt), this.fieldOptions)
        return (raw.indexOf('&') < 0 ? raw : decodeEntities(raw)).trim()
      }
      if (system === 'xmltv_ns' && details.episodeNs === '') details.episodeNs = text()
      else if (system === 'onscreen' && details.episodeOnscreen === '') details.episodeOnscreen = text()
    }
    for (let tag = find(buf, ICON_OPEN, from); tag >= 0 && tag < end; tag = find(buf, ICON_OPEN, tag + 1)) {
      const c = buf[tag + 5]
      if (c !== GT && !isSpace(c) && c !== SLASH) continue
      const gt = this.tagEnd(buf, tag + 5, end)
      if (gt < 0) return false
      const src = this.attribute(buf, tag + 5, buf[gt - 1] === SLASH ? gt - 1 : gt, 'src')
      if (src !== null) details.icon = iconAddress(src)
      // An icon that yields an empty address does not count, and the search moves on to the next
      // one.
      if (details.icon !== '') break
    }
    return true
  }

  /**
   * Returns the first non-empty text of an element, '' when the body has none, and null when the
   * markup needs the tag reader. The caller must tell the last two apart.
   */
  private quickText(
    buf: Uint8Array,
    from: number,
    end: number,
    opens: NextMatch,
    closes: NextMatch,
    openLength: number,
  ): string | null {
    let pos = from
    for (;;) {
      const tag = opens.next(pos)
      if (tag < 0 || tag >= end) return ''
      const c = buf[tag + openLength]
      // The name goes on, as in "<description" when looking for "<desc", so this is another
      // element.
      if (c !== GT && !isSpace(c) && c !== SLASH) {
        pos = tag + openLength
        continue
      }
      const gt = buf.indexOf(GT, tag + openLength)
      if (gt < 0 || gt >= end) return null
      for (let i = tag + openLength; i < gt; i++) {
        const q = buf[i]
        if (q === DQUOTE || q === SQUOTE) {
          const qc = buf.indexOf(q, i + 1)
          if (qc < 0 || qc > gt) return null
          i = qc
        }
      }
      if (buf[gt - 1] === SLASH) {
        pos = gt + 1
        continue
      }
      // Without an end tag of its own inside the body, the element's text runs to the end of the
      // programme.
      let contentEnd = closes.next(gt + 1)
      if (contentEnd < 0 || contentEnd > end) contentEnd = end
      else {
        // The end tag's name has to end there, as the tag reader sees it.
        const after = buf[contentEnd + openLength + 1]
        if (after !== GT && !isSpace(after)) return null
      }
      // Any tag within the text would have to be removed from it, which is left to the capture
      // code.
      const lt = buf.indexOf(LT, gt + 1)
      if (lt >= 0 && lt < contentEnd) return null
      const raw = this.fieldDecoder.decode(buf.subarray(gt + 1, contentEnd), this.fieldOptions)
      const text = (raw.indexOf('&') < 0 ? raw : decodeEntities(raw)).trim()
      // An empty element does not settle the field: for "<title></title><title>News</title>" the
      // first round finds '' and the second returns "News".
      if (text !== '') return text
      pos = contentEnd
    }
  }

  /**
   * Clears the fields of the previous programme and reads the three attributes directly from the
   * bytes, without the string that `attribute` builds for each call.
   */
  private beginProgramme(buf: Uint8Array, from: number, to: number): void {
    this.inProgramme = true
    this.rawChannel = ''
    this.start = NaN
    this.stop = NaN
    this.title = ''
    this.desc = ''
    this.details = noDetails()
    let i = from
    while (i < to) {
      while (i < to && isSpace(buf[i])) i++
      const nameStart = i
      while (i < to) {
        const c = buf[i]
        if (c === 61 || isSpace(c)) break
        i++
      }
      const nameEnd = i
      while (i < to && isSpace(buf[i])) i++
      if (i >= to || buf[i] !== 61) {
        i = Math.max(i, nameStart + 1)
        continue
      }
      i++
      while (i < to && isSpace(buf[i])) i++
      const q = buf[i]
      if (q !== DQUOTE && q !== SQUOTE) continue
      const close = buf.indexOf(q, i + 1)
      // With no closing quote inside the tag, the remaining attributes cannot be told apart and
      // keep their "not found" values.
      if (close < 0 || close > to) return
      const valueStart = i + 1
      i = close + 1
      // The length is compared as well, because `at` alone would also accept a longer name that
      // begins the same way.
      const n = nameEnd - nameStart
      if (n === 5 && at(buf, nameStart, START)) this.start = parseXmltvTimeBytes(buf, valueStart, close)
      else if (n === 4 && at(buf, nameStart, STOP)) this.stop = parseXmltvTimeBytes(buf, valueStart, close)
      else if (n === 7 && at(buf, nameStart, CHANNEL))
        this.rawChannel = this.channelAt(buf, valueStart, close)
    }
  }

  /** Programmes come in runs per channel: the last id is reused while its bytes repeat. */
  private channelAt(buf: Uint8Array, from: number, to: number): string {
    const last = this.lastChannelBytes
    if (to - from === last.length && last.length > 0) {
      let same = true
      for (let i = 0; i < last.length; i++) {
        if (buf[from + i] !== last[i]) {
          same = false
          break
        }
      }
      if (same) return this.lastChannel
    }
    // slice copies the bytes, so the comparison stays valid after the buffer changes and no whole
    // chunk is kept alive for one id.
    this.lastChannelBytes = buf.slice(from, to)
    this.lastChannel = decodeEntities(this.fieldDecoder.decode(this.lastChannelBytes, this.fieldOptions))
    return this.lastChannel
  }

  private finishProgramme(): void {
    this.inProgramme = false
    const { rawChannel, start, stop, title } = this
    // A programme needs a channel, a title and a start. Comparing with NaN is false, so one
    // without a stop time passes, as does stop equal to start; start 1000 with stop 900 is
    // dropped.
    if (rawChannel === '' || title === '' || Number.isNaN(start) || stop < start) return
    this.sink(rawChannel, makeProgramme(start, stop, title, this.desc, this.details))
  }

  private beginCapture(kind: number): void {
    this.capture = kind
    this.parts.length = 0
  }

  private appendText(buf: Uint8Array, from: number, to: number): void {
    // Streaming mode keeps the first bytes of a split character in the decoder: if a chunk ends
    // after the first of the two UTF-8 bytes of "é", the letter appears in the next piece.
    const piece = this.captureDecoder.decode(buf.subarray(from, to), { stream: true })
    this.parts.push(piece.indexOf('&') < 0 ? piece : decodeEntities(piece))
  }

  /**
   * Does nothing when no capture is open, so callers that close a programme need not check first.
   */
  private endCapture(): void {
    const kind = this.capture
    if (kind === CAPTURE_NONE) return
    this.capture = CAPTURE_NONE
    // Decoding without the stream option flushes an incomplete character and resets the decoder,
    // so that no leftover bytes leak into the next captured element.
    const tail = this.captureDecoder.decode()
    const parts = this.parts
    if (tail !== '') parts.push(tail)
    const text = (parts.length === 1 ? parts[0] : parts.join('')).trim()
    parts.length = 0
    // The field stays empty, so a later element of the same kind can still fill it.
    if (text === '') return
    if (kind === CAPTURE_TITLE) this.title = text
    else if (kind === CAPTURE_DESC) this.desc = text
    else if (kind === CAPTURE_SUB_TITLE) this.details.subTitle = text
    else if (kind === CAPTURE_CATEGORY) this.details.category = text
    else if (kind === CAPTURE_EPISODE_NS) this.details.episodeNs = text
    else this.details.episodeOnscreen = text
  }
}
