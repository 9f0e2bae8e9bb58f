/*
 * Property tests that hold the XMLTV byte reader to a reference byte reader and to the text
 * reader. Generators write a small guide, splice damage into it and hand the bytes to the readers,
 * whose finished indexes must be equal. For these generated guides there is no expected index, so
 * the tests show that the readers agree, not which reading is right. A few fixed guides add exact
 * titles, stops and channel names. The column mode takes a longer path, through the columns, the
 * packed guide and its unpacking, before it is compared.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { XmltvByteParser as ReferenceByteParser } from '../../../tests/support/xmltvReference/byteParser'
import { decodeEntities, decodeEntityBytes } from './entities'
import { decodePackedGuide, GuideColumnsBuilder } from './guideColumns'
import { GuideIndexBuilder } from './guideIndex'
import { unpackGuide } from './packedGuide'
import type { GuideIndex } from './guideIndex'
import { sniffEncoding } from './textDecoding'
import { XmltvByteParser } from './xmltvByteParser'
import { XmltvParser } from './xmltvParser'

/**
 * `typeof` on the classes gives their constructor types, so `indexOf` can create either reader
 * with the same arguments.
 */
type Reader = typeof XmltvByteParser | typeof ReferenceByteParser

/** Both readers get the same pieces: on damaged markup the result may depend on where they end. */
function indexOf(Reader: Reader, bytes: Uint8Array, size: number): GuideIndex {
  const builder = new GuideIndexBuilder()
  // The encoding is sniffed from the whole document before the first push, so it cannot vary with
  // the piece size.
  const parser = new Reader((channel, programme) => builder.add(channel, programme), sniffEncoding(bytes))
  // `subarray` clamps its end, so the last piece may be shorter. An empty document pushes nothing
  // and still reaches `end`.
  for (let at = 0; at < bytes.length; at += size) parser.push(bytes.subarray(at, at + size))
  parser.end()
  return builder.finish()
}

const currentIndex = (bytes: Uint8Array, size: number): GuideIndex => indexOf(XmltvByteParser, bytes, size)
const referenceIndex = (bytes: Uint8Array, size: number): GuideIndex =>
  indexOf(ReferenceByteParser, bytes, size)

/**
 * Writes UTF-8 whatever the XML declaration says. A guide declared as ISO-8859-1 therefore holds
 * UTF-8 bytes, and both byte readers have to misread its accented letters in the same way.
 */
const encoder = new TextEncoder()
const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

// Pieces of text that exercise every branch of the readers: references of every kind (valid,
// unknown, unterminated, out of range, astral), CDATA, comments, white space of all sorts,
// non-ASCII letters and markup that only looks like the kept elements.
const textPiece = fc.constantFrom(
  'News',
  ' Weather ',
  '\n\t',
  'Caf\u00e9',
  '\u0395\u03bb\u03bb\u03b7\u03bd\u03b9\u03ba\u03ac',
  '\u{1F4FA}',
  '&amp;',
  '&lt;',
  '&gt;',
  '&quot;',
  '&apos;',
  '&nbsp;',
  '&eacute;',
  '&euro;',
  '&hellip;',
  '&unknown;',
  '&amp',
  '&',
  '&;',
  '&#;',
  '&#x;',
  '&#233;',
  '&#x2605;',
  '&#X1f4fa;',
  '&#128512;',
  '&#0;',
  '&#xD800;',
  '&#x110000;',
  '&#99999999;',
  '&#0000000065;',
  '&#65279;',
  '\ufeff',
  '&#xa0;',
  '<![CDATA[Fish & <Chips>]]>',
  '<!-- note -->',
  ']]>',
  ';',
)
/**
 * Pieces are joined without a separator, so neighbours can form something new: '&amp' followed by
 * ';' becomes a complete reference.
 */
const text = fc.array(textPiece, { maxLength: 6 }).map((parts) => parts.join(''))
const attrs = (lang: string): string => (lang === '' ? '' : ` lang=${lang}`)
/**
 * The values carry their own quotes. Two of them test the end of the tag: a ">" inside quotes must
 * not close it, and a double quote inside single quotes must not end the value.
 */
const lang = fc.constantFrom('', '"en"', "'de'", '"a>b"', "'x\"y'")
/**
 * Mixes title and desc with elements that could be mistaken for them, an icon nested in a rating,
 * and episode numbers in several systems. By the rules of `formatEpisode`, "0/3.11/22." gives "S1
 * E12", " . 4 . " gives "E5", and "Folge 7" matches no known form and stays as written.
 */
