/*
 * Feeds hand-built 188-byte packets to a PES assembler and to the demuxer around it, and compares
 * the PES, programs and player times that come out with the values put in. The demuxer cases push
 * the PAT and PMT before the media they expect back, because the PMT tells the demuxer which PIDs
 * belong to the program. An open-ended PES comes out when the next unit starts or on a flush,
 * which is why many cases end with one. Two randomised cases cut the same bytes at arbitrary
 * places, and the last group holds `take` to the results of `align` and `push`.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PesAssembler, type TsPes } from './pesAssembler'
import { TsDemuxer } from './tsDemuxer'
import { ascii, concat, descriptor, pat, pes, pesPackets, pmt, sectionPacket } from './tsTestBytes'

/**
 * Finds the payload by hand: it begins after the 4 header bytes, or, when bit 0x20 of byte 3
 * announces an adaptation field, after that field too. A field length of 7 in byte 4 gives 5 + 7 =
 * 12. Nothing is flushed at the end, so a PES that still waits for its end does not appear in the
 * result.
 */
function assemble(packets: Uint8Array[]): TsPes[] {
  const out: TsPes[] = []
  const assembler = new PesAssembler(0x200, (p) => out.push(p))
  for (const packet of packets) {
    const start = packet[3] & 0x20 ? 5 + packet[4] : 4
    assembler.push(packet, start, 188, (packet[1] & 0x40) !== 0)
  }
  return out
}

/**
 * Byte i is i * seed + 3, cut to 8 bits: seed 1 gives 3, 4, 5 and seed 3 gives 3, 6, 9. Different
 * seeds let a test notice data that ended up in the wrong PES.
 */
const payload = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff)

describe('PesAssembler', () => {
  it('completes a PES of known length as soon as it is whole, with PTS and DTS = PTS', () => {
    // This PTS needs 33 bits. Put together with 32-bit operators alone it would shrink to 12345.
    const out = assemble(pesPackets(0x200, pes(0xbd, payload(500), 2 ** 32 + 12345)))
    expect(out).toHaveLength(1)
    expect(out[0]).toMatchObject({ pid: 0x200, pts: 2 ** 32 + 12345, dts: 2 ** 32 + 12345 })
    expect(Array.from(out[0].data)).toEqual(payload(500))
  })

  it('reads PTS and DTS and completes an open-ended PES at the next unit start', () => {
    const first = pesPackets(0x200, pes(0xe0, payload(1000, 3), 9000, 6000, false))
    const second = pesPackets(0x200, pes(0xe0, payload(10), 12000, 9000, false))
    const out = assemble([...first, ...second])
    // One, not two: the second PES closes the first by starting, but no later unit start closes
    // the second.
    expect(out).toHaveLength(1)
    expect(out[0]).toMatchObject({ pts: 9000, dts: 6000 })
    expect(Array.from(out[0].data)).toEqual(payload(1000, 3))
  })

  it('drops payloads before the first unit start and PES without the start code', () => {
    const packets = pesPackets(0x200, pes(0xbd, payload(400), 100))
    const broken = pesPackets(0x200, pes(0xbd, payload(10), 200))
    // Same payload arithmetic as in `assemble`; ten bytes do not fill a packet, so the PES header
    // is not at a fixed offset.
    const start = broken[0][3] & 0x20 ? 5 + broken[0][4] : 4
    broken[0][start + 2] = 0x02 // 00 00 02: not a start code
    // Two continuation packets whose start was not seen, then the damaged PES, then a whole one.
    // Only the last may come out, which also shows that the rejected data does not spoil the PES
    // after it.
    const out = assemble([packets[1], packets[2], ...broken, ...packets])
    expect(out.map((p) => p.pts)).toEqual([100])
  })

  it('gives no PTS when the header has none', () => {
    expect(assemble(pesPackets(0x200, pes(0xbd, payload(5))))[0]).toMatchObject({ pts: null, dts: null })
  })
})

const VIDEO = 0x100
const AUDIO = 0x110
const TELETEXT = 0x200

