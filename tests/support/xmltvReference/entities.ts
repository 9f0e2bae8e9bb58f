// Character references in XMLTV text and attribute values. XML defines five named ones;
// guides written by hand or by HTML-minded tools also carry common HTML names, which are
// decoded too. Anything unknown or unterminated stays as written.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  laquo: '\u00ab',
  raquo: '\u00bb',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  euro: '\u20ac',
  pound: '\u00a3',
  deg: '\u00b0',
  middot: '\u00b7',
  bull: '\u2022',
  aacute: '\u00e1',
  agrave: '\u00e0',
  eacute: '\u00e9',
  egrave: '\u00e8',
  iacute: '\u00ed',
  oacute: '\u00f3',
  uacute: '\u00fa',
  ntilde: '\u00f1',
  ccedil: '\u00e7',
  auml: '\u00e4',
  ouml: '\u00f6',
  uuml: '\u00fc',
  Auml: '\u00c4',
  Ouml: '\u00d6',
  Uuml: '\u00dc',
  szlig: '\u00df',
}

/**
 * A Map has no inherited keys, so a reference such as "&constructor;" finds nothing here and stays
 * as written; indexing the plain object would return a member of Object.prototype.
 */
const NAMED_MAP = new Map(Object.entries(NAMED))

/** Longest reference body worth looking for ("#x10FFFF" or a name). */
const MAX_REFERENCE = 10

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48
  // Setting bit 32 folds A-F onto a-f, so one range check covers both cases: "F" is 70, becomes
  // 102, and 102 - 87 gives 15.
  const l = c | 32
  return l >= 97 && l <= 102 ? l - 87 : -1
}

/** Decodes the character references in `text`. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&')
  if (amp < 0) return text
  let out = ''
  let copied = 0
  const n = text.length
  while (amp >= 0) {
    let decoded: string | null = null
    let next = -1
    // For an "&" at the very end this is NaN, which matches no branch below and leaves the
    // character as it is.
    const c1 = text.charCodeAt(amp + 1)
    if (c1 === 35) {
      // &#123; or &#x1F4FA;
      const hex = (text.charCodeAt(amp + 2) | 32) === 120
      let i = amp + (hex ? 3 : 2)
      const first = i
      let code = 0
      // Reads at most nine digits: the ninth is taken only so that the length check below can
      // refuse it, and it keeps `code` well within exact integers.
      while (i < n && i - first <= 8) {
        const c = text.charCodeAt(i)
        const v = hex ? hexValue(c) : isDigit(c) ? c - 48 : -1
        if (v < 0) break
        code = code * (hex ? 16 : 10) + v
        i++
      }
      if (i > first && text.charCodeAt(i) === 59 && i - first <= 8) {
        // Zero, surrogates and values past 0x10FFFF become U+FFFD; String.fromCodePoint would
        // throw a RangeError on the last of these.
        decoded =
          code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
            ? '\ufffd'
            : String.fromCodePoint(code)
        next = i + 1
      }
    } else if (c1 === 97 && text.startsWith('amp;', amp + 1)) {
      decoded = '&'
      next = amp + 5
    } else if (c1 === 108 && text.startsWith('lt;', amp + 1)) {
      decoded = '<'
      next = amp + 4
    } else if (c1 === 103 && text.startsWith('gt;', amp + 1)) {
      decoded = '>'
      next = amp + 4
    } else if (c1 === 113 && text.startsWith('quot;', amp + 1)) {
      decoded = '"'
      next = amp + 6
    } else if (c1 === 97 && text.startsWith('apos;', amp + 1)) {
      decoded = "'"
      next = amp + 6
    } else {
      const semi = text.indexOf(';', amp + 1)
      if (semi > amp + 1 && semi - amp - 1 <= MAX_REFERENCE) {
        const found = NAMED_MAP.get(text.slice(amp + 1, semi))
        if (found !== undefined) {
          decoded = found
          next = semi + 1
        }
      }
    }
    if (decoded !== null) {
      out += text.slice(copied, amp) + decoded
      // `copied` marks the end of the last decoded reference. The search resumes there in the
      // input, so decoded output is not decoded again: "&amp;lt;" gives "&lt;".
      copied = next
      amp = text.indexOf('&', next)
    } else {
      // Moves on by one character only, since a real reference may start inside the failed one:
      // "&&lt;" gives "&<".
      amp = text.indexOf('&', amp + 1)
    }
  }
  // Any decoded reference moves `copied` past zero, so zero means nothing changed.
  return copied === 0 ? text : out + text.slice(copied)
}
