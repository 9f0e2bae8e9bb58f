/*
 * Checks the CEA-608 caption path from SEI bytes to reported text. Helpers turn texts and control
 * codes into byte pairs, pack the pairs with parity into a cc_data() payload, and wrap that in an
 * escaped SEI NAL unit inside a small access unit. The tests then enter at different depths:
 * extraction from the SEI, the decoder fed with bare pairs, and the reader with its PTS ordering.
 * The last group sends fixture transport streams through the demuxer into a reader and compares
 * texts and times.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { TsDemuxer } from '@/playback/ts/tsDemuxer'
import { CaptionReader } from './captionReader'
import { Cea608Decoder } from './cea608Decoder'
import { extractCaptionPairs, removeEmulationPrevention, type CaptionVideoCodec } from './seiCaptions'

// --- Building caption SEI by hand --------------------------------------------------------------

function withParity(b: number): number {
  // Sets bit 7 when the count of set bits is even, so the result has odd parity: 0x14 (two bits)
  // becomes 0x94, 0x20 (one bit) stays. Expects a 7-bit value, or 0x80, which is already odd.
  let bits = 0
  for (let v = b; v; v >>= 1) bits += v & 1
  return bits % 2 === 1 ? b : b | 0x80
}

/** Byte pairs for a text, two characters per pair. */
function chars(text: string): number[][] {
  // An odd length is padded with 0: 'one' gives 'on' and 'e' plus 0. The decoder drops a second
  // byte below 0x20, so the padding never becomes a character.
  const out: number[][] = []
  for (let i = 0; i < text.length; i += 2)
    out.push([text.charCodeAt(i), i + 1 < text.length ? text.charCodeAt(i + 1) : 0])
  return out
}

/**
 * These codes address data channel 1. The same code with 0x08 set in its first byte (0x1c for
 * 0x14) addresses data channel 2.
 */
const RCL = [0x14, 0x20]
const EOC = [0x14, 0x2f]
const EDM = [0x14, 0x2c]
const RDC = [0x14, 0x29]
const RU2 = [0x14, 0x25]
const CR = [0x14, 0x2d]
const BS = [0x14, 0x21]
/** Preamble: row 15, column 0. */
const PAC_ROW_15 = [0x14, 0x70]
/**
 * The decoder computes index (0x11 & 7) × 2 + 0 = 2, which its row table maps to row 0, the top
 * one.
 */
const PAC_ROW_1 = [0x11, 0x40]

/** cc_data() constructs: field 1 pairs, then optional field 2 pairs and raw constructs. */
function captionPayload(field1: number[][], field2: number[][] = [], raw: number[][] = []): number[] {
  // The low two bits of the first byte select the field and 0x04 marks the construct valid. Raw
  // constructs get no parity, so a test can pass exact or invalid bytes.
  const constructs = [
    ...field1.map(([a, b]) => [0xfc, withParity(a), withParity(b)]),
    ...field2.map(([a, b]) => [0xfd, withParity(a), withParity(b)]),
    ...raw,
  ]
  // The construct count shares its byte with flags and has five bits, so a payload can hold at
  // most 31 constructs.
  return [
    0xb5,
    0x00,
    0x31,
    0x47,
    0x41,
    0x39,
    0x34,
    0x03,
    0x40 | constructs.length,
    0xff,
    ...constructs.flat(),
    0xff,
  ]
}

