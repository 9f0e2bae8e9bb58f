/*
 * Checks the teletext page reader, first with packets built by hand and then with a transport
 * stream from a fixture. The builders work from the inside out: text gets odd parity, rows and
 * headers become 42-byte packets with a Hamming-coded address, and these are bit-reversed and
 * wrapped as data units of one PES. The reader gives a page out when a later header closes it, so
 * tests that expect text send a further header. What it emits is gathered with its time in an
 * array, which the expectations compare. The stream test turns such an array into cues and holds
 * them against an SRT file.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { TsDemuxer } from '@/playback/ts/tsDemuxer'
import { HAMMING_8_4, REVERSED_BITS, hammingEncode } from './hamming'
import { TeletextPageReader } from './teletextPageReader'

// --- Building teletext PES by hand -------------------------------------------------------------

function oddParity(code: number): number {
  let bits = 0
  for (let b = code; b; b >>= 1) bits += b & 1
  // Bit 7 is set when the seven code bits hold an even number of ones: 0x41 has two and becomes
  // 0xc1, while 0x20 has one and stays as it is.
  return bits % 2 === 1 ? code : code | 0x80
}

/** A 42-byte packet in logical bit order: address, then 40 data bytes. */
function packet(magazine: number, row: number, data: number[]): number[] {
  // The row number is split over both address bytes, its lowest bit beside the magazine: magazine
  // 1, row 21 gives a = 9 and b = 10.
  const a = (magazine & 7) | ((row & 1) << 3)
  const b = row >> 1
  const body = data.slice(0, 40)
  // The filler is blanks with valid parity, which the reader trims from the end of a row.
  while (body.length < 40) body.push(oddParity(0x20))
  return [hammingEncode(a), hammingEncode(b), ...body]
}

function textBytes(text: string | number[]): number[] {
  const codes = typeof text === 'string' ? Array.from(text, (c) => c.charCodeAt(0)) : text
  return codes.map(oddParity)
}

interface HeaderOptions {
  serial?: boolean
  charset?: number
}

function header(magazine: number, pageNumber: number, options: HeaderOptions = {}): number[] {
  const charset = options.charset ?? 0
  // C11 serial in bit 0; the national option index is C12 × 4 + C13 × 2 + C14.
  const control =
    (options.serial ? 1 : 0) | (charset & 4 ? 2 : 0) | (charset & 2 ? 4 : 0) | (charset & 1 ? 8 : 0)
  // The page number is given as two hex digits, so 0x89 in magazine 0 is page 889. The control
  // value must stay eighth here: after the two address bytes it is byte 9 of the packet, where the
  // reader looks for it.
  const data = [
    hammingEncode(pageNumber & 0x0f),
    hammingEncode(pageNumber >> 4),
    hammingEncode(0),
    hammingEncode(0),
    hammingEncode(0),
    hammingEncode(0),
    hammingEncode(0),
    hammingEncode(control),
    ...textBytes('HEADER'),
  ]
  return packet(magazine, 0, data)
}

function row(magazine: number, number: number, text: string | number[]): number[] {
  return packet(magazine, number, typeof text === 'string' ? textBytes(text) : text)
}

/** A teletext PES carrying the packets as subtitle data units. */
function pes(packets: number[][], pts = 0) {
  const data = [0x10]
  // The length 44 covers the two bytes 0xe0, 0xe4 and the 42 packet bytes; the reader skips units
  // of another length. Reversing the bits here cancels the reversal the reader does.
  for (const p of packets) data.push(3, 44, 0xe0, 0xe4, ...p.map((b) => REVERSED_BITS[b]))
  return { pts, data: Uint8Array.from(data) }
}

function collect(page: number) {
  const shown: { text: string; pts: number }[] = []
  const reader = new TeletextPageReader(page, (text, pts) => shown.push({ text, pts }))
  return { reader, shown }
}

const START_BOX = 0x0b
const END_BOX = 0x0a

describe('Hamming 8/4', () => {
  it('decodes every value, corrects one wrong bit and rejects two', () => {
    for (let value = 0; value < 16; value++) {
      const code = hammingEncode(value)
      expect(HAMMING_8_4[code]).toBe(value)
      for (let bit = 0; bit < 8; bit++) expect(HAMMING_8_4[code ^ (1 << bit)]).toBe(value)
      // Two flipped bits are one step too many to correct, but the result is still not within one
      // bit of another code, so the table can report it.
      expect(HAMMING_8_4[code ^ 0b11]).toBe(0xff)
    }
  })
})

