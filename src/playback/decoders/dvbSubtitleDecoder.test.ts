/*
 * Checks the run-length pixel decoder and the DVB subtitle decoder built on it, first with
 * hand-made bytes and then with a recorded transport stream. The synthetic tests build a PES from
 * segments, push it into a decoder and compare the list of shown display sets with the expected
 * pixels, times and sizes. Segment order matters in them: a region must be composed before the
 * object that is drawn into it. The stream tests run the demuxer in front of the decoders, then
 * cut one object segment out of the packets and wrap it in a synthetic display set. That last test
 * also writes a PNG of the result.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { PacketAligner } from '@/playback/ts/packetAligner'
import { packetPid, payloadOffset } from '@/playback/ts/packet'
import { TsDemuxer } from '@/playback/ts/tsDemuxer'
import { drawField } from './dvbPixels'
import { DvbSubtitleDecoder, type DisplaySet } from './dvbSubtitleDecoder'
import * as B from './dvbTestBytes'

const PAGE = 1

/**
 * Builds a decoder with one page id for both roles and records its callbacks in order, so a test
 * can check how many sets were shown as well as what they hold.
 */
function decoder() {
  const shown: { set: DisplaySet | null; pts: number; timeOut: number }[] = []
  const dvb = new DvbSubtitleDecoder(PAGE, PAGE, (set, pts, timeOut) => shown.push({ set, pts, timeOut }))
  return { dvb, shown }
}

/**
 * The four RGBA bytes of one pixel, in region coordinates rather than display coordinates. It
 * throws when the set is null or has no such region, which fails the test.
 */
function pixel(set: DisplaySet | null, region: number, x: number, y: number): number[] {
  const r = set!.regions[region]
  const o = (y * r.width + x) * 4
  return Array.from(r.rgba.subarray(o, o + 4))
}

/** Pixel codes that `drawField` writes for one line of code string data into a region of the depth. */
function drawLine(data: number[], depth: 1 | 2 | 3, width = 24): number[] {
  // The buffer has two lines but only the first is returned, so data that moved on with 0xF0 would
  // not show up in the result.
  const codes = new Uint8Array(width * 2)
  drawField(Uint8Array.from(data), 0, data.length, { codes, width, height: 2, depth, x: 0, y: 0 })
  return Array.from(codes.subarray(0, width))
}

