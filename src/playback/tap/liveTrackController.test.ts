/*
 * Plays recorded and hand-built transport streams through a controller's loader from a test
 * server, and compares the published tracks and cues, and in places the delivered bytes, with what
 * the stream should give. The sink of each controller only records, so a case reads the history of
 * publications after the run. A subtitle may be selected before the stream starts, from inside the
 * track listing, or after the end, and these take different paths: waiting for the program map,
 * starting at once, or reading stored history. The server and the path counter are shared by the
 * cases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as dvb from '../decoders/dvbTestBytes'
import { CaptionReader, TeletextPageReader } from '../decoders'
import { TsDemuxer } from '../ts'
import { concat, descriptor, ascii, pat, pes, pesPackets, pmt, sectionPacket } from '../ts/tsTestBytes'
import type { LiveCues } from '../session/types'
import type { AudioTrack, SubtitleTrackInfo } from '../tracks'
import { LiveTrackController, type LiveTrackControllerOptions } from './liveTrackController'
import { fixture, startLoad, startTestServer, until, type TestServer } from './tapTestKit'

/**
 * Publications in call order: the last entry is the current state, and the length tells whether a
 * call published at all.
 */
interface Recorded {
  audio: { tracks: AudioTrack[]; played: number | null }[]
  subtitles: SubtitleTrackInfo[][]
  cues: LiveCues[]
}

/**
 * Builds a controller with a recording sink. The sink is set after the spread options, so a case
 * cannot replace the recorder by accident. With `select`, the id is chosen from inside the track
 * listing, again at each listing that has it; repeating a running selection changes nothing.
 */
function controllerWith(options: Partial<LiveTrackControllerOptions> = {}, select?: string | null) {
  const recorded: Recorded = { audio: [], subtitles: [], cues: [] }
  // Declared first and assigned after, because the sink's callbacks refer to the controller that
  // is being constructed with them.
  let controller: LiveTrackController | null = null
  controller = new LiveTrackController({
    preferredAudioPid: null,
    // AC-3 and E-AC-3 count as unplayable unless a case overrides this, so the 'discard' decision
    // can be seen.
    codecPlayable: (codec) => codec !== 'ac3' && codec !== 'eac3',
    ...options,
    sink: {
      audioTracks: (tracks, played) => recorded.audio.push({ tracks, played }),
      subtitleTracks: (tracks) => {
        recorded.subtitles.push(tracks)
        // As the session does: the stored selection goes to the controller once it is listed.
        if (select && tracks.some((t) => t.id === select)) controller?.selectSubtitle(select)
      },
      cues: (cues) => recorded.cues.push(cues),
    },
  })
  return { controller, recorded }
}

let server: TestServer
let next = 0
/** Serves the bytes in small chunks and runs them through the controller's loader to the end. */
async function play(controller: LiveTrackController, bytes: Uint8Array, chunk = 4096) {
  // The counter never goes back, so no two runs share a route.
  const path = `/stream-${next++}.ts`
  server.route(path, { body: bytes, chunk, contentLength: 'none' })
  const result = await startLoad(controller.loader, server.url(path)).done
  expect(result.error).toBeNull()
  return result
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Cuts the bytes into 188-byte packets; a shorter rest at the end is left out. The packets are
 * views on the same memory, not copies.
 */
const packetsOf = (bytes: Uint8Array) =>
  Array.from({ length: Math.floor(bytes.length / 188) }, (_, i) => bytes.subarray(i * 188, i * 188 + 188))
/**
 * The PID is 13 bits: the low five of the second byte, then the third byte. For 1060 these are
 * 0x04 and 0x24: 4 * 256 + 36.
 */
const pidOf = (packet: Uint8Array) => ((packet[1] & 0x1f) << 8) | packet[2]

interface SrtCue {
  start: number
  end: number
  text: string
}

/**
 * Reads the reference subtitles. The first line of a block is its number, the second its times,
 * the rest its text. The comma becomes a dot so that "00:00:02,160" gives 2.16 seconds.
 */
function readSrt(text: string): SrtCue[] {
  const time = (t: string) => {
    const [h, m, s] = t.replace(',', '.').split(':').map(Number)
    return h * 3600 + m * 60 + s
  }
  return text
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => {
      const lines = block.split(/\r?\n/)
      const [start, end] = lines[1].split(' --> ')
      return { start: time(start), end: time(end), text: lines.slice(2).join('\n') }
    })
}