describe('TeletextPageReader', () => {
  it('emits a page when the next header of its magazine finishes it, rows in order', () => {
    const { reader, shown } = collect(889)
    // Row 22 is sent before row 20 to show that the order comes from the row numbers. The expected
    // time is 9000, that of the header that opened the page, not the 18000 of the one that closed
    // it.
    reader.push(pes([header(0, 0x89), row(0, 22, 'second line'), row(0, 20, 'first line')], 9000))
    expect(shown).toEqual([])
    reader.push(pes([header(0, 0x90)], 18000))
    expect(shown).toEqual([{ text: 'first line\nsecond line', pts: 9000 }])
  })

  it('keeps only the boxed word of a row', () => {
    const { reader, shown } = collect(150)
    const boxed = [
      ...textBytes('noise'),
      oddParity(START_BOX),
      oddParity(START_BOX),
      ...textBytes('  word  '),
    ]
    // The second end code finds the box already closed and adds nothing, and "tail" falls outside
    // it. The blanks around the word go in the final trim.
    boxed.push(oddParity(END_BOX), oddParity(END_BOX), ...textBytes('tail'))
    reader.push(pes([header(1, 0x50), row(1, 21, boxed), header(1, 0x51)]))
    expect(shown.map((s) => s.text)).toEqual(['word'])
  })

  it('finishes the page of any magazine on a serial-mode header of page 888', () => {
    const { reader, shown } = collect(150)
    reader.push(pes([header(1, 0x50), row(1, 20, 'from magazine one')]))
    // Without the serial bit, this header of magazine 0 would leave the page of magazine 1 open.
    reader.push(pes([header(0, 0x88, { serial: true })]))
    expect(shown.map((s) => s.text)).toEqual(['from magazine one'])
  })

  it('ignores headers of other magazines in parallel mode and rows of other magazines', () => {
    const { reader, shown } = collect(150)
    // Neither the header nor the row of magazine 2 touches the open page; the header 0x99 of
    // magazine 1 in the next PES closes it.
    reader.push(pes([header(1, 0x50), row(1, 20, 'kept'), header(2, 0x00), row(2, 21, 'other magazine')]))
    reader.push(pes([header(1, 0x99)]))
    expect(shown.map((s) => s.text)).toEqual(['kept'])
  })

  it('emits the same page sent twice only once, and an empty page after text clears', () => {
    const { reader, shown } = collect(888)
    const page = [header(0, 0x88), row(0, 22, 'hello')]
    // The second header closes the first copy and emits it; the third closes the identical copy,
    // which is dropped, and opens a page without rows. That empty page is closed by the PES at 200
    // but carries the time of its own header, 100.
    reader.push(pes([...page, ...page, header(0, 0x88)], 100))
    reader.push(pes([header(0, 0x89)], 200))
    expect(shown).toEqual([
      { text: 'hello', pts: 100 },
      { text: '', pts: 100 },
    ])
  })

  it('emits nothing for an empty page before any text', () => {
    const { reader, shown } = collect(888)
    // Empty pages do get finished here, but there is no shown text they could clear.
    reader.push(pes([header(0, 0x88), header(0, 0x88), header(0, 0x89)]))
    expect(shown).toEqual([])
  })

  it('drops a byte with even parity without leaving a blank', () => {
    const { reader, shown } = collect(888)
    const evenA = oddParity(0x41) ^ 0x80 // 'A' with its parity bit flipped
    const bytes = [oddParity(0x61), evenA, oddParity(0x62)]
    reader.push(pes([header(0, 0x88), row(0, 20, bytes), header(0, 0x89)]))
    expect(shown.map((s) => s.text)).toEqual(['ab'])
  })

  it('ignores packets with a broken address and units of the wrong length', () => {
    const { reader, shown } = collect(888)
    const broken = row(0, 20, 'lost')
    // Two wrong bits in the first address byte make it undecodable, so the reader cannot tell
    // which row this is and skips the packet.
    broken[0] ^= 0b11
    const good = pes([header(0, 0x88), broken, row(0, 21, 'kept'), header(0, 0x89)])
    // The unit is complete, but its length is 10 instead of 44, so the reader steps over it.
    const shortUnit = Uint8Array.from([0x10, 3, 10, ...new Array(10).fill(0)])
    reader.push({ pts: 0, data: shortUnit })
    reader.push(good)
    expect(shown.map((s) => s.text)).toEqual(['kept'])
  })

  it.each([
    [0, '£$@←½→↑#—¼‖¾÷'],
    [1, '#$§ÄÖÜ^_°äöüß'],
    [2, '#¤ÉÄÖÅÜ_éäöåü'],
    [3, '£$é°ç→↑#ùàòèì'],
    [4, 'éïàëêùî#èâôûç'],
    [5, 'ç$¡áéíóú¿üñèà'],
    [6, '#ůčťžýířéáěúš'],
    [7, '£$@←½→↑#—¼‖¾÷'],
  ])('national option %i maps the 13 national positions', (charset, expected) => {
    const { reader, shown } = collect(100)
    const positions = [0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x5f, 0x60, 0x7b, 0x7c, 0x7d, 0x7e]
    // "Az" follows the national characters to show that codes outside the 13 positions stay ASCII.
    reader.push(pes([header(1, 0x00, { charset }), row(1, 1, [...textBytes(positions), ...textBytes('Az')])]))
    reader.push(pes([header(1, 0x01)]))
    expect(shown[0].text).toBe(expected + 'Az')
  })

  it('rejects page numbers outside 100 to 899', () => {
    expect(() => new TeletextPageReader(99, () => {})).toThrow(RangeError)
    expect(() => new TeletextPageReader(900, () => {})).toThrow(RangeError)
  })
})