// The groups in each bit string follow the reads of the decoder. In '00 1 010 11' the zero pixel
// is followed by a 1, the length 2 + 3 = 5 and the code 3, which gives five pixels of 3. Each
// string ends with its own depth's end code.
describe('DVB pixel code strings', () => {
  // Each row holds a name, the data with its leading type byte, the region depth and the expected
  // start of the line. The lengths add the base of their form: 0001 gives 1 + 12 = 13 in the 2-bit
  // case and 1 + 9 = 10 in the 4-bit one. The '25-280' row codes a run of 25 in a line of 24, so
  // it expects 24 pixels and also exercises clipping.
  it.each([
    ['2-bit single pixels', [0x10, ...B.bits('01 10 11 00 0 0 00')], 1, [1, 2, 3]],
    ['2-bit run 3-10', [0x10, ...B.bits('00 1 010 11 00 0 0 00')], 1, [3, 3, 3, 3, 3]],
    [
      '2-bit one pixel of colour 0 then 2 of colour 0',
      [0x10, ...B.bits('01 00 0 1 00 0 0 01 01 00 0 0 00')],
      1,
      [1, 0, 0, 0, 1],
    ],
    ['2-bit run 12-27', [0x10, ...B.bits('00 0 0 10 0001 10 00 0 0 00')], 1, new Array(13).fill(2)],
    [
      '4-bit single pixel and zero runs',
      [0x11, ...B.bits('0101 0000 0 011 0110 0000 0 000')],
      2,
      [5, 0, 0, 0, 0, 0, 6],
    ],
    ['4-bit run 4-7', [0x11, ...B.bits('0000 1 0 01 1001 0000 0 000')], 2, [9, 9, 9, 9, 9]],
    [
      '4-bit one and two zeros',
      [0x11, ...B.bits('0001 0000 11 00 0001 0000 11 01 0001 0000 0 000')],
      2,
      [1, 0, 1, 0, 0, 1],
    ],
    ['4-bit run 9-24', [0x11, ...B.bits('0000 11 10 0001 0111 0000 0 000')], 2, new Array(10).fill(7)],
    ['4-bit run 25-280', [0x11, ...B.bits('0000 11 11 00000000 0011 0000 0 000')], 2, new Array(24).fill(3)],
    [
      '8-bit pixel, zero run and coloured run',
      [0x12, 0x2a, ...B.bits('00000000 0 0000010 00000000 1 0000011 11110000 00000000 0 0000000')],
      3,
      [0x2a, 0, 0, 0xf0, 0xf0, 0xf0],
    ],
    [
      '2-bit string in a 4-bit region uses the 2-to-4 map',
      [0x10, ...B.bits('01 10 11 00 0 0 00')],
      2,
      [7, 8, 15],
    ],
    [
      'a 0x20 table replaces the 2-to-4 map',
      [0x20, 0x12, 0x3f, 0x10, ...B.bits('01 10 11 00 0 0 00')],
      2,
      [2, 3, 15],
    ],
    [
      '2-bit string in an 8-bit region uses the 2-to-8 map',
      [0x10, ...B.bits('01 10 11 00 0 0 00')],
      3,
      [0x77, 0x88, 0xff],
    ],
    [
      '4-bit string in an 8-bit region uses the 4-to-8 map',
      [0x11, ...B.bits('0001 1111 0000 0 000')],
      3,
      [0x11, 0xff],
    ],
    [
      '4-bit string in a 2-bit region keeps the low two bits',
      [0x11, ...B.bits('0110 0111 0000 0 000')],
      1,
      [2, 3],
    ],
  ])('%s', (_name, data, depth, expected) => {
    const line = drawLine(data as number[], depth as 1 | 2 | 3)
    expect(line.slice(0, (expected as number[]).length)).toEqual(expected)
    // The rest of the line must stay 0; otherwise a run that is one pixel too long, or an end code
    // read as pixels, would pass the comparison of the start.
    expect(line.slice((expected as number[]).length).every((c) => c === 0)).toBe(true)
  })

  // The object starts at x 1, y 1 in a region 4 wide, so the first pixel lands at index 1 × 4 + 1
  // = 5. After 0xF0 the line is 3 and x is back at 1, which is index 3 × 4 + 1 = 13.
  it('ends a line with 0xF0 and continues two lines down at the object x', () => {
    const codes = new Uint8Array(4 * 5)
    const data = Uint8Array.from([
      0x11,
      ...B.bits('0001 0000 0 000'),
      0xf0,
      0x11,
      ...B.bits('0010 0000 0 000'),
    ])
    drawField(data, 0, data.length, { codes, width: 4, height: 5, depth: 2, x: 1, y: 1 })
    expect(Array.from(codes)).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0])
  })

  it('clips runs at the region edge and stops at data that runs out', () => {
    // The length byte 255 codes a run of 255 + 25 = 280 pixels, of which 8 fit. No end code
    // follows: the zero bits read past the data form one, and that ends the string.
    const line = drawLine([0x11, ...B.bits('0000 11 11 11111111 0101')], 2, 8)
    expect(line).toEqual(new Array(8).fill(5))
  })
})