// The teletext fixture lists a picture and sound that carry no PES; give both a first time
// stamp right after the first program map, at the clock origin of the upstream extraction.
const TTX_ORIGIN = 3856831433 - 2.16 * 90000
const teletextStream = (() => {
  const packets = packetsOf(fixture('mpegts-tsduck/test-012.ts'))
  const firstPmt = packets.findIndex((p) => pidOf(p) === 160)
  const clock = [
    ...pesPackets(1060, pes(0xe0, [0, 0, 0, 1, 9, 0xf0], TTX_ORIGIN, TTX_ORIGIN, false)),
    ...pesPackets(1061, pes(0xc0, [0xff, 0xfb, 0x90, 0x00], TTX_ORIGIN)),
  ]
  // The added packets follow the program map because the map is what names 1060 and 1061 as
  // picture and sound.
  return concat([...packets.slice(0, firstPmt + 1), ...clock, ...packets.slice(firstPmt + 1)])
})()
const srt = readSrt(new TextDecoder().decode(fixture('mpegts-tsduck/test-012.srt')))

describe('LiveTrackController on a teletext channel', () => {
  it('lists the audio and teletext tracks of the program in PMT order', async () => {
    const { controller, recorded } = controllerWith()
    await play(controller, teletextStream)
    expect(recorded.audio).toHaveLength(1)
    expect(recorded.audio[0].played).toBe(1061)
    expect(recorded.audio[0].tracks.map((t) => [t.id, t.decision, t.codec, t.languageCode])).toEqual([
      [1061, 'copy', 'mp2', 'fra'],
      [1062, 'copy', 'mp2', 'eng'],
      [1063, 'copy', 'mp2', 'deu'],
      [1067, 'copy', 'mp2', 'qad'],
    ])
    expect(recorded.audio[0].tracks[3].name).toMatch(/ \(audio description\)$/)
    expect(recorded.subtitles.at(-1)).toEqual([
      { id: 'live:ttx:1068:888', languageCode: 'fra', name: 'French (SDH)', source: 'live' },
      { id: 'live:ttx:1068:889', languageCode: 'fra', name: null, source: 'live' },
    ])
    expect(recorded.cues).toEqual([])
  })

  it('shows the subtitle page as timed text cues, selected before the program map arrived', async () => {
    const { controller, recorded } = controllerWith()
    // No program is known yet, so the id is accepted and waits; the reader starts when the program
    // map lists the track.
    expect(controller.selectSubtitle('live:ttx:1068:889')).toBe(true)
    // 1500 is no multiple of 188, so packets are split across chunks and have to be joined again
    // by the tap.
    await play(controller, teletextStream, 1500)
    const last = recorded.cues.at(-1)!
    expect(last.bitmaps).toEqual([])
    expect(last.text.map((c) => c.text)).toEqual(srt.map((c) => c.text))
    last.text.forEach((cue, i) => {
      // One decimal digit means a tolerance of 0.05 seconds.
      expect(cue.startTime).toBeCloseTo(srt[i].start, 1)
      // The last subtitle is never cleared within the capture: it keeps the default length.
      expect(cue.endTime).toBeCloseTo(i < srt.length - 1 ? srt[i].end : cue.startTime + 10, 1)
    })
  })

  it('feeds a reader selected late the stored history, so the page on screen appears at once', async () => {
    const { controller, recorded } = controllerWith()
    await play(controller, teletextStream)
    expect(controller.selectSubtitle('live:ttx:1068:889')).toBe(true)
    // Only the last 30 s are kept: the subtitles of the first seconds are gone.
    const texts = recorded.cues.at(-1)!.text.map((c) => c.text)
    expect(texts.length).toBeGreaterThan(0)
    expect(texts.at(-1)).toBe(srt.at(-1)!.text)
    // The texts must be exactly the tail of the reference: the start may be gone, but nothing in
    // between.
    expect(srt.map((c) => c.text).slice(-texts.length)).toEqual(texts)
    expect(texts.length).toBeLessThan(srt.length)
  })

  it('forgets the history from before a jump back in time', async () => {
    // A source looped without moving its time stamps: the second pass starts 34 s earlier.
    const once = controllerWith()
    await play(once.controller, teletextStream)
    once.controller.selectSubtitle('live:ttx:1068:889')
    const twice = controllerWith()
    // The second run has to end up with the history of its second pass alone, which is the same as
    // that of a single pass. Anything left from the first pass would be fed to the late reader as
    // well.
    await play(twice.controller, concat([teletextStream, teletextStream]))
    twice.controller.selectSubtitle('live:ttx:1068:889')
    expect(twice.recorded.cues.at(-1)).toEqual(once.recorded.cues.at(-1))
  })

  it('selects none, live ids and nothing else; switching empties the cues', async () => {
    const { controller, recorded } = controllerWith({}, 'live:ttx:1068:889')
    expect(controller.selectSubtitle('hls:0')).toBe(false)
    expect(controller.selectSubtitle('sidecar:1')).toBe(false)
    await play(controller, teletextStream)
    const published = recorded.cues.length
    expect(recorded.cues.at(-1)!.text.length).toBeGreaterThan(0)
    // The reader for this id is already running, so the call succeeds without clearing or
    // publishing; the count below proves it.
    expect(controller.selectSubtitle('live:ttx:1068:889')).toBe(true)
    expect(recorded.cues).toHaveLength(published)
    expect(controller.selectSubtitle(null)).toBe(true)
    expect(recorded.cues.at(-1)).toEqual({ text: [], bitmaps: [] })
    // An id that no track has is still accepted, since it may appear in a later program map. Only
    // the "live:" prefix is checked.
    expect(controller.selectSubtitle('live:ttx:9:100')).toBe(true)
  })

  it('drops a decoder that fails, and the stream goes on to the player untouched', async () => {
    const failing = vi.spyOn(TeletextPageReader.prototype, 'push').mockImplementation(() => {
      throw new Error('broken page')
    })
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { controller, recorded } = controllerWith({}, 'live:ttx:1068:889')
    const result = await play(controller, teletextStream)
    // One call only: the first failure drops the reader, and later packets of the track go to the
    // history without being decoded.
    expect(failing).toHaveBeenCalledTimes(1)
    expect(logged.mock.calls[0][0]).toBe('[liveTracks]')
    // The real method must be back before the track is chosen again, as the new reader is fed the
    // stored packets inside that call.
    failing.mockRestore()
    logged.mockRestore()
    expect(result.delivered).toBe(teletextStream.length)
    expect(recorded.cues.every((c) => c.text.length === 0)).toBe(true)
    // Chosen again, the track gets a new reader.
    expect(controller.selectSubtitle('live:ttx:1068:889')).toBe(true)
    expect(recorded.cues.at(-1)!.text.length).toBeGreaterThan(0)
  })

  it('drops cues until both the picture and the sound have shown their first time stamp', async () => {
    const packets = packetsOf(teletextStream)
    // The program map still lists PID 1061, but its packets are gone, so the time line never gets
    // its origin and no time stamp can be turned into player seconds.
    const withoutSound = concat(packets.filter((p) => pidOf(p) !== 1061))
    const { controller, recorded } = controllerWith({}, 'live:ttx:1068:889')
    await play(controller, withoutSound)
    expect(recorded.subtitles.at(-1)).toHaveLength(2)
    // The selection itself publishes an empty list, so the check is that no entry has text, not
    // that there are no entries.
    expect(recorded.cues.every((c) => c.text.length === 0)).toBe(true)
  })

  it('lets everything go on destroy: no more tracks, cues or collection, connections closed', async () => {
    const { controller, recorded } = controllerWith({}, 'live:ttx:1068:889')
    // The demuxer is private to the controller, so the calls are watched on the prototype, which
    // also works for an instance made earlier.
    const setVideo = vi.spyOn(TsDemuxer.prototype, 'setVideoPesEnabled')
    const setPids = vi.spyOn(TsDemuxer.prototype, 'setSubtitlePids')
    const path = `/held-${next++}.ts`
    // The response stays open after its last byte, which leaves destroy() a connection to close.
    server.route(path, { body: teletextStream, hold: true, contentLength: 'none' })
    const { result } = startLoad(controller.loader, server.url(path))
    await until(() => result.delivered === teletextStream.length)
    expect(server.open()).toBe(1)
    // The tap reads what the player was handed in a task of its own, after the hand-off.
    await until(() => (recorded.cues.at(-1)?.text.length ?? 0) > 0)
    const counts = [recorded.audio.length, recorded.subtitles.length, recorded.cues.length]
    controller.destroy()
    expect(setVideo).toHaveBeenLastCalledWith(false)
    // If the method was never called, the fallback [1] makes the comparison fail instead of
    // passing as an empty list.
    expect([...(setPids.mock.lastCall?.[0] ?? [1])]).toEqual([])
    setVideo.mockRestore()
    setPids.mockRestore()
    await until(() => server.open() === 0)
    // A loader the player opens after the end is closed at once and reports nothing.
    const late = startLoad(controller.loader, server.url(path))
    expect(late.loader.isWorking()).toBe(false)
    // Leaves time for a stray connection or a late callback to show up before the counts are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(server.open()).toBe(0)
    expect(late.result.delivered).toBe(0)
    expect(late.result.error).toBeNull()
    expect([recorded.audio.length, recorded.subtitles.length, recorded.cues.length]).toEqual(counts)
    expect(controller.selectSubtitle('live:ttx:1068:888')).toBe(false)
  })
})

