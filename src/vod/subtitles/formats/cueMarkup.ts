// Cue text to what the overlay draws. Only i, b and u survive as styling; every other tag is
// removed with its attributes, entities are decoded, and whatever remains is plain text. The
// result is a list of lines of styled runs, never markup, so a subtitle file cannot inject
// elements or script: the overlay builds text nodes from it.

export interface CueRun {
  text: string
  italic: boolean
  bold: boolean
  underline: boolean
}

/** One line of a cue (the cue's "\n" are line breaks); an empty line has no runs. */
export type CueLine = CueRun[]

type StyleTag = 'i' | 'b' | 'u'

type Token =
  | { kind: 'text'; value: string }
  | { kind: 'open'; tag: StyleTag }
  | { kind: 'close'; tag: StyleTag }
  | { kind: 'break' }

const STYLE_TAG = /^(\/?)([ibu])(?:[.\s][^]*)?$/i
const ENTITY = /^&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,8})|([A-Za-z][A-Za-z0-9]{0,31}));/

// HTML's names for U+00A0 to U+00FF, in code-point order.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn ' +
  'sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave ' +
  'Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN ' +
  'szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute ' +
  'icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml ' +
  'yacute thorn yuml'

const NAMED_ENTITIES: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>([
    ['amp', '&'],
    ['lt', '<'],
    ['gt', '>'],
    ['quot', '"'],
    ['apos', "'"],
    ['lrm', '\u200e'],
    ['rlm', '\u200f'],
    ['zwj', '\u200d'],
    ['zwnj', '\u200c'],
    ['ndash', '\u2013'],
    ['mdash', '\u2014'],
    ['lsquo', '\u2018'],
    ['rsquo', '\u2019'],
    ['sbquo', '\u201a'],
    ['ldquo', '\u201c'],
    ['rdquo', '\u201d'],
    ['bdquo', '\u201e'],
    ['hellip', '\u2026'],
    ['bull', '\u2022'],
    ['euro', '\u20ac'],
    ['trade', '\u2122'],
    ['OElig', '\u0152'],
    ['oelig', '\u0153'],
    ['Scaron', '\u0160'],
    ['scaron', '\u0161'],
    ['Yuml', '\u0178'],
  ])
  LATIN1_NAMES.split(' ').forEach((name, i) => map.set(name, String.fromCharCode(0xa0 + i)))
  return map
})()

function codePointText(value: number): string {
  // As HTML does: no NUL, no lone surrogates, nothing past the last code point.
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd'
  return String.fromCodePoint(value)
}

/** The entity at the start of `rest` as [decoded text, length], or null when it is none. */
function readEntity(rest: string): [string, number] | null {
  const match = ENTITY.exec(rest)
  if (!match) return null
  const [whole, decimal, hex, name] = match
  if (decimal !== undefined) return [codePointText(Number.parseInt(decimal, 10)), whole.length]
  if (hex !== undefined) return [codePointText(Number.parseInt(hex, 16)), whole.length]
  // A name the renderer does not know shows as written, as a browser shows it.
  return [NAMED_ENTITIES.get(name) ?? whole, whole.length]
}

function tokenise(text: string): Token[] {
  const tokens: Token[] = []
  let plain = ''
  const flush = () => {
    if (plain) tokens.push({ kind: 'text', value: plain })
    plain = ''
  }
  let i = 0
  // Position of the next ">" (-1: none left), searched again only once passed, so a text
  // full of "<" stays linear.
  let close = -2
  while (i < text.length) {
    const c = text[i]
    if (c === '<') {
      if (close !== -1 && close <= i) close = text.indexOf('>', i + 1)
      if (close === -1) {
        plain += '<'
        i++
        continue
      }
      // A "<" with a ">" later opens a tag: all of it goes, except the three style tags.
      const tag = STYLE_TAG.exec(text.slice(i + 1, close))
      if (tag) {
        flush()
        tokens.push({ kind: tag[1] ? 'close' : 'open', tag: tag[2].toLowerCase() as StyleTag } as Token)
      }
      i = close + 1
    } else if (c === '&') {
      const entity = readEntity(text.slice(i, i + 42))
      if (entity) {
        plain += entity[0]
        i += entity[1]
      } else {
        plain += '&'
        i++
      }
    } else if (c === '\n') {
      flush()
      tokens.push({ kind: 'break' })
      i++
    } else {
      const next = nextSpecial(text, i)
      plain += text.slice(i, next)
      i = next
    }
  }
  flush()
  return tokens
}

function nextSpecial(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x3c || c === 0x26 || c === 0x0a) return i
  }
  return text.length
}

/** The cue's lines of styled text runs. Unbalanced closing tags are ignored. */
export function cueLines(text: string): CueLine[] {
  const depth = { i: 0, b: 0, u: 0 }
  const lines: CueLine[] = [[]]
  for (const token of tokenise(text)) {
    if (token.kind === 'open') depth[token.tag]++
    else if (token.kind === 'close') depth[token.tag] = Math.max(0, depth[token.tag] - 1)
    else if (token.kind === 'break') lines.push([])
    else
      lines[lines.length - 1].push({
        text: token.value,
        italic: depth.i > 0,
        bold: depth.b > 0,
        underline: depth.u > 0,
      })
  }
  return lines
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * The sanitised cue as markup text, with "<br>" for line breaks: what the overlay's nodes
 * serialise to. For comparisons and logs; the overlay itself never parses markup.
 */
export function sanitisedCueMarkup(text: string): string {
  const parts: string[] = []
  for (const token of tokenise(text)) {
    if (token.kind === 'text') parts.push(escapeText(token.value))
    else if (token.kind === 'break') parts.push('<br>')
    else parts.push(token.kind === 'open' ? `<${token.tag}>` : `</${token.tag}>`)
  }
  return parts.join('')
}

/** The cue's text without any markup, lines joined with "\n". */
export function cuePlainText(text: string): string {
  return cueLines(text)
    .map((line) => line.map((run) => run.text).join(''))
    .join('\n')
}