/**
 * Program 0 stands first in the PAT on purpose: its PID is the network PID, and a reader that took
 * the first entry blindly would look for the PMT on 0x10 instead of 0x1000.
 */
function tables(entries = defaultEntries): Uint8Array[] {
  return [
    sectionPacket(
      0,
      pat([
        { program: 0, pid: 0x10 },
        { program: 7, pid: 0x1000 },
      ]),
    ),
    sectionPacket(0x1000, pmt(7, VIDEO, entries)),
  ]
}

/**
 * H.264 video, MPEG audio and one teletext subtitle. The teletext byte (2 << 3) | 1 holds type 2
 * (subtitles) and magazine 1; with 0x00 for tens and units the page is 1 * 100 + 0 + 0 = 100.
 */
const defaultEntries = [
  { type: 0x1b, pid: VIDEO },
  { type: 3, pid: AUDIO, descriptors: [descriptor(10, [...ascii('eng'), 0])] },
  { type: 6, pid: TELETEXT, descriptors: [descriptor(0x56, [...ascii('eng'), (2 << 3) | 1, 0x00])] },
]

/**
 * Stores the PES objects without copying their data, so tests that use this log compare PIDs,
 * times and counts, not payload bytes.
 */
function record(demuxer: TsDemuxer) {
  const events: { programs: number; subtitles: TsPes[]; video: TsPes[] } = {
    programs: 0,
    subtitles: [],
    video: [],
  }
  demuxer.onProgram = () => events.programs++
  demuxer.onSubtitlePes = (p) => events.subtitles.push(p)
  demuxer.onVideoPes = (p) => events.video.push(p)
  return events
}