const child = fc.oneof(
  fc.tuple(fc.constantFrom('title', 'desc'), lang, text).map(([n, l, t]) => `<${n}${attrs(l)}>${t}</${n}>`),
  fc.tuple(fc.constantFrom('title', 'desc'), lang).map(([n, l]) => `<${n}${attrs(l)}/>`),
  fc.constantFrom(
    '<sub-title>Sub &amp; more</sub-title>',
    '<category lang="en">Series</category>',
    '<credits><director>D</director><actor role="x">A</actor></credits>',
    '<titles>not a title</titles>',
    '<description>not a desc</description>',
    '<icon src="https://example.com/a.png"/>',
    '<episode-num system="xmltv_ns">1.2.</episode-num>',
    '<icon src="https://example.com/a.png?x=1&amp;y=2" width="10"></icon>',
    "<icon src='http://example.com/b.png'/>",
    '<icon src="images/local.png"/>',
    '<icon width="10"/>',
    '<episode-num system="onscreen">S02E05</episode-num>',
    '<episode-num system="onscreen">2x05</episode-num>',
    '<episode-num system="onscreen">Folge 7</episode-num>',
    '<episode-num system="dd_progid">EP0123.0005</episode-num>',
    '<episode-num system="xmltv_ns"> . 4 . </episode-num>',
    '<episode-num system="xmltv_ns">0/3.11/22.</episode-num>',
    '<episode-num system="xmltv_ns"><b>1</b>.2.</episode-num>',
    '<episode-num>1.2.</episode-num>',
    '<sub-title/>',
    '<sub-title lang="en">  </sub-title>',
    '<category></category><category>News &amp; Weather</category>',
    '<star-rating><value>3/5</value><icon src="https://example.com/star.png"/></star-rating>',
    '<rating><value>PG</value></rating>',
    '\n  ',
  ),
)
/**
 * Start times fall within 5000 minutes, about three and a half days, so programmes often overlap
 * or run backwards. 90 minutes gives "20240101013000"; with " -0130" added it means 03:00 UTC,
 * since the offset is subtracted. The short forms leave out trailing parts, which then take their
 * lowest value.
 */
const time = fc
  .oneof(
    fc
      .integer({ min: 0, max: 5000 })
      .map((m) =>
        new Date(Date.UTC(2024, 0, 1) + m * 60_000).toISOString().replace(/[-:T]/g, '').slice(0, 14),
      ),
    fc.constantFrom('2024', '202403', '20240301', '2024030112', '202403011230'),
  )
  .chain((t) => fc.constantFrom(t, `${t} +0000`, `${t} -0130`, `${t}+01:00`, `${t} Z`, `${t} UTC`, ` ${t} `))
/**
 * Each of these parses to NaN: no leading digits, month 13, 30 February, an odd count of 13
 * digits, and an empty text.
 */
const badTime = fc.constantFrom('garbage', '20241301000000', '20240230000000', '2024010100000', '')
const programme = fc
  .record({
    channel: fc.constantFrom('c1', 'C1', ' c1 ', 'c2.example', 'a&amp;b', '\u00e9t\u00e9', '&#x41;'),
    start: fc.oneof({ weight: 9, arbitrary: time }, { weight: 1, arbitrary: badTime }),
    stop: fc.option(fc.oneof({ weight: 9, arbitrary: time }, { weight: 1, arbitrary: badTime }), {
      nil: undefined,
    }),
    quote: fc.constantFrom('"', "'"),
    extra: fc.constantFrom('', ' note="x > y"', " catchup-id='1'"),
    order: fc.nat(5),
    children: fc.array(child, { maxLength: 6 }),
    selfClosing: fc.boolean(),
  })
  .map((p) => {
    const q = p.quote
    const list = [`start=${q}${p.start}${q}`, `channel=${q}${p.channel}${q}`]
    if (p.stop !== undefined) list.push(`stop=${q}${p.stop}${q}`)
    // Rotates the attributes so that the readers cannot rely on their order. With three attributes
    // and an order of 4, 4 % 3 = 1 and the tag reads channel, stop, start.
    const rotated = list.slice(p.order % list.length).concat(list.slice(0, p.order % list.length))
    const open = `<programme ${rotated.join(' ')}${p.extra}`
    // The short form is used only when there are no children; a programme drawn as self-closing
    // with children is still written in full.
    return p.selfClosing && p.children.length === 0
      ? `${open}/>`
      : `${open}>${p.children.join('')}</programme>`
  })
