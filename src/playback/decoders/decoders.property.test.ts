/*
 * Feeds the teletext, DVB subtitle and caption decoders with generated PES data to check that they
 * neither throw nor get stuck. Each format has a generator for packets with a plausible frame
 * around random contents, and a shared helper mixes these with pure noise and damaged copies. The
 * first three tests push such packets with random or missing PTS. The last two push garbage and
 * then a valid page or display set into the same decoder, which must still produce the expected
 * result.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { CaptionReader } from './captionReader'
import { DvbSubtitleDecoder, type DisplaySet } from './dvbSubtitleDecoder'
import * as B from './dvbTestBytes'
import { TeletextPageReader } from './teletextPageReader'

const bytes = (max = 600) => fc.uint8Array({ maxLength: max })
/**
 * Covers the 33-bit PTS range plus null. Values are independent of each other, so a sequence can
 * jump far forward or back between packets.
 */
const pts = fc.option(fc.integer({ min: 0, max: 2 ** 33 - 1 }), { nil: null })

/** Teletext-shaped PES: a valid data identifier and units of the right length with random contents. */
const teletextPes = fc
  .array(fc.uint8Array({ minLength: 44, maxLength: 44 }), { maxLength: 8 })
  .map((units) => Uint8Array.from([0x10, ...units.flatMap((u) => [3, 44, ...u])]))

/** DVB-shaped PES: random segments of the known types on page 1. */
const dvbPes = fc
  .array(
    fc.tuple(fc.constantFrom(0x10, 0x11, 0x12, 0x13, 0x14, 0x80, 0x42), fc.uint8Array({ maxLength: 80 })),
    {
      maxLength: 10,
    },
  )
  .map((segments) =>
    Uint8Array.from([0x20, 0x00, ...segments.flatMap(([type, body]) => B.segment(type, 1, [...body]))]),
  )

/** Video-shaped PES: SEI NAL units of both codecs carrying random caption payloads. */
const videoPes = fc
  .array(fc.tuple(fc.constantFrom([0x06], [0x4e, 0x01]), fc.uint8Array({ maxLength: 90 })), { maxLength: 6 })
  .map((nals) =>
    Uint8Array.from(
      nals.flatMap(([header, body]) => [
        0,
        0,
        0,
        1,
        ...header,
        4,
        body.length + 10,
        0xb5,
        0,
        0x31,
        0x47,
        0x41,
        0x39,
        0x34,
        3,
        0x5f,
        0xff,
        ...body,
      ]),
    ),
  )

/**
 * Picks one of four inputs: noise, an intact packet, a packet cut at some point, or a packet with
 * bytes swapped. The cut is taken modulo length + 1, so both an empty and a complete packet can
 * result.
 */
function mutations(shaped: fc.Arbitrary<Uint8Array>) {
  return fc.oneof(
    bytes(),
    shaped,
    fc.tuple(shaped, fc.nat()).map(([b, cut]) => b.subarray(0, cut % (b.length + 1))),
    fc.tuple(shaped, fc.array(fc.nat(), { maxLength: 20 })).map(([b, swaps]) => {
      // Swapping happens in a copy, which leaves the generated array unchanged.
      const copy = b.slice()
      for (let i = 0; i + 1 < swaps.length; i += 2) {
        // An empty packet would give a remainder by 0, which is NaN; `|| 1` makes the index 0, and
        // writing there in an empty typed array has no effect.
        const x = swaps[i] % (copy.length || 1)
        const y = swaps[i + 1] % (copy.length || 1)
        ;[copy[x], copy[y]] = [copy[y], copy[x]]
      }
      return copy
    }),
  )
}

const RUNS = { numRuns: 300 }

