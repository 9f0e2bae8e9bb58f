// Streaming XMLTV reader: text pieces in, programmes out.
//
// It is not a general XML parser. It finds markup with indexOf, reads the attributes of
// <programme> only, and keeps the text of the first non-empty <title>, <desc>, <sub-title>
// and <category> of each programme, its episode number (<episode-num> of the xmltv_ns
// system, else the onscreen one) and the src of its first <icon>; every other element is
// stepped over. Comments, CDATA, processing instructions
// and the doctype are understood so that their contents never pass for markup. A piece may
// end anywhere: whatever construct is cut off waits for the next piece.
//
// Malformed input never throws. A programme without a channel, a valid start or a title is
// dropped, as is one whose stop lies before its start; a programme cut off by the end of the
// document is dropped; an unclosed <title> ends at </programme>; a <programme> that is never
// closed ends where the next one begins.

import type { Programme } from '../model/records'
import { decodeEntities } from './entities'
import { ChannelNameBook } from './channelNames'
import { iconAddress, noDetails, makeProgramme } from './programmeDetails'
import { parseXmltvTimeAt } from './time'

/** Receives each complete programme; `stop` is NaN when the guide gave none. */
export type ProgrammeSink = (rawChannel: string, programme: Programme) => void

export interface XmltvParserOptions {
  /**
   * Copy kept texts out of the parsed pieces. Without it each title is a slice that keeps its
   * whole piece of the document alive, which is fine when the result is copied anyway (a worker
   * posting it) but wasteful when the result is kept as it is.
   */
  detachStrings?: boolean
}

const CAPTURE_NONE = 0
const CAPTURE_TITLE = 1
const CAPTURE_DESC = 2
const CAPTURE_SUB_TITLE = 3
const CAPTURE_CATEGORY = 4
const CAPTURE_EPISODE_NS = 5
const CAPTURE_EPISODE_ONSCREEN = 6
const CAPTURE_DISPLAY_NAME = 7

/** A tag longer than this is taken for a stray "<" rather than waited for. */
const MAX_TAG_LENGTH = 65_536
/** Longest tail kept back so that a character reference is never split between pieces. */
const MAX_REFERENCE_TAIL = 12

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0x80
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13
}

/** The value of attribute `name` in the tag text [from, to), or null without it. */
function attributeIn(buf: string, from: number, to: number, name: string): string | null {
  let i = from
  while (i < to) {
    while (i < to && isSpace(buf.charCodeAt(i))) i++
    const nameStart = i
    while (i < to && buf.charCodeAt(i) !== 61 && !isSpace(buf.charCodeAt(i))) i++
    const nameEnd = i
    while (i < to && isSpace(buf.charCodeAt(i))) i++
    if (i >= to || buf.charCodeAt(i) !== 61) {
      i = Math.max(i, nameStart + 1)
      continue
    }
    i++
    while (i < to && isSpace(buf.charCodeAt(i))) i++
    const q = buf.charCodeAt(i)
    if (q !== 34 && q !== 39) continue
    let close = i + 1
    while (close < to && buf.charCodeAt(close) !== q) close++
    if (close >= to) return null
    if (nameEnd - nameStart === name.length && buf.startsWith(name, nameStart)) return buf.slice(i + 1, close)
    i = close + 1
  }
  return null
}

function isEndTagAt(buf: string, at: number, closing: string): boolean {
  if (!buf.startsWith(closing, at)) return false
  const c = buf.charCodeAt(at + closing.length)
  return c === 62 || isSpace(c)
}

function detach(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1)
}

/** Repeated forward searches for one needle in one text, never rescanning a stretch. */
class NextMatch {
  private searchedFrom = Infinity
  private found = -1

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  next(from: number): number {
    if (from >= this.searchedFrom && (this.found < 0 || from <= this.found)) return this.found
    this.searchedFrom = from
    this.found = this.text.indexOf(this.needle, from)
    return this.found
  }
}

export class XmltvParser {
  private buf = ''
  /** Markup that the quick programme path cannot handle, searched once per piece. */
  private declarations = new NextMatch('', '<!')
  private instructions = new NextMatch('', '<?')
  private programmeStarts = new NextMatch('', '<programme')
  private programmeEnds = new NextMatch('', '</programme')
  private titleOpens = new NextMatch('', '<title')
  private titleCloses = new NextMatch('', '</title')
  private descOpens = new NextMatch('', '<desc')
  private descCloses = new NextMatch('', '</desc')
  private subTitleOpens = new NextMatch('', '<sub-title')
  private subTitleCloses = new NextMatch('', '</sub-title')
  private categoryOpens = new NextMatch('', '<category')
  private categoryCloses = new NextMatch('', '</category')
  private episodeOpens = new NextMatch('', '<episode-num')
  private iconOpens = new NextMatch('', '<icon')
  private pos = 0
  /** Where the search for the terminator of a cut-off comment, CDATA or similar may resume. */
  private resumeAt = 0