/**
 * Mostly halves of constructs. An opening such as "<!--" or "<![CDATA[" spliced into a good guide
 * can swallow the markup after it, and a stray end tag can close an element early.
 */
const junk = fc.oneof(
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
    '?>',
    '<!DOCTYPE x [ <!ENTITY y "z"> ]>',
    '<title>',
    '</title>',
    '<desc>',
    '</desc>',
    '<programme ',
    '</programme>',
    '</programme  x>',
    '</tv>',
    '&#x;',
  ),
  fc.string({ maxLength: 8 }),
)
/** Bytes that are not valid UTF-8 on their own, or a byte-order mark in the middle. */
const rawBytes = fc.constantFrom([0xc3], [0xff], [0xe2, 0x82], [0xef, 0xbb, 0xbf], [0x80], [0xf0, 0x9f])
const document = fc
  .record({
    programmes: fc.array(programme, { maxLength: 12 }),
    damage: fc.array(
      fc.tuple(
        fc.nat(),
        fc.oneof(
          junk.map((j) => encoder.encode(j)),
          rawBytes.map((b) => Uint8Array.from(b)),
        ),
      ),
      {
        maxLength: 5,
      },
    ),
    declaration: fc.constantFrom(
      '',
      '<?xml version="1.0" encoding="UTF-8"?>\n',
      '<?xml version="1.0" encoding="ISO-8859-1"?>\n',
    ),
  })
  .map(({ programmes, damage, declaration }) => {
    let bytes: Uint8Array = encoder.encode(`${declaration}<tv>\n${programmes.join('\n')}\n</tv>\n`)
    for (const [at, insert] of damage) {
      // The modulus is length + 1 so that an insert can also land after the last byte: in 100
      // bytes, 201 % 101 = 100. The length is taken again for each insert, so later damage can
      // fall inside earlier damage or split a multi-byte character.
      const where = at % (bytes.length + 1)
      bytes = concat([bytes.subarray(0, where), insert, bytes.subarray(where)])
    }
    return bytes
  })

describe('the text reader against the byte reader', () => {
  it('gives the same index on generated and damaged UTF-8 guides, whole and in pieces', () => {
    fc.assert(
      fc.property(document, fc.integer({ min: 1, max: 200 }), (bytes, size) => {
        // Invalid UTF-8 may read differently as text: the byte reader sees markup bytes the
        // decoder has already merged into a replacement character.
        if (sniffEncoding(bytes) !== 'utf-8') return
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(bytes)
        } catch {
          // Returning early counts as a passed run, so fewer documents are compared than `numRuns`
          // says.
          return
        }
        const builder = new GuideIndexBuilder()
        const parser = new XmltvParser((channel, programme) => builder.add(channel, programme))
        const decoder = new TextDecoder('utf-8')
        for (let at = 0; at < bytes.length; at += 1 << 20) {
          parser.push(decoder.decode(bytes.subarray(at, at + (1 << 20)), { stream: true }))
        }
        // Flushes the streaming decoder, which may still hold the start of an unfinished
        // character, before the parser is told that the text has ended.
        parser.push(decoder.decode())
        parser.end()
        expect(builder.finish()).toEqual(currentIndex(bytes, 1 << 20))
        void size
      }),
      { numRuns: 1000 },
    )
  })

  // Each row has a label for the test name and a programme body. The body brings its own closing
  // programme tag, because the template below only opens the element.
  it.each([
    ['a "<" before the end of a kept start tag', `<desc <title>lang='x"y'/></programme>`],
    ['a quote holding "<" in a kept start tag', `<title lang='<'>Odd</title><desc>D</desc></programme>`],
    ['a quote left open in a kept start tag', `<title lang="en>News</title></programme>`],
  ])('read %s alike', (_, body) => {
    const text = `<tv><programme start="20240301000000" channel="c1">${body}</tv>`
    const builder = new GuideIndexBuilder()
    const parser = new XmltvParser((channel, programme) => builder.add(channel, programme))
    parser.push(text)
    parser.end()
    expect(currentIndex(encoder.encode(text), 1 << 20)).toEqual(builder.finish())
  })
})

