/*
 * Checks the container helpers against literal inputs and the opening bytes of sample files, which
 * are read once at load and shared by the cases. The EBML integer reader comes first because the
 * sniffing of Matroska and WebM headers rests on it; the choices made from an address or extension
 * alone follow. Tables pin exact answers, while generated bytes check that the two byte readers do
 * not throw.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  containerExtensionOf,
  containerFromExtension,
  readEbmlVarInt,
  shouldSniff,
  sniffContainer,
} from './index'

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(fileURLToPath(new URL(`../../../tests/fixtures/playback/${name}`, import.meta.url))),
  )

const mkv = fixture('androidx-sample_with_srt.head.mkv')
const ts = fixture('tsduck-test-012.head.ts')
const webm = fixture('generated.head.webm')
const mp4 = fixture('generated.head.mp4')
const flv = fixture('generated.head.flv')

describe('readEbmlVarInt', () => {
  // 0x42 has one leading zero bit, so two bytes are read, and dropping the marker turns 0x4286
  // into 0x0286. In the eight-byte row doubles are 16 apart, so the raw number rounds to 2 ** 56
  // on both sides, while the value 5 stays exact.
  it.each([
    [[0x81], 0, { raw: 0x81, value: 1, length: 1 }],
    [[0x42, 0x86], 0, { raw: 0x4286, value: 0x0286, length: 2 }],
    [[0x1a, 0x45, 0xdf, 0xa3], 0, { raw: 440786851, value: 0x0a45dfa3, length: 4 }],
    [[0x01, 0, 0, 0, 0, 0, 0, 5], 0, { raw: 2 ** 56 + 5, value: 5, length: 8 }],
    [[0xff, 0x40, 0x02], 1, { raw: 0x4002, value: 2, length: 2 }],
  ] as const)('%j at %d', (bytes, offset, expected) => {
    expect(readEbmlVarInt(new Uint8Array(bytes), offset)).toEqual(expected)
  })

  it.each([
    ['a zero first byte (length 9)', [0x00, 0xff], 0],
    ['a length past the end', [0x40], 0],
    ['an offset past the end', [0x81], 1],
    ['a negative offset', [0x81], -1],
  ])('gives none for %s', (_name, bytes, offset) => {
    expect(readEbmlVarInt(new Uint8Array(bytes), offset)).toBeNull()
  })

  it('never throws and stays within the bytes', () => {
    // Offsets from -2 to 14 over at most 12 bytes fall before, inside and past the array. Null is
    // a valid answer here; a thrown error fails the property by itself.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), fc.integer({ min: -2, max: 14 }), (bytes, offset) => {
        const read = readEbmlVarInt(bytes, offset)
        if (read) expect(offset + read.length).toBeLessThanOrEqual(bytes.length)
      }),
    )
  })
})

describe('sniffContainer', () => {
  // Builds the EBML magic, a one-byte size and a single DocType child. OR-ing with 0x80 makes a
  // one-byte var-int, which holds only for lengths up to 127. For "webm" the child takes 7 bytes,
  // so the size byte is 0x87; declaredSize changes that byte alone and leaves the child whole.
  const header = (docType: string, declaredSize?: number) => {
    const text = [...docType].map((c) => c.charCodeAt(0))
    const child = [0x42, 0x82, 0x80 | text.length, ...text]
    return new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (declaredSize ?? child.length), ...child])
  }

  // The second sync byte sits at index 188, so 189 bytes are the least that can pass as a
  // transport stream. An EBML magic without a readable "webm" DocType falls back to matroska: cut
  // at 10 bytes the text is "we", and with a declared size of 2 it is empty.
  it.each([
    ['a Matroska file', mkv, 'matroska'],
    ['a WebM file', webm, 'webm'],
    ['a transport stream', ts, 'mpegts'],
    ['an FLV file', flv, 'flv'],
    ['an MP4 file', mp4, 'mp4'],
    ['a transport stream cut at 188 bytes', ts.subarray(0, 188), 'unknown'],
    ['a transport stream of 189 bytes', ts.subarray(0, 189), 'mpegts'],
    ['an HTML error page', new TextEncoder().encode('<html><body>404</body></html>'), 'unknown'],
    ['nothing', new Uint8Array(0), 'unknown'],
    ['only the EBML magic', mkv.subarray(0, 4), 'matroska'],
    ['a header whose DocType is cut short', header('webm').subarray(0, 10), 'matroska'],
    ['a DocType "webm" built by hand', header('webm'), 'webm'],
    ['a DocType outside the declared header', header('webm', 2), 'matroska'],
    ['an HLS playlist', new TextEncoder().encode('#EXTM3U\n#EXT-X-VERSION:3\n'), 'hls'],
    [
      'an HLS playlist after a byte-order mark and a blank line',
      new TextEncoder().encode('\ufeff\r\n#EXTM3U\n'),
      'hls',
    ],
    ['a playlist cut inside its tag', new TextEncoder().encode('#EXTM'), 'unknown'],
    ['a text that only mentions the tag', new TextEncoder().encode('see #EXTM3U'), 'unknown'],
    [
      'a DASH manifest after an XML declaration and a comment',
      new TextEncoder().encode(
        '\ufeff<?xml version="1.0" encoding="utf-8"?>\n<!-- made by a packager -->\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">',
      ),
      'dash',
    ],
    [
      'a DASH manifest with a namespace prefix',
      new TextEncoder().encode('<dash:MPD xmlns:dash="urn:mpeg:dash:schema:mpd:2011">'),
      'dash',
    ],
    ['a bare MPD element cut after its name', new TextEncoder().encode('<MPD'), 'dash'],
    ['another XML document', new TextEncoder().encode('<?xml version="1.0"?><tv><MPD/></tv>'), 'unknown'],
    ['an element whose name only begins with MPD', new TextEncoder().encode('<MPDX>'), 'unknown'],
    ['an XML declaration never closed', new TextEncoder().encode('<?xml version="1.0" <MPD>'), 'unknown'],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(sniffContainer(bytes)).toBe(expected)
  })

  it('never throws on arbitrary bytes, also behind an EBML magic', () => {
    // Random bytes would hardly ever begin with the magic, so half the runs put it in front to
    // reach the header walk. Up to 300 bytes also leave room for the check at index 188.
    fc.assert(
      fc.property(fc.boolean(), fc.uint8Array({ maxLength: 300 }), (magic, rest) => {
        const bytes = magic ? new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...rest]) : rest
        expect(['matroska', 'webm', 'mpegts', 'flv', 'mp4', 'hls', 'dash', 'unknown']).toContain(
          sniffContainer(bytes),
        )
      }),
    )
  })
})

describe('shouldSniff', () => {
  // The same extension can give opposite answers by kind: "ts" settles a live address but not a
  // VOD one, and "mp4" the other way round.
  it.each([
    [{ kind: 'live', url: 'http://h/live/u/p/1.ts' }, false],
    [{ kind: 'live', url: 'http://h/live/1.m3u8?token=1' }, false],
    [{ kind: 'live', url: 'http://h/live/1/manifest.mpd' }, false],
    [{ kind: 'vod', url: 'http://h/m/1/manifest.mpd?t=2' }, false],
    [{ kind: 'live', url: 'http://h/live/u/p/1234' }, true],
    [{ kind: 'live', url: 'http://h/play.php?id=7' }, true],
    [{ kind: 'live', url: 'http://h/live/u/p/1.mp4' }, true],
    [{ kind: 'vod', url: 'http://h/m/1.mp4', containerExtension: 'mp4' }, false],
    [{ kind: 'vod', url: 'http://h/m/1', containerExtension: 'mkv' }, false],
    [{ kind: 'vod', url: 'http://h/m/1.ts', containerExtension: 'ts' }, true],
    [{ kind: 'vod', url: 'http://h/m/1.flv' }, true],
    [{ kind: 'vod', url: 'http://h/m/watch' }, true],
  ] as const)('%j → %s', (request, expected) => {
    expect(shouldSniff(request)).toBe(expected)
  })
})

describe('containerExtensionOf', () => {
  // A VOD source's own extension wins unless it is blank after trimming; a live request ignores
  // it. Query and fragment are cut before the last dot is looked for, so their dots do not count.
  it.each([
    [{ kind: 'vod', url: 'http://h/movie/u/p/1.mp4', containerExtension: ' MKV ' }, 'mkv'],
    [{ kind: 'vod', url: 'http://h/movie/u/p/1.MP4?token=a.b#frag.c', containerExtension: '  ' }, 'mp4'],
    [{ kind: 'live', url: 'http://h/live/1.m3u8', containerExtension: 'ts' }, 'm3u8'],
    [{ kind: 'live', url: 'http://h/live/u/p/1.TS' }, 'ts'],
    [{ kind: 'live', url: 'stream' }, 'stream'],
    [{ kind: 'vod', url: '/media/no-dot?x=1.mp4' }, '/media/no-dot'],
  ] as const)('%j → %s', (request, expected) => {
    expect(containerExtensionOf(request)).toBe(expected)
  })

  // "constructor" guards the own-property check: a plain lookup would find the function every
  // object inherits instead of null.
  it.each([
    ['ts', 'mpegts'],
    ['m2ts', 'mpegts'],
    ['flv', 'flv'],
    ['mkv', 'matroska'],
    ['webm', 'webm'],
    ['mov', 'mp4'],
    ['avi', null],
    ['constructor', null],
  ])('extension %s → container %s', (extension, container) => {
    expect(containerFromExtension(extension)).toBe(container)
  })
})
