// Attribute scanning for "#EXTINF:" and "#EXTM3U" lines, in place on the playlist text.
//
// The usual form is key="value". Real playlists also write key='value', key=value and
// key = "value"; those are read too, since dropping them would lose values the author plainly
// meant. Only the keys the channel list uses are recognised; the rest are stepped over without
// building strings for them.

import { isKeyChar, isWhitespace } from './text'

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
      if (spells(text, start, 'referer')) return KEY_HTTP_REFERRER
      return spells(text, start, 'url-tvg') ? KEY_URL_TVG : 0
    case 8: {
      if (spells(text, start, 'referrer')) return KEY_HTTP_REFERRER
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
      if (spells(text, start, 'http-referer')) return KEY_HTTP_REFERRER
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

/** Receives each recognised attribute with its trimmed value position. */
export type AttributeVisitor = (key: number, valueStart: number, valueEnd: number) => void

function keyAssignmentAt(text: string, i: number, end: number): boolean {
  let k = i
  while (k < end && isKeyChar(text.charCodeAt(k))) k++
  if (k === i) return false
  while (k < end && isBlank(text.charCodeAt(k))) k++
  return k < end && text.charCodeAt(k) === 61
}

/**
 * Finds key=value pairs in a part of one playlist text, char by char. In an entry the walk
 * stops at the first comma outside the attributes (the name's comma) and returns it; an
 * unquoted value ends at a blank or that comma. `unclosedQuote` tells whether a quoted value
 * ran to the end of the part.
 */
export class AttributeScanner {
  unclosedQuote = false

  constructor(private readonly text: string) {}

  scan(start: number, end: number, header: boolean, visit: AttributeVisitor): number {
    const text = this.text
    this.unclosedQuote = false
    let i = start
    while (i < end) {
      const eq = text.indexOf('=', i)
      if (!header) {
        const comma = text.indexOf(',', i)
        if (comma >= 0 && comma < end && (eq < 0 || comma < eq)) return comma
      }
      if (eq < 0 || eq >= end) return -1
      let keyEnd = eq
      while (keyEnd > i && isBlank(text.charCodeAt(keyEnd - 1))) keyEnd--
      let keyStart = keyEnd
      while (keyStart > i && isKeyChar(text.charCodeAt(keyStart - 1))) keyStart--

      let j = eq + 1
      while (j < end && isBlank(text.charCodeAt(j))) j++
      let valueStart: number
      let valueEnd: number
      const q = j < end ? text.charCodeAt(j) : 0
      if (q === 34 || q === 39) {
        valueStart = j + 1
        const close = text.indexOf(q === 34 ? '"' : "'", valueStart)
        if (close < 0 || close >= end) {
          valueEnd = end
          this.unclosedQuote = true
        } else {
          valueEnd = close
        }
        i = valueEnd + 1
      } else if (j > eq + 1 && keyAssignmentAt(text, j, end)) {
        valueStart = valueEnd = j
        i = j
      } else {
        valueStart = j
        valueEnd = j
        while (valueEnd < end) {
          const c = text.charCodeAt(valueEnd)
          if (isWhitespace(c) || (c === 44 && !header)) break
          valueEnd++
        }
        i = valueEnd > j || (!header && j < end && text.charCodeAt(j) === 44) ? valueEnd : j + 1
      }
      if (keyStart === keyEnd) continue
      const id = keyId(text, keyStart, keyEnd)
      if (id === 0) continue
      while (valueStart < valueEnd && isWhitespace(text.charCodeAt(valueStart))) valueStart++
      while (valueEnd > valueStart && isWhitespace(text.charCodeAt(valueEnd - 1))) valueEnd--
      visit(id, valueStart, valueEnd)
    }
    return -1
  }
}