describe('LiveTrackController audio choice', () => {
  const MPEG = 0x101
  const AC3 = 0x102
  // Stream type 6 only means private data; the 0x6a descriptor is what marks the second audio
  // stream as AC-3 in DVB.
  const table = pmt(1, 0x100, [
    { type: 27, pid: 0x100 },
    { type: 4, pid: MPEG, descriptors: [descriptor(10, [...ascii('eng'), 0])] },
    { type: 6, pid: AC3, descriptors: [descriptor(10, [...ascii('deu'), 0]), descriptor(0x6a, [0])] },
  ])
  const stream = concat([
    sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
    sectionPacket(0x1000, table),
    ...pesPackets(0x100, pes(0xe0, [0, 0, 0, 1, 9, 0xf0], 90000, 90000, false)),
    ...pesPackets(MPEG, pes(0xc0, [0xff, 0xfb], 90000)),
    sectionPacket(0x1000, table, 1),
  ])

  it('lists MPEG and DVB AC-3 audio and plays the MPEG stream by default, PMT untouched', async () => {
    const { controller, recorded } = controllerWith()
    const result = await play(controller, stream)
    expect(recorded.audio[0].played).toBe(MPEG)
    expect(recorded.audio[0].tracks.map((t) => [t.id, t.codec, t.decision])).toEqual([
      [MPEG, 'mp2', 'copy'],
      [AC3, 'ac3', 'discard'],
    ])
    // With the first audio stream playing, there is nothing to reorder, and the player gets the
    // source byte for byte.
    expect(Buffer.from(result.bytes).equals(Buffer.from(stream))).toBe(true)
  })

  it('hands the player every program map with the chosen AC-3 stream first, as type 129', async () => {
    const { controller, recorded } = controllerWith({ preferredAudioPid: AC3, codecPlayable: () => true })
    // Chunks of 100 bytes are shorter than a packet, so no program map arrives in one piece, yet
    // each has to be rewritten before delivery.
    const result = await play(controller, stream, 100)
    expect(recorded.audio[0].played).toBe(AC3)
    expect(recorded.audio[0].tracks.map((t) => t.decision)).toEqual(['copy', 'copy'])
    // What the player got reads back, CRC and all, as a program whose first audio is AC-3.
    const seen: number[][] = []
    const reader = new TsDemuxer({}, { onProgram: (p) => seen.push(p.audio.map((a) => a.pid)) })
    reader.align(result.bytes)
    const maps = packetsOf(result.bytes).filter((p) => pidOf(p) === 0x1000)
    expect(maps).toHaveLength(2)
    for (const packet of maps) {
      // Skips 4 bytes of packet header, the pointer byte and 12 bytes of section header. The video
      // entry takes the first 5 bytes, so index 5 is the type of the first audio entry and 6 and 7
      // hold its PID.
      const entries = packet.subarray(5 + 12)
      expect([entries[5], ((entries[6] & 0x1f) << 8) | entries[7]]).toEqual([0x81, AC3])
    }
    // Two identical maps are reported as one program.
    expect(seen).toEqual([[AC3, MPEG]])
  })
})

