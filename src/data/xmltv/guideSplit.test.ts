/*
 * Runs cutPoints over generated XMLTV documents and checks where the cuts fall and when there are
 * none. Cuts are byte offsets, so the documents are encoded first. They hold only ASCII, which
 * lets a cut also index the decoded string.
 */
import { describe, expect, it } from 'vitest'
import { cutPoints } from './guideSplit'

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text)
/**
 * Twelve bytes is the length of "</programme>", so a right cut yields that tag alone.
 */
const text = (b: Uint8Array, at: number): string => new TextDecoder().decode(b.subarray(at - 12, at))

const prog = (i: number): string =>
  `<programme start="2024010100${String(i % 60).padStart(2, '0')}00 +0000" channel="c${i % 3}"><title>T${i}</title></programme>\n`
const doc = (body: string): Uint8Array => bytes(`<?xml version="1.0"?>\n<tv>\n${body}</tv>\n`)
const many = (n: number, each: (i: number) => string = prog): string =>
  Array.from({ length: n }, (_, i) => each(i)).join('')

describe('cutPoints', () => {
  it('cuts right after programme end tags, into stretches of about equal size', () => {
    const b = doc(many(100))
    const cuts = cutPoints(b, 4, 100)
    expect(cuts).toHaveLength(3)
    for (const cut of cuts) expect(text(b, cut)).toBe('</programme>')
    const sizes = [cuts[0], cuts[1] - cuts[0], cuts[2] - cuts[1], b.length - cuts[2]]
    // A cut moves forward from its even share to the next end tag, so a stretch is off by about
    // one programme at most, here 83 or 84 bytes.
    for (const size of sizes) expect(Math.abs(size - b.length / 4)).toBeLessThan(200)
  })

  it.each([
    ['a short document', doc(many(3)), 4, 10_000],
    ['one thread', doc(many(100)), 1, 100],
    ['no programme end tags', doc('<channel id="a"></channel>'.repeat(200)), 4, 100],
    ['a comment that never ends', doc(`<!-- ${many(100)}`), 4, 100],
    ['a CDATA section that never ends', doc(`${prog(0)}<![CDATA[ ${many(100)}`), 4, 100],
  ])('gives none for %s', (_label, b, parts, min) => {
    expect(cutPoints(b, parts, min)).toEqual([])
  })

  it('never cuts inside a comment, CDATA section, processing instruction or declaration', () => {
    const hidden = (i: number): string =>
      i % 4 === 0
        ? `<!-- ${prog(i)}${prog(i + 1)} -->\n`
        : i % 4 === 1
          ? `<![CDATA[ ${prog(i)} ]]>\n`
          : i % 4 === 2
            ? `<?note ${prog(i)} ?>\n`
            : `<!DOCTYPE x [ <!ENTITY e "${prog(i).replace(/"/g, "'")}"> ]>\n`
    const b = doc(`<!DOCTYPE tv SYSTEM "xmltv.dtd">\n${many(40, (i) => (i % 2 ? prog(i) : hidden(i)))}`)
    const source = new TextDecoder().decode(b)
    const cuts = cutPoints(b, 8, 50)
    // Without this the loop below would pass on an empty list.
    expect(cuts.length).toBeGreaterThan(2)
    for (const cut of cuts) {
      const before = source.slice(0, cut)
      // An opening still unclosed at the cut would lie after the last terminator. When neither
      // occurs, both positions are -1 and the check holds.
      expect(before.lastIndexOf('<!--') <= before.lastIndexOf('-->')).toBe(true)
      expect(before.lastIndexOf('<![CDATA[') <= before.lastIndexOf(']]>')).toBe(true)
      expect(before.lastIndexOf('<?note') <= before.lastIndexOf('?>')).toBe(true)
      expect(before.lastIndexOf('<!DOCTYPE x') <= before.lastIndexOf(']>')).toBe(true)
    }
  })
})