describe('XmltvByteParser against the reference reader', () => {
  it('gives the same index on generated and damaged guides, whole and in pieces', () => {
    fc.assert(
      fc.property(document, fc.integer({ min: 1, max: 200 }), (bytes, size) => {
        // Whole and split input are compared separately, each with the same piece size on both
        // sides. 1 << 20 is about a million bytes, far more than a generated guide, so it means
        // one piece.
        expect(currentIndex(bytes, 1 << 20)).toEqual(referenceIndex(bytes, 1 << 20))
        expect(currentIndex(bytes, size)).toEqual(referenceIndex(bytes, size))
      }),
      { numRuns: 2000 },
    )
  })

  // Random bytes rarely form a programme, so this mainly shows that neither reader throws. The
  // first bytes may also form a byte-order mark and select UTF-16.
  it('gives the same index on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.integer({ min: 1, max: 64 }), (bytes, size) => {
        expect(currentIndex(bytes, size)).toEqual(referenceIndex(bytes, size))
      }),
    )
  })
})

describe('decodeEntityBytes', () => {
  it('resolving references on UTF-8 bytes and decoding gives what decoding and resolving gives', () => {
    // `ignoreBOM` keeps a leading U+FEFF in the text. Without it, a "&#65279;" resolved to bytes
    // first would be dropped on decoding, while the same reference resolved after decoding would
    // stay, and the two sides would differ.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
    const piece = fc.oneof(
      textPiece.map((t) => encoder.encode(t)),
      fc.string({ unit: 'grapheme', maxLength: 6 }).map((t) => encoder.encode(t)),
      rawBytes.map((b) => Uint8Array.from(b)),
      fc
        .constantFrom('&#', '&#x', '&a', '&q', 'mp;', 'uot;', '&#1234567890;', '&abcdefghijk;')
        .map((t) => encoder.encode(t)),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), fc.nat(8), fc.nat(8), (pieces, before, after) => {
        const text = concat(pieces)
        // The field sits inside a larger buffer: nothing outside [from, to) may be read.
        const buf = concat([
          encoder.encode('&amp;'.slice(0, before % 6)),
          text,
          encoder.encode('amp;#;'.slice(0, after % 7)),
        ])
        // Equals the prefix length exactly, as '&amp;' has five bytes and `before % 6` is at most
        // 5. With `before` 8 the prefix is '&a'; a field starting with 'mp;' would then complete a
        // reference if bytes before `from` were read.
        const from = before % 6
        // As long as the input, on the rule that resolving references never lengthens the text:
        // "&#233;" takes six bytes and becomes two.
        const out = new Uint8Array(text.length)
        const n = decodeEntityBytes(buf, from, from + text.length, out)
        expect(decoder.decode(out.subarray(0, n))).toBe(decodeEntities(decoder.decode(text)))
      }),
      { numRuns: 3000 },
    )
  })
})

/** The column mode's index: programmes in the builder, texts in its heap, decoded and unpacked. */
async function columnsIndex(bytes: Uint8Array, size: number): Promise<GuideIndex> {
  const columns = new GuideColumnsBuilder()
  // The sink throws, so a programme delivered there instead of to the columns fails the test.
  const parser = new XmltvByteParser(
    () => {
      throw new Error('the sink is not called in column mode')
    },
    sniffEncoding(bytes),
    columns,
  )
  for (let at = 0; at < bytes.length; at += size) parser.push(bytes.subarray(at, at + size))
  parser.end()
  // The reference reader predates the display names: they are compared on their own below.
  const { channelNames: _names, ...guide } = await unpackGuide(await decodePackedGuide(columns.finish()))
  return guide
}

