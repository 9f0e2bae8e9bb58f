// Truncated, corrupted and arbitrary Matroska bytes, cut into arbitrary chunks: the reader and
// the walks never throw and always finish, and a valid file keeps every one of its cues.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildMkv, type BuiltBlock } from '../../../../tests/support/mkvBuilder'
import { EbmlStreamReader, type ChunkSource } from './ebmlStreamReader'
import {
  ID,
  findSegment,
  parseCues,
  parseInfo,
  parseSeekHead,
  parseTracks,
  walkTextCues,
} from './matroskaWalk'
import type { RawCue } from './matroskaBlocks'

function chunked(bytes: Uint8Array, cuts: number[]): ChunkSource {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)
  const pieces: Uint8Array[] = []
  let at = 0
  for (const p of [...points, bytes.length]) {
    pieces.push(bytes.subarray(at, p))
    at = p
  }
  return {
    read: async () => (pieces.length ? { done: false, value: pieces.shift() } : { done: true }),
    cancel: async () => undefined,
  }
}

/** What the scan does with the head: Segment, then its children up to the first Cluster. */
async function walkHead(reader: EbmlStreamReader): Promise<void> {
  const segment = await findSegment(reader)
  if (!segment) return
  for (let guard = 0; guard < 10_000; guard++) {
    const header = await reader.readHeader()
    if (!header || header.unknown || header.id === ID.Cluster) return
    if (header.id === ID.Tracks) await parseTracks(reader, header)
    else if (header.id === ID.Info) await parseInfo(reader, header)
    else if (header.id === ID.SeekHead) await parseSeekHead(reader, header)
    else if (header.id === ID.Cues) await parseCues(reader, header)
    else await reader.skip(header.size)
    if (reader.atEnd) return
  }
  throw new Error('the head walk did not end')
}

async function cuesOf(bytes: Uint8Array, cuts: number[], track: number): Promise<RawCue[]> {
  const cues: RawCue[] = []
  await walkTextCues(new EbmlStreamReader(chunked(bytes, cuts)), track, (batch) => cues.push(...batch))
  return cues
}

const TRACKS = [
  { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
  { number: 3, type: 17, codec: 'S_TEXT/UTF8', language: 'eng' },
  { number: 4, type: 17, codec: 'S_TEXT/ASS', codecPrivate: '[V4+ Styles]\nFormat: Name, PrimaryColour\n' },
]

const blocks = fc.array(
  fc.record({
    track: fc.constantFrom(3, 4),
    timeMs: fc.integer({ min: 0, max: 59_000 }),
    text: fc.stringMatching(/^[a-z][a-z ]{0,20}$/),
    durationMs: fc.option(fc.integer({ min: 1, max: 5000 }), { nil: undefined }),
  }),
  { maxLength: 30 },
)

function fileOf(
  list: Array<{ track: number; timeMs: number; text: string; durationMs?: number }>,
  unknownSizes: boolean,
) {
  const built: BuiltBlock[] = list.map((b) => ({
    track: b.track,
    timeMs: b.timeMs,
    payload: b.track === 4 ? `0,0,Default,,0,0,0,,${b.text}` : b.text,
    ...(b.durationMs !== undefined ? { durationMs: b.durationMs } : {}),
  }))
  return buildMkv({ tracks: TRACKS, blocks: built, durationMs: 60_000, cues: !unknownSizes, unknownSizes })
}

const RUNS = { numRuns: 150 }

describe('Matroska reader on any bytes', () => {
  it('keeps every cue of a valid file, however its bytes arrive', async () => {
    await fc.assert(
      fc.asyncProperty(
        blocks,
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 20 }),
        async (list, unknown, cuts) => {
          const bytes = fileOf(list, unknown)
          const found = await cuesOf(bytes, cuts, 3)
          const wanted = list.filter((b) => b.track === 3 && b.text.trim() !== '')
          expect(found.map((c) => c.text).sort()).toEqual(wanted.map((b) => b.text.trim()).sort())
        },
      ),
      RUNS,
    )
  })

  it('never throws or hangs on truncated or corrupted files', async () => {
    await fc.assert(
      fc.asyncProperty(
        blocks,
        fc.boolean(),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        async (list, unknown, cut, flips, cuts) => {
          const whole = fileOf(list, unknown)
          const bytes = whole.slice(0, cut % (whole.length + 1))
          for (const [at, value] of flips) if (bytes.length) bytes[at % bytes.length] = value
          await cuesOf(bytes, cuts, 3)
          await cuesOf(bytes, cuts, 4)
          await walkHead(new EbmlStreamReader(chunked(bytes, cuts)))
        },
      ),
      RUNS,
    )
  })

  it('never throws or hangs on arbitrary bytes behind a valid start', async () => {
    const head = fileOf([], false).subarray(0, 60)
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        async (tail, cuts) => {
          const bytes = new Uint8Array(head.length + tail.length)
          bytes.set(head)
          bytes.set(tail, head.length)
          await cuesOf(bytes, cuts, 3)
          await walkHead(new EbmlStreamReader(chunked(bytes, cuts)))
          await walkHead(new EbmlStreamReader(chunked(tail, cuts)))
        },
      ),
      RUNS,
    )
  })

  it('gives the stream error as the failure and stops', async () => {
    const bytes = fileOf([{ track: 3, timeMs: 1000, text: 'hi' }], false)
    let sent = false
    const reader = new EbmlStreamReader({
      read: async () => {
        if (sent) throw new Error('connection reset')
        sent = true
        return { done: false, value: bytes.subarray(0, 100) }
      },
      cancel: async () => undefined,
    })
    await walkTextCues(reader, 3, () => undefined)
    expect(reader.failure?.message).toBe('connection reset')
  })
})
