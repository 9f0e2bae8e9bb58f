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

/** Longest reference body worth looking for ("#x10FFFF" or a name). */
const MAX_REFERENCE = 10

function numericReference(body: string): string | null {
  const hex = body.charCodeAt(1) === 120 || body.charCodeAt(1) === 88
  const digits = body.slice(hex ? 2 : 1)
  if (digits.length === 0 || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return null
  const code = parseInt(digits, hex ? 16 : 10)
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd'
  return String.fromCodePoint(code)
}

/** Decodes the character references in `text`. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&')
  if (amp < 0) return text
  let out = ''
  let copied = 0
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1)
    if (semi < 0) break
    if (semi - amp - 1 <= MAX_REFERENCE && semi > amp + 1) {
      const body = text.slice(amp + 1, semi)
      const decoded =
        body.charCodeAt(0) === 35 ? numericReference(body) : Object.hasOwn(NAMED, body) ? NAMED[body] : null
      if (decoded !== null) {
        out += text.slice(copied, amp) + decoded
        copied = semi + 1
      }
    }
    amp = text.indexOf('&', amp + 1)
  }
  return copied === 0 ? text : out + text.slice(copied)
}