/** One display set: a 4-bit region of 8 × 2 with one object drawn in both fields. */
function simpleDisplaySet(pts = 9000, objectTop = [0x11, ...B.bits('0001 0001 0010 0000 0 000')]) {
  // The region comes before the object because objects are drawn on arrival into the regions that
  // already list them. The object codes the pixels 1, 1, 2, and only entry 1 is defined in the
  // CLUT, so one line shows both a stream colour and a default colour. Page state 2 makes the
  // decoder start from empty regions and CLUTs.
  return B.subtitlePes(
    [
      B.displayDefinition(PAGE, 1920, 1080),
      B.pageComposition(PAGE, 5, 2, [{ id: 3, x: 100, y: 900 }]),
      B.regionComposition(PAGE, {
        id: 3,
        width: 8,
        height: 2,
        depth: 2,
        clutId: 1,
        objects: [{ id: 7, x: 0, y: 0 }],
      }),
      B.clutDefinition(PAGE, 1, [{ entry: 1, depths: 0x40, y: 120, cr: 128, cb: 128, t: 55 }]),
      B.objectData(PAGE, 7, objectTop),
      B.endOfDisplaySet(PAGE),
    ],
    pts,
  )
}

describe('DvbSubtitleDecoder', () => {
  it('shows a display set with its display size, region place, CLUT colours and default colours', () => {
    const { dvb, shown } = decoder()
    dvb.push(simpleDisplaySet())
    expect(shown).toHaveLength(1)
    const { set, pts, timeOut } = shown[0]
    // The time-out is the page composition's first byte, passed on unchanged, and the time is that
    // of the PES.
    expect([pts, timeOut]).toEqual([9000, 5])
    expect(set).toMatchObject({
      width: 1920,
      height: 1080,
      regions: [{ x: 100, y: 900, width: 8, height: 2 }],
    })
    expect(set!.regions[0].rgba).toBeInstanceOf(Uint8ClampedArray)
    expect(set!.regions[0].rgba.length).toBe(8 * 2 * 4)
    // Entry 1 comes from the stream's CLUT (grey 120, alpha 255 - 55); 2 from the default table.
    expect(pixel(set, 0, 0, 0)).toEqual([120, 120, 120, 200])
    expect(pixel(set, 0, 2, 0)).toEqual([0, 255, 0, 255])
    // The object has only three pixels, so column 3 still holds code 0, which is transparent in
    // the default table.
    expect(pixel(set, 0, 3, 0)).toEqual([0, 0, 0, 0])
    // With a bottom field length of 0 the top field's data is drawn on the bottom lines too.
    expect(pixel(set, 0, 1, 1)).toEqual([120, 120, 120, 200])
  })

  it('uses 720 by 576 without a display definition and passes the page time-out', () => {
    const { dvb, shown } = decoder()
    dvb.push(
      B.subtitlePes([
        B.pageComposition(PAGE, 12, 1, [{ id: 0, x: 0, y: 0 }]),
        B.regionComposition(PAGE, { id: 0, width: 4, height: 1, depth: 2, fill: 1 }),
        B.endOfDisplaySet(PAGE),
      ]),
    )
    // No display definition was pushed, so the decoder's initial size applies. No CLUT was sent
    // either, so fill code 1 takes its red from the default 4-bit table.
    expect(shown[0].set).toMatchObject({ width: 720, height: 576 })
    expect(shown[0].timeOut).toBe(12)
    expect(pixel(shown[0].set, 0, 3, 0)).toEqual([255, 0, 0, 255])
  })

  it('emits an empty display set as none', () => {
    const { dvb, shown } = decoder()
    dvb.push(B.subtitlePes([B.pageComposition(PAGE, 5, 0, []), B.endOfDisplaySet(PAGE)], 4500))
    // The callback still has to run, with null for the set, so that the receiver learns when the
    // previous subtitle ends.
    expect(shown).toEqual([{ set: null, pts: 4500, timeOut: 5 }])
  })

  // T is 0 here, which would otherwise mean fully opaque, and Cr and Cb are far from neutral, so
  // the zeros can only come from the rule for Y.
  it('makes a CLUT entry with Y = 0 transparent whatever its other values', () => {
    const { dvb, shown } = decoder()
    dvb.push(
      B.subtitlePes([
        B.pageComposition(PAGE, 5, 2, [{ id: 0, x: 0, y: 0 }]),
        B.regionComposition(PAGE, { id: 0, width: 2, height: 1, depth: 2, clutId: 4, fill: 1 }),
        B.clutDefinition(PAGE, 4, [{ entry: 1, depths: 0x40, y: 0, cr: 240, cb: 16, t: 0 }]),
        B.endOfDisplaySet(PAGE),
      ]),
    )
    expect(pixel(shown[0].set, 0, 0, 0)).toEqual([0, 0, 0, 0])
  })

  it('reads CLUT entries in the 16-bit form', () => {
    const { dvb, shown } = decoder()
    // Y = 32 × 4, Cr = Cb = 8 × 16, T = 1 × 64.
    const word = (32 << 10) | (8 << 6) | (8 << 2) | 1
    // The word is 0x8221, split over two bytes. Flag byte 0x20 selects the 8-bit table and leaves
    // bit 0 clear, which is what picks the short form. The fill code 9 matches the entry number,
    // so the one pixel shows the converted colour: T = 64 gives alpha 255 - 64 = 191.
    dvb.push(
      B.subtitlePes([
        B.pageComposition(PAGE, 5, 2, [{ id: 0, x: 0, y: 0 }]),
        B.regionComposition(PAGE, { id: 0, width: 1, height: 1, depth: 3, clutId: 0, fill: 9 }),
        B.segment(0x12, PAGE, [0, 0, 9, 0x20, word >> 8, word & 0xff]),
        B.endOfDisplaySet(PAGE),
      ]),
    )
    expect(pixel(shown[0].set, 0, 0, 0)).toEqual([128, 128, 128, 191])
  })

  // The second PES has neither region nor CLUT segments, so it can only show what the decoder
  // kept. States 1 and 2 clear both maps, the placement of region 3 finds nothing and the set is
  // null. State 0 keeps them, and the old pixels appear with the old CLUT colour.
  it.each([
    [1, null],
    [2, null],
    [0, 'kept'],
  ])('page state %i: regions and CLUTs of the last display set are %s', (state, expectation) => {
    const { dvb, shown } = decoder()
    dvb.push(simpleDisplaySet())
    dvb.push(
      B.subtitlePes(
        [B.pageComposition(PAGE, 5, state, [{ id: 3, x: 10, y: 10 }]), B.endOfDisplaySet(PAGE)],
        18000,
      ),
    )
    const second = shown[1].set
    if (expectation === null) expect(second).toBeNull()
    else expect(pixel(second, 0, 0, 0)).toEqual([120, 120, 120, 200])
  })

  it('shows a pending display set when the next page composition arrives without an end segment', () => {
    const { dvb, shown } = decoder()
    dvb.push(B.subtitlePes([B.pageComposition(PAGE, 3, 0, [])], 1000))
    dvb.push(B.subtitlePes([B.pageComposition(PAGE, 4, 0, [])], 2000))
    // Only the first page is expected, with its own time and time-out: the second composition
    // flushes it and is then itself left waiting for an end segment.
    expect(shown).toEqual([{ set: null, pts: 1000, timeOut: 3 }])
  })

  it('ignores segments of other pages and PES without the subtitle data identifier', () => {
    const { dvb, shown } = decoder()
    dvb.push(B.subtitlePes([B.pageComposition(9, 5, 0, []), B.endOfDisplaySet(9)]))
    const wrong = simpleDisplaySet()
    // Changing the first data byte is enough to have the whole PES dropped, although its segments
    // are for the right page.
    wrong.data[0] = 0x10
    dvb.push(wrong)
    expect(shown).toEqual([])
  })

  // The second set composes the region again with the same size and no fill, but sends no object
  // data. Pixel 2 can therefore only come from the codes written by the first set.
  it('keeps region pixels between display sets of the same size', () => {
    const { dvb, shown } = decoder()
    dvb.push(simpleDisplaySet())
    dvb.push(
      B.subtitlePes(
        [
          B.pageComposition(PAGE, 5, 0, [{ id: 3, x: 100, y: 900 }]),
          B.regionComposition(PAGE, {
            id: 3,
            width: 8,
            height: 2,
            depth: 2,
            clutId: 1,
            objects: [{ id: 7, x: 0, y: 0 }],
          }),
          B.endOfDisplaySet(PAGE),
        ],
        18000,
      ),
    )
    expect(pixel(shown[1].set, 0, 2, 0)).toEqual([0, 255, 0, 255])
  })

  it('refuses regions beyond the size limit instead of allocating them', () => {
    const { dvb, shown } = decoder()
    dvb.push(
      B.subtitlePes([
        B.pageComposition(PAGE, 5, 0, [{ id: 0, x: 0, y: 0 }]),
        B.regionComposition(PAGE, { id: 0, width: 65535, height: 65535, depth: 2 }),
        B.endOfDisplaySet(PAGE),
      ]),
    )
    // The region is turned down before it is stored, so the placement has nothing to refer to and
    // the page is shown as empty.
    expect(shown).toEqual([{ set: null, pts: 0, timeOut: 5 }])
  })
})

