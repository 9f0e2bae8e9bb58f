// Attribute scanning for "#EXTINF:" and "#EXTM3U" lines, in place on the playlist text.
//
// The usual form is key="value". Real playlists also write key='value', key=value and
// key = "value"; those are read too, since dropping them would lose values the author plainly
// meant. Only the keys the channel list uses are recognised; the rest are stepped over without
// building strings for them.

import { CharFinder, isKeyChar, isWhitespace } from './text'

export const KEY_TVG_ID = 1
export const KEY_TVG_NAME = 2
export const KEY_TVG_LOGO = 3
export const KEY_TVG_CHNO = 4
export const KEY_GROUP_TITLE = 5
export const KEY_CATCHUP = 6
export const KEY_CATCHUP_SOURCE = 7
export const KEY_CATCHUP_DAYS = 8
export const KEY_TVG_SHIFT = 9
export const KEY_USER_AGENT = 10
export const KEY_X_TVG_URL = 11
export const KEY_URL_TVG = 12
export const KEY_HTTP_USER_AGENT = 13
export const KEY_HTTP_REFERRER = 14
export const KEY_CATCHUP_CORRECTION = 15
const KEY_COUNT = 16

/** True when [start, start + name.length) spells `name` (given in lower case) in any case. */
function spells(text: string, start: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    let c = text.charCodeAt(start + i)
    if (c >= 65 && c <= 90) c += 32
    if (c !== name.charCodeAt(i)) return false
  }
  return true
}

/** The id of a known key written at [start, end) in any letter case, or 0. */
function keyId(text: string, start: number, end: number): number {
  // Dispatch on length and one distinguishing char, then confirm the whole key.
  const c0 = text.charCodeAt(start) | 32
  switch (end - start) {
    case 6:
      return spells(text, start, 'tvg-id') ? KEY_TVG_ID : 0
    case 7:
      if (c0 === 99) return spells(text, start, 'catchup') ? KEY_CATCHUP : 0
      if (c0 === 114) return spells(text, start, 'referer') ? KEY_HTTP_REFERRER : 0
      return spells(text, start, 'url-tvg') ? KEY_URL_TVG : 0
    case 8: {
      if (c0 === 114) return spells(text, start, 'referrer') ? KEY_HTTP_REFERRER : 0
      if (c0 !== 116) return 0
      const c4 = text.charCodeAt(start + 4) | 32
      if (c4 === 110) return spells(text, start, 'tvg-name') ? KEY_TVG_NAME : 0
      if (c4 === 108) return spells(text, start, 'tvg-logo') ? KEY_TVG_LOGO : 0
      if (c4 === 99) return spells(text, start, 'tvg-chno') ? KEY_TVG_CHNO : 0
      return 0
    }
    case 9:
      if (c0 === 116) return spells(text, start, 'tvg-shift') ? KEY_TVG_SHIFT : 0
      return spells(text, start, 'x-tvg-url') ? KEY_X_TVG_URL : 0
    case 10:
      return spells(text, start, 'user-agent') ? KEY_USER_AGENT : 0
    case 11:
      return spells(text, start, 'group-title') ? KEY_GROUP_TITLE : 0
    case 12:
      if (c0 === 104) return spells(text, start, 'http-referer') ? KEY_HTTP_REFERRER : 0
      return spells(text, start, 'catchup-days') ? KEY_CATCHUP_DAYS : 0
    case 13:
      return spells(text, start, 'http-referrer') ? KEY_HTTP_REFERRER : 0
    case 14:
      return spells(text, start, 'catchup-source') ? KEY_CATCHUP_SOURCE : 0
    case 15:
      return spells(text, start, 'http-user-agent') ? KEY_HTTP_USER_AGENT : 0
    case 18:
      return spells(text, start, 'catchup-correction') ? KEY_CATCHUP_CORRECTION : 0
    default:
      return 0
  }
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9
}

/**
 * True when `text` holds `literal` at `at`. A char loop: for these few chars it costs less
 * than a call of startsWith.
 */
function holds(text: string, at: number, literal: string): boolean {
  const n = literal.length
  for (let i = 0; i < n; i++) if (text.charCodeAt(at + i) !== literal.charCodeAt(i)) return false
  return true
}

/** True when '="' is at `at`. */
function quoteOpensAt(text: string, at: number): boolean {
  return text.charCodeAt(at) === 61 && text.charCodeAt(at + 1) === 34
}

/**
 * The key id when `text` holds, at `at`, a known key in lower case followed by '="' (the way
 * nearly every playlist writes its attributes), else 0.
 */
