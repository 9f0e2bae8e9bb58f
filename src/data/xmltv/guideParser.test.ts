/*
 * Checks the road from XMLTV document to finished guide index with hand-written documents, fixture
 * files and generated ones. Small helpers build the XML, and it is parsed whole through parseXmltv
 * or piece by piece through GuideParser. The form of the input decides which reader a case covers:
 * a string goes to the text reader, bytes go to the byte reader unless they are UTF-16. The
 * property cases render random records to XML, sometimes cut or damage the text, and compare the
 * index with the records it came from.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { GuideParser, isGzip, parseXmltv } from './index'
import type { GuideIndex } from './index'

const fixtures = join(__dirname, '../../../tests/fixtures/xmltv')
/**
 * Without an encoding argument readFileSync returns a Buffer, which is a Uint8Array, so fixtures
 * passed on as they are take the byte path.
 */
const fixture = (name: string): Buffer => readFileSync(join(fixtures, name))
const utc = (iso: string): number => Date.parse(iso)

/**
 * Returns a string, so parseXmltv hands it to the text reader unless the case encodes it first.
 * The body sits on its own lines; the cut test below relies on its programmes being joined by
 * exactly one newline.
 */
const doc = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>\n`
/**
 * Values go in unescaped, so a case that needs an entity or broken markup writes it out itself.
 */
const prog = (channel: string, start: string, stop: string, inner: string): string =>
  `<programme start="${start}" stop="${stop}" channel="${channel}">${inner}</programme>`

/** Parses the text in pieces of `size` bytes, to exercise every cut position. */
function parseInPieces(text: string, size: number): GuideIndex {
  const bytes = new TextEncoder().encode(text)
  const parser = new GuideParser()
  // The end given to subarray is clamped to the array, so the last piece may be shorter. Small
  // sizes also split multi-byte characters, and make GuideParser gather several pieces before it
  // can sniff the encoding.
  for (let at = 0; at < bytes.length; at += size) parser.push(bytes.subarray(at, at + size))
  return parser.finish()
}

/**
 * Reduces an index to its titles in list order, so a comparison checks order as well as content.
 * The result is a plain object with a prototype, so a "__proto__" key would not show up here; that
 * case reads the index directly.
 */
function titles(index: GuideIndex): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const key of Object.keys(index.index)) out[key] = index.index[key].map((p) => p.title)
  return out
}

describe('parseXmltv: programmes', () => {
  it('keys by trimmed, lower-cased channel id, sorts by start and counts', () => {
    // ' BBC.One ' and 'bbc.one' normalise to one key, and the later programme comes first in the
    // text, so the list has to be sorted when the index is finished.
    const result = parseXmltv(
      doc(
        [
          prog(' BBC.One ', '20240101110000 +0000', '20240101120000 +0000', '<title>Second</title>'),
          prog(
            'bbc.one',
            '20240101100000 +0000',
            '20240101110000 +0000',
            '<title>First</title><desc>About it</desc>',
          ),
          prog('ITV', '20240101100000 +0100', '20240101110000 +0100', '<title>Other</title>'),
        ].join('\n'),
      ),
    )
    expect(result.channelCount).toBe(2)
    expect(result.programmeCount).toBe(3)
    expect(result.index['bbc.one']).toEqual([
      {
        start: utc('2024-01-01T10:00:00Z'),
        stop: utc('2024-01-01T11:00:00Z'),
        title: 'First',
        desc: 'About it',
      },
      { start: utc('2024-01-01T11:00:00Z'), stop: utc('2024-01-01T12:00:00Z'), title: 'Second' },
    ])
    // 10:00 at +0100 is 09:00 UTC: the offset is subtracted from the written time.
    expect(result.index.itv[0].start).toBe(utc('2024-01-01T09:00:00Z'))
    // toEqual treats an undefined property like an absent one, so only this check proves that a
    // programme without a description has no desc key at all.
    expect('desc' in result.index['bbc.one'][1]).toBe(false)
  })

  it.each([
    [
      'named and numeric references',
      '<title>Tom &amp; Jerry &#8211; &#x2605; &lt;3&gt;</title>',
      'Tom & Jerry – ★ <3>',
    ],
    ['CDATA kept literally', '<title><![CDATA[Fish & <Chips>]]></title>', 'Fish & <Chips>'],
    ['comments inside the title', '<title>A<!-- <title>no</title> -->B</title>', 'AB'],
    [
      'the first of several titles',
      '<title lang="de">Erster</title><title lang="en">First</title>',
      'Erster',
    ],
    ['the first non-empty title', '<title lang="de">  </title><title lang="en">Filled</title>', 'Filled'],
    ['surrounding white space trimmed', '<title>\n   Spaced   \n</title>', 'Spaced'],
    [
      'title after other elements',
      '<sub-title>Sub</sub-title><category>News</category><title>Late</title>',
      'Late',
    ],
    ['an unclosed title ends at </programme>', '<title>Breaking Bad\n', 'Breaking Bad'],
  ])('%s', (_label, inner, title) => {
    const result = parseXmltv(doc(prog('c', '20240101100000', '20240101110000', inner)))
    // Comparing the whole list also proves that exactly one programme came out. The optional
    // chaining turns a dropped programme into a readable mismatch instead of a TypeError.
    expect(result.index.c?.map((p) => p.title)).toEqual([title])
  })

  it('reads attributes in either quote, in any order, with entities and ">" inside values', () => {
    // The ">" inside note must not end the tag, since start comes after it. The entity in channel
    // is decoded before the key is made, hence 'a&b'.
    const text = doc(
      `<programme channel='a&amp;b' stop = '20240101110000 +0000' note="x > y" start="20240101100000 +0000"><title>T</title></programme>`,
    )
    expect(parseXmltv(text).index['a&b']).toEqual([
      { start: utc('2024-01-01T10:00:00Z'), stop: utc('2024-01-01T11:00:00Z'), title: 'T' },
    ])
  })

  it('skips processing instructions, a doctype with an internal subset and comments with markup', () => {
    // A programme tag appears inside an entity declaration and a complete programme inside a
    // comment; neither may reach the index. The "]>" that ends the subset has to be found past the
    // quoted ">".
    const text = `<?xml version="1.0"?><?xml-stylesheet href="a.xsl"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd" [ <!ENTITY x "<programme>"> ]>
