/*
 * Feeds small hand-built file heads to the functions that read codecs and layout from raw bytes.
 * The heads aren't playable files: they hold just the markers a reader searches for, in the order
 * that matters to it. Table cases fix the expected answers, and a property test at the end runs
 * the same readers on random bytes.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isAudioOnlyHead, isMp4WithIndexLater, sniffUndecodableAudio, sniffVideoCodec } from './mediaCheck'

/**
 * Joins strings, one byte per character, and raw byte lists into one array.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('sniffVideoCodec', () => {
  // MP4 entries count only after "stsd", so "hvc1" without it gives null. Dolby Vision's "dvh1" is
  // reported as hevc, while other MP4 entries keep their four letters. Matroska ids are matched
  // anywhere in the head.
  it.each<[string, Uint8Array, string | null]>([
    [
      'an MP4 with HEVC',
      bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 99], 'stsd', [0, 0, 0, 1, 0, 0, 0, 90], 'hvc1'),
      'hvc1',
    ],
    ['an MP4 with H.264', bytes('moov', 'stsd', [0, 0, 0, 1], 'avc1'), 'avc1'],
    ['an MP4 with Dolby Vision', bytes('stsd', [0, 0], 'dvh1'), 'hevc'],
    ['an MP4 whose sample table is not in the head', bytes('ftypisom', 'mdat', 'hvc1'), null],
    ['a Matroska file with HEVC', bytes([0x1a, 0x45, 0xdf, 0xa3], 'V_MPEGH/ISO/HEVC'), 'hevc'],
    ['a Matroska file with MPEG-2', bytes([0x86, 0x8b], 'V_MPEG2'), 'mpeg2'],
    ['a Matroska file with H.264', bytes('V_MPEG4/ISO/AVC'), 'h264'],
    ['nothing', new Uint8Array(0), null],
  ])('%s → %s', (_name, head, expected) => {
    expect(sniffVideoCodec(head)).toBe(expected)
  })
})

describe('sniffUndecodableAudio', () => {
  // The first row has a video "stsd" before the sound one: the search runs from the first "stsd"
  // to the end of the head, so it passes "avc1" and still finds "ac-3". AAC gives null because
  // only codecs that media elements commonly can't decode are looked for.
  it.each<[string, Uint8Array, string | null]>([
    ['an MP4 with AC-3', bytes('moov', 'stsd', [0, 0, 0, 1], 'avc1', [0, 9], 'stsd', [0, 0], 'ac-3'), 'ac3'],
    ['an MP4 with E-AC-3', bytes('stsd', [0, 0], 'ec-3'), 'eac3'],
    ['an MP4 with DTS', bytes('stsd', 'dtsc'), 'dts'],
    ['an MP4 with AAC', bytes('stsd', 'avc1', 'stsd', 'mp4a'), null],
    ['a Matroska file with AC-3', bytes([0x86, 0x85], 'A_AC3'), 'ac3'],
    ['a Matroska file with E-AC-3', bytes('A_EAC3'), 'eac3'],
    ['a Matroska file with DTS', bytes('A_DTS'), 'dts'],
    ['a Matroska file with TrueHD', bytes('A_TRUEHD'), 'truehd'],
    ['an MP4 with TrueHD', bytes('stsd', 'mlpa'), 'truehd'],
    ['a Matroska file with AAC', bytes('A_AAC'), null],
  ])('%s → %s', (_name, head, expected) => {
    expect(sniffUndecodableAudio(head)).toBe(expected)
  })
})

describe('isAudioOnlyHead', () => {
  // The bare MP3 frame is known by its eleven set sync bits: 0xff, then 0xfb & 0xe0 = 0xe0. "ID3"
  // alone fails because heads under four bytes are rejected first.
  it.each<[string, Uint8Array, boolean]>([
    ['an MP3 with ID3 tags', bytes('ID3', [4, 0, 0, 0]), true],
    ['an MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), true],
    ['a FLAC file', bytes('fLaC', [0, 0, 0, 34]), true],
    ['an M4A', bytes([0, 0, 0, 32], 'ftypM4A ', [0, 0, 0, 0]), true],
    ['an MP4 film', bytes([0, 0, 0, 32], 'ftypisom', [0, 0, 2, 0]), false],
    ['a Matroska file', bytes([0x1a, 0x45, 0xdf, 0xa3]), false],
    ['three bytes', bytes('ID3'), false],
  ])('%s → %s', (_name, head, expected) => {
    expect(isAudioOnlyHead(head)).toBe(expected)
  })
})

describe('isMp4WithIndexLater', () => {
  // Writes the size as four big-endian bytes, as MP4 does. It is independent of the body given, so
  // a box can claim 100,000 bytes while the head holds only its header.
  const box = (type: string, size: number, body: number[] = []) => [
    ...bytes([size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255], type, body),
  ]
  const ftyp = box('ftyp', 16, [105, 115, 111, 109, 0, 0, 2, 0])
  // The walk adds up declared sizes. In the second row 16 + 8 + 100,000 = 100,024 lies past the 32
  // bytes at hand, so the index must come later. With an 8-byte "mdat" the walk ends exactly at
  // byte 24, the end of the head, which gives false.
  it.each<[string, Uint8Array, boolean]>([
    ['index first (faststart)', bytes(ftyp, box('moov', 8), box('mdat', 100_000)), false],
    ['media data running past the head', bytes(ftyp, box('free', 8), box('mdat', 100_000)), true],
    ['media data to the end of the file (size 0)', bytes(ftyp, box('mdat', 0)), true],
    ['a 64-bit media data box', bytes(ftyp, box('mdat', 1, [0, 0, 0, 1, 0, 0, 0, 0])), true],
    ['a whole small file without an index', bytes(ftyp, box('mdat', 8)), false],
    ['a box of an impossible size', bytes(ftyp, box('mdat', 3)), false],
    ['not an MP4', bytes([0x1a, 0x45, 0xdf, 0xa3], 'matroska'), false],
  ])('%s', (_name, head, expected) => {
    expect(isMp4WithIndexLater(head)).toBe(expected)
  })
})

describe('head readers on arbitrary bytes', () => {
  it('never throw, and name only codecs they know', () => {
    // The constant prefixes steer some runs beyond the early exits, such as the one for a missing
    // "stsd". An exception in any reader fails the property too.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000 }),
        fc.constantFrom('', 'stsd', 'V_', 'ftyp'),
        (rest, tag) => {
          const head = Uint8Array.from([...bytes(tag), ...rest])
          const codec = sniffVideoCodec(head)
          expect(
            codec === null ||
              /^(hvc1|hev1|avc1|avc3|av01|vp09|mp4v|hevc|h264|mpeg2|mpeg1|vp8|vp9|av1)$/.test(codec),
          ).toBe(true)
          expect(typeof isAudioOnlyHead(head)).toBe('boolean')
          expect(typeof isMp4WithIndexLater(head)).toBe('boolean')
          expect([null, 'ac3', 'eac3', 'dts']).toContain(sniffUndecodableAudio(head))
        },
      ),
    )
  })
})
