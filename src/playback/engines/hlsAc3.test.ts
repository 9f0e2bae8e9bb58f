/*
 * Covers the three steps that bring AC-3 sound in HLS to the separate decoder: dropping its codec
 * names from the playlist, deciding whether a program's sound is ours, and reading a
 * transport-stream segment. The first two are pure functions given their codec support as
 * arguments, so those results don't depend on the device running the tests.
 */
import { describe, expect, it } from 'vitest'
import { ascii, concat, descriptor, pat, pmt, sectionPacket } from '../ts/tsTestBytes'
import { HlsSegmentSound, hasSoundForUs, withoutApartCodecs } from './hlsAc3'

describe('withoutApartCodecs', () => {
  it.each([
    ['AC-3 beside H.264', 'CODECS="avc1.42c01e,ac-3"', 'CODECS="avc1.42c01e"'],
    ['E-AC-3 first', 'CODECS="ec-3,avc1.64001f"', 'CODECS="avc1.64001f"'],
    [
      'sound alone: the attribute goes',
      'BANDWIDTH=1,CODECS="ac-3",RESOLUTION=1x1',
      'BANDWIDTH=1,RESOLUTION=1x1',
    ],
    ['AAC stays as it is', 'CODECS="avc1.42c01e,mp4a.40.2"', 'CODECS="avc1.42c01e,mp4a.40.2"'],
  ])('%s', (_name, attributes, expected) => {
    // The address line also contains "ac-3" and must survive: only the CODECS attribute of stream
    // tags is edited.
    const playlist = `#EXTM3U\n#EXT-X-STREAM-INF:${attributes}\nlow/ac-3.m3u8\n`
    expect(withoutApartCodecs(playlist, true)).toBe(`#EXTM3U\n#EXT-X-STREAM-INF:${expected}\nlow/ac-3.m3u8\n`)
  })

  it('leaves the playlist alone where our decoder can not run', () => {
    const playlist = '#EXTM3U\n#EXT-X-STREAM-INF:CODECS="avc1.42c01e,ac-3"\nindex.m3u8\n'
    expect(withoutApartCodecs(playlist, false)).toBe(playlist)
  })
})

describe('hasSoundForUs', () => {
  // These replace the default device checks. A codec in neither list, such as dts, doesn't stop
  // ours from playing.
  const apart = (codec: string) => codec === 'ac3' || codec === 'eac3'
  const playable = (codec: string) => codec === 'aac' || codec === 'mp2'
  it.each<[string, string[], boolean]>([
    ['AC-3 alone', ['ac3'], true],
    ['E-AC-3 and AC-3', ['eac3', 'ac3'], true],
    ['AC-3 beside AAC: hls.js plays the AAC, ours would be heard over it', ['ac3', 'aac'], false],
    ['AAC alone', ['aac'], false],
    ['AC-3 beside a codec nobody here plays', ['ac3', 'dts'], true],
    ['no sound', [], false],
  ])('%s', (_name, codecs, expected) => {
    expect(hasSoundForUs({ audio: codecs.map((codec) => ({ codec }) as never) }, apart, playable)).toBe(
      expected,
    )
  })
})

describe('HlsSegmentSound', () => {
  it("reads a segment without changing hls.js's bytes", () => {
    // An ISO 639 language descriptor: tag 10, three letters, then an audio type byte of 0.
    const iso639 = (lang: string) => descriptor(10, [...ascii(lang), 0])
    const context = { isCurrent: () => true, store: { setMediaNotice: () => undefined } } as never
    const sound = new HlsSegmentSound(context, ['de', 'en'])
    // AC-3 in the better language first, AAC second: the program table would be rewritten
    // for a player that is to play the AAC.
    const segment = concat([
      sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
      sectionPacket(
        0x1000,
        pmt(1, 0x100, [
          { type: 0x1b, pid: 0x100 },
          { type: 0x81, pid: 0x110, descriptors: [iso639('deu')] },
          { type: 15, pid: 0x111, descriptors: [iso639('eng')] },
        ]),
      ),
    ])
    // A real copy, since the segment and the buffer passed below share memory; comparing against a
    // view would pass even after a rewrite.
    const before = segment.slice()
    // As the first segment it resets nothing, and it gets as far as the demuxer only with at least
    // 188 bytes starting with 0x47.
    sound.segment(segment.buffer as ArrayBuffer, { frag: { sn: 0, cc: 0 } } as never)
    expect(segment).toEqual(before)
    sound.destroy()
  })
})