// --- The French teletext stream ----------------------------------------------------------------

function parseSrt(text: string) {
  const time = (t: string) => {
    const [h, m, rest] = t.split(':')
    const [s, ms] = rest.split(',')
    // Gives seconds: "00:01:02,500" becomes 62.5.
    return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000
  }
  return text
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => {
      // The first line of a block is its number and the second its times; the text may span
      // several lines.
      const lines = block.split(/\r?\n/)
      const [start, end] = lines[1].split(' --> ')
      return { start: time(start), end: time(end), text: lines.slice(2).join('\n') }
    })
}

describe('TeletextPageReader on a real stream', () => {
  const fixture = new URL('../../../tests/fixtures/mpegts-tsduck/', import.meta.url)

  it('decodes page 889 of the French stream into the expected cues and times', () => {
    const bytes = new Uint8Array(readFileSync(new URL('test-012.ts', fixture)))
    const expected = parseSrt(readFileSync(new URL('test-012.srt', fixture), 'utf8'))
    let firstPts: number | null = null
    const shown: { text: string; pts: number }[] = []
    const reader = new TeletextPageReader(889, (text, pts) => shown.push({ text, pts }))
    const demuxer = new TsDemuxer(
      {},
      {
        // The callback uses `demuxer` itself, so it may run only once the constructor has returned
        // and the constant is set.
        onProgram: (program) => demuxer.setSubtitlePids(program.subtitles.map((s) => s.pid)),
        onSubtitlePes: (p) => {
          // The first time stamp of any subtitle PES is the zero point of the cue times, whether
          // or not that PES holds page 889.
          firstPts ??= p.pts
          reader.push(p)
        },
      },
    )
    // 1000 is not a multiple of the 188-byte packet size (five packets and 60 bytes), so packets
    // get cut across pushes.
    for (let i = 0; i < bytes.length; i += 1000) demuxer.push(bytes.subarray(i, i + 1000))
    demuxer.flush()

    // Each text is followed by an empty page that ends it.
    const cues: { start: number; end: number; text: string }[] = []
    // A cue ends when the next entry is shown, be it empty or new text. The last text may have no
    // successor; its end is then NaN and is not compared.
    shown.forEach((s, i) => {
      if (s.text === '') return
      const next = shown[i + 1]
      cues.push({
        text: s.text,
        start: (s.pts - firstPts!) / 90000,
        end: next ? (next.pts - firstPts!) / 90000 : NaN,
      })
    })
    expect(cues.map((c) => c.text)).toEqual(expected.map((c) => c.text))
    cues.forEach((cue, i) => {
      // Time stamps are compared with a tolerance of a tenth of a second, as the SRT file holds
      // whole milliseconds and the stream 90 kHz ticks.
      expect(Math.abs(cue.start - expected[i].start)).toBeLessThan(0.1)
      if (!Number.isNaN(cue.end)) expect(Math.abs(cue.end - expected[i].end)).toBeLessThan(0.1)
    })
  })
})
