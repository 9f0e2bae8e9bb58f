// The parser against a kept copy of its earlier, simpler form: every playlist, well formed or
// not, must give the same list, field for field and in the same key order.

import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseM3u as reference } from '../../../tests/support/m3uReference/parseM3u'
import { parseM3u } from './parseM3u'

/**
 * The two checks cover each other's gaps. toStrictEqual tells a key set to undefined from a
 * missing one but ignores key order; JSON.stringify drops undefined keys but writes the others in
 * insertion order, so a reordered field shows up.
 */
function expectSame(text: string): void {
  const got = parseM3u(text)
  const want = reference(text)
  expect(got).toStrictEqual(want)
  expect(JSON.stringify(got)).toBe(JSON.stringify(want))
}

/**
 * Known attribute names sit next to case variants (TVG-ID) and near misses (tvg-idx, tvg), so key
 * matching is tried on case, on prefixes and on lookalikes.
 */
const KEYS = [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'tvg-chno',
  'group-title',
  'catchup',
  'catchup-source',
  'catchup-days',
  'catchup-correction',
  'tvg-shift',
  'user-agent',
  'x-tvg-url',
  'url-tvg',
  'TVG-ID',
  'Group-Title',
  'tvg-idx',
  'radio',
  'tvg',
]

// Few distinct chars, so that repeats, near-misses and delimiters all turn up often.
const piece = fc.constantFrom(
  'a',
  'B',
  'Ch',
  ' ',
  '  ',
  '\t',
  '\u00a0',
  '\u3000',
  '\uFEFF',
  ',',
  '"',
  "'",
  '=',
  '-',
  'é',
  'Д',
  'ΟΔΟΣ',
  'İ',
  '#',
  '\r',
  'News',
  'news',
)
/**
 * Zero to five pieces, so a value can be empty, blank or hold the very quotes and commas that
 * delimit it.
 */
const value = fc.array(piece, { maxLength: 5 }).map((p) => p.join(''))
/**
 * The double quote is listed twice and so comes up in about half the draws; the empty string gives
 * an unquoted value.
 */
const quote = fc.constantFrom('"', "'", '', '"')
const blank = fc.constantFrom('', ' ', '  ', '\t')

/**
 * When close is false the opening quote stays unmatched, as in tvg-id="a, and whatever follows
 * runs into the value. With the empty quote, close changes nothing.
 */
const attribute = fc
  .tuple(fc.constantFrom(...KEYS), blank, blank, quote, value, fc.boolean())
  .map(([key, b1, b2, q, v, close]) => `${key}${b1}=${b2}${q}${v}${close ? q : ''}`)

/**
 * Joins to lines such as #EXTINF:-1 tvg-id="a",News, where the duration, the attributes, the comma
 * and the name can each be left out.
 */
const extinf = fc
  .tuple(
    fc.constantFrom('#EXTINF:', '#extinf:', '#EXTINF: ', '#ExtInf:'),
    fc.constantFrom('-1', '0', '-1 ', ''),
    fc.array(fc.tuple(blank, attribute), { maxLength: 6 }),
    fc.constantFrom(',', ', ', '', ',,'),
    value,
  )
  .map(([d, dur, attrs, comma, name]) => d + dur + attrs.map(([b, a]) => ` ${b}${a}`).join('') + comma + name)

/**
 * The weights add up to 13, so entries and addresses get about 4 draws in 13 each and often meet,
 * which is what forms channels; the other kinds interrupt them.
 */
const line = fc.oneof(
  { weight: 4, arbitrary: extinf },
  { weight: 4, arbitrary: value.map((v) => `http://h/${v}`) },
  { weight: 1, arbitrary: value.map((v) => `#EXTGRP:${v}`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(fc.tuple(blank, attribute), { maxLength: 4 }))
      .map(([attrs]) => '#EXTM3U' + attrs.map(([b, a]) => ` ${b}${a}`).join('')),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('http-user-agent=', 'HTTP-REFERRER=', 'http-referrer=', 'network-caching='),
        quote,
        value,
      )
      .map(([k, q, v]) => `#EXTVLCOPT:${k}${q}${v}${q}`),
  },
  { weight: 1, arbitrary: fc.constantFrom('#KODIPROP:inputstream=x', '', ' ', '#', '#EXTM3U', 'plain') },
  { weight: 1, arbitrary: value },
)

