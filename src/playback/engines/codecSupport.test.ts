import { describe, expect, it } from 'vitest'
import {
  audioCodecPlayable,
  codecLabel,
  hlsCodecRefusal,
  mpegtsCodecRefusal,
  videoCodecPlayable,
  videoRefusedMessage,
} from './codecSupport'

// A Chromium without HEVC and AC-3 decoders, as the common desktop and TV-box builds are.
const chromium = {
  // Decides h264 and hevc, ac3 and eac3, which are asked about by MP4 type: h264 asks for avc1 and
  // passes, ac3 asks for ac-3 and fails. The other codecs in the table are settled without this
  // call.
  isTypeSupported: (type: string) => /avc1|mp4a|opus/.test(type),
}

describe('codec decisions', () => {
  it.each<[string, string, boolean]>([
    ['video', 'h264', true],
    ['video', 'hevc', false],
    ['video', 'mpeg2', false],
    ['audio', 'aac', true],
    ['audio', 'latm', true],
    ['audio', 'mp2', true],
    ['audio', 'mp3', true],
    ['audio', 'opus', true],
    ['audio', 'ac3', false],
    ['audio', 'eac3', false],
    ['audio', 'dts', false],
  ])('%s %s playable: %s', (track, codec, expected) => {
    const playable = track === 'video' ? videoCodecPlayable : audioCodecPlayable
    expect(playable(codec, chromium)).toBe(expected)
  })

  it('plays AC-3 where the media-source layer takes it, and nothing without one', () => {
    expect(audioCodecPlayable('ac3', { isTypeSupported: () => true })).toBe(true)
    // An explicit undefined triggers the default parameter, which looks up globalThis.MediaSource,
    // so this and the next line need a test environment that has none.
    expect(audioCodecPlayable('aac', undefined)).toBe(false)
    expect(videoCodecPlayable('h264', undefined)).toBe(false)
    // A throw has to count as a refusal. The codec must be one with an MP4 type: aac would return
    // true before this method is called.
    const throwing = {
      isTypeSupported: (): boolean => {
        throw new Error('bad type')
      },
    }
    expect(audioCodecPlayable('eac3', throwing)).toBe(false)
  })

  it.each([
    ['hevc', 'HEVC'],
    ['hvc1.1.6.L93.B0', 'HEVC'],
    ['video/mp4; codecs="hev1.1.6.L93.B0"', 'HEVC'],
    ['avc1.42c00d', 'H.264'],
    ['mpeg2', 'MPEG-2'],
    ['mp2', 'MP2'],
    ['ac-3', 'AC-3'],
    ['eac3', 'E-AC-3'],
    ['mp4a.40.2', 'AAC'],
    ['xyz', null],
    ['', null],
  ])('%s is called %s', (codec, label) => {
    // The whole text is looked up first, then the part before the first dot: hvc1.1.6.L93.B0 is
    // found as hvc1.
    expect(codecLabel(codec)).toBe(label)
  })

  it('names the codec in the message, and says it plainly when unknown', () => {
    expect(videoRefusedMessage('live', 'hevc')).toBe(
      "This channel's video (HEVC) can't be played on this device.",
    )
    expect(videoRefusedMessage('vod', null)).toBe("This video's picture can't be played on this device.")
  })
})

describe('codec refusals among engine errors', () => {
  it.each<[string, Parameters<typeof hlsCodecRefusal>[0], ReturnType<typeof hlsCodecRefusal>]>([
    [
      'a source buffer refused',
      {
        details: 'bufferAddCodecError',
        sourceBufferName: 'video',
        mimeType: 'video/mp4;codecs=hvc1.1.6.L93.B0',
      },
      { track: 'video', codec: 'video/mp4;codecs=hvc1.1.6.L93.B0' },
    ],
    ['no playable rendition', { details: 'manifestIncompatibleCodecsError' }, { track: null, codec: null }],
    ['a segment that failed to load', { details: 'fragLoadError' }, null],
    ['a full buffer', { details: 'bufferFullError' }, null],
  ])('hls.js: %s', (_name, data, expected) => {
    expect(hlsCodecRefusal(data)).toEqual(expected)
  })

  it.each<[string, string, string, string | undefined, boolean]>([
    [
      'an unsupported codec',
      'MediaError',
      'MediaCodecUnsupported',
      'Unsupported codec in video frame: 36',
      true,
    ],
    [
      'a refused source buffer',
      'MediaError',
      'MediaMSEError',
      'NotSupportedError: video/mp4;codecs="hvc1"',
      true,
    ],
    [
      'a decode failure of the media-source layer',
      'MediaError',
      'MediaMSEError',
      'QuotaExceededError',
      false,
    ],
    ['a network error', 'NetworkError', 'HttpStatusCodeInvalid', undefined, false],
  ])('mpegts.js: %s', (_name, type, detail, msg, refused) => {
    // Compares just refused or not, leaving track and codec unchecked. QuotaExceededError gives
    // null because a MediaMSEError counts only when its message speaks of a codec or of something
    // not supported.
    expect(mpegtsCodecRefusal(type, detail, { msg }) !== null).toBe(refused)
  })
})