function addEmulationPrevention(rbsp: number[]): number[] {
  const out: number[] = []
  let zeros = 0
  for (const b of rbsp) {
    // The count restarts after an inserted 3, so four zeros become 0 0 3 0 0. Without the escape,
    // payload bytes could look like a start code.
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return out
}

/** An Annex B access unit with a caption SEI between two other NAL units. */
function videoPes(pts: number | null, payload: number[], codec: CaptionVideoCodec = 'h264') {
  // The NAL type sits in the low five bits of a one-byte H.264 header, but in bits 1 to 6 of a
  // two-byte HEVC header, hence the shift.
  const header = codec === 'h264' ? [0x06] : [39 << 1, 0x01]
  const sei = [...header, ...addEmulationPrevention([4, payload.length, ...payload, 0x80])]
  const aud = codec === 'h264' ? [0x09, 0xf0] : [35 << 1, 0x01, 0x50]
  const slice = codec === 'h264' ? [0x65, 0x88, 0x84, 0x00] : [19 << 1, 0x01, 0xaf]
  // Four-byte and three-byte start codes are mixed on purpose of coverage: the SEI must end
  // correctly before the shorter one.
  const data = [0, 0, 0, 1, ...aud, 0, 0, 0, 1, ...sei, 0, 0, 1, ...slice]
  return { pts, data: Uint8Array.from(data) }
}

function reader(codec: CaptionVideoCodec = 'h264', channel: 1 | 2 | 3 | 4 = 1) {
  // The callback appends to this array, so a test can keep the returned reference and look at it
  // after each push.
  const shown: { text: string; pts: number }[] = []
  return { cc: new CaptionReader(codec, (text, pts) => shown.push({ text, pts }), { channel }), shown }
}

describe('caption SEI parsing', () => {
  it('removes emulation-prevention bytes', () => {
    // The last 3 stays because only one zero follows the removed byte before it. A zero count
    // carried across the removal would delete it too.
    expect(
      Array.from(removeEmulationPrevention(Uint8Array.from([1, 0, 0, 3, 1, 0, 0, 3, 0, 3]), 0, 10)),
    ).toEqual([1, 0, 0, 1, 0, 0, 0, 3])
  })

  it.each(['h264', 'hevc'] as const)(
    'reads field 1 and field 2 pairs from %s SEI, across emulation prevention',
    (codec) => {
      // A valid padding construct 00 00 followed by an invalid construct whose marker is 01:
      // the encoder must insert 03, and a reader that kept it would misalign every construct after.
      const payload = captionPayload(
        [[0x14, 0x20]],
        [[0x15, 0x2c]],
        [
          [0xfc, 0x00, 0x00],
          [0x01, 0x12, 0x34],
          [0xfc, 0xc1, 0xc2],
        ],
      )
      const pes = videoPes(0, payload, codec)
      expect(Array.from(pes.data).join(',')).toContain('0,0,3,1')
      const pairs = extractCaptionPairs(pes.data, codec)
      // Extraction keeps parity bits and the valid 00 00 padding. The construct starting with 0x01
      // lacks the valid bit and adds nothing to either field.
      expect(pairs.field1).toEqual([withParity(0x14), withParity(0x20), 0, 0, 0xc1, 0xc2])
      expect(pairs.field2).toEqual([withParity(0x15), withParity(0x2c)])
    },
  )

  it('ignores SEI of the other codec, other payload types and other providers', () => {
    const payload = captionPayload([[0x14, 0x20]])
    // Read as H.264, the HEVC SEI header 0x4e has type 14. The HEVC delimiter header 0x46 does
    // have the H.264 SEI type 6, but the payload type after it is 1, not 4.
    expect(extractCaptionPairs(videoPes(0, payload, 'hevc').data, 'h264').field1).toEqual([])
    const otherProvider = payload.slice()
    // Index 2 is the low byte of the provider code that follows the country code.
    otherProvider[2] = 0x2f
    expect(extractCaptionPairs(videoPes(0, otherProvider).data, 'h264').field1).toEqual([])
  })
})

describe('Cea608Decoder', () => {
  function feed(pairs: number[][]) {
    const decoder = new Cea608Decoder()
    for (const [a, b] of pairs) decoder.push(withParity(a), withParity(b))
    return decoder
  }

  it('shows a pop-on caption only at end of caption and clears it with erase displayed memory', () => {
    const decoder = feed([RCL, RCL, PAC_ROW_15, ...chars('Hello')])
    expect(decoder.displayedText(1)).toBe('')
    // End of caption swaps the two memories. If the repeated code also took effect, the second
    // swap would hide the caption again.
    for (const pair of [EOC, EOC]) decoder.push(withParity(pair[0]), withParity(pair[1]))
    expect(decoder.displayedText(1)).toBe('Hello')
    decoder.push(withParity(EDM[0]), withParity(EDM[1]))
    expect(decoder.displayedText(1)).toBe('')
  })

  it('treats a repeated control code as one and a third copy as a new one', () => {
    // BS BS deletes one character; BS BS BS deletes two.
    expect(feed([RDC, PAC_ROW_15, ...chars('abcd'), BS, BS]).displayedText(1)).toBe('abc')
    // The second BS matches the stored code and clears it, so the third counts as new: 'abcd'
    // loses 'd', then 'c'.
    expect(feed([RDC, PAC_ROW_15, ...chars('abcd'), BS, BS, BS]).displayedText(1)).toBe('ab')
  })

  it('rolls up within its window', () => {
    // The window covers rows 13 and 14 (0-based). Each CR copies row 14 to row 13 and empties row
    // 14, so the second CR overwrites 'one' with 'two'.
    const decoder = feed([RU2, PAC_ROW_15, ...chars('one'), CR, ...chars('two'), CR, ...chars('three')])
    expect(decoder.displayedText(1)).toBe('two\nthree')
  })

  it('keeps rows top to bottom and maps special, extended and replaced characters', () => {
    const decoder = feed([
      RCL,
      PAC_ROW_1,
      ...chars('caf'),
      [0x11, 0x3a], // special è is not é: write a fallback then the extended character
      [0x12, 0x21], // extended É replaces the character before it
      PAC_ROW_15,
      [0x2a, 0x7e], // á ñ of the basic set
      [0x11, 0x37], // ♪
      EOC,
    ])
    // The text sits on rows 0 and 14. The 13 empty rows between them leave no blank lines in the
    // result.
    expect(decoder.displayedText(1)).toBe('cafÉ\náñ♪')
  })

  it('keeps the two data channels of a field apart', () => {
    // In 0x1c the bit 0x08 selects data channel 2. Masked with 0x17 it is 0x14 again, so the
    // second half repeats RDC and the row 15 preamble there.
    const decoder = feed([RDC, PAC_ROW_15, ...chars('one'), [0x1c, 0x29], [0x1c, 0x70], ...chars('two')])
    expect([decoder.displayedText(1), decoder.displayedText(2)]).toEqual(['one', 'two'])
    expect([decoder.hasText(1), decoder.hasText(2)]).toEqual([true, true])
  })

  it('does not take extended data service bytes for text', () => {
    // A first byte from 0x01 to 0x0e starts a data service block and 0x0f ends it. 'ok' needs no
    // new control code because mode and cursor were left alone.
    const decoder = feed([RDC, PAC_ROW_15, [0x01, 0x03], ...chars('XDS!'), [0x0f, 0x22], ...chars('ok')])
    expect(decoder.displayedText(1)).toBe('ok')
  })
})

describe('CaptionReader', () => {
  it('ignores PES without PTS or without pairs, and notes caption data on field 1', () => {
    const { cc, shown } = reader()
    cc.push(videoPes(null, captionPayload([RDC, PAC_ROW_15, ...chars('xx')])))
    expect(cc.hasCaptions).toBe(false)
    // 0x80 is a zero byte with its parity bit. The reader masks that bit, so this pair counts as
    // padding.
    cc.push(videoPes(0, captionPayload([[0x80, 0x80]])))
    expect(cc.hasCaptions).toBe(false)
    cc.push(videoPes(0, captionPayload([RDC])))
    expect(cc.hasCaptions).toBe(true)
    cc.flush()
    expect(shown).toEqual([])
  })

  it('feeds pairs that arrive out of presentation order in PTS order once 45000 ticks later are queued', () => {
    const { cc, shown } = reader()
    // Output trails the newest PTS by 45000. At 45000 only the entry at 0 is due, and it shows no
    // text; at 50000 the limit is 5000 and releases 'AB'; at 51000 it is 6000, which is inclusive
    // and releases 'CD'.
    cc.push(videoPes(6000, captionPayload(chars('CD'))))
    cc.push(videoPes(3000, captionPayload(chars('AB'))))
    cc.push(videoPes(0, captionPayload([RDC, PAC_ROW_15])))
    cc.push(videoPes(45000, captionPayload([[0x80, 0x80]])))
    expect(shown).toEqual([])
    cc.push(videoPes(50000, captionPayload([[0x80, 0x80]])))
    expect(shown).toEqual([{ text: 'AB', pts: 3000 }])
    cc.push(videoPes(51000, captionPayload([[0x80, 0x80]])))
    expect(shown).toEqual([
      { text: 'AB', pts: 3000 },
      { text: 'ABCD', pts: 6000 },
    ])
  })

  it('feeds what waits before a jump back of the time line, then orders the new pairs again', () => {
    const { cc, shown } = reader()
    cc.push(videoPes(5_000_000, captionPayload([RDC, PAC_ROW_15, ...chars('AB')])))
    // 1000 lies more than 900000 ticks behind 5,000,000, so the waiting 'AB' is flushed before
    // this pair is queued.
    cc.push(videoPes(1000, captionPayload([EDM])))
    expect(shown).toEqual([{ text: 'AB', pts: 5_000_000 }])
    cc.push(videoPes(3000, captionPayload(chars('CD'))))
    cc.push(videoPes(2000, captionPayload([RDC, PAC_ROW_15])))
    cc.push(videoPes(60000, captionPayload([[0x80, 0x80]])))
    expect(shown.slice(1)).toEqual([
      { text: '', pts: 1000 },
      { text: 'CD', pts: 3000 },
    ])
  })

  it('does not queue without bound when the PTS stands still', () => {
    const { cc, shown } = reader()
    cc.push(videoPes(0, captionPayload([RDC, PAC_ROW_15])))
    // With every PTS at 0 nothing falls due by time. From the 1025th entry on, each push exceeds
    // the queue limit and releases the oldest entry, first the one with the preamble.
    for (let i = 0; i < 1100; i++) cc.push(videoPes(0, captionPayload(chars('x'))))
    expect(shown.length).toBeGreaterThan(0)
  })

  it('emits an empty text when the screen is cleared, and reads CC3 on field 2', () => {
    const field2 = reader('hevc', 3)
    field2.cc.push(videoPes(0, captionPayload([], [[0x15, 0x29], [0x15, 0x70], ...chars('trois')]), 'hevc'))
    field2.cc.push(videoPes(1000, captionPayload([], [[0x15, 0x2c]]), 'hevc'))
    field2.cc.flush()
    expect(field2.shown).toEqual([
      { text: 'trois', pts: 0 },
      { text: '', pts: 1000 },
    ])
    // The list comes from text written so far, so CC3 stays in it after the screen was erased.
    expect(field2.cc.channels).toEqual([3])
  })
})

// --- Real captioned streams --------------------------------------------------------------------

function readCaptions(file: string, channel: 1 | 2 | 3 | 4 = 1) {
  const bytes = new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/${file}`, import.meta.url)))
  const shown: { text: string; seconds: number }[] = []
  // PTS of the first video PES in arrival order; caption times are measured from it.
  let first: number | null = null
  let cc: CaptionReader | null = null
  const demuxer = new TsDemuxer(
    {},
    {
      onProgram: (program) => {
        cc = new CaptionReader(
          program.video!.codec,
          (text, pts) => shown.push({ text, seconds: (pts - first!) / 90000 }),
          {
            channel,
          },
        )
      },
      onVideoPes: (pes) => {
        first ??= pes.pts
        cc?.push(pes)
      },
    },
  )
  demuxer.setVideoPesEnabled(true)
  // 4096 is not a multiple of the 188-byte packet size, so packets are split across pushes.
  for (let i = 0; i < bytes.length; i += 4096) demuxer.push(bytes.subarray(i, i + 4096))
  // The demuxer is flushed before the reader, so that a PES it still hands over gets into the
  // queue before the final feed.
  demuxer.flush()
  // The cast is needed because TypeScript does not see the assignment inside the callback and
  // would narrow `cc` to null here.
  const reader = cc as CaptionReader | null
  reader!.flush()
  return { shown, reader: reader! }
}

describe('CaptionReader on real streams', () => {
  it('reads the two captions of the androidx segment at their times', () => {
    const { shown, reader } = readCaptions('hls-androidx-cea608/sd-hls0000000000.ts')
    expect(shown.map((s) => s.text)).toEqual(['First subtitle', '', 'Second subtitle'])
    // Upstream dump: 0, 0.875 and 1.167 seconds after the first frame.
    const times = [0, 0.875, 1.1667]
    shown.forEach((s, i) => expect(Math.abs(s.seconds - times[i])).toBeLessThan(0.1))
    expect(reader.hasCaptions).toBe(true)
    expect(reader.channels).toEqual([1])
  })

  it('reads the pop-on captions of the sintel segment from 1 to 4 seconds', () => {
    const { shown } = readCaptions('mpegts-muxjs/sintel-captions.ts')
    expect(shown[0].text.startsWith('ASUKA')).toBe(true)
    expect(shown[0].text).toContain('Japanese')
    expect(Math.abs(shown[0].seconds - 1)).toBeLessThan(0.1)
    expect(shown[1]).toMatchObject({ text: '' })
    expect(Math.abs(shown[1].seconds - 4)).toBeLessThan(0.1)
  })

  it('finds CC1 and CC3 in the multi-channel segment and reads each channel apart', () => {
    const cc1 = readCaptions('mpegts-muxjs/multi-channel-608-captions.ts', 1)
    // Both fields are decoded whatever channel is selected, so a reader for CC1 also finds CC3.
    expect(cc1.reader.channels).toEqual([1, 3])
    expect(cc1.shown.some((s) => s.text.split('\n').includes('PERIOD, FOLKS.'))).toBe(true)
    expect(cc1.shown.at(-1)!.text).toBe("PERIOD, FOLKS.\nWE'RE LOSING TIME FROM QUESTION\nPERIOD.")
    // Accented letters belong to the French text on CC3; one of them here would mean the channels
    // were mixed.
    expect(cc1.shown.every((s) => !/[éè]/.test(s.text))).toBe(true)
    const cc3 = readCaptions('mpegts-muxjs/multi-channel-608-captions.ts', 3)
    expect(cc3.shown.some((s) => s.text === 'être une période de questions')).toBe(true)
  })
})
