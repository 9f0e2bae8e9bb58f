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

const NAMED_MAP = new Map(Object.entries(NAMED))

/** Longest reference body worth looking for ("#x10FFFF" or a name). */
const MAX_REFERENCE = 10

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48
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
    const c1 = text.charCodeAt(amp + 1)
    if (c1 === 35) {
      // &#123; or &#x1F4FA;
      const hex = (text.charCodeAt(amp + 2) | 32) === 120
      let i = amp + (hex ? 3 : 2)
      const first = i
      let code = 0
      while (i < n && i - first <= 8) {
        const c = text.charCodeAt(i)
        const v = hex ? hexValue(c) : isDigit(c) ? c - 48 : -1
        if (v < 0) break
        code = code * (hex ? 16 : 10) + v
        i++
      }
      if (i > first && text.charCodeAt(i) === 59 && i - first <= 8) {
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
      copied = next
      amp = text.indexOf('&', next)
    } else {
      amp = text.indexOf('&', amp + 1)
    }
  }
  return copied === 0 ? text : out + text.slice(copied)
}

const NAMED_UTF8 = new Map([...NAMED_MAP].map(([name, text]) => [name, new TextEncoder().encode(text)]))

function writeUtf8(out: Uint8Array, o: number, code: number): number {
  if (code < 0x80) {
    out[o] = code
    return o + 1
  }
  if (code < 0x800) {
    out[o] = 0xc0 | (code >> 6)
    out[o + 1] = 0x80 | (code & 63)
    return o + 2
  }
  if (code < 0x10000) {
    out[o] = 0xe0 | (code >> 12)
    out[o + 1] = 0x80 | ((code >> 6) & 63)
    out[o + 2] = 0x80 | (code & 63)
    return o + 3
  }
  out[o] = 0xf0 | (code >> 18)
  out[o + 1] = 0x80 | ((code >> 12) & 63)
  out[o + 2] = 0x80 | ((code >> 6) & 63)
  out[o + 3] = 0x80 | (code & 63)
  return o + 4
}

/**
 * decodeEntities on UTF-8 bytes: writes `text[from, to)` to `out` with its references
 * replaced by the UTF-8 bytes of what they stand for, by the same rules, and returns the
 * length written. A reference is never shorter than its encoding, so `out` needs no more
 * room than the input. References are ASCII and a UTF-8 decoder never takes an ASCII byte
 * into a faulty sequence, so decoding the result gives the same text as decoding first and
 * resolving after. With `outAt` the bytes go to `out` from there on.
 */
export function decodeEntityBytes(
  text: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  outAt = 0,
): number {
  let o = outAt
  let i = from
  for (;;) {
    let c = 0
    while (i < to && (c = text[i]) !== 38) {
      out[o++] = c
      i++
    }
    if (i >= to) return o - outAt
    const amp = i
    const c1 = amp + 1 < to ? text[amp + 1] : -1
    let next = -1
    if (c1 === 35) {
      const hex = amp + 2 < to && (text[amp + 2] | 32) === 120
      let j = amp + (hex ? 3 : 2)
      const first = j
      let code = 0
      while (j < to && j - first <= 8) {
        const d = text[j]
        const v = hex ? hexValue(d) : isDigit(d) ? d - 48 : -1
        if (v < 0) break
        code = code * (hex ? 16 : 10) + v
        j++
      }
      if (j > first && j < to && text[j] === 59 && j - first <= 8) {
        const valid = !(code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
        o = writeUtf8(out, o, valid ? code : 0xfffd)
        next = j + 1
      }
    } else {
      // The five XML names, then the others by table.
      const c2 = amp + 2 < to ? text[amp + 2] : -1
      const c3 = amp + 3 < to ? text[amp + 3] : -1
      const c4 = amp + 4 < to ? text[amp + 4] : -1
      const c5 = amp + 5 < to ? text[amp + 5] : -1
      if (c1 === 97 && c2 === 109 && c3 === 112 && c4 === 59) {
        out[o++] = 38
        next = amp + 5
      } else if (c1 === 108 && c2 === 116 && c3 === 59) {
        out[o++] = 60
        next = amp + 4
      } else if (c1 === 103 && c2 === 116 && c3 === 59) {
        out[o++] = 62
        next = amp + 4
      } else if (c1 === 113 && c2 === 117 && c3 === 111 && c4 === 116 && c5 === 59) {
        out[o++] = 34
        next = amp + 6
      } else if (c1 === 97 && c2 === 112 && c3 === 111 && c4 === 115 && c5 === 59) {
        out[o++] = 39
        next = amp + 6
      } else {
        const last = Math.min(to, amp + 2 + MAX_REFERENCE)
        let semi = amp + 1
        while (semi < last && text[semi] !== 59) semi++
        if (semi < last && semi > amp + 1) {
          // Names are ASCII: bytes read one to a character can only match when they are too.
          let name = ''
          for (let k = amp + 1; k < semi; k++) name += String.fromCharCode(text[k])
          const found = NAMED_UTF8.get(name)
          if (found !== undefined) {
            for (let k = 0; k < found.length; k++) out[o++] = found[k]
            next = semi + 1
          }
        }
      }
    }
    if (next < 0) {
      out[o++] = 38
      i = amp + 1
    } else {
      i = next
    }
  }
}