// --- The DVB subtitle stream -------------------------------------------------------------------

/** A PNG of RGBA pixels (filter 0 on every line, one IDAT chunk). */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Table for the byte-wise CRC-32 that PNG chunks carry, in the reflected form that shifts right.
  // The unsigned shift at the end of each entry is needed because the bitwise operators of
  // JavaScript give signed 32-bit results.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // Without the unsigned shift a checksum with its top bit set would be negative, and
    // writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is the data length, the four-letter type, the data and the checksum. The checksum
  // covers type and data but not the length, hence the separate body buffer.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression, the standard filter
  // method and no interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  // Each line takes one byte more than its pixels, 7681 for a width of 1920. That leading byte is
  // the filter type, and the zero-filled buffer already gives it the value 0, so the rows are
  // copied in one byte further on.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Puts the regions on a transparent canvas of the display size, cutting rows at the right and
 * bottom edges. Rows are copied and not blended, so a later region replaces what lies under it,
 * even where it is transparent.
 */
function compose(set: DisplaySet): Uint8Array {
  const out = new Uint8Array(set.width * set.height * 4)
  for (const r of set.regions) {
    for (let y = 0; y < r.height && r.y + y < set.height; y++) {
      const row = r.rgba.subarray(y * r.width * 4, (y + 1) * r.width * 4)
      out.set(row.subarray(0, Math.min(r.width, set.width - r.x) * 4), ((r.y + y) * set.width + r.x) * 4)
    }
  }
  return out
}