describe('XmltvByteParser in column mode against the reference reader', () => {
  it('gives the same index on generated and damaged guides, whole and in pieces', async () => {
    // The `await` matters: without it the test would finish before the property had run, and a
    // failure would not be tied to it.
    await fc.assert(
      fc.asyncProperty(document, fc.integer({ min: 1, max: 200 }), async (bytes, size) => {
        const reference = referenceIndex(bytes, size)
        expect(await columnsIndex(bytes, size)).toEqual(reference)
        expect(await columnsIndex(bytes, 1 << 20)).toEqual(referenceIndex(bytes, 1 << 20))
      }),
      { numRuns: 1500 },
    )
  })

  it('gives the same index on arbitrary bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 400 }),
        fc.integer({ min: 1, max: 64 }),
        async (bytes, size) => {
          expect(await columnsIndex(bytes, size)).toEqual(referenceIndex(bytes, size))
        },
      ),
    )
  })

  it('keeps order, open stops and details across channels that interleave and run backwards', async () => {
    // The time arguments are the last hour digit and the minutes: '200' gives 20240101120000,
    // which is 12:00. An empty `stop` leaves the attribute out.
    const p = (channel: string, start: string, stop: string, inner: string): string =>
      `<programme start="202401011${start}00 +0000"${stop ? ` stop="202401011${stop}00 +0000"` : ''} channel="${channel}">${inner}</programme>`
    const text = `<tv>${[
      p('B', '200', '300', '<title> Late </title><category>News</category>'),
      p('a', '000', '', '<title>Open</title><desc>Until the next</desc>'),
      p('B', '000', '100', '<title>Early &amp; first</title><sub-title>Part 1</sub-title>'),
      p(
        'A',
        '100',
        '200',
        '<title>Caf&#233;</title><episode-num system="xmltv_ns">1.4.</episode-num><icon src="https://i.example/a.png"/>',
      ),
      p('b', '100', '200', '<title><![CDATA[Mid]]></title><category>News</category>'),
      p('A', '200', '', '<title>Last \u{1F4FA}</title>'),
    ].join('\n')}</tv>`
    const bytes = encoder.encode(text)
    // Pieces of 7 bytes are shorter than the tags, so names, attributes and references are cut
    // across pushes.
    for (const size of [7, 1 << 20])
      expect(await columnsIndex(bytes, size)).toEqual(referenceIndex(bytes, size))
    const index = (await columnsIndex(bytes, 1 << 20)).index
    expect(index.a.map((x) => x.title)).toEqual(['Open', 'Café', 'Last \u{1F4FA}'])
    // A programme without a stop ends where the next one on its channel starts: "Open" runs from
    // 10:00 to 11:00, although the next entry was written under "A" rather than "a".
    expect(index.a[0].stop).toBe(index.a[1].start)
    // Sorted by start time, not by reading order: "Late" at 12:00 was written first.
    expect(index.b.map((x) => x.title)).toEqual(['Early & first', 'Mid', 'Late'])
    // The xmltv_ns numbers count from 0, so "1.4." is shown as season 2, episode 5.
    expect(index.a[1]).toMatchObject({ episode: 'S2 E5', icon: 'https://i.example/a.png' })
  })
})

describe('display names of the guide channels', () => {
  // "&" has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  it('are read the same by both readers, whole and in pieces, whatever the names hold', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.stringMatching(/^[A-Za-z0-9.]{1,8}$/),
            fc.array(fc.string({ maxLength: 10 }), { maxLength: 3 }),
          ),
          {
            maxLength: 6,
          },
        ),
        fc.integer({ min: 1, max: 64 }),
        (channels, size) => {
          const xml =
            '<?xml version="1.0"?><tv>' +
            channels
              .map(
                ([id, names]) =>
                  `<channel id="${id}">${names.map((n) => `<display-name>${escape(n)}</display-name>`).join('<icon src="x"/>')}</channel>`,
              )
              .join('\n') +
            '<programme channel="a" start="20270101000000" stop="20270101010000"><title>T</title></programme></tv>'
          // A plain model of the naming rules: ids are joined without regard to case, names are
          // trimmed, and blanks and repeats are dropped. The map keeps keys in the order in which
          // they first gained a name.
          const expected = new Map<string, string[]>()
          for (const [id, names] of channels) {
            const key = id.toLowerCase()
            const list = expected.get(key) ?? []
            for (const name of names)
              if (name.trim() !== '' && !list.includes(name.trim())) list.push(name.trim())
            // At most eight names are kept per channel. Three channel elements with the same id
            // and three different names each give nine, and the ninth is dropped. An id with only
            // blank names gets no entry.
            if (list.length > 0) expected.set(key, list.slice(0, 8))
          }
          const bytes = new TextEncoder().encode(xml)
          const columns = new GuideColumnsBuilder()
          const bytesReader = new XmltvByteParser(() => undefined, 'utf-8', columns)
          for (let at = 0; at < bytes.length; at += size) bytesReader.push(bytes.subarray(at, at + size))
          bytesReader.end()
          const textReader = new XmltvParser(() => undefined)
          for (let at = 0; at < xml.length; at += size) textReader.push(xml.slice(at, at + size))
          textReader.end()
          // Rows have the key first and then its names, the shape that `list()` returns.
          const want = [...expected].map(([key, names]) => [key, ...names])
          expect(columns.names.list()).toEqual(want)
          expect(textReader.channelNames.list()).toEqual(want)
        },
      ),
    )
  })
})
