/*
 * Runs random bytes, shuffled and cut real streams, and tables followed by garbage packets through
 * the loader of a LiveTrackController, and checks that the load ends without an error. Each
 * generated case becomes the body of a route on one shared test server. runThrough loads that
 * route in generated chunk sizes, selects a subtitle track whenever a list is published, destroys
 * the controller and returns the delivered bytes with the error. The first two properties also
 * check what was delivered: whole packets with a sync byte, or the same packets as were sent apart
 * from clocks and program maps.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { concat, descriptor, ascii, pat, pmt, sectionPacket } from '../ts/tsTestBytes'
import { LiveTrackController } from './liveTrackController'
import { fixture, startLoad, startTestServer, type TestServer } from './tapTestKit'

let server: TestServer
/**
 * Numbers the routes, so each run has a path of its own and cannot be served the body of an
 * earlier one.
 */
let next = 0
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The packets are views into `bytes`, not copies, and a tail shorter than 188 bytes is left out.
 */
const packetsOf = (bytes: Uint8Array) =>
  Array.from({ length: Math.floor(bytes.length / 188) }, (_, i) => bytes.subarray(i * 188, i * 188 + 188))

const sources = [
  fixture('mpegts-tsduck/test-012.ts'),
  fixture('mpegts-tsduck/test-026-subtitles.ts'),
  fixture('mpegts-muxjs/sintel-captions.ts').subarray(0, 188 * 600),
  fixture('mpegts-muxjs/multi-channel-608-captions.ts').subarray(0, 188 * 600),
].map(packetsOf)

/** Tables of a program with video, two audio streams and all three subtitle kinds. */
const tables = concat([
  sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
  sectionPacket(
    0x1000,
    pmt(1, 0x100, [
      { type: 27, pid: 0x100 },
      { type: 15, pid: 0x101 },
      { type: 6, pid: 0x102, descriptors: [descriptor(0x6a, [0])] },
      {
        type: 6,
        pid: 0x103,
        descriptors: [descriptor(0x56, [...ascii('eng'), 0x10, 0x88, ...ascii('fra'), 0x10, 0xaf])],
      },
      { type: 6, pid: 0x104, descriptors: [descriptor(0x59, [...ascii('deu'), 0x10, 0, 1, 0, 1])] },
    ]),
  ),
])