function quotedKeyAt(text: string, at: number): number {
  switch (text.charCodeAt(at)) {
    case 116: // t
      // "tvg-" once, then the rest of each key, char by char (the keys every entry has).
      if (
        text.charCodeAt(at + 1) !== 118 ||
        text.charCodeAt(at + 2) !== 103 ||
        text.charCodeAt(at + 3) !== 45
      )
        return 0
      switch (text.charCodeAt(at + 4)) {
        case 105: // id="
          return text.charCodeAt(at + 5) === 100 && quoteOpensAt(text, at + 6) ? KEY_TVG_ID : 0
        case 110: // name="
          return text.charCodeAt(at + 5) === 97 &&
            text.charCodeAt(at + 6) === 109 &&
            text.charCodeAt(at + 7) === 101 &&
            quoteOpensAt(text, at + 8)
            ? KEY_TVG_NAME
            : 0
        case 108: // logo="
          return text.charCodeAt(at + 5) === 111 &&
            text.charCodeAt(at + 6) === 103 &&
            text.charCodeAt(at + 7) === 111 &&
            quoteOpensAt(text, at + 8)
            ? KEY_TVG_LOGO
            : 0
        case 99:
          return holds(text, at, 'tvg-chno="') ? KEY_TVG_CHNO : 0
        case 115:
          return holds(text, at, 'tvg-shift="') ? KEY_TVG_SHIFT : 0
        default:
          return 0
      }
    case 103: // g: "group-title=" spelt out, as above
      return text.charCodeAt(at + 1) === 114 &&
        text.charCodeAt(at + 2) === 111 &&
        text.charCodeAt(at + 3) === 117 &&
        text.charCodeAt(at + 4) === 112 &&
        text.charCodeAt(at + 5) === 45 &&
        text.charCodeAt(at + 6) === 116 &&
        text.charCodeAt(at + 7) === 105 &&
        text.charCodeAt(at + 8) === 116 &&
        text.charCodeAt(at + 9) === 108 &&
        text.charCodeAt(at + 10) === 101 &&
        quoteOpensAt(text, at + 11)
        ? KEY_GROUP_TITLE
        : 0
    case 99: // c
      switch (text.charCodeAt(at + 8)) {
        case 34:
          return holds(text, at, 'catchup="') ? KEY_CATCHUP : 0
        case 100:
          return holds(text, at, 'catchup-days="') ? KEY_CATCHUP_DAYS : 0
        case 115:
          return holds(text, at, 'catchup-source="') ? KEY_CATCHUP_SOURCE : 0
        case 99:
          return holds(text, at, 'catchup-correction="') ? KEY_CATCHUP_CORRECTION : 0
        default:
          return 0
      }
    case 117: // u
      return holds(text, at, 'user-agent="') ? KEY_USER_AGENT : 0
    default:
      return 0
  }
}

/** Length of `key="` for the keys quotedKeyAt knows, by id. */
const QUOTED_KEY_LENGTH = new Int32Array(KEY_COUNT)
QUOTED_KEY_LENGTH[KEY_TVG_ID] = 'tvg-id="'.length
QUOTED_KEY_LENGTH[KEY_TVG_NAME] = 'tvg-name="'.length
QUOTED_KEY_LENGTH[KEY_TVG_LOGO] = 'tvg-logo="'.length
QUOTED_KEY_LENGTH[KEY_TVG_CHNO] = 'tvg-chno="'.length
QUOTED_KEY_LENGTH[KEY_TVG_SHIFT] = 'tvg-shift="'.length
QUOTED_KEY_LENGTH[KEY_GROUP_TITLE] = 'group-title="'.length
QUOTED_KEY_LENGTH[KEY_CATCHUP] = 'catchup="'.length
QUOTED_KEY_LENGTH[KEY_CATCHUP_DAYS] = 'catchup-days="'.length
QUOTED_KEY_LENGTH[KEY_CATCHUP_SOURCE] = 'catchup-source="'.length
QUOTED_KEY_LENGTH[KEY_CATCHUP_CORRECTION] = 'catchup-correction="'.length
QUOTED_KEY_LENGTH[KEY_USER_AGENT] = 'user-agent="'.length

/** True when a key (key chars, optional blanks) and "=" start at `i` within [i, end). */
function keyAssignmentAt(text: string, i: number, end: number): boolean {
  let k = i
  while (k < end && isKeyChar(text.charCodeAt(k))) k++
  if (k === i) return false
  while (k < end && isBlank(text.charCodeAt(k))) k++
  return k < end && text.charCodeAt(k) === 61
}

/**
 * Finds key=value pairs in a part of one playlist text. Searches jump from "=" to "=" and
 * over quoted values with indexOf, which is far quicker than stepping through every char.
 * Values are kept as positions (`starts` / `ends`, indexed by key id, end 0 when absent), so
 * no string is made for a value that a later duplicate replaces or that no channel uses.
 */