describe('TsDemuxer', () => {
  it('adopts a program once per PMT version and collects only the PIDs asked for', () => {
    const demuxer = new TsDemuxer()
    const events = record(demuxer)
    // The second copy of the tables is identical to the first, so it must not announce the program
    // again.
    demuxer.push(concat([...tables(), ...tables()]))
    expect(events.programs).toBe(1)
    demuxer.setSubtitlePids([TELETEXT])
    demuxer.push(
      concat([
        ...pesPackets(TELETEXT, pes(0xbd, [0x10, 1, 2, 3], 1000)),
        ...pesPackets(0x300, pes(0xbd, [9], 1000)),
      ]),
    )
    expect(events.subtitles.map((p) => [p.pid, p.pts])).toEqual([[TELETEXT, 1000]])
    demuxer.setSubtitlePids([])
    demuxer.push(concat(pesPackets(TELETEXT, pes(0xbd, [0x10], 2000))))
    expect(events.subtitles).toHaveLength(1)
  })

  it('keeps the last good program when a PMT arrives with a bad CRC', () => {
    const demuxer = new TsDemuxer()
    const events = record(demuxer)
    demuxer.push(concat(tables()))
    // Lists the video alone. Were this map adopted in spite of its CRC, the subtitle count checked
    // below would fall from 1 to 0.
    const bad = sectionPacket(0x1000, pmt(7, VIDEO, defaultEntries.slice(0, 1)))
    // Changes a byte after the CRC was computed, so the remainder over the section is no longer
    // zero.
    bad[20] ^= 0xff
    demuxer.push(bad)
    expect(events.programs).toBe(1)
    expect(demuxer.currentProgram?.subtitles).toHaveLength(1)
  })

  it('gives player seconds only once both the video and the played audio have a time base', () => {
    const demuxer = new TsDemuxer()
    demuxer.push(concat(tables()))
    expect(demuxer.toPlayerSeconds(100000)).toBeNull()
    demuxer.push(concat(pesPackets(VIDEO, pes(0xe0, payload(50), 93000, 90000, false))))
    expect(demuxer.toPlayerSeconds(100000)).toBeNull()
    demuxer.push(concat(pesPackets(AUDIO, pes(0xc0, payload(50), 91800))))
    // Zero on the player's clock is the video DTS of 90000, the earliest stamp sent, not its PTS
    // of 93000 or the audio's 91800: (181800 - 90000) / 90000 = 1.02.
    expect(demuxer.toPlayerSeconds(181800)).toBe(1.02)
    expect(demuxer.toPlayerSeconds(180000)).toBe(1)
  })

  it('hands on every video PES whole, larger and smaller ones in turn', () => {
    const demuxer = new TsDemuxer()
    demuxer.push(concat(tables()))
    demuxer.setVideoPesEnabled(true)
    // Sizes rise and fall so that bytes left from a longer PES would show up in a shorter one.
    // 70000 is also more than the 16-bit PES length field can express.
    const sizes = [400, 9000, 100, 30000, 5000, 70000, 1]
    const seen: number[][] = []
    // Copied during the call: the view is not kept beyond it.
    demuxer.onVideoPes = (p) => seen.push(Array.from(p.data))
    demuxer.push(
      concat(
        sizes.flatMap((n, i) => pesPackets(VIDEO, pes(0xe0, payload(n, i + 2), 1000 * i, undefined, false))),
      ),
    )
    // The last PES has no successor to close it; without the flush only six of the seven sizes
    // would be seen.
    demuxer.flush()
    expect(seen).toEqual(sizes.map((n, i) => payload(n, i + 2)))
  })

  it('collects video PES only while video collection is on', () => {
    const demuxer = new TsDemuxer()
    const events = record(demuxer)
    demuxer.push(concat(tables()))
    const frame = (pts: number) => concat(pesPackets(VIDEO, pes(0xe0, payload(400), pts, undefined, false)))
    // Sent while collection is off. The start of frame 2000 would close this PES, so its absence
    // from the result shows that nothing of it was kept.
    demuxer.push(frame(1000))
    demuxer.setVideoPesEnabled(true)
    demuxer.push(concat([frame(2000), frame(3000)]))
    demuxer.flush()
    expect(events.video.map((p) => p.pts)).toEqual([2000, 3000])
    demuxer.setVideoPesEnabled(false)
    demuxer.push(concat([frame(4000), frame(5000)]))
    demuxer.flush()
    expect(events.video).toHaveLength(2)
  })

  it('drops a half-received packet and PES on reset', () => {
    const demuxer = new TsDemuxer()
    const events = record(demuxer)
    demuxer.push(concat(tables()))
    demuxer.setSubtitlePids([TELETEXT])
    const packets = concat(pesPackets(TELETEXT, pes(0xbd, payload(400), 1000)))
    // 300 bytes are one whole packet and 112 bytes of the next, so the reset has both a partial
    // packet and an unfinished PES to discard.
    demuxer.push(packets.subarray(0, 300))
    demuxer.reset()
    demuxer.push(packets.subarray(300))
    // Neither the tables nor the subtitle PIDs are given again, so this PES arrives only if the
    // PID choice outlives the reset.
    demuxer.push(concat(pesPackets(TELETEXT, pes(0xbd, payload(20), 2000))))
    expect(events.subtitles.map((p) => p.pts)).toEqual([2000])
  })

  it('never throws on random, truncated or shuffled streams, and still finds the program after junk', () => {
    const good = concat([
      ...tables(),
      ...pesPackets(VIDEO, pes(0xe0, payload(700), 3000, undefined, false)),
      ...pesPackets(TELETEXT, pes(0xbd, payload(300), 3000)),
      ...pesPackets(VIDEO, pes(0xe0, payload(10), 6000, undefined, false)),
    ])
    const packets = Array.from({ length: good.length / 188 }, (_, i) => good.subarray(i * 188, (i + 1) * 188))
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000 }),
        fc.nat(),
        fc.array(fc.nat(), { minLength: packets.length, maxLength: packets.length }),
        fc.array(fc.nat({ max: 400 }), { maxLength: 8 }),
        (junk, cut, order, cuts) => {
          // Shuffles by pairing each packet with a random key and sorting on it; the packets stay
          // whole and only their order changes.
          const shuffled = packets
            .map((p, i) => [order[i], p] as const)
            .sort((a, b) => a[0] - b[0])
            .map(([, p]) => p)
          // The closing PES has its own PTS and seed, which tells it apart from the teletext PES
          // in `good`.
          const tail = concat([
            ...tables(),
            ...tables(),
            ...pesPackets(TELETEXT, pes(0xbd, payload(300, 5), 7777)),
          ])
          for (const bytes of [
            junk,
            good.subarray(0, cut % good.length),
            concat(shuffled),
            concat([junk, good, tail]),
          ]) {
            const found: TsPes[] = []
            const demuxer = new TsDemuxer(
              { preferredAudioPid: AUDIO },
              { onSubtitlePes: (p) => found.push(p) },
            )
            demuxer.setVideoPesEnabled(true)
            // Also asks for the null-packet PID and the PAT's own PID as subtitles; neither
            // request may throw or keep the tables from being read.
            demuxer.setSubtitlePids([TELETEXT, 0x1fff, 0])
            let at = 0
            for (const c of cuts) {
              // Cuts may add up to more than the input. `subarray` clamps its bounds, so the
              // surplus ones become empty chunks, which must be harmless too.
              demuxer.push(bytes.subarray(at, at + c))
              at += c
            }
            demuxer.push(bytes.subarray(at))
            demuxer.flush()
            if (bytes.length > good.length) {
              // Junk in front loses nothing that follows a resynchronisation.
              expect(demuxer.currentProgram?.programNumber).toBe(7)
              const last = found.at(-1)
              expect(last?.pts).toBe(7777)
              expect(Array.from(last!.data)).toEqual(payload(300, 5))
            }
          }
        },
      ),
      { numRuns: 200 },
    )
  })
})

