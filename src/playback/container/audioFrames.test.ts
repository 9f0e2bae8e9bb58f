/*
 * Builds small media bodies byte by byte and checks what the sniffers and metadata readers make of
 * them. Helpers lay out MP3 frames, ADTS frames and an AVI header, and the tables pair such bodies
 * with an expected container, title or codec. The AVI cases go one step further and pass the codec
 * found on to the refusal message. Property tests feed arbitrary bytes to the sound sniffer and
 * the metadata reader, where not throwing matters more than the answer.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sniffAudioStream, mpegAudioFrameLength, adtsFrameLength } from './audioFrames'
import { MetadataBlockReader, metadataInterval, streamTitleOf } from './icyMetadata'
import { sniffContainer } from './sniff'
import { aviVideoCodec } from './avi'
import { containerRefusedMessage } from '../engines/codecSupport'

/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417 bytes a frame. */
function mp3Frames(count: number, lead = 0): Uint8Array {
  const out = new Uint8Array(lead + count * 417)
  // 0xfb is version 1, layer III; 0x90 holds bitrate index 9 (128 kbit/s) and rate index 0 (44100
  // Hz), no padding: floor(144 * 128000 / 44100) = 417, so the next header sits where the reader
  // looks for it.
  for (let i = 0; i < count; i++) out.set([0xff, 0xfb, 0x90, 0x64], lead + i * 417)
  return out
}

/** AAC-LC ADTS frames of 300 bytes. */
function adtsFrames(count: number): Uint8Array {
  const out = new Uint8Array(count * 300)
  // The 13-bit length is spread over three bytes: 300 gives 0, 37 and 4, read back as 37 * 8 + 4 =
  // 300.
  for (let i = 0; i < count; i++)
    out.set([0xff, 0xf1, 0x50, 0x80 | (300 >> 11), (300 >> 3) & 0xff, ((300 & 7) << 5) | 0x1f, 0xfc], i * 300)
  return out
}

const text = (value: string) => new TextEncoder().encode(value)

describe('sound streams', () => {
  it('reads frame lengths from their headers', () => {
    expect(mpegAudioFrameLength(mp3Frames(1), 0)).toBe(417)
    expect(adtsFrameLength(adtsFrames(1), 0)).toBe(300)
    // ADTS needs both layer bits zero: 0xfb & 0xf6 is 0xf2, not 0xf0.
    expect(adtsFrameLength(mp3Frames(1), 0)).toBe(0)
  })

  // The lone header fails because byte 2 + 417 = 419 holds 1 instead of a second header. The
  // content type decides where the bytes themselves say nothing.
  it.each<[string, Uint8Array, string | null, string]>([
    ['MP3 frames', mp3Frames(3), null, 'mpeg-audio'],
    ['MP3 joined in the middle of a frame', mp3Frames(3, 100).fill(0x11, 0, 100), null, 'mpeg-audio'],
    [
      'an ID3 tag, then frames',
      new Uint8Array([...text('ID3'), 4, 0, 0, 0, 0, 0, 2, ...new Array(2).fill(0), ...mp3Frames(2)]),
      null,
      'mpeg-audio',
    ],
    ['ADTS frames', adtsFrames(3), null, 'adts'],
    ['bytes of no kind, sent as audio/aacp', new Uint8Array(64).fill(7), 'audio/aacp', 'adts'],
    [
      'bytes of no kind, sent as audio/mpeg',
      new Uint8Array(64).fill(7),
      'audio/mpeg; charset=x',
      'mpeg-audio',
    ],
    ['bytes of no kind', new Uint8Array(64).fill(7), 'application/octet-stream', 'unknown'],
    [
      'one lone frame header among other bytes',
      new Uint8Array([0, 0, 0xff, 0xfb, 0x90, 0x64, ...new Array(900).fill(1)]),
      null,
      'unknown',
    ],
  ])('%s: %s', (_name, bytes, type, expected) => {
    expect(sniffContainer(bytes, type)).toBe(expected)
  })

  it('takes transport streams of 192- and 204-byte packets for what they are', () => {
    for (const [size, first] of [
      [192, 4],
      [204, 0],
    ]) {
      const bytes = new Uint8Array(size * 4)
      // A 192-byte packet has four bytes in front of its sync byte; a 204-byte one has its extra
      // 16 at the end.
      for (let i = 0; i < 4; i++) bytes[first + i * size] = 0x47
      expect(sniffContainer(bytes)).toBe('mpegts')
    }
  })

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => {
        const kind = sniffAudioStream(bytes)
        expect(kind === null || kind === 'adts' || kind === 'mpeg-audio').toBe(true)
      }),
    )
  })
})