export class AttributeScanner {
  readonly starts = new Int32Array(KEY_COUNT)
  readonly ends = new Int32Array(KEY_COUNT)
  /** After `scanEntry`: a quoted value was opened and not closed before the end. */
  unclosedQuote = false
  /** Bit per key id set in `ends`, so that a fresh scan clears only those. */
  private set = 0
  private readonly equals: CharFinder
  private readonly commas: CharFinder
  private readonly doubleQuote: CharFinder
  private readonly singleQuote: CharFinder

  constructor(private readonly text: string) {
    this.equals = new CharFinder(text, '=')
    this.commas = new CharFinder(text, ',')
    this.doubleQuote = new CharFinder(text, '"')
    this.singleQuote = new CharFinder(text, "'")
  }

  /**
   * Reads the attributes of an "#EXTINF:" body [start, end) afresh and returns the position of
   * the comma that starts the name, or -1 without one. That comma is the first one outside
   * the attributes: commas inside quoted values belong to the values, and the name after it
   * is kept whole, commas and all. A key keeps its last non-empty value.
   */
  scanEntry(start: number, end: number): number {
    return this.read(start, end, false)
  }

  /** Reads the attributes of an "#EXTM3U" header [start, end); a key keeps its first value. */
  scanHeader(start: number, end: number): void {
    this.read(start, end, true)
  }

  private read(start: number, end: number, header: boolean): number {
    const text = this.text
    const starts = this.starts
    const ends = this.ends
    for (let set = this.set; set !== 0; set &= set - 1) ends[31 - Math.clz32(set & -set)] = 0
    this.set = 0
    this.unclosedQuote = false
    let i = start
    while (i < end) {
      let id: number
      let valueStart: number
      let valueEnd: number
      // Usual case: one space, then key="value". The general steps below give the same
      // result for it, only slower: the first "=" from i is the one after the key, the key
      // runs back to the space, and the quote right after "=" opens the value.
      if (
        text.charCodeAt(i) === 32 &&
        (id = quotedKeyAt(text, i + 1)) !== 0 &&
        (valueStart = i + 1 + QUOTED_KEY_LENGTH[id]) <= end
      ) {
        const close = this.doubleQuote.next(valueStart)
        if (close < 0 || close >= end) {
          valueEnd = end
          this.unclosedQuote = true
        } else {
          valueEnd = close
        }
        i = valueEnd + 1
      } else {
        if (!header && text.charCodeAt(i) === 44) return i
        const eq = this.equals.next(i)
        if (!header) {
          const comma = this.commas.next(i)
          if (comma >= 0 && comma < end && (eq < 0 || comma < eq)) return comma
        }
        if (eq < 0 || eq >= end) return -1
        let keyEnd = eq
        while (keyEnd > i && isBlank(text.charCodeAt(keyEnd - 1))) keyEnd--
        let keyStart = keyEnd
        while (keyStart > i && isKeyChar(text.charCodeAt(keyStart - 1))) keyStart--

        let j = eq + 1
        while (j < end && isBlank(text.charCodeAt(j))) j++
        const q = j < end ? text.charCodeAt(j) : 0
        if (q === 34 || q === 39) {
          valueStart = j + 1
          const close = (q === 34 ? this.doubleQuote : this.singleQuote).next(valueStart)
          if (close < 0 || close >= end) {
            valueEnd = end
            this.unclosedQuote = true
          } else {
            valueEnd = close
          }
          i = valueEnd + 1
        } else if (j > eq + 1 && keyAssignmentAt(text, j, end)) {
          // "tvg-logo= tvg-id=..." : an empty value, not one that swallows the next pair.
          valueStart = valueEnd = j
          i = j
        } else {
          // An unquoted value runs to a blank, or in an entry to the name's comma.
          valueStart = j
          valueEnd = j
          while (valueEnd < end) {
            const c = text.charCodeAt(valueEnd)
            if (isWhitespace(c) || (c === 44 && !header)) break
            valueEnd++
          }
          // An empty value right before the name's comma leaves the comma to be found next.
          i = valueEnd > j || (!header && j < end && text.charCodeAt(j) === 44) ? valueEnd : j + 1
        }
        if (keyStart === keyEnd) continue
        id = keyId(text, keyStart, keyEnd)
        if (id === 0) continue
      }
      while (valueStart < valueEnd && isWhitespace(text.charCodeAt(valueStart))) valueStart++
      while (valueEnd > valueStart && isWhitespace(text.charCodeAt(valueEnd - 1))) valueEnd--
      if (valueStart === valueEnd || (header && ends[id] !== 0)) continue
      starts[id] = valueStart
      ends[id] = valueEnd
      this.set |= 1 << id
    }
    return -1
  }
}
