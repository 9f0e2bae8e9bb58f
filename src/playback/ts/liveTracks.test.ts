/*
 * Checks how live stream descriptions become the track records shown to the user. Subtitle and
 * audio streams are mostly written by hand and passed straight to the mapping functions. The
 * caption case instead runs a recorded stream through the demuxer and the caption reader, then
 * names the channels the reader found. The expected ids are spelled out because each one has to
 * tell streams on the same PID apart.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CaptionReader } from '@/playback/decoders/captionReader'
import { TsDemuxer } from './tsDemuxer'
import { captionStream, liveAudioTrack, liveSubtitleTrackInfo } from './liveTracks'
import type { AudioStream, LiveSubtitleStream } from './programSummary'

describe('live subtitle track records', () => {
  it.each<[LiveSubtitleStream, string, string | null]>([
    [
      { kind: 'teletext', pid: 1068, language: 'fra', page: 888, hearingImpaired: true },
      'live:ttx:1068:888',
      'French (SDH)',
    ],
    [
      { kind: 'teletext', pid: 1068, language: 'fra', page: 889, hearingImpaired: false },
      'live:ttx:1068:889',
      null,
    ],
    [
      {
        kind: 'dvbsub',
        pid: 140,
        language: 'und',
        compositionPage: 1,
        ancillaryPage: 2,
        hearingImpaired: true,
      },
      'live:dvb:140:1:2',
      'Subtitles (SDH)',
    ],
    [captionStream(256), 'live:cc:256:1', 'Captions'],
    [captionStream(256, 3), 'live:cc:256:3', 'Captions (CC3)'],
  ])('%o is %s named %s', (stream, id, name) => {
    // The language code passes through unchanged, so a null name leaves the language as the only
    // label, as for page 889.
    expect(liveSubtitleTrackInfo(stream)).toEqual({ id, languageCode: stream.language, name, source: 'live' })
  })
})

describe('caption tracks of a stream with two caption channels', () => {
  it('lists channel 1 as "Captions" and the other channel with its (CC3) name', () => {
    const bytes = readFileSync(
      new URL('../../../tests/fixtures/mpegts-muxjs/multi-channel-608-captions.ts', import.meta.url),
    )
    // The reader needs the video codec, so it is created only once the program is known; PES
    // arriving before that are skipped by the optional call.
    let reader: CaptionReader | null = null
    const demuxer = new TsDemuxer(
      {},
      {
        onProgram: (program) => (reader = new CaptionReader(program.video!.codec, () => {})),
        onVideoPes: (pes) => reader?.push(pes),
      },
    )
    demuxer.setVideoPesEnabled(true)
    demuxer.push(new Uint8Array(bytes))
    demuxer.flush()
    // TypeScript does not follow assignments made inside callbacks and still takes the variable
    // for null here, hence the cast.
    const found = reader as CaptionReader | null
    found!.flush()
    const videoPid = demuxer.currentProgram!.video!.pid
    expect(found!.channels.map((channel) => liveSubtitleTrackInfo(captionStream(videoPid, channel)))).toEqual(
      [
        { id: `live:cc:${videoPid}:1`, languageCode: 'und', name: 'Captions', source: 'live' },
        { id: `live:cc:${videoPid}:3`, languageCode: 'und', name: 'Captions (CC3)', source: 'live' },
      ],
    )
  })
})

describe('live audio track records', () => {
  // The overrides are spread last, so a test names only the fields it cares about.
  const stream = (over: Partial<AudioStream>): AudioStream => ({
    pid: 130,
    codec: 'ac3',
    language: 'deu',
    audioDescription: false,
    dvbPrivate: true,
    ...over,
  })

  it('copies what the platform plays and lists the rest as discard', () => {
    const playable = (codec: string) => codec !== 'ac3'
    // The id is the bare PID as a number, unlike the "live:" strings of subtitle tracks.
    expect(liveAudioTrack(stream({}), playable)).toEqual({
      id: 130,
      decision: 'discard',
      codec: 'ac3',
      languageCode: 'deu',
      name: null,
    })
    expect(liveAudioTrack(stream({ codec: 'mp2' }), playable).decision).toBe('copy')
  })

  it('names audio description streams after their language, or "Audio" without one', () => {
    expect(liveAudioTrack(stream({ audioDescription: true }), () => true).name).toBe(
      'German (audio description)',
    )
    expect(liveAudioTrack(stream({ audioDescription: true, language: 'und' }), () => true).name).toBe(
      'Audio (audio description)',
    )
  })
})
