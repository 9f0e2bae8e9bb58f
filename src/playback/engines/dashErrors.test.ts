/*
 * Checks the three steps that turn a DASH failure into an outcome for the session: reading codec
 * names from the manifest text, finding the first one the device refuses, and classifying the
 * player's error. Each step is tested apart from the player, with the support check and the
 * refused codec passed in as functions. Fixed tables pin the exact results, and random input
 * covers two promises: reading never throws, and messages never carry an address.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  classifyDashError,
  manifestCodecs,
  PROTECTED_MESSAGE,
  refusedCodec,
  type ManifestCodec,
} from './dashErrors'

/**
 * Covers the forms the reader has to cope with: hvc1 stands on both the set and its representation
 * but must be listed once, mp4a.40.2 is in single quotes, and the wvtt of the text set must not
 * appear.
 */
const MANIFEST = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">
  <Period>
    <AdaptationSet contentType="video" mimeType="video/mp4" codecs="hvc1.1.6.L93.B0">
      <Representation id="0" bandwidth="800000" codecs="hvc1.1.6.L93.B0"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" mimeType="audio/mp4">
      <Representation id="1" bandwidth="64000" codecs='mp4a.40.2'/>
      <Representation id="2" bandwidth="192000" codecs="ec-3"/>
    </AdaptationSet>
    <AdaptationSet contentType="text"><Representation id="3" codecs="wvtt"/></AdaptationSet>
  </Period>
</MPD>`

describe('manifestCodecs', () => {
  it('lists each named codec once, picture or sound, and skips the ones without a name', () => {
    expect(manifestCodecs(MANIFEST)).toEqual([
      { codec: 'hvc1.1.6.L93.B0', track: 'video' },
      { codec: 'mp4a.40.2', track: 'audio' },
      { codec: 'ec-3', track: 'audio' },
    ])
  })

  // The random text is placed both inside a quoted attribute and bare after it, so a quote in the
  // text can also close the attribute early. The result is discarded; only a throw fails the test.
  it('never throws on arbitrary text', () => {
    fc.assert(fc.property(fc.string(), (text) => void manifestCodecs(`codecs="${text}"` + text)))
  })
})

describe('refusedCodec', () => {
  // The order matters, as the rows below pick their expected entry by index: 0 is the picture, 1
  // is mp4a.40.2 and 2 is ec-3.
  const codecs = manifestCodecs(MANIFEST)
  // In the second row only mp4a is taken, so both hvc1 and ec-3 are refused and the picture must
  // be the one returned.
  it.each<[string, (type: string) => boolean, ManifestCodec | null]>([
    ['all taken', () => true, null],
    ['the picture refused before the sound', (t) => t.startsWith('audio/mp4; codecs="mp4a'), codecs[0]],
    ['only the sound refused', (t) => !t.includes('ec-3'), codecs[2]],
    [
      'a MediaSource that throws counts as no answer',
      () => {
        // A throw must not get a codec named as refused, unlike in audioCodecPlayable, where a
        // throw means not playable.
        throw new Error('no')
      },
      null,
    ],
  ])('%s', (_name, supported, expected) => {
    expect(refusedCodec(codecs, supported)).toEqual(expected)
  })
})

describe('classifyDashError', () => {
  const hevc: ManifestCodec = { codec: 'hvc1.1.6.L93.B0', track: 'video' }
  const eac3: ManifestCodec = { codec: 'ec-3', track: 'audio' }
  // The message says nothing, so only the name marks this as a refusal. The quota row below is the
  // reverse: its name stays Error and the word is in the message.
  const notSupported = Object.assign(new Error('x'), { name: 'NotSupportedError' })
  // The fourth column is what the refused-codec callback returns. The quota row supplies HEVC
  // there and still expects a retryable media error, so a known refused codec alone must not turn
  // error 3015 into a final one. A null outcome, as for code 7000, makes the DASH engine report
  // nothing.
  it.each<[string, Parameters<typeof classifyDashError>[0], 'live' | 'vod', ManifestCodec | null, unknown]>([
    [
      'no playable variant, the picture named',
      { category: 4, code: 4032 },
      'live',
      hevc,
      {
        message: "This channel's video (HEVC) can't be played on this device.",
        retryable: false,
        refused: hevc,
      },
    ],
    [
      'restrictions that no variant meets, the sound named',
      { category: 4, code: 4012 },
      'vod',
      eac3,
      {
        message: "This video's sound (E-AC-3) can't be played on this device.",
        retryable: false,
        refused: eac3,
      },
    ],
    [
      'a source buffer refused, no codec known',
      { category: 3, code: 3015, data: [notSupported] },
      'vod',
      null,
      { message: "This video's format can't be played on this device.", retryable: false, refused: null },
    ],
    [
      'the element refuses the source',
      { category: 3, code: 3016, data: [4, 0, 'PipelineStatus::DEMUXER_ERROR_NO_SUPPORTED_STREAMS'] },
      'live',
      null,
      {
        message: "This channel's video or sound format can't be played on this device.",
        retryable: false,
        refused: null,
      },
    ],
    [
      'protected content',
      { category: 6, code: 6001 },
      'vod',
      null,
      { message: PROTECTED_MESSAGE, retryable: false },
    ],
    [
      'a bad HTTP status keeps its status for the failover',
      { category: 1, code: 1001, data: ['http://h/u/secret/seg1.m4s', 404, 'Not found'] },
      'vod',
      null,
      { message: 'DASH network error 1001 (HTTP 404)', retryable: true, httpStatus: 404 },
    ],
    [
      'a time-out',
      { category: 1, code: 1003, data: ['http://h/a'] },
      'live',
      null,
      { message: 'DASH network error 1003', retryable: true },
    ],
    [
      'a broken manifest',
      { category: 4, code: 4001, data: ['http://h/a.mpd'] },
      'live',
      null,
      { message: 'DASH manifest error 4001', retryable: true },
    ],
    [
      'a source-buffer error that is no refusal',
      { category: 3, code: 3015, data: [new Error('QuotaExceededError')] },
      'vod',
      hevc,
      { message: 'DASH media error 3015', retryable: true },
    ],
    ['a load overtaken by a teardown', { category: 7, code: 7000 }, 'vod', null, null],
  ])('%s', (_name, error, kind, refused, expected) => {
    // toEqual ignores properties that are undefined, so rows without httpStatus or refused also
    // pass when the outcome holds them as undefined.
    expect(classifyDashError(error, kind, () => refused)).toEqual(expected)
  })

  it('never puts the addresses of the error data in its text', () => {
    // Category and code are drawn independently, so pairs that do not belong together, such as
    // category 1 with code 4032, are tried too.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10 }),
        fc.integer({ min: 1000, max: 11000 }),
        fc.webUrl(),
        (c, code, url) => {
          // The address comes first and the status second, the same layout as in the HTTP 404 row
          // above.
          const outcome = classifyDashError({ category: c, code, data: [url, 500] }, 'live', () => null)
          // The outcome may be null, as for an overtaken load, and then there is no text to check.
          if (outcome) expect(outcome.message).not.toContain(url)
        },
      ),
    )
  })
})