/**
 * Each line draws its own ending, so one text can mix styles and contain blank lines.
 */
const playlist = fc
  .tuple(
    fc.constantFrom('', '\uFEFF'),
    fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r', '\n\n', '\r\r\n')), { maxLength: 25 }),
  )
  .map(([bom, lines]) => bom + lines.map(([l, eol]) => l + eol).join(''))

describe('parseM3u matches the reference parser', () => {
  it('on generated playlists', () => {
    fc.assert(fc.property(playlist, expectSame), { numRuns: 3000 })
  })

  it('on generated playlists with random edits', () => {
    const edit = fc.tuple(fc.nat(), fc.nat(3), fc.oneof(piece, fc.string({ maxLength: 4 })))
    fc.assert(
      fc.property(playlist, fc.array(edit, { maxLength: 8 }), (text, edits) => {
        let t = text
        for (const [at, drop, insert] of edits) {
          // The remainder uses the current length, which changes from edit to edit, and the extra
          // 1 lets an edit append: with 10 characters, 21 % 11 gives 10, the end.
          const i = t.length === 0 ? 0 : at % (t.length + 1)
          t = t.slice(0, i) + insert + t.slice(i + drop)
        }
        expectSame(t)
      }),
      { numRuns: 3000 },
    )
  })

  it('on arbitrary text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 400 }), expectSame), { numRuns: 2000 })
  })

  it.each([
    ['a header between an entry and its address', '#EXTINF:-1 tvg-id="a",A\n#EXTM3U url-tvg="g"\nhttp://a\n'],
    ['url-tvg before x-tvg-url', '#EXTM3U url-tvg="one" x-tvg-url="two"\n#EXTINF:-1,A\nhttp://a\n'],
    ['a second header after an empty one', '#EXTM3U x-tvg-url=""\n#EXTM3U x-tvg-url="g2"\n'],
    ['the same group written two ways', '#EXTINF:-1 group-title="G",A\nu1\n#EXTGRP: G \n#EXTINF:-1,B\nu2\n'],
    ['a group named Uncategorized', '#EXTINF:-1,A\nu1\n#EXTINF:-1 group-title="Uncategorized",B\nu2\n'],
    [
      'an option line before its entry',
      '#EXTVLCOPT:http-user-agent=UA\n#EXTINF:-1,A\nu1\n#EXTINF:-1,B\nu2\n',
    ],
    [
      'a name equal to tvg-name and one not',
      '#EXTINF:-1 tvg-name="N",N\nu1\n#EXTINF:-1 tvg-name="N",M\nu2\n',
    ],
    ['all fields', '#EXTINF:-1 tvg-id="I" tvg-name="N" tvg-logo="L" tvg-chno="3" catchup="c",N\nu\n'],
    [
      'id, name and logo',
      '#EXTINF:-1 tvg-id="I" tvg-name="N" tvg-logo="L",N\nu\n#EXTINF:-1 tvg-id="I" tvg-name="N" tvg-logo="L" tvg-shift="1",N\nu\n',
    ],
  ])('%s', (_label, text) => {
    expectSame(text)
  })

  it('on a large generated playlist with many groups and values', () => {
    const lines: string[] = ['#EXTM3U x-tvg-url="http://g"']
    // Ids repeat after 700 entries, groups after 300 and user agents after 90. Every third entry
    // has a display name equal to its tvg-name (i = 3 gives N3 twice), the others differ (i = 4
    // gives N4 and N5).
    for (let i = 0; i < 5000; i++) {
      lines.push(
        `#EXTINF:-1 tvg-id="C${i % 700}" tvg-name="N${i}" tvg-logo="L${i}" group-title="G${i % 300}" user-agent="UA${i % 90}",N${i % 3 === 0 ? i : i + 1}`,
        `http://s/${i}`,
      )
    }
    expectSame(lines.join('\n'))
  })
})