<tv><!-- <programme start="20240101000000" stop="20240101010000" channel="ghost"><title>Ghost</title></programme> -->
${prog('real', '20240101000000', '20240101010000', '<title>Real</title>')}</tv>`
    expect(titles(parseXmltv(text))).toEqual({ real: ['Real'] })
  })

  it('drops malformed programmes and keeps the rest', () => {
    // Each bad entry fails in its own way: unreadable start, empty channel, no title, stop before
    // start, a self-closed element, stray markup characters. The good entry at the end shows that
    // reading recovers after them.
    const text = doc(
      [
        prog('c', '20240101000000', '20240101010000', '<title>Good 1</title>'),
        prog('c', 'garbage', '20240101020000', '<title>Bad start</title>'),
        prog('', '20240101010000', '20240101020000', '<title>No channel</title>'),
        prog('c', '20240101010000', '20240101020000', '<desc>No title</desc>'),
        prog('c', '20240101030000', '20240101020000', '<title>Stop before start</title>'),
        '<programme start="20240101040000" stop="20240101050000" channel="c"/>',
        '< stray less-than & ampersand',
        prog('c', '20240101020000', '20240101030000', '<title>Good 2</title>'),
      ].join('\n'),
    )
    expect(titles(parseXmltv(text))).toEqual({ c: ['Good 1', 'Good 2'] })
  })

  it('a programme without stop ends where the next one of its channel starts; the last one at the end of its day', () => {
    // A missing stop is filled in when the index is finished. "Open" takes the next start, 11:30.
    // "Last open" has no successor and runs to midnight UTC. "Late" starts at 23:30, where
    // midnight is only 30 minutes away, so start plus one hour wins: 00:30. "Only" is 18:00 BST,
    // which is 17:00 UTC.
    const text = doc(
      [
        '<programme start="20240101100000" channel="c"><title>Open</title></programme>',
        prog('c', '20240101113000', '20240101120000', '<title>Next</title>'),
        '<programme start="20240101130000" channel="c"><title>Last open</title></programme>',
        '<programme start="20240101233000 +0000" channel="late"><title>Late</title></programme>',
        '<programme start="20240101180000 BST" channel="only"><title>Only</title></programme>',
      ].join('\n'),
    )
    const { index } = parseXmltv(text)
    expect(index.c).toEqual([
      { start: utc('2024-01-01T10:00:00Z'), stop: utc('2024-01-01T11:30:00Z'), title: 'Open' },
      { start: utc('2024-01-01T11:30:00Z'), stop: utc('2024-01-01T12:00:00Z'), title: 'Next' },
      { start: utc('2024-01-01T13:00:00Z'), stop: utc('2024-01-02T00:00:00Z'), title: 'Last open' },
    ])
    // At least an hour, even when the day ends sooner.
    expect(index.late[0].stop).toBe(utc('2024-01-02T00:30:00Z'))
    // A one-programme guide with a named zone is not empty.
    expect(index.only).toEqual([
      { start: utc('2024-01-01T17:00:00Z'), stop: utc('2024-01-02T00:00:00Z'), title: 'Only' },
    ])
  })

  it('an unclosed programme ends where the next begins; one cut off by the end of the text is dropped', () => {
    // The first programme has no end tag but is followed by another start tag, which closes it.
    // The last has a complete title, yet nothing follows to close it, so it does not count.
    const text =
      '<tv><programme start="20240101100000" stop="20240101110000" channel="c"><title>Unclosed</title>' +
      prog('c', '20240101110000', '20240101120000', '<title>Closed</title>') +
      '<programme start="20240101120000" stop="20240101130000" channel="c"><title>Cut off</title>'
    expect(titles(parseXmltv(text))).toEqual({ c: ['Unclosed', 'Closed'] })
  })

  it('a channel id like "__proto__" is an ordinary key', () => {
    const result = parseXmltv(doc(prog('__proto__', '20240101100000', '20240101110000', '<title>P</title>')))
    // On an ordinary object, assigning to "__proto__" would change the prototype and leave no own
    // key. The index has no prototype, so Object.keys lists it.
    expect(Object.keys(result.index)).toEqual(['__proto__'])
    expect(result.index['__proto__']).toHaveLength(1)
  })

  it.each([
    ['iso-8859-1', [0xe9], 'é'],
    ['windows-1252', [0x80, 0x93], '€“'],
  ])('decodes a document declared as %s', (encoding, special, expected) => {
    // The padding is 40 times 16 characters, so the special bytes lie more than 640 bytes behind
    // the declaration that tells how to decode them.
    const head = `<?xml version="1.0" encoding="${encoding}"?><tv>${'<!-- padding -->'.repeat(40)}<programme start="20240101100000" stop="20240101110000" channel="c"><title>`
    const tail = '</title></programme></tv>'
    // Head and tail are plain ASCII, whose bytes are the same in UTF-8 and both declared
    // encodings. Only the special bytes in between depend on the declaration.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode(head),
      ...special,
      ...new TextEncoder().encode(tail),
    ])
    expect(parseXmltv(bytes).index.c[0].title).toBe(expected)
  })

  it('reads UTF-16 with a byte-order mark and UTF-8 with a byte-order mark', () => {
    const text = doc(prog('c', '20240101100000', '20240101110000', '<title>Ελληνικά</title>'))
    // Two bytes for the mark, then two per UTF-16 code unit, low byte first as FF FE announces:
    // 'Ε' (U+0395) becomes 95 03. The text still declares UTF-8, so the mark has to win over the
    // declaration.
    const utf16 = new Uint8Array(2 + text.length * 2)
    utf16.set([0xff, 0xfe])
    for (let i = 0; i < text.length; i++) {
      utf16[2 + i * 2] = text.charCodeAt(i) & 0xff
      utf16[3 + i * 2] = text.charCodeAt(i) >> 8
    }
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])
    expect(parseXmltv(utf16).index.c[0].title).toBe('Ελληνικά')
    expect(parseXmltv(utf8).index.c[0].title).toBe('Ελληνικά')
  })
})

describe('parseXmltv: fixtures', () => {
  // Expected number of programmes per key. Keys arise only from programmes, so a guide that holds
  // nothing but channels gives an empty index.
  it.each([
    ['iptv-ts-xmltv/example.xml', { channel_one: 5 }],
    ['iptv-ts-xmltv/broken.xml', { channel_one: 1 }],
    ['iptv-ts-xmltv/invalid.xml', { channel_one: 1 }],
    ['iptv-ts-xmltv/comments.xml', { channel_one: 1 }],
    ['iptv-ts-xmltv/channel-only.xml', {}],
    ['iptv-org-epg/multilang.guide.xml', { '140': 2, 'channel3.us': 2 }],
    [
      'iptv-org-epg/epgshare01.online.content.xml',
      { 'aljazeera.arabic.net': 41, 'aljazeera.english.net': 162 },
    ],
    ['iptv-org-epg/vantagetv.ee.content.xml', { vmusic: 164, vdance: 126, vrock: 42 }],
  ])('%s', (name, counts) => {
    const result = parseXmltv(fixture(name))
    const actual = Object.fromEntries(Object.entries(result.index).map(([k, v]) => [k, v.length]))
    expect(actual).toEqual(counts)
    // Beyond the counts, each list must keep the index's rules: no stop before its start, and
    // starts ascending, with equal starts allowed.
    for (const list of Object.values(result.index)) {
      for (let i = 0; i < list.length; i++) {
        expect(list[i].stop).toBeGreaterThanOrEqual(list[i].start)
        if (i > 0) expect(list[i].start).toBeGreaterThanOrEqual(list[i - 1].start)
      }
    }
  })

  it('example.xml: upstream values, the last programme without stop kept to the end of its day', () => {
    const { index } = parseXmltv(fixture('iptv-ts-xmltv/example.xml'))
    expect(index.channel_one.map((p) => p.title)).toEqual([
      'Programme One',
      'Programme Two: The minimum valid programme',
      'Programme Three: YYYYMMDD',
      'Programme Four: YYYYMM',
      'Programme Five: YYYY',
    ])
    expect(index.channel_one[0]).toEqual({
      start: utc('2022-03-31T18:00:00Z'),
      stop: utc('2022-03-31T19:00:00Z'),
      title: 'Programme One',
      desc: 'This programme entry showcases all possible features of the DTD',
      subTitle: 'Pilot',
      episode: 'S2 E2',
      category: 'Crime',
      icon: 'https://example.com/programme_one_icon.jpg',
    })
  })

  it('a gzip-compressed guide is recognised and reads like its unpacked text', () => {
    const packed = fixture('iptv-org-epg/epg.iptvx.one.content.xml.gz')
    // parseXmltv expects unpacked input, so recognising gzip and unpacking it are the caller's
    // steps, done here in that order.
    expect(isGzip(packed)).toBe(true)
    const result = parseXmltv(gunzipSync(packed))
    expect(result.programmeCount).toBeGreaterThan(100)
    const first = Object.values(result.index)[0][0]
    // The range is the Cyrillic block, so a title decoded with the wrong encoding would most
    // likely fail.
    expect(first.title).toMatch(/[\u0400-\u04ff]/)
  })

  it('gives the same index for every piece size', () => {
    const text = fixture('iptv-org-epg/epgshare01.online.content.xml').toString('utf8')
    // The whole document is read as a string and the pieces as bytes, so this compares the two
    // readers as well as the cut positions. Size 1 cuts inside every tag and every multi-byte
    // character.
    const whole = parseXmltv(text)
    for (const size of [1, 7, 64, 4096]) expect(parseInPieces(text, size)).toEqual(whole)
  })
})

describe('parseXmltv: properties', () => {
  // Text that needs no escaping, so it can be rendered as is and expected back unchanged. Trimming
  // comes after the removal because that can expose white space: '< a' becomes ' a', then 'a'. The
  // result may be empty, hence the filters below.
  const safe = fc.string({ unit: 'grapheme', maxLength: 12 }).map((s) => s.replace(/[<>&"'\]]/g, '').trim())
  // Pairs of the written form and the character it stands for: render uses the first, the expected
  // title the second.
  const entity = fc.constantFrom(
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&#233;', 'é'],
    ['&#x2605;', '★'],
    ['&quot;', '"'],
  )
  // Each record is one the parser has to keep: channel and title are not empty and the stop is at
  // least a minute after the start. Channels and times may repeat between records.
  const programme = fc.record({
    channel: safe.filter((s) => s !== ''),
    startMinute: fc.integer({ min: 0, max: 100_000 }),
    minutes: fc.integer({ min: 1, max: 300 }),
    title: fc.tuple(
      safe.filter((s) => s !== ''),
      entity,
      safe,
    ),
    desc: fc.option(
      safe.filter((s) => s !== ''),
      { nil: undefined },
    ),
    subTitle: fc.option(
      safe.filter((s) => s !== ''),
      { nil: undefined },
    ),
    episode: fc.option(fc.tuple(fc.nat(30), fc.nat(99)), { nil: undefined }),
    icon: fc.option(fc.nat(1000), { nil: undefined }),
  })
  type Generated = typeof programme extends fc.Arbitrary<infer T> ? T : never
  const base = Date.UTC(2024, 0, 1)
  // '2024-01-01T10:00:00.000Z' loses its separators and becomes '20240101100000.000Z'; the first
  // 14 characters are the XMLTV time.
  const stamp = (ms: number): string =>
    new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000'
  // Writes more than the parser keeps: of the two categories the first is expected, and of the two
  // episode numbers the xmltv_ns one. That one counts from zero, so 0.4.0/1 is expected as "S1
  // E5".
  const render = (p: Generated): string =>
    `<programme start="${stamp(base + p.startMinute * 60_000)}" stop="${stamp(base + (p.startMinute + p.minutes) * 60_000)}" channel="${p.channel}">` +
    `<title lang="en">${p.title[0]}${p.title[1][0]}${p.title[2]}</title>` +
    (p.desc ? `<desc>${p.desc}</desc>` : '') +
    (p.subTitle ? `<sub-title lang="en">${p.subTitle}</sub-title>` : '') +
    '<category>Misc</category><category>Other</category>' +
    (p.icon !== undefined ? `<icon src="https://i.example/${p.icon}.png?a=1&amp;b=2" />` : '') +
    (p.episode
      ? `<episode-num system="onscreen">X</episode-num><episode-num system="xmltv_ns">${p.episode[0]}.${p.episode[1]}.0/1</episode-num>`
      : '') +
    '</programme>'

  it('every well-formed programme comes out, whatever the piece size', () => {
    fc.assert(
      fc.property(fc.array(programme, { maxLength: 25 }), fc.integer({ min: 1, max: 300 }), (list, size) => {
        const result = parseInPieces(doc(list.map(render).join('\n')), size)
        // Equal counts mean that nothing was dropped or merged, even where two records share a
        // channel and a start.
        expect(result.programmeCount).toBe(list.length)
        for (const p of list) {
          const found = result.index[p.channel.trim().toLowerCase()]
          // Several records can land under one key in an order set by their starts, so the match
          // looks anywhere in the list.
          expect(found).toContainEqual({
            start: base + p.startMinute * 60_000,
            stop: base + (p.startMinute + p.minutes) * 60_000,
            title: `${p.title[0]}${p.title[1][1]}${p.title[2]}`.trim(),
            ...(p.desc ? { desc: p.desc } : {}),
            ...(p.subTitle ? { subTitle: p.subTitle.trim() } : {}),
            ...(p.episode ? { episode: `S${p.episode[0] + 1} E${p.episode[1] + 1}` } : {}),
            category: 'Misc',
            ...(p.icon !== undefined ? { icon: `https://i.example/${p.icon}.png?a=1&b=2` } : {}),
          })
        }
      }),
    )
  })

  it('a guide cut anywhere keeps every programme that closed before the cut', () => {
    fc.assert(
      fc.property(
        fc.array(programme, { minLength: 1, maxLength: 15 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (list, where) => {
          const rendered = list.map(render)
          const text = doc(rendered.join('\n'))
          const cut = Math.floor(text.length * where)
          const prefix = text.slice(0, cut)
          let complete = 0
          // Works out independently of the parser how many programmes are complete, by walking the
          // offsets of the rendered strings.
          let at = text.indexOf('<programme')
          for (const r of rendered) {
            // A programme counts once its last character is inside the prefix: one at offset 50
            // and 200 long needs a cut of at least 250.
            if (at + r.length <= cut) complete++
            // The extra one steps over the newline that joins the programmes.
            at += r.length + 1
          }
          expect(parseXmltv(prefix).programmeCount).toBe(complete)
        },
      ),
    )
  })

  it('random and mutated documents never throw and keep the programmes a mutation did not touch', () => {
    // Besides random text, these are openers without their end, ends without their opener, and
    // references that name no character: one has no digits, the other lies beyond U+10FFFF.
    const junk = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom(
        '<',
        '>',
        '&',
        '"',
        "'",
        '<!--',
        '-->',
        '<![CDATA[',
        ']]>',
        '<?',
        '<!DOCTYPE',
        '</title>',
        '<programme ',
        '</programme>',
        '&#x;',
        '&#99999999;',
      ),
    )
    fc.assert(
      fc.property(
        fc.array(programme, { maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), junk), { maxLength: 6 }),
        (list, damage) => {
          const rendered = list.map(render)
          const hit = new Set<number>()
          for (const [at, j] of damage) {
            // With no programmes the remainder below would be NaN.
            if (rendered.length === 0) break
            // One number picks both programme and position: 7 with three programmes hits index 1
            // at offset 7, if the text is that long. Reading the string back from the array lets
            // several hits on one programme add up.
            const i = at % rendered.length
            const r = rendered[i]
            const where = at % (r.length + 1)
            rendered[i] = r.slice(0, where) + j + r.slice(where)
            hit.add(i)
          }
          const result = parseXmltv(doc(rendered.join('\n')))
          list.forEach((p, i) => {
            // A mutation can swallow its neighbours (an unclosed comment, say), so only check
            // programmes with no damage before them.
            if ([...hit].some((h) => h <= i)) return
            // Only the start is compared. If the key is missing, the result is undefined and the
            // check fails.
            expect(
              result.index[p.channel.trim().toLowerCase()]?.some(
                (q) => q.start === base + p.startMinute * 60_000,
              ),
            ).toBe(true)
          })
        },
      ),
    )
  })

  it('the text reader and the byte reader agree on random and damaged documents', () => {
    const junk = fc.constantFrom(
      '<',
      '&',
      '"',
      '<!--',
      '-->',
      '<![CDATA[x&amp;',
      ']]>',
      '</title>',
      '<title>',
      '<programme ',
      '</programme>',
      '<desc>é',
    )
    fc.assert(
      fc.property(
        fc.array(programme, { maxLength: 10 }),
        fc.array(fc.tuple(fc.nat(), junk), { maxLength: 4 }),
        fc.integer({ min: 4, max: 64 }),
        (list, damage, size) => {
          let text = doc(list.map(render).join('\n'))
          for (const [at, j] of damage) {
            // The position is taken in the text as already damaged, so later junk can land inside
            // earlier junk. The added one allows appending at the very end.
            let where = at % (text.length + 1)
            // Never split a surrogate pair: the byte form could not carry the halves.
            if (where > 0 && where < text.length && /[\ud800-\udbff]/.test(text[where - 1])) where++
            text = text.slice(0, where) + j + text.slice(where)
          }
          // The same text goes in as bytes and as a string, so each reader serves as the reference
          // for the other, whatever the right reading of the damage is.
          expect(parseXmltv(new TextEncoder().encode(text))).toEqual(parseXmltv(text))
          // Well-formed or not, the reader never throws when the same text comes in pieces.
          expect(parseInPieces(text, size).programmeCount).toBeGreaterThanOrEqual(0)
        },
      ),
    )
  })

  it('arbitrary bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 500 }), (bytes) => {
        const result = parseXmltv(bytes)
        // A count is never negative, so the real check is that the parse returns. Empty input
        // counts too: no piece is pushed and the index comes out empty.
        expect(result.programmeCount).toBeGreaterThanOrEqual(0)
      }),
    )
  })
})