describe('stream titles', () => {
  it('reads the first block with a title out of a body cut anywhere', () => {
    const sound = new Uint8Array(100).fill(9)
    // The leading byte counts units of 16 bytes: the 47-byte text below gives 3, with one zero of
    // padding.
    const block = (content: string) => {
      const bytes = text(content)
      const out = new Uint8Array(1 + Math.ceil(bytes.length / 16) * 16)
      out[0] = Math.ceil(bytes.length / 16)
      out.set(bytes, 1)
      return out
    }
    const body = new Uint8Array([
      ...sound,
      0,
      ...sound,
      ...block("StreamTitle='Artist - It''s Song';StreamUrl='';"),
      ...sound,
    ])
    // Length bytes sit at 100 and 201, so cuts of 101 end a piece right after each of them, and
    // cuts of 1 split everything.
    for (const cut of [1, 7, 100, 101, 150]) {
      const reader = new MetadataBlockReader(100)
      let found: Uint8Array | null = null
      for (let at = 0; at < body.length && !found; at += cut) found = reader.push(body.subarray(at, at + cut))
      // The doubled apostrophe stays as sent, and does not end the title.
      expect(found && streamTitleOf(found)).toBe("Artist - It''s Song")
    }
  })

  it.each([
    ["StreamTitle='';", null],
    ["StreamTitle='Ünïcode – Title';", 'Ünïcode – Title'],
    ['nothing here', null],
  ])('%s', (content, title) => {
    expect(streamTitleOf(text(content))).toBe(title)
  })

  it('reads the interval only when it is a sane number', () => {
    expect([
      metadataInterval('16000'),
      metadataInterval(null),
      metadataInterval('0'),
      metadataInterval('x'),
    ]).toEqual([16000, null, null, null])
  })

  it('never throws on arbitrary bodies', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 64 }), fc.uint8Array({ maxLength: 2000 }), (interval, bytes) => {
        // With an interval of 1, nearly any byte can land as a length byte.
        const block = new MetadataBlockReader(interval).push(bytes)
        if (block) streamTitleOf(block)
      }),
    )
  })
})

describe('AVI', () => {
  // Chunk sizes stay zero, so the codec has to be found without them. The compression code sits 16
  // bytes into the strf data.
  const avi = (handler: string, compression: string) =>
    text(
      `RIFF\0\0\0\0AVI LIST\0\0\0\0hdrlstrh\0\0\0\0vids${handler}` +
        '\0'.repeat(48) +
        `strf\0\0\0\0` +
        '\0'.repeat(16) +
        compression,
    )

  // A zeroed handler leaves the choice to the compression code; with both zeroed, the message
  // names the container alone.
  it.each([
    [
      'XVID',
      'XVID',
      'xvid',
      "This video's format (AVI, MPEG-4 Part 2 / Xvid video) can't be played on this device.",
    ],
    [
      '\0\0\0\0',
      'DX50',
      'divx',
      "This video's format (AVI, MPEG-4 Part 2 / DivX video) can't be played on this device.",
    ],
    ['\0\0\0\0', '\0\0\0\0', null, "This video's format (AVI) can't be played on this device."],
  ])('handler %j, compression %j', (handler, compression, codec, message) => {
    const bytes = avi(handler, compression)
    expect(sniffContainer(bytes)).toBe('avi')
    expect(aviVideoCodec(bytes)).toBe(codec)
    expect(containerRefusedMessage('vod', 'AVI', codec)).toBe(message)
  })
})
