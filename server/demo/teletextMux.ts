// Puts the teletext subtitles of a broadcast capture onto a picture made by ffmpeg. The
// capture has only its teletext PID (no picture, no PCR), and remuxing it with ffmpeg loses
// its timing (its PES come out one tick apart), so the PES are copied here unchanged but for
// PID, continuity counter and PTS: each PTS moves from the capture's clock onto the
// picture's, keeping the capture's spacing, and each PES is sent a little ahead of its time
// as broadcasters do. Only the PES that fall within the picture's own play time are kept,
// so that a stream made of this one played in a loop stays evenly spaced across the joins.
import { crc32Mpeg } from '../../src/playback/ts/crc32'
import { PACKET, measureLoop, pesTimestampOffsets, readPcr, readTimestamp, writeTimestamp } from './tsLoop'

/** PIDs of ffmpeg's MPEG-TS output (its defaults) and of the added teletext stream. */
export const TELETEXT_MUX_PIDS = { pmt: 0x1000, video: 0x100, audio: 0x101, teletext: 0x102 } as const

export interface TeletextMuxOptions {
  /** PID of the teletext stream in the capture. */
  sourcePid: number
  /** Capture PTS that lands on the picture's first decode time (the player's time 0). */
  sourceOrigin: number
  /** How far ahead of its PTS each PES is sent, in 90 kHz ticks. */
  leadTicks: number
}

/**
 * The TSDuck capture test-012.ts: teletext on PID 1068. Its first subtitle on page 889 shows
 * 2.16 s into the upstream extraction (test-012.srt) at PTS 3856831433, so that PTS less
 * 2.16 s is the time line's start.
 */
export const TELETEXT_CAPTURE: TeletextMuxOptions = {
  sourcePid: 1068,
  sourceOrigin: 3856831433 - 2.16 * 90_000,
  leadTicks: 0.5 * 90_000,
}

const pidOf = (b: Uint8Array, p: number) => ((b[p + 1] & 0x1f) << 8) | b[p + 2]

/**
 * The program map: H.264 picture, AAC sound and the teletext stream with French pages 888
 * (subtitles for the hard of hearing) and 889 (subtitles), as the capture announces them.
 */
export function teletextProgramMap(counter: number): Uint8Array {
  const { pmt, video, audio, teletext } = TELETEXT_MUX_PIDS
  const pages = [0x56, 10, ...[0x66, 0x72, 0x61, 5 << 3, 0x88], ...[0x66, 0x72, 0x61, 2 << 3, 0x89]]
  const entries = [
    [0x1b, 0xe0 | (video >> 8), video & 0xff, 0xf0, 0],
    [0x0f, 0xe0 | (audio >> 8), audio & 0xff, 0xf0, 0],
    [0x06, 0xe0 | (teletext >> 8), teletext & 0xff, 0xf0, pages.length, ...pages],
  ].flat()
  const body = [0, 1, 0xc1, 0, 0, 0xe0 | (video >> 8), video & 0xff, 0xf0, 0, ...entries]
  const length = body.length + 4
  const section = [2, 0xb0 | (length >> 8), length & 0xff, ...body]
  const crc = crc32Mpeg(Uint8Array.from(section))
  section.push(crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff)
  const packet = new Uint8Array(PACKET).fill(0xff)
  packet.set([0x47, 0x40 | (pmt >> 8), pmt & 0xff, 0x10 | (counter & 15), 0, ...section])
  return packet
}

interface Unit {
  pts: number
  packets: Uint8Array[]
}

/** The teletext PES of the capture as runs of packets (copies), with their PTS. */
function teletextUnits(source: Uint8Array, pid: number): Unit[] {
  const units: Unit[] = []
  for (let p = 0; p + PACKET <= source.length; p += PACKET) {
    if (source[p] !== 0x47 || pidOf(source, p) !== pid) continue
    const packet = source.slice(p, p + PACKET)
    const { pts } = pesTimestampOffsets(packet, 0)
    if (pts !== undefined) units.push({ pts: readTimestamp(packet, pts), packets: [packet] })
    else units.at(-1)?.packets.push(packet)
  }
  return units
}

/** First decode time of the picture: where players start their time line. */
function firstPictureTime(av: Uint8Array): number {
  for (let p = 0; p + PACKET <= av.length; p += PACKET) {
    if (pidOf(av, p) !== TELETEXT_MUX_PIDS.video) continue
    const { pts, dts } = pesTimestampOffsets(av, p)
    if (pts !== undefined) return readTimestamp(av, dts ?? pts)
  }
  throw new Error('the picture has no time stamps')
}

/** `av`: ffmpeg's MPEG-TS of picture and sound; `source`: the capture with the teletext PID. */
export function muxTeletext(av: Uint8Array, source: Uint8Array, options: TeletextMuxOptions): Uint8Array {
  const base = firstPictureTime(av)
  const span = measureLoop(av)
  const units = teletextUnits(source, options.sourcePid)
    .map((unit) => ({ ...unit, pts: unit.pts - options.sourceOrigin + base }))
    .filter((unit) => unit.pts >= base && unit.pts < base + span)
  const out: Uint8Array[] = []
  let next = 0
  let pmtCounter = 0
  let teletextCounter = 0
  const { pmt, teletext } = TELETEXT_MUX_PIDS
  const sendUntil = (clock: number) => {
    while (next < units.length && units[next].pts - options.leadTicks <= clock) {
      const unit = units[next++]
      unit.packets.forEach((packet, i) => {
        packet[1] = (packet[1] & 0xe0) | (teletext >> 8)
        packet[2] = teletext & 0xff
        packet[3] = (packet[3] & 0xf0) | (teletextCounter++ & 15)
        if (i === 0) writeTimestamp(packet, pesTimestampOffsets(packet, 0).pts!, unit.pts)
        out.push(packet)
      })
    }
  }
  for (let p = 0; p + PACKET <= av.length; p += PACKET) {
    const pcr = readPcr(av, p)
    if (pcr !== null) sendUntil(pcr / 300)
    out.push(pidOf(av, p) === pmt ? teletextProgramMap(pmtCounter++) : av.slice(p, p + PACKET))
  }
  sendUntil(Infinity)
  const joined = new Uint8Array(out.length * PACKET)
  out.forEach((packet, i) => joined.set(packet, i * PACKET))
  return joined
}