  private inProgramme = false
  private rawChannel = ''
  private start = NaN
  private stop = NaN
  private title = ''
  private desc = ''
  private details = noDetails()
  private capture = CAPTURE_NONE
  /** The id of the <channel> element being read, or null outside one. */
  private channelId: string | null = null
  /** The display names of the guide's <channel> elements read so far. */
  readonly channelNames = new ChannelNameBook()
  private lastChannelText = ''
  private lastChannel = ''
  private timeTextA = '\u0000'
  private timeA = NaN
  private timeTextB = '\u0000'
  private timeB = NaN
  private parts: string[] = []

  private readonly detachStrings: boolean

  constructor(
    private readonly sink: ProgrammeSink,
    options: XmltvParserOptions = {},
  ) {
    this.detachStrings = options.detachStrings ?? false
  }

  /** Reads the next piece of the document. */
  push(text: string): void {
    if (text.length === 0) return
    if (this.pos < this.buf.length) {
      this.buf = this.buf.slice(this.pos) + text
      this.resumeAt -= this.pos
    } else {
      this.buf = text
      this.resumeAt = 0
    }
    this.pos = 0
    this.declarations = new NextMatch(this.buf, '<!')
    this.instructions = new NextMatch(this.buf, '<?')
    this.programmeStarts = new NextMatch(this.buf, '<programme')
    this.programmeEnds = new NextMatch(this.buf, '</programme')
    this.titleOpens = new NextMatch(this.buf, '<title')
    this.titleCloses = new NextMatch(this.buf, '</title')
    this.descOpens = new NextMatch(this.buf, '<desc')
    this.descCloses = new NextMatch(this.buf, '</desc')
    this.subTitleOpens = new NextMatch(this.buf, '<sub-title')
    this.subTitleCloses = new NextMatch(this.buf, '</sub-title')
    this.categoryOpens = new NextMatch(this.buf, '<category')
    this.categoryCloses = new NextMatch(this.buf, '</category')
    this.episodeOpens = new NextMatch(this.buf, '<episode-num')
    this.iconOpens = new NextMatch(this.buf, '<icon')
    this.run(false)
  }