describe('DvbSubtitleDecoder on a real stream', () => {
  // Read while the tests are being collected and shared by both of them, so a missing fixture
  // fails before either runs.
  const stream = new Uint8Array(
    readFileSync(new URL('../../../tests/fixtures/mpegts-tsduck/test-026-subtitles.ts', import.meta.url)),
  )

  it('lists the subtitle streams and emits nothing for a PES whose start lies before the capture', () => {
    const shown: unknown[] = []
    const decoders = new Map<number, DvbSubtitleDecoder>()
    const demuxer = new TsDemuxer(
      {},
      {
        // Decoders can only be created once the program is known, since their page ids come from
        // its subtitle descriptions. The callback may use the demuxer constant because it runs
        // during push, after the assignment. The PIDs handed back select the streams whose PES
        // packets are wanted.
        onProgram: (program) => {
          for (const s of program.subtitles) {
            if (s.kind === 'dvbsub')
              decoders.set(
                s.pid,
                new DvbSubtitleDecoder(s.compositionPage, s.ancillaryPage, (set) => shown.push(set)),
              )
          }
          demuxer.setSubtitlePids(decoders.keys())
        },
        onSubtitlePes: (pes) => decoders.get(pes.pid)?.push(pes),
      },
    )
    demuxer.push(stream)
    // Flushing gives the demuxer the chance to deliver a PES still being collected, so the empty
    // result covers the end of the capture too.
    demuxer.flush()
    expect(demuxer.currentProgram?.subtitles).toEqual([
      {
        kind: 'dvbsub',
        pid: 140,
        language: 'fra',
        compositionPage: 1,
        ancillaryPage: 1,
        hearingImpaired: true,
      },
      {
        kind: 'dvbsub',
        pid: 142,
        language: 'fra',
        compositionPage: 1,
        ancillaryPage: 1,
        hearingImpaired: false,
      },
    ])
    expect(shown).toEqual([])
  })

  it("draws the stream's own object data into a display set, writes a PNG and matches its pixels", () => {
    // The object data segment of PID 140, taken from the packets as they are.
    const payload: number[] = []
    new PacketAligner().push(stream, (buf, off) => {
      // Bit 0x40 of the second header byte marks a packet in which a PES starts. Those packets are
      // left out, so the collected bytes are continuation payloads without PES headers among them.
      if (packetPid(buf, off) === 140 && !(buf[off + 1] & 0x40)) {
        payload.push(...buf.subarray(off + payloadOffset(buf, off), off + 188))
      }
    })
    let at = -1
    // Looks for sync byte 0x0F, segment type 0x13 and the page id. The loop does not stop at a
    // match, so the last one counts.
    for (let i = 0; i + 4 < payload.length; i++) {
      if (payload[i] === 0x0f && payload[i + 1] === 0x13 && payload[i + 2] === 0 && payload[i + 3] === PAGE)
        at = i
    }
    expect(at).toBeGreaterThan(0)
    // The length field counts the bytes after the 6-byte segment header, so 6 is added to cut out
    // the complete segment.
    const objectSegment = payload.slice(at, at + 6 + ((payload[at + 4] << 8) | payload[at + 5]))
    const objectId = (objectSegment[6] << 8) | objectSegment[7]

    const shown: { set: DisplaySet | null; pts: number }[] = []
    const dvb = new DvbSubtitleDecoder(PAGE, PAGE, (set, pts) => shown.push({ set, pts }))
    // The missing page and region are supplied here, with the region listing the object id read
    // from the stream. Without that reference the decoder would draw nothing.
    dvb.push(
      B.subtitlePes(
        [
          B.displayDefinition(PAGE, 1920, 1080),
          B.pageComposition(PAGE, 10, 2, [{ id: 0, x: 768, y: 960 }]),
          B.regionComposition(PAGE, {
            id: 0,
            width: 384,
            height: 44,
            depth: 2,
            objects: [{ id: objectId, x: 0, y: 0 }],
          }),
          objectSegment,
          B.endOfDisplaySet(PAGE),
        ],
        900000,
      ),
    )
    expect(shown).toHaveLength(1)
    const set = shown[0].set!
    expect(shown[0].pts).toBe(900000)
    expect([set.width, set.height]).toEqual([1920, 1080])
    const region = set.regions[0]
    expect(region.x + region.width).toBeLessThanOrEqual(set.width)
    expect(region.y + region.height).toBeLessThanOrEqual(set.height)

    mkdirSync(new URL('../../../tests/artifacts/', import.meta.url), { recursive: true })
    // Written before the pixel checks, so the picture is there to look at when one of them fails.
    writeFileSync(
      new URL('../../../tests/artifacts/dvb-subtitle-test-026.png', import.meta.url),
      encodePng(set.width, set.height, compose(set)),
    )

    // The drawn text fills the region from column 0 to 383 and line 2 to 40, mostly white
    // (code 7 of the default 4-bit table; the stream's own CLUT lies before the capture).
    let minX = Infinity,
      minY = Infinity,
      maxX = -1,
      maxY = -1,
      white = 0
    for (let y = 0; y < region.height; y++) {
      for (let x = 0; x < region.width; x++) {
        const [r, g, b, a] = pixel(set, 0, x, y)
        // Transparent pixels count neither for the bounds nor for the white total, so the bounds
        // enclose just what was drawn.
        if (a === 0) continue
        minX = Math.min(minX, x)
        maxX = Math.max(maxX, x)
        minY = Math.min(minY, y)
        maxY = Math.max(maxY, y)
        if (r === 255 && g === 255 && b === 255) white++
      }
    }
    expect([minX, minY, maxX, maxY]).toEqual([0, 2, 383, 40])
    // An exact count reacts to a single wrong run length that leaves the bounds unchanged.
    expect(white).toBe(10259)
  })
})