/** A packet of one of the program's PIDs with an arbitrary payload, sometimes a PES start. */
const garbagePacket = fc
  .record({
    pid: fc.constantFrom(0x100, 0x101, 0x102, 0x103, 0x104),
    start: fc.boolean(),
    header: fc.uint8Array({ minLength: 0, maxLength: 20 }),
    fill: fc.integer({ min: 0, max: 255 }),
  })
  .map(({ pid, start, header, fill }) => {
    const packet = new Uint8Array(188).fill(fill)
    // Sync byte, start flag with the upper PID bits, lower PID byte, then "payload only" with
    // continuity counter 0. A start packet of PID 0x102 begins 47 41 02 10.
    packet.set([0x47, (start ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10])
    // A PES start code with random header bytes reaches the decoders' own parsing.
    if (start) packet.set([0, 0, 1, 0xbd, 0, 0, 0x80, 0x80, 5, 0x21, 0, 1, 0, 1, 0x10, 0x02, 0x2c], 4)
    // Offset 21 is the 4-byte packet header plus the 17 bytes of the PES start above. In a packet
    // without a start, bytes 4 to 20 keep the fill value.
    packet.set(header.subarray(0, 184 - 17), 21)
    return packet
  })

interface Run {
  delivered: Uint8Array
  error: unknown
}

/** Runs the bytes through a controller's loader; every listed track is selected in turn. */
async function runThrough(bytes: Uint8Array, chunk: number, pick: number): Promise<Run> {
  // Declared before it is assigned because the sink below refers to it; the optional call covers a
  // list published before the constructor has returned.
  let controller: LiveTrackController | null = null
  let n = pick
  controller = new LiveTrackController({
    // Audio choices that exist in some of the streams, so program maps get rewritten too.
    preferredAudioPid: [null, 0x102, 1062, 1067][pick % 4],
    codecPlayable: () => true,
    sink: {
      audioTracks: () => undefined,
      subtitleTracks: (tracks) => {
        // Selects from inside the publication, so selectSubtitle runs while the controller is
        // still handling the program or the found captions. The index moves on with each list:
        // with pick 7 and three tracks, the first list selects index 1 and the next one index 2.
        if (tracks.length > 0) controller?.selectSubtitle(tracks[n++ % tracks.length].id)
      },
      cues: () => undefined,
    },
  })
  const path = `/p-${next++}.ts`
  server.route(path, { body: bytes, chunk, contentLength: 'none' })
  const result = await startLoad(controller.loader, server.url(path)).done
  controller.destroy()
  return { delivered: result.bytes, error: result.error }
}

const chunkSize = fc.integer({ min: 1, max: 5000 })

describe('the tap on broken input', () => {
  it('never fails on arbitrary bytes, and hands on only whole packets', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 0, maxLength: 6000 }),
        fc.integer({ min: 0, max: 30 }),
        chunkSize,
        fc.nat(),
        async (random, syncs, chunk, pick) => {
          // Sprinkle sync bytes so that the aligner takes false packets too.
          for (let i = 0; i < syncs && random.length > 0; i++) random[(i * 188 + pick) % random.length] = 0x47
          const { delivered, error } = await runThrough(random, chunk, pick)
          expect(error).toBeNull()
          expect(delivered.length % 188).toBe(0)
          for (let at = 0; at < delivered.length; at += 188) expect(delivered[at]).toBe(0x47)
        },
      ),
      { numRuns: 40 },
    )
  })

  /** A copy of a packet with its PCR and PES time stamps blanked. */
  const withoutClock = (packet: Uint8Array): Uint8Array => {
    // Works on a copy, since the argument is a view into bytes that are still to be compared.
    const out = packet.slice()
    const control = (out[3] >> 4) & 3
    // A PCR needs an adaptation field of at least 7 bytes: the flags and six bytes of clock. Bytes
    // 6 to 10 hold its whole 33-bit base.
    if ((control & 2) !== 0 && out[4] >= 7 && (out[5] & 0x10) !== 0) out.fill(0, 6, 11)
    // The payload follows the 4-byte header, or the adaptation field when there is one. Without a
    // payload the offset is 188, which fails the bounds check below.
    const payload = control === 1 ? 4 : control === 3 ? 5 + out[4] : 188
    // In a packet that starts a PES, the ten bytes after the 9-byte PES header are blanked, room
    // for a PTS and a DTS. With a PTS alone, five bytes of other data go too, which is harmless
    // because both sides of the comparison are treated alike.
    if (
      (out[1] & 0x40) !== 0 &&
      payload + 19 <= 188 &&
      out[payload] === 0 &&
      out[payload + 1] === 0 &&
      out[payload + 2] === 1
    )
      out.fill(0, payload + 9, payload + 19)
    return out
  }

  it('passes every packet of shuffled, truncated real streams on, in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: sources.length - 1 }),
        fc.array(fc.nat(), { maxLength: 400 }),
        fc.nat(),
        fc.integer({ min: 500, max: 65536 }),
        fc.nat(),
        async (which, swaps, cut, chunk, pick) => {
          // A new array, because the swaps would otherwise reorder the shared source for the runs
          // that follow.
          const packets = [...sources[which]]
          for (let i = 0; i + 1 < swaps.length; i += 2) {
            const a = swaps[i] % packets.length
            const b = swaps[i + 1] % packets.length
            ;[packets[a], packets[b]] = [packets[b], packets[a]]
          }
          const whole = concat(packets)
          // The cut may fall anywhere from 0 to the full length, usually inside a packet. The
          // incomplete packet is not expected back: of 1000 bytes, 940 are kept.
          const end = cut % (whole.length + 1)
          const { delivered, error } = await runThrough(whole.subarray(0, end), chunk, pick)
          expect(error).toBeNull()
          const kept = whole.subarray(0, end - (end % 188))
          // Only a program map may differ (it is rewritten when the chosen audio comes first),
          // and the time stamps of a stream whose clock jumps (shuffled packets do).
          expect(delivered.length).toBe(kept.length)
          for (let at = 0; at < kept.length; at += 188) {
            const sent = withoutClock(delivered.subarray(at, at + 188))
            const same = Buffer.compare(sent, withoutClock(kept.subarray(at, at + 188))) === 0
            // A program map section directly after a 4-byte header: pointer field 0, then table id
            // 2.
            const programMap = kept[at + 4] === 0 && kept[at + 5] === 2
            if (!same) expect(programMap).toBe(true)
          }
        },
      ),
      { numRuns: 40 },
    )
  })

  it('survives garbage in the subtitle, video and audio PES of a program with every kind of track', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(garbagePacket, { minLength: 1, maxLength: 300 }),
        fc.uint8Array({ maxLength: 400 }),
        chunkSize,
        fc.nat(),
        async (garbage, junk, chunk, pick) => {
          // The tables come first so that the PIDs are known when the garbage arrives. The junk
          // then usually breaks the packet grid between the two rounds: five packets give two, the
          // junk, then all five.
          const bytes = concat([tables, ...garbage.slice(0, garbage.length >> 1), junk, ...garbage])
          const { error } = await runThrough(bytes, chunk, pick)
          expect(error).toBeNull()
        },
      ),
      { numRuns: 40 },
    )
  })
})
