// Where a document can be cut so that its stretches can be read apart (on several threads)
// and give what one reading gives: right after a programme's end tag, outside comments,
// CDATA sections, processing instructions and declarations. After "</programme>" the reader
// is back at the top level with nothing pending, so a stretch that starts there reads alike.

const LT = 60
const GT = 62
const BANG = 33
const QUESTION = 63
const OPEN_BRACKET = 91
const CLOSE_BRACKET = 93

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))
const COMMENT_OPEN = bytesOf('<!--')
const COMMENT_CLOSE = bytesOf('-->')
const CDATA_OPEN = bytesOf('<![CDATA[')
const CDATA_CLOSE = bytesOf(']]>')
const PI_CLOSE = bytesOf('?>')
const CLOSE_PROGRAMME = bytesOf('</programme')

function at(b: Uint8Array, pos: number, seq: Uint8Array): boolean {
  if (pos + seq.length > b.length) return false
  for (let i = 0; i < seq.length; i++) if (b[pos + i] !== seq[i]) return false
  return true
}

/** Position after the first `seq` at or after `from`, or the end of `b`. */
function after(b: Uint8Array, seq: Uint8Array, from: number): number {
  for (;;) {
    const i = b.indexOf(seq[0], from)
    if (i < 0) return b.length
    if (at(b, i, seq)) return i + seq.length
    from = i + 1
  }
}

/**
 * The stretches [start, end) of "<!" and "<?" markup, in order, each up to its terminator
 * (to the end of the document when it has none). A "<" that opens one inside another is
 * part of the outer one.
 */
function markupExtents(b: Uint8Array): number[] {
  const extents: number[] = []
  let pos = 0
  let bang = -2
  let question = -2
  const nextOpening = (byte: number, from: number): number => {
    for (let i = b.indexOf(byte, from); i >= 0; i = b.indexOf(byte, i + 1))
      if (i > 0 && b[i - 1] === LT) return i - 1
    return -1
  }
  for (;;) {
    if (bang !== -1 && bang < pos) bang = nextOpening(BANG, pos + 1)
    if (question !== -1 && question < pos) question = nextOpening(QUESTION, pos + 1)
    if (bang < 0 && question < 0) return extents
    const start = bang >= 0 && (question < 0 || bang < question) ? bang : question
    let end: number
    if (start === question) end = after(b, PI_CLOSE, start + 2)
    else if (at(b, start, COMMENT_OPEN)) end = after(b, COMMENT_CLOSE, start + 4)
    else if (at(b, start, CDATA_OPEN)) end = after(b, CDATA_CLOSE, start + 9)
    else {
      // A declaration; one with an internal subset ends at the ">" after its "]".
      const gt = b.indexOf(GT, start + 2)
      const bracket = b.indexOf(OPEN_BRACKET, start + 2)
      if (bracket >= 0 && (gt < 0 || bracket < gt)) {
        const close = b.indexOf(CLOSE_BRACKET, bracket + 1)
        const last = close < 0 ? -1 : b.indexOf(GT, close + 1)
        end = last < 0 ? b.length : last + 1
      } else end = gt < 0 ? b.length : gt + 1
    }
    extents.push(start, end)
    pos = end
    if (pos >= b.length) return extents
  }
}

/** The end of the first "</programme>" (with optional blanks before ">") at or after `from`, or -1. */
function programmeEnd(b: Uint8Array, from: number): number {
  for (;;) {
    const i = b.indexOf(LT, from)
    if (i < 0) return -1
    if (at(b, i, CLOSE_PROGRAMME)) {
      let j = i + CLOSE_PROGRAMME.length
      while (j < b.length && (b[j] === 32 || b[j] === 9 || b[j] === 10 || b[j] === 13)) j++
      if (b[j] === GT) return j + 1
    }
    from = i + 1
  }
}

/**
 * The first safe cut at or after `from`, or -1 (none in these bytes yet). `extents` are the
 * bytes' markupExtents, and `e` a cursor into them that only moves forward.
 */
function safeCut(b: Uint8Array, from: number, extents: number[], e: { at: number }): number {
  for (;;) {
    const cut = programmeEnd(b, from)
    if (cut < 0) return -1
    while (e.at < extents.length && extents[e.at + 1] <= cut - 1) e.at += 2
    // Inside a comment or the like: look again after it.
    if (e.at < extents.length && extents[e.at] < cut) {
      from = extents[e.at + 1]
      continue
    }
    return cut
  }
}

/**
 * The first safe cut at or after `from` in bytes that start at the top level (a document's
 * start, or a cut), or -1 when there is none before their end: for cutting a document that
 * is still arriving, a stretch at a time. A cut at the very end is not taken (what follows
 * might continue the markup).
 */
export function cutAfter(b: Uint8Array, from: number): number {
  const cut = safeCut(b, from, markupExtents(b), { at: 0 })
  return cut < b.length ? cut : -1
}

/**
 * Up to `parts - 1` cut positions that divide the document into stretches of at least
 * `minBytes` bytes (about equal ones), in ascending order; none when it is too short or has
 * no safe place. For documents whose markup is ASCII (not UTF-16).
 */
export function cutPoints(b: Uint8Array, parts: number, minBytes: number): number[] {
  const count = Math.min(parts, Math.floor(b.length / Math.max(1, minBytes)))
  if (count < 2) return []
  const extents = markupExtents(b)
  const cuts: number[] = []
  const e = { at: 0 }
  for (let k = 1; k < count; k++) {
    const from = Math.max(Math.floor((k * b.length) / count), cuts.length > 0 ? cuts[cuts.length - 1] : 0)
    const cut = safeCut(b, from, extents, e)
    if (cut < 0 || cut >= b.length) break
    if (cut - (cuts.length > 0 ? cuts[cuts.length - 1] : 0) < minBytes / 2) continue
    cuts.push(cut)
  }
  return cuts
}
