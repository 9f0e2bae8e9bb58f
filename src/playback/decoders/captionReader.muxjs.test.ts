// Cross-check of the caption reader against mux.js's caption parser on the same segments: a
// second, independent reading of the captions that mux.js's own tests rely on.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
// @ts-expect-error mux.js ships no type declarations
import muxjs from 'mux.js'
import { TsDemuxer } from '@/playback/ts/tsDemuxer'
import { CaptionReader } from './captionReader'

interface MuxCaption {
  stream: string
  startTime: number
  endTime: number
  text: string
}

const read = (file: string) =>
  new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/${file}`, import.meta.url)))

/**
 * The list is returned right after the flush, so this relies on the data events firing before
 * flush returns. Captions that carry lines instead of one text are joined with line breaks to
 * compare with ours.
 */
function muxCaptions(bytes: Uint8Array): MuxCaption[] {
  const transmuxer = new muxjs.mp4.Transmuxer()
  transmuxer.setBaseMediaDecodeTime(100000)
  const captions: MuxCaption[] = []
  transmuxer.on(
    'data',
    (segment: {
      captions?: {
        stream: string
        startTime: number
        endTime: number
        text?: string
        content?: { text: string }[]
      }[]
    }) => {
      for (const c of segment.captions ?? []) {
        captions.push({
          stream: c.stream,
          startTime: c.startTime,
          endTime: c.endTime,
          text: c.text ?? (c.content ?? []).map((l) => l.text).join('\n'),
        })
      }
    },
  )
  transmuxer.push(bytes)
  transmuxer.flush()
  return captions
}

function ourCaptions(bytes: Uint8Array, channel: 1 | 3) {
  const shown: { text: string; seconds: number }[] = []
  let first: number | null = null
  // Assigned only inside a callback, which TypeScript's flow analysis does not follow; hence the
  // cast where it is flushed.
  let reader: CaptionReader | null = null
  const demuxer = new TsDemuxer(
    {},
    {
      onProgram: (p) =>
        (reader = new CaptionReader(
          p.video!.codec,
          (text, pts) => shown.push({ text, seconds: (pts - first!) / 90000 }),
          { channel },
        )),
      onVideoPes: (pes) => {
        // The first video PES sets time zero, even if no reader exists yet. PTS runs at 90 kHz, so
        // a caption 180000 ticks later is at 2 seconds.
        first ??= pes.pts
        reader?.push(pes)
      },
    },
  )
  demuxer.setVideoPesEnabled(true)
  demuxer.push(bytes)
  // The demuxer is flushed before the reader, so that a PES it still holds can reach the reader
  // first.
  demuxer.flush()
  ;(reader as CaptionReader | null)?.flush()
  return shown
}

describe('CaptionReader against mux.js', () => {
  it.each(['mpegts-muxjs/sintel-captions.ts', 'hls-androidx-cea608/sd-hls0000000000.ts'])(
    'shows every pop-on caption of %s with the same text, start and end',
    (file) => {
      const bytes = read(file)
      const expected = muxCaptions(bytes)
      // Without this an empty list would pass, as the loop below would check nothing.
      expect(expected.length).toBeGreaterThan(0)
      const shown = ourCaptions(bytes, 1)
      for (const caption of expected) {
        const at = shown.findIndex((s) => s.text === caption.text)
        expect(at).toBeGreaterThanOrEqual(0)
        expect(Math.abs(shown[at].seconds - caption.startTime)).toBeLessThan(0.1)
        // Our entries carry only a start, so a caption's end is taken as the start of the entry
        // after it, which must therefore exist.
        expect(Math.abs(shown[at + 1].seconds - caption.endTime)).toBeLessThan(0.1)
      }
    },
  )

  it('shows every roll-up caption mux.js reads on CC1 and CC3 of the multi-channel segment', () => {
    const bytes = read('mpegts-muxjs/multi-channel-608-captions.ts')
    const expected = muxCaptions(bytes)
    for (const channel of [1, 3] as const) {
      // Each channel gets a fresh demuxer and reader over the same bytes. Only texts are compared,
      // and one way: ours may hold entries that mux.js does not report.
      const texts = ourCaptions(bytes, channel).map((s) => s.text)
      const theirs = expected.filter((c) => c.stream === `CC${channel}`).map((c) => c.text)
      expect(theirs.length).toBeGreaterThan(0)
      for (const text of theirs) expect(texts).toContain(text)
    }
  })
})