describe('LiveTrackController with DVB subtitles', () => {
  const PAGE = 1
  const SUBS = 0x102
  // The subtitling descriptor holds the language, a type for the hard of hearing (0x24), then the
  // composition and ancillary page, both 1 here.
  const table = pmt(1, 0x100, [
    { type: 27, pid: 0x100 },
    { type: 15, pid: 0x101 },
    { type: 6, pid: SUBS, descriptors: [descriptor(0x59, [...ascii('deu'), 0x24, 0, PAGE, 0, PAGE])] },
  ])
  // Gives picture and sound the same first time stamp, which becomes second 0 of the player's time
  // line.
  const clock = (pts: number) => [
    ...pesPackets(0x100, pes(0xe0, [0, 0, 0, 1, 9, 0xf0], pts, pts, false)),
    ...pesPackets(0x101, pes(0xc0, [0xff, 0xf1], pts)),
  ]
  // One complete display set as a PES. Without a region the page is empty, and showing it only
  // ends what is on screen. The time-out is in seconds; 0 leaves the length to the cue list's
  // default.
  const displaySet = (pts: number, timeOut: number, withRegion: boolean) => {
    const { data } = dvb.subtitlePes([
      dvb.displayDefinition(PAGE, 720, 576),
      dvb.pageComposition(PAGE, timeOut, 2, withRegion ? [{ id: 0, x: 100, y: 500 }] : []),
      ...(withRegion
        ? [
            dvb.regionComposition(PAGE, { id: 0, width: 4, height: 2, depth: 2, clutId: 0, fill: 1 }),
            dvb.clutDefinition(PAGE, 0, [{ entry: 1, depths: 0x40, y: 235, cr: 128, cb: 128, t: 0 }]),
          ]
        : []),
      dvb.endOfDisplaySet(PAGE),
    ])
    return pesPackets(SUBS, pes(0xbd, [...data], pts))
  }
  // The clock starts at 90000 ticks, one second, so the sets after it fall on seconds 2, 4 and 9
  // of the player's time line. The early set comes before the clock packets.
  const stream = (early: boolean) =>
    concat([
      sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
      sectionPacket(0x1000, table),
      ...(early ? displaySet(90000, 5, true) : []),
      ...clock(90000),
      ...displaySet(90000 + 2 * 90000, 5, true),
      ...displaySet(90000 + 4 * 90000, 0, false),
      ...displaySet(90000 + 9 * 90000, 0, true),
    ])

  it('lists the hearing-impaired track and shows display sets as bitmap cues for their time-out', async () => {
    // The id is made of the PID in decimal (0x102 is 258), the composition page and the ancillary
    // page.
    const { controller, recorded } = controllerWith({}, 'live:dvb:258:1:1')
    await play(controller, stream(true))
    expect(recorded.subtitles.at(-1)).toEqual([
      { id: 'live:dvb:258:1:1', languageCode: 'deu', name: 'German (SDH)', source: 'live' },
    ])
    const { text, bitmaps } = recorded.cues.at(-1)!
    expect(text).toEqual([])
    // The set before the first time stamps is dropped; the empty set ends the first one.
    expect(bitmaps.map((c) => [c.startTime, c.endTime])).toEqual([
      [2, 4],
      [9, 19],
    ])
    const content = bitmaps[0].content as { width: number; regions: { x: number; rgba: Uint8ClampedArray }[] }
    expect(content.width).toBe(720)
    expect(content.regions[0].x).toBe(100)
    // With both colour differences at their neutral 128, the brightness 235 goes to red, green and
    // blue alike; transparency 0 gives full alpha.
    expect(Array.from(content.regions[0].rgba.subarray(0, 4))).toEqual([235, 235, 235, 255])
  })
})