describe('TsDemuxer.take', () => {
  const SECOND_TELETEXT = 0x300
  // Adds a second teletext stream, page 101, so adopting this map visibly changes the list of
  // subtitle PIDs.
  const secondEntries = [
    ...defaultEntries,
    { type: 6, pid: SECOND_TELETEXT, descriptors: [descriptor(0x56, [...ascii('fra'), (2 << 3) | 1, 0x01])] },
  ]
  // A program, its media, a new program map mid-stream, then a PAT moving the map to another PID.
  const stream = concat([
    ...pesPackets(VIDEO, pes(0xe0, payload(300), 1000, undefined, false)),
    ...tables(),
    ...pesPackets(VIDEO, pes(0xe0, payload(700), 3000, 2000, false)),
    ...pesPackets(AUDIO, pes(0xc0, payload(90), 2500)),
    ...pesPackets(TELETEXT, pes(0xbd, payload(300), 3000)),
    sectionPacket(0x1000, pmt(7, VIDEO, secondEntries)),
    ...pesPackets(SECOND_TELETEXT, pes(0xbd, payload(200, 7), 4000)),
    ...pesPackets(VIDEO, pes(0xe0, payload(50), 6000, undefined, false)),
    ...pesPackets(TELETEXT, pes(0xbd, payload(30, 3), 6000)),
    sectionPacket(0, pat([{ program: 7, pid: 0x1001 }])),
    sectionPacket(0x1001, pmt(7, VIDEO, defaultEntries)),
    ...pesPackets(TELETEXT, pes(0xbd, payload(40, 9), 9000)),
    ...pesPackets(SECOND_TELETEXT, pes(0xbd, payload(20), 9000)),
    ...pesPackets(VIDEO, pes(0xe0, payload(10), 9000, undefined, false)),
  ])

  /** What a reader downstream sees: programs, PES with their player time, all as plain data. */
  function reader(preferredAudioPid: number | null) {
    // The callbacks use `demuxer` before its assignment is complete in the text. That works as
    // long as they run from later calls and not from within the constructor.
    const log: unknown[] = []
    const demuxer: TsDemuxer = new TsDemuxer(
      { preferredAudioPid },
      {
        // Chooses the subtitle PIDs inside the callback, so PES that follow a new map in the same
        // chunk are collected already.
        onProgram: (p) => {
          log.push(['program', p.subtitles.map((s) => s.pid)])
          demuxer.setSubtitlePids(p.subtitles.map((s) => s.pid))
        },
        // Copies the data and asks for the player time during the call. The log therefore also
        // records whether the time base was known at that moment, and a PES delivered too early or
        // too late would differ.
        onSubtitlePes: (p) =>
          log.push(['sub', p.pid, p.pts, Array.from(p.data), demuxer.toPlayerSeconds(p.pts!)]),
        onVideoPes: (p) => log.push(['video', p.pts, Array.from(p.data), demuxer.toPlayerSeconds(p.pts!)]),
      },
    )
    demuxer.setVideoPesEnabled(true)
    return { demuxer, log }
  }

  it('hands out what align() does and, read after, finds what push() finds, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 400 }),
        fc.array(
          fc.oneof(
            fc.nat({ max: 3000 }),
            fc.nat({ max: 12 }).map((n) => n * 188),
          ),
          { maxLength: 10 },
        ),
        fc.array(fc.boolean(), { minLength: 11, maxLength: 11 }),
        fc.constantFrom(null, AUDIO),
        (junk, cuts, readAfter, preferred) => {
          const bytes = concat([junk, stream])
          // Ten cuts at most plus the remainder make up to 11 chunks, one for each flag in
          // `readAfter`.
          const chunks: Uint8Array[] = []
          let at = 0
          for (const c of cuts) {
            chunks.push(bytes.subarray(at, at + c))
            at += c
          }
          chunks.push(bytes.subarray(at))

          const expected = reader(preferred)
          const aligner = new TsDemuxer({ preferredAudioPid: preferred })
          // Each demuxer gets its own copy of a chunk, so nothing one of them does to the buffer
          // can reach the input of another.
          const handedAlign = chunks.map((c) => Array.from(aligner.align(c.slice())))
          for (const c of chunks) expected.demuxer.push(c.slice())
          expected.demuxer.flush()

          const taken = reader(preferred)
          const handed: number[][] = []
          chunks.forEach((c, i) => {
            handed.push(Array.from(taken.demuxer.take(c.slice())))
            // When the flag is false the taken bytes stay unread and pile up until a later read or
            // the flush. The log must come out the same either way.
            if (readAfter[i]) taken.demuxer.readTaken()
          })
          taken.demuxer.flush()
          expect(handed).toEqual(handedAlign)
          expect(taken.log).toEqual(expected.log)
          // The last chunk may have been taken without a read, so this holds only if the flush
          // reads what is still waiting.
          expect(taken.demuxer.unreadLength).toBe(0)
        },
      ),
      { numRuns: 200 },
    )
  })

  it.each([
    ['whole packets with nothing left over are handed out as the chunk itself', null, 0, true],
    ['whole packets with the chosen audio to put first are a copy', AUDIO, 0, false],
    ['whole packets after a cut-off packet are a copy', null, 100, false],
  ])('%s', (_, preferred, lead, same) => {
    const demuxer = new TsDemuxer({ preferredAudioPid: preferred })
    const reference = new TsDemuxer({ preferredAudioPid: preferred })
    const packets = concat([
      ...tables(),
      ...pesPackets(VIDEO, pes(0xe0, payload(700), 3000, undefined, false)),
    ])
    const first = packets.slice(0, lead)
    // Exactly three packets long. With a lead of 100, the first 88 bytes complete the packet begun
    // before, two whole packets follow and 100 bytes are left over, so the chunk itself cannot be
    // the answer.
    const rest = packets.slice(lead, lead + 188 * 3)
    demuxer.take(first)
    reference.align(first.slice())
    const out = demuxer.take(rest)
    // Compares identity, not content: handing back the same array shows that no copy was made. The
    // next line checks the bytes.
    expect(out === rest).toBe(same)
    expect(Array.from(out)).toEqual(Array.from(reference.align(packets.slice(lead, lead + 188 * 3))))
  })
})