describe('decoders on arbitrary input', () => {
  it('TeletextPageReader never throws', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(mutations(teletextPes), pts), { maxLength: 12 }),
        fc.integer({ min: 100, max: 899 }),
        (packets, page) => {
          const reader = new TeletextPageReader(page, (text) => expect(typeof text).toBe('string'))
          // There is no check after the loop: the property holds when no push throws and every
          // reported text is a string.
          for (const [data, p] of packets) reader.push({ pts: p, data })
        },
      ),
      RUNS,
    )
  })

  it('DvbSubtitleDecoder never throws and only emits regions with matching pixel buffers', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(mutations(dvbPes), pts), { maxLength: 12 }), (packets) => {
        // The callback can receive null instead of a set; it then has no regions to check. Four
        // bytes are expected per pixel.
        const dvb = new DvbSubtitleDecoder(1, 1, (set) => {
          for (const r of set?.regions ?? []) expect(r.rgba.length).toBe(r.width * r.height * 4)
        })
        for (const [data, p] of packets) dvb.push({ pts: p, data })
      }),
      RUNS,
    )
  })

  it('CaptionReader never throws', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(mutations(videoPes), pts), { maxLength: 12 }),
        fc.constantFrom('h264', 'hevc'),
        (packets, codec) => {
          const cc = new CaptionReader(codec as 'h264' | 'hevc', (text) => expect(typeof text).toBe('string'))
          for (const [data, p] of packets) cc.push({ pts: p, data })
          // Pairs within 45000 ticks of the newest PTS are still queued after the last push, so
          // the flush is needed to run them through the decoder.
          cc.flush()
        },
      ),
      RUNS,
    )
  })

  it('a teletext page after garbage still comes out', () => {
    // Page 150 with the row "kept", then the header of page 151 that finishes it.
    const reversed = (b: number) => {
      // Mirrors the bit order of a byte: 0x01 becomes 0x80.
      let r = 0
      for (let bit = 0; bit < 8; bit++) if (b & (1 << bit)) r |= 0x80 >> bit
      return r
    }
    const odd = (c: number) => {
      let n = 0
      for (let v = c; v; v >>= 1) n += v & 1
      return n % 2 ? c : c | 0x80
    }
    const ham = [
      0x15, 0x02, 0x49, 0x5e, 0x64, 0x73, 0x38, 0x2f, 0xd0, 0xc7, 0x8c, 0x9b, 0xa1, 0xb6, 0xfd, 0xea,
    ]
    // Length 44 counts two leading bytes and a 42-byte packet. Header (4 + 38) and row (2 + 40)
    // both have that size.
    const unit = (packet: number[]) => [3, 44, 0xe0, 0xe4, ...packet.map(reversed)]
    // Takes the page number as two hex digits, units sent first: 0x50 gives 0, then 5, for page
    // 150 in magazine 1.
    const header = (page: number) => [
      ham[1],
      ham[0],
      ham[page & 15],
      ham[page >> 4],
      ...new Array(38).fill(ham[0]),
    ]
    // The row number is split over two nibbles: its lowest bit goes above the magazine number, the
    // rest into the second. Row 20 gives 1 and 10.
    const row = [
      ham[1 | ((20 & 1) << 3)],
      ham[20 >> 1],
      ...Array.from('kept'.padEnd(40), (c) => odd(c.charCodeAt(0))),
    ]
    const valid = Uint8Array.from([0x10, ...unit(header(0x50)), ...unit(row), ...unit(header(0x51))])
    fc.assert(
      fc.property(fc.array(mutations(teletextPes), { maxLength: 6 }), (garbage) => {
        let last: string | null = null
        const reader = new TeletextPageReader(150, (text) => (last = text))
        for (const data of garbage) reader.push({ pts: 0, data })
        reader.push({ pts: 0, data: valid })
        // Garbage may have produced texts of its own; only the last one reported counts.
        expect(last).toBe('kept')
      }),
      RUNS,
    )
  })

  it('a DVB display set after garbage still decodes once a mode change resets the page', () => {
    const valid = B.subtitlePes([
      B.pageComposition(1, 5, 2, [{ id: 0, x: 4, y: 8 }]),
      B.regionComposition(1, { id: 0, width: 3, height: 1, depth: 2, fill: 1 }),
      B.endOfDisplaySet(1),
    ])
    fc.assert(
      fc.property(fc.array(mutations(dvbPes), { maxLength: 6 }), (garbage) => {
        let last: DisplaySet | null = null
        const dvb = new DvbSubtitleDecoder(1, 1, (set) => (last = set))
        for (const data of garbage) dvb.push({ pts: 0, data })
        // `valid` is already a complete PES object, so it is pushed without a wrapper.
        dvb.push(valid)
        // Arrays must match in length here, so a region left over from the garbage would fail the
        // test.
        expect(last).toMatchObject({ regions: [{ x: 4, y: 8, width: 3, height: 1 }] })
      }),
      RUNS,
    )
  })
})