describe('LiveTrackController caption search', () => {
  const captions = fixture('mpegts-muxjs/sintel-captions.ts')

  // The expected captions: a reader fed straight from a demuxer, without controller or search. It
  // can be made only once the program tells the video codec. Empty texts are left out, as they end
  // a caption and make no cue.
  function shownByReader(bytes: Uint8Array): string[] {
    const shown: string[] = []
    let reader: CaptionReader | null = null
    const demuxer = new TsDemuxer(
      {},
      {
        onProgram: (p) => (reader = new CaptionReader(p.video!.codec, (text) => shown.push(text))),
        onVideoPes: (p) => reader?.push(p),
      },
    )
    demuxer.setVideoPesEnabled(true)
    demuxer.push(bytes)
    return shown.filter((t) => t !== '')
  }

  it('adds "Captions" once caption data shows up, and a waiting selection shows every caption', async () => {
    // The track id contains the video PID, so it is looked up with a separate demuxer first.
    const probe = new TsDemuxer()
    probe.align(captions)
    const videoPid = probe.currentProgram!.video!.pid
    const id = `live:cc:${videoPid}:1`
    const { controller, recorded } = controllerWith({}, id)
    expect(controller.selectSubtitle(id)).toBe(true)
    await play(controller, captions)
    // Captions travel inside the video and are not listed as a stream of their own, so the first
    // track list is empty.
    expect(recorded.subtitles[0]).toEqual([])
    expect(recorded.subtitles.at(-1)).toEqual([{ id, languageCode: 'und', name: 'Captions', source: 'live' }])
    const texts = recorded.cues.at(-1)!.text.map((c) => c.text)
    expect(texts.length).toBeGreaterThan(0)
    // The first caption counts here: the controller takes over the search's reader, while one
    // started only when captions were found would miss the caption then being built.
    expect(texts).toEqual(shownByReader(captions))
  })

  it('gives up after 15 s of video without captions and stops collecting video', async () => {
    const setVideo = vi.spyOn(TsDemuxer.prototype, 'setVideoPesEnabled')
    const read = vi.spyOn(CaptionReader.prototype, 'push')
    const { controller, recorded } = controllerWith()
    // A picture without captions: one video PES per second for 20 s.
    const parts = [
      sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
      sectionPacket(0x1000, pmt(1, 0x100, [{ type: 27, pid: 0x100 }])),
    ]
    // The first PES, at second 1, sets the limit to 1 + 15 = 16. The one at 16 is not past it, the
    // one at 17 is, so 17 are read and the rest are not.
    for (let s = 1; s <= 21; s++)
      parts.push(...pesPackets(0x100, pes(0xe0, [0, 0, 0, 1, 9, 0xf0], 90000 * s, undefined, false)))
    // Chunks of one packet let the switch-off take effect while later video is still to come.
    await play(controller, concat(parts), 188)
    const readAt = read.mock.calls.map(([p]) => (p.pts ?? 0) / 90000)
    const switches = setVideo.mock.calls.map(([on]) => on)
    read.mockRestore()
    setVideo.mockRestore()
    // Read up to the first PES past 15 s after the first one, then no more.
    expect(readAt).toEqual(Array.from({ length: 17 }, (_, i) => i + 1))
    expect(switches[0]).toBe(true)
    expect(switches.at(-1)).toBe(false)
    // Track lists were published, but each of them is empty: a search that finds nothing adds no
    // track.
    expect(recorded.subtitles.flat()).toEqual([])
  })
})
