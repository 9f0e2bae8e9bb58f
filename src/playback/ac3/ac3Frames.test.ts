/*
 * Checks the frame cutter against real encoder output and random bytes. Before the cases run,
 * ffmpeg writes short streams into a temporary folder and ffprobe counts their packets as an
 * independent figure, so both tools must be on the path. The cases then push the bytes through a
 * reader in pieces and compare frame counts, lengths and time stamps.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Ac3FrameReader, readAc3Frame, type Ac3Frame } from './ac3Frames'

// Real elementary streams from ffmpeg: 2 s of stereo AC-3 at 192 kbit/s, 5.1 AC-3 at 448
// kbit/s at 44.1 kHz (odd frame sizes), and 5.1 E-AC-3.
let dir: string
/**
 * Filled in beforeAll, so readable only once the tests run: the it.each table is built earlier and
 * therefore holds names, not bytes.
 */
const streams: Record<string, Uint8Array> = {}
const frameCounts: Record<string, number> = {}

function make(name: string, args: string[]): void {
  const out = join(dir, name)
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    ...args,
    out,
  ])
  streams[name] = new Uint8Array(readFileSync(out))
  const probe = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_packets',
    '-show_entries',
    'stream=nb_read_packets',
    '-of',
    'csv=p=0',
    out,
  ])
  frameCounts[name] = Number(String(probe).trim())
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvin-ac3-frames-'))
  make('stereo.ac3', ['-ar', '48000', '-ac', '2', '-c:a', 'ac3', '-b:a', '192k', '-f', 'ac3'])
  make('surround.ac3', ['-ar', '44100', '-ac', '6', '-c:a', 'ac3', '-b:a', '448k', '-f', 'ac3'])
  make('surround.eac3', ['-ar', '48000', '-ac', '6', '-c:a', 'eac3', '-b:a', '384k', '-f', 'eac3'])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Feeds the stream as PES payloads of `size` bytes, the first one stamped with `pts`. */
function readAll(bytes: Uint8Array, size: number, pts: number | null = 90000): Ac3Frame[] {
  const reader = new Ac3FrameReader()
  const frames: Ac3Frame[] = []
  for (let at = 0; at < bytes.length; at += size)
    frames.push(...reader.push(bytes.subarray(at, at + size), at === 0 ? pts : null))
  // The last E-AC-3 frame waits for the header after it; a sync word ends the stream.
  frames.push(...reader.push(new Uint8Array([0x0b, 0x77, 0, 0, 0, 0, 0, 0]), null))
  return frames
}

describe('Ac3FrameReader', () => {
  it.each([
    ['stereo.ac3', 'ac3', 48000, 2],
    ['surround.ac3', 'ac3', 44100, 6],
    ['surround.eac3', 'eac3', 48000, 6],
  ])('cuts %s into the frames ffprobe counts, with their times', (name, codec, sampleRate, channels) => {
    const frames = readAll(streams[name], 2930)
    expect(frames.length).toBe(frameCounts[name])
    expect(frames[0]).toMatchObject({ codec, sampleRate, channels, pts: 90000 })
    // 1536 samples make 2880 ticks at 48 kHz; at 44.1 kHz 3134.69 rounds to 3135. The reader
    // rounds per frame in the same way, so the match is exact.
    const step = Math.round((frames[0].samples * 90000) / sampleRate)
    expect(frames[1].pts).toBe(90000 + step)
    expect(frames.reduce((sum, f) => sum + f.data.length, 0)).toBe(streams[name].length)
  })

  it('stamps each frame with the time of the PES it begins in, one frame per PES too', () => {
    const bytes = streams['surround.eac3']
    const reader = new Ac3FrameReader()
    const frames: Ac3Frame[] = []
    let at = 0
    for (let i = 0; at < bytes.length; i++) {
      const head = readAc3Frame(bytes, at)!
      // Frame i comes out on push i + 1, when the next header is there. The next stamp is held by
      // then too, but its offset lies past the frame's start, so frame 0 gets 1000 and not 3880.
      frames.push(...reader.push(bytes.subarray(at, at + head.length), 1000 + i * 2880))
      at += head.length
    }
    // No closing sync word is pushed here, so the last frame stays in the reader.
    expect(frames.length).toBe(frameCounts['surround.eac3'] - 1)
    frames.forEach((frame, i) => expect(frame.pts).toBe(1000 + i * 2880))
  })

  it('gives the same frames however the stream is split, and skips garbage before a frame', () => {
    const bytes = streams['stereo.ac3']
    const whole = readAll(bytes, bytes.length).map((f) => f.data.length)
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5000 }), fc.uint8Array({ maxLength: 300 }), (size, junk) => {
        const withJunk = new Uint8Array(junk.length + bytes.length)
        // Without 0x0b no sync word can start in the junk; a chance one could parse as a header
        // and swallow real frames.
        withJunk.set(junk.map((b) => (b === 0x0b ? 0 : b)))
        withJunk.set(bytes, junk.length)
        expect(readAll(withJunk, size, null).map((f) => f.data.length)).toEqual(whole)
      }),
      { numRuns: 40 },
    )
  })

  it('never throws and never holds more than it bounds on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 4000 }), { maxLength: 20 }), (chunks) => {
        // A random E-AC-3 header can claim as little as 2 bytes (size field 0). The reader steps
        // over lengths below the seven header bytes, hence the check for more than 6.
        const reader = new Ac3FrameReader()
        for (const chunk of chunks)
          for (const frame of reader.push(chunk, 0)) expect(frame.data.length).toBeGreaterThan(6)
      }),
    )
  })

  it('reads no header from bytes that are not one', () => {
    // 0x40 >> 3 gives bsid 8, the AC-3 branch, where rate code 3 (0xc0 >> 6) is refused.
    expect(readAc3Frame(new Uint8Array([0x0b, 0x77, 0, 0, 0xc0, 0x40, 0]), 0)).toBeNull()
    expect(readAc3Frame(new Uint8Array([0x0b, 0x77, 0]), 0)).toBeNull()
  })
})