  /** Reads what is left; a programme still open here was cut off and is dropped. */
  end(): void {
    this.run(true)
    this.buf = ''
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
      const lt = buf.indexOf('<', pos)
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
      const c1 = buf.charCodeAt(lt + 1)
      let next: number
      if (c1 === 47) next = this.endTag(buf, lt, len)
      else if (c1 === 33) next = this.bang(buf, lt, len, final)
      else if (c1 === 63) next = this.terminated(buf, lt, len, '?>', lt + 2)
      else if (isNameStart(c1)) next = this.startTag(buf, lt, len)
      else next = this.strayLessThan(buf, lt)
      if (next < 0) {
        // Cut off: wait for more, unless there is no more.
        if (final) pos = len
        break
      }
      pos = next
      this.resumeAt = 0
    }
    this.pos = pos
  }

  /** Text from pos to the end of the piece; returns the new position. */
  private textToEnd(buf: string, pos: number, len: number, final: boolean): number {
    if (this.capture === CAPTURE_NONE) return len
    let end = len
    if (!final) {
      const amp = buf.lastIndexOf('&', len - 1)
      if (amp >= pos && len - amp <= MAX_REFERENCE_TAIL && buf.indexOf(';', amp) < 0) end = amp
    }
    if (end > pos) this.appendText(buf, pos, end)
    return end
  }

  private strayLessThan(buf: string, lt: number): number {
    if (this.capture !== CAPTURE_NONE) this.parts.push('<')
    return lt + 1
  }

  /** Position after the terminator, searched from `from`, or -1 when it is not here yet. */
  private terminated(buf: string, lt: number, len: number, terminator: string, from: number): number {
    const at = buf.indexOf(terminator, Math.max(from, this.resumeAt))
    if (at < 0) {
      this.resumeAt = Math.max(from, len - terminator.length + 1)
      return -1
    }
    return at + terminator.length
  }

  private bang(buf: string, lt: number, len: number, final: boolean): number {
    if (len - lt < 9 && !final) {
      // Too short to tell a comment from CDATA or a declaration yet.
      const head = buf.slice(lt, len)
      if ('<!--'.startsWith(head) || '<![CDATA['.startsWith(head) || head.length < 4) return -1
    }
    if (buf.startsWith('<!--', lt)) return this.terminated(buf, lt, len, '-->', lt + 4)
    if (buf.startsWith('<![CDATA[', lt)) {
      const next = this.terminated(buf, lt, len, ']]>', lt + 9)
      if (next >= 0 && this.capture !== CAPTURE_NONE) this.parts.push(buf.slice(lt + 9, next - 3))
      return next
    }
    // <!DOCTYPE ...> with an optional internal subset in brackets.
    const gt = buf.indexOf('>', lt + 2)
    const bracket = buf.indexOf('[', lt + 2)
    if (bracket >= 0 && (gt < 0 || bracket < gt)) {
      const close = buf.indexOf(']', bracket + 1)
      if (close < 0) return -1
      const after = buf.indexOf('>', close + 1)
      return after < 0 ? -1 : after + 1
    }
    return gt < 0 ? -1 : gt + 1
  }

  private endTag(buf: string, lt: number, len: number): number {
    const gt = buf.indexOf('>', lt + 2)
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(buf, lt) : -1
    let nameEnd = lt + 2
    while (nameEnd < gt && !isSpace(buf.charCodeAt(nameEnd))) nameEnd++
    const n = nameEnd - lt - 2
    if (n === 9 && buf.startsWith('programme', lt + 2)) {
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
    } else if (n === 5 && buf.startsWith('title', lt + 2)) {
      if (this.capture === CAPTURE_TITLE) this.endCapture()
    } else if (n === 4 && buf.startsWith('desc', lt + 2)) {
      if (this.capture === CAPTURE_DESC) this.endCapture()
    } else if (n === 9 && buf.startsWith('sub-title', lt + 2)) {
      if (this.capture === CAPTURE_SUB_TITLE) this.endCapture()
    } else if (n === 8 && buf.startsWith('category', lt + 2)) {
      if (this.capture === CAPTURE_CATEGORY) this.endCapture()
    } else if (n === 11 && buf.startsWith('episode-num', lt + 2)) {
      if (this.capture === CAPTURE_EPISODE_NS || this.capture === CAPTURE_EPISODE_ONSCREEN) this.endCapture()
    } else if (n === 12 && buf.startsWith('display-name', lt + 2)) {
      if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
    } else if (n === 7 && buf.startsWith('channel', lt + 2)) {
      this.leaveChannel()
    } else if (n === 2 && buf.startsWith('tv', lt + 2)) {
      if (this.inProgramme) {
        this.endCapture()
        this.finishProgramme()
      }
    }
    return gt + 1
  }

  private startTag(buf: string, lt: number, len: number): number {
    // Find the closing ">" outside quoted attribute values.
    let i = lt + 1
    let gt = -1
    while (i < len) {
      const c = buf.charCodeAt(i)
      if (c === 62) {
        gt = i
        break
      }
      if (c === 34 || c === 39) {
        // Attribute values cannot hold "<": a quote that is not closed before the next "<"
        // is a stray character, not the start of a value.
        const close = buf.indexOf(c === 34 ? '"' : "'", i + 1)
        const nextLt = buf.indexOf('<', i + 1)
        if (nextLt >= 0 && (close < 0 || nextLt < close)) i++
        else if (close < 0) break
        else i = close + 1
      } else {
        i++
      }
    }
    if (gt < 0) return len - lt > MAX_TAG_LENGTH ? this.strayLessThan(buf, lt) : -1
    let nameEnd = lt + 1
    while (nameEnd < gt && !isSpace(buf.charCodeAt(nameEnd)) && buf.charCodeAt(nameEnd) !== 47) nameEnd++
    const n = nameEnd - lt - 1
    const selfClosing = buf.charCodeAt(gt - 1) === 47
    if (n === 9 && buf.startsWith('programme', lt + 1)) {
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
      const details = this.details
      if (n === 4 && buf.startsWith('icon', lt + 1)) this.readIcon(buf, nameEnd, selfClosing ? gt - 1 : gt)
      else if (selfClosing) return gt + 1
      else if (n === 5 && this.title === '' && buf.startsWith('title', lt + 1))
        this.beginCapture(CAPTURE_TITLE)
      else if (n === 4 && this.desc === '' && buf.startsWith('desc', lt + 1)) this.beginCapture(CAPTURE_DESC)
      else if (n === 9 && details.subTitle === '' && buf.startsWith('sub-title', lt + 1))
        this.beginCapture(CAPTURE_SUB_TITLE)
      else if (n === 8 && details.category === '' && buf.startsWith('category', lt + 1))
        this.beginCapture(CAPTURE_CATEGORY)
      else if (n === 11 && buf.startsWith('episode-num', lt + 1)) {
        const system = attributeIn(buf, nameEnd, gt, 'system')
        if (system === 'xmltv_ns' && details.episodeNs === '') this.beginCapture(CAPTURE_EPISODE_NS)
        else if (system === 'onscreen' && details.episodeOnscreen === '')
          this.beginCapture(CAPTURE_EPISODE_ONSCREEN)
      }
    } else if (n === 7 && !this.inProgramme && buf.startsWith('channel', lt + 1)) {
      this.leaveChannel()
      const id = selfClosing ? null : attributeIn(buf, nameEnd, gt, 'id')
      this.channelId = id === null ? null : id.indexOf('&') < 0 ? id : decodeEntities(id)
    } else if (n === 12 && this.channelId !== null && this.capture === CAPTURE_NONE && !selfClosing) {
      if (buf.startsWith('display-name', lt + 1)) this.beginCapture(CAPTURE_DISPLAY_NAME)
    }
    return gt + 1
  }

  /** Ends the <channel> element being read (an unclosed one ends where a programme begins). */
  private leaveChannel(): void {
    if (this.capture === CAPTURE_DISPLAY_NAME) this.endCapture()
    this.channelId = null
  }

  /** The first <icon> with a usable src gives the programme's icon. */
  private readIcon(buf: string, from: number, to: number): void {
    if (this.details.icon !== '') return
    const src = attributeIn(buf, from, to, 'src')
    if (src === null) return
    const icon = iconAddress(src.indexOf('&') < 0 ? src : decodeEntities(src))
    this.details.icon = this.detachStrings ? detach(icon) : icon
  }

  /**
   * The usual programme, read with a few searches instead of tag by tag: its end tag is in
   * this piece and its body holds no comment, CDATA, instruction or nested programme. Returns
   * the position after </programme>, or -1 to let the tag-by-tag reader take over.
   */
  private quickProgramme(buf: string, bodyStart: number): number {
    const end = this.programmeEnds.next(bodyStart)
    if (end < 0) return -1
    const close = buf.indexOf('>', end + 11)
    if (close < 0) return -1
    for (let i = end + 11; i < close; i++) if (!isSpace(buf.charCodeAt(i))) return -1
    const bang = this.declarations.next(bodyStart)
    if (bang >= 0 && bang < end) return -1
    const pi = this.instructions.next(bodyStart)
    if (pi >= 0 && pi < end) return -1
    const nested = this.programmeStarts.next(bodyStart)
    if (nested >= 0 && nested < end) return -1
    const title = this.quickText(buf, bodyStart, end, this.titleOpens, this.titleCloses, 6)
    if (title === null) return -1
    const desc = this.quickText(buf, bodyStart, end, this.descOpens, this.descCloses, 5)
    if (desc === null) return -1
    const subTitle = this.quickText(buf, bodyStart, end, this.subTitleOpens, this.subTitleCloses, 10)
    if (subTitle === null) return -1
    const category = this.quickText(buf, bodyStart, end, this.categoryOpens, this.categoryCloses, 9)
    if (category === null) return -1
    if (!this.quickEpisodes(buf, bodyStart, end) || !this.quickIcon(buf, bodyStart, end)) {
      // The tag-by-tag reader reads the programme again from its start.
      this.resetDetails()
      return -1
    }
    this.details.subTitle = subTitle
    this.details.category = category
    this.title = title
    this.desc = desc
    this.finishProgramme()
    return close + 1
  }

  /** A simple tag [tag, gt] whose quotes all close inside it, or -1. */
  private simpleTagEnd(buf: string, tag: number, openLength: number, end: number): number {
    const gt = buf.indexOf('>', tag + openLength)
    if (gt < 0 || gt >= end) return -1
    for (let i = tag + openLength; i < gt; i++) {
      const q = buf.charCodeAt(i)
      if (q === 34 || q === 39) {
        const qc = buf.indexOf(q === 34 ? '"' : "'", i + 1)
        if (qc < 0 || qc > gt) return -1
        i = qc
      }
    }
    return gt
  }

  /**
   * Visits each start tag found by `opens` in [from, end) whose name ends there, with its
   * ">": `visit` answers true to stop, false to go on, null to leave the programme to the
   * tag-by-tag reader (as does a tag whose quotes do not close inside it). False for the last.
   */
  private eachSimpleTag(
    buf: string,
    opens: NextMatch,
    openLength: number,
    from: number,
    end: number,
    visit: (tag: number, gt: number) => boolean | null,
  ): boolean {
    let at = from
    for (;;) {
      const tag = opens.next(at)
      if (tag < 0 || tag >= end) return true
      const c = buf.charCodeAt(tag + openLength)
      if (c !== 62 && !isSpace(c) && c !== 47) {
        at = tag + openLength
        continue
      }
      const gt = this.simpleTagEnd(buf, tag, openLength, end)
      if (gt < 0) return false
      at = gt + 1
      const answer = visit(tag, gt)
      if (answer === null) return false
      if (answer) return true
    }
  }

  /** See XmltvByteParser.quickEpisodes. */
  private quickEpisodes(buf: string, from: number, end: number): boolean {
    const details = this.details
    return this.eachSimpleTag(buf, this.episodeOpens, 12, from, end, (tag, gt) => {
      if (buf.charCodeAt(gt - 1) === 47) return false
      const lt = buf.indexOf('<', gt + 1)
      const contentEnd = lt < 0 || lt > end ? end : lt
      if (contentEnd !== end && !isEndTagAt(buf, contentEnd, '</episode-num')) return null
      const system = attributeIn(buf, tag + 12, gt, 'system')
      const ns = system === 'xmltv_ns'
      if (ns ? details.episodeNs !== '' : system !== 'onscreen' || details.episodeOnscreen !== '')
        return false
      const raw = buf.slice(gt + 1, contentEnd)
      let text = (raw.indexOf('&') < 0 ? raw : decodeEntities(raw)).trim()
      if (this.detachStrings) text = detach(text)
      if (ns) details.episodeNs = text
      else details.episodeOnscreen = text
      return false
    })
  }

  /** See XmltvByteParser.quickIcon. */
  private quickIcon(buf: string, from: number, end: number): boolean {
    return this.eachSimpleTag(buf, this.iconOpens, 5, from, end, (tag, gt) => {
      this.readIcon(buf, tag + 5, buf.charCodeAt(gt - 1) === 47 ? gt - 1 : gt)
      return this.details.icon !== ''
    })
  }

  /**
   * The first non-empty text of an element within [from, end): "" when there is none, null
   * when the element holds markup (left to the tag-by-tag reader).
   */
  private quickText(
    buf: string,
    from: number,
    end: number,
    opens: NextMatch,
    closes: NextMatch,
    openLength: number,
  ): string | null {
    let at = from
    for (;;) {
      const tag = opens.next(at)
      if (tag < 0 || tag >= end) return ''
      const c = buf.charCodeAt(tag + openLength)
      if (c !== 62 && !isSpace(c) && c !== 47) {
        at = tag + openLength
        continue
      }
      const gt = buf.indexOf('>', tag + openLength)
      if (gt < 0 || gt >= end) return null
      // Quotes inside the tag could hide a ">": leave such tags to the full reader.
      for (let i = tag + openLength; i < gt; i++) {
        const q = buf.charCodeAt(i)
        if (q === 34 || q === 39) {
          const qc = buf.indexOf(q === 34 ? '"' : "'", i + 1)
          if (qc < 0 || qc > gt) return null
          i = qc
        }
      }
      if (buf.charCodeAt(gt - 1) === 47) {
        at = gt + 1
        continue
      }
      let contentEnd = closes.next(gt + 1)
      if (contentEnd < 0 || contentEnd > end) contentEnd = end
      // "</title" must end its name there, as the tag reader sees it ("</titles>" does not close).
      else if (!isEndTagAt(buf, contentEnd, '</' + buf.slice(tag + 1, tag + openLength))) return null
      const lt = buf.indexOf('<', gt + 1)
      if (lt >= 0 && lt < contentEnd) return null
      const raw = buf.slice(gt + 1, contentEnd)
      let text = (raw.indexOf('&') < 0 ? raw : decodeEntities(raw)).trim()
      if (text !== '') {
        if (this.detachStrings) text = detach(text)
        return text
      }
      at = contentEnd
    }
  }

  private resetDetails(): void {
    const details = this.details
    details.subTitle = details.episodeNs = details.episodeOnscreen = details.category = details.icon = ''
  }

  private beginProgramme(buf: string, from: number, to: number): void {
    this.inProgramme = true
    this.rawChannel = ''
    this.start = NaN
    this.stop = NaN
    this.title = ''
    this.desc = ''
    this.resetDetails()
    let i = from
    while (i < to) {
      while (i < to && isSpace(buf.charCodeAt(i))) i++
      const nameStart = i
      while (i < to) {
        const c = buf.charCodeAt(i)
        if (c === 61 || isSpace(c)) break
        i++
      }
      const nameEnd = i
      while (i < to && isSpace(buf.charCodeAt(i))) i++
      if (i >= to || buf.charCodeAt(i) !== 61) {
        i = Math.max(i, nameStart + 1)
        continue
      }
      i++
      while (i < to && isSpace(buf.charCodeAt(i))) i++
      const q = buf.charCodeAt(i)
      if (q !== 34 && q !== 39) continue
      const close = buf.indexOf(q === 34 ? '"' : "'", i + 1)
      if (close < 0 || close > to) return
      const valueStart = i + 1
      i = close + 1
      const n = nameEnd - nameStart
      if (n === 5 && buf.startsWith('start', nameStart)) {
        this.start = this.timeAt(buf, valueStart, close)
      } else if (n === 4 && buf.startsWith('stop', nameStart)) {
        this.stop = this.timeAt(buf, valueStart, close)
      } else if (n === 7 && buf.startsWith('channel', nameStart)) {
        // Programmes come in runs per channel: reuse the last id instead of a new string.
        const last = this.rawChannel === '' ? this.lastChannelText : ''
        if (last !== '' && close - valueStart === last.length && buf.startsWith(last, valueStart)) {
          this.rawChannel = this.lastChannel
        } else {
          this.lastChannelText = buf.slice(valueStart, close)
          this.lastChannel = decodeEntities(this.lastChannelText)
          if (this.detachStrings) {
            this.lastChannelText = detach(this.lastChannelText)
            this.lastChannel = detach(this.lastChannel)
          }
          this.rawChannel = this.lastChannel
        }
      }
    }
  }

  /**
   * A programme's start is usually the previous one's stop: the last two times are kept with
   * their text, so most times are matched rather than parsed.
   */
  private timeAt(buf: string, from: number, to: number): number {
    const n = to - from
    if (n === this.timeTextA.length && buf.startsWith(this.timeTextA, from)) return this.timeA
    if (n === this.timeTextB.length && buf.startsWith(this.timeTextB, from)) return this.timeB
    const value = parseXmltvTimeAt(buf, from, to)
    this.timeTextB = this.timeTextA
    this.timeB = this.timeA
    this.timeTextA = buf.slice(from, to)
    if (this.detachStrings) this.timeTextA = detach(this.timeTextA)
    this.timeA = value
    return value
  }

  private finishProgramme(): void {
    this.inProgramme = false
    const { rawChannel, start, stop, title } = this
    if (rawChannel === '' || title === '' || Number.isNaN(start) || stop < start) return
    this.sink(
      this.detachStrings ? detach(rawChannel) : rawChannel,
      makeProgramme(start, stop, title, this.desc, this.details),
    )
  }

  private beginCapture(kind: number): void {
    this.capture = kind
    this.parts.length = 0
  }

  private appendText(buf: string, from: number, to: number): void {
    const piece = buf.slice(from, to)
    this.parts.push(piece.indexOf('&') < 0 ? piece : decodeEntities(piece))
  }

  private endCapture(): void {
    const kind = this.capture
    if (kind === CAPTURE_NONE) return
    this.capture = CAPTURE_NONE
    const parts = this.parts
    let text = parts.length === 1 ? parts[0] : parts.join('')
    parts.length = 0
    text = text.trim()
    if (text === '') return
    if (kind === CAPTURE_DISPLAY_NAME) {
      if (this.channelId !== null) this.channelNames.add(this.channelId, text)
      return
    }
    if (this.detachStrings) text = detach(text)
    if (kind === CAPTURE_TITLE) this.title = text
    else if (kind === CAPTURE_DESC) this.desc = text
    else if (kind === CAPTURE_SUB_TITLE) this.details.subTitle = text
    else if (kind === CAPTURE_CATEGORY) this.details.category = text
    else if (kind === CAPTURE_EPISODE_NS) this.details.episodeNs = text
    else this.details.episodeOnscreen = text
  }
}
