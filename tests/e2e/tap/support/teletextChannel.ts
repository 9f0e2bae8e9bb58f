// A live teletext channel for the browser tests: a small H.264/AAC picture made with ffmpeg,
// with the French teletext subtitles of the TSDuck fixture muxed in on PID 0x102, their time
// stamps moved onto the picture's clock so that page 889 shows on the player's time line at
// the times of the upstream extraction (test-012.srt). Made once per machine into a cache
// folder; nothing large is kept in the repository.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, renameSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32Mpeg } from '../../../../src/playback/ts/crc32'

const PACKET = 188
const VERSION = 'v1'
const FILE = join(tmpdir(), `quorvin-tap-teletext-${VERSION}.ts`)
const FIXTURES = new URL('../../../fixtures/mpegts-tsduck/', import.meta.url)

/** PIDs of the ffmpeg output (its defaults) and of the added teletext stream. */
export const VIDEO_PID = 0x100
export const AUDIO_PID = 0x101
export const TELETEXT_PID = 0x102
const PMT_PID = 0x1000
const SOURCE_TELETEXT_PID = 1068
/** The clock origin of the upstream extraction: its first subtitle at 2.16 s is this PTS. */
const SOURCE_ORIGIN = 3856831433 - 2.16 * 90000
/** Teletext is sent this far ahead of its time stamp, as broadcasters do. */
const LEAD_TICKS = 0.5 * 90000

const pidOf = (b: Uint8Array, p: number) => ((b[p + 1] & 0x1f) << 8) | b[p + 2]
const unitStart = (b: Uint8Array, p: number) => (b[p + 1] & 0x40) !== 0

function payloadStart(b: Uint8Array, p: number): number {
  const control = (b[p + 3] >> 4) & 3
  if (control === 1) return p + 4
  if (control === 3) return p + 5 + b[p + 4]
  return -1
}

function readTs(b: Uint8Array, at: number): number {
  return (
    ((b[at] >> 1) & 7) * 2 ** 30 +
    (((b[at + 1] << 22) | ((b[at + 2] >> 1) << 15) | (b[at + 3] << 7) | (b[at + 4] >> 1)) >>> 0)
  )
}

function writeTs(b: Uint8Array, at: number, value: number): void {
  const prefix = b[at] & 0xf0
  const high = Math.floor(value / 2 ** 30) & 7
  const low = value % 2 ** 30
  b[at] = prefix | (high << 1) | 1
  b[at + 1] = (low >> 22) & 0xff
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1
  b[at + 3] = (low >> 7) & 0xff
  b[at + 4] = ((low & 0x7f) << 1) | 1
}

/** PTS of a PES starting in this packet (offset of its 5 bytes), or -1. */
function ptsOffset(b: Uint8Array, p: number): number {
  const s = payloadStart(b, p)
  if (s < 0 || !unitStart(b, p) || b[s] !== 0 || b[s + 1] !== 0 || b[s + 2] !== 1) return -1
  return b[s + 7] & 0x80 ? s + 9 : -1
}

function readPcr(b: Uint8Array, p: number): number | null {
  if (((b[p + 3] >> 4) & 2) === 0 || b[p + 4] < 7 || (b[p + 5] & 0x10) === 0) return null
  const base = b[p + 6] * 2 ** 25 + ((b[p + 7] << 17) | (b[p + 8] << 9) | (b[p + 9] << 1) | (b[p + 10] >> 7))
  return base
}

/** The program map: picture, sound and the teletext stream with pages 888 (SDH) and 889. */
function programMap(counter: number): Uint8Array {
  const teletext = [0x56, 10, ...[0x66, 0x72, 0x61, 5 << 3, 0x88], ...[0x66, 0x72, 0x61, 2 << 3, 0x89]]
  const entries = [
    [0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0],
    [0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0],
    [0x06, 0xe0 | (TELETEXT_PID >> 8), TELETEXT_PID & 0xff, 0xf0, teletext.length, ...teletext],
  ].flat()
  const body = [0, 1, 0xc1, 0, 0, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0, ...entries]
  const length = body.length + 4
  const section = [2, 0xb0 | (length >> 8), length & 0xff, ...body]
  const crc = crc32Mpeg(Uint8Array.from(section))
  section.push(crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff)
  const packet = new Uint8Array(PACKET).fill(0xff)
  packet.set([0x47, 0x40 | (PMT_PID >> 8), PMT_PID & 0xff, 0x10 | (counter & 15), 0, ...section])
  return packet
}

/** Teletext PES of the fixture as runs of packets, with their time stamps. */
function teletextUnits(source: Uint8Array): { pts: number; packets: Uint8Array[] }[] {
  const units: { pts: number; packets: Uint8Array[] }[] = []
  for (let p = 0; p + PACKET <= source.length; p += PACKET) {
    if (source[p] !== 0x47 || pidOf(source, p) !== SOURCE_TELETEXT_PID) continue
    const packet = source.slice(p, p + PACKET)
    const at = ptsOffset(packet, 0)
    if (at >= 0) units.push({ pts: readTs(packet, at), packets: [packet] })
    else units.at(-1)?.packets.push(packet)
  }
  return units
}

function mux(av: Uint8Array, source: Uint8Array): Uint8Array {
  const units = teletextUnits(source)
  let base: number | null = null
  for (let p = 0; p + PACKET <= av.length && base === null; p += PACKET) {
    if (pidOf(av, p) !== VIDEO_PID) continue
    const at = ptsOffset(av, p)
    if (at < 0) continue
    const s = payloadStart(av, p)
    // The player's time line starts at the first decode time stamp of the picture.
    base = (av[s + 7] & 0x40) !== 0 ? readTs(av, at + 5) : readTs(av, at)
  }
  if (base === null) throw new Error('the picture has no time stamps')
  const out: Uint8Array[] = []
  let next = 0
  let pmtCounter = 0
  let ttxCounter = 0
  const emit = (clock: number) => {
    while (next < units.length && units[next].pts - SOURCE_ORIGIN + base! - LEAD_TICKS <= clock) {
      const unit = units[next++]
      unit.packets.forEach((packet, i) => {
        packet[1] = (packet[1] & 0xe0) | (TELETEXT_PID >> 8)
        packet[2] = TELETEXT_PID & 0xff
        packet[3] = (packet[3] & 0xf0) | (ttxCounter++ & 15)
        if (i === 0) writeTs(packet, ptsOffset(packet, 0), unit.pts - SOURCE_ORIGIN + base!)
        out.push(packet)
      })
    }
  }
  for (let p = 0; p + PACKET <= av.length; p += PACKET) {
    const pcr = readPcr(av, p)
    if (pcr !== null) emit(pcr)
    out.push(pidOf(av, p) === PMT_PID ? programMap(pmtCounter++) : av.slice(p, p + PACKET))
  }
  emit(Infinity)
  const joined = new Uint8Array(out.length * PACKET)
  out.forEach((packet, i) => joined.set(packet, i * PACKET))
  return joined
}

/** The channel's bytes: made on first use, then read from the cache. */
export function teletextChannel(): Uint8Array {
  if (existsSync(FILE)) return new Uint8Array(readFileSync(FILE))
  const work = mkdtempSync(join(tmpdir(), 'quorvin-tap-make-'))
  try {
    const avFile = join(work, 'av.ts')
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=350:sample_rate=48000'],
        ...['-t', '37', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline'],
        ...['-pix_fmt', 'yuv420p', '-g', '25', '-b:v', '60k', '-c:a', 'aac', '-b:a', '32k', '-ac', '2'],
        ...['-f', 'mpegts', avFile],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    )
    const bytes = mux(
      new Uint8Array(readFileSync(avFile)),
      new Uint8Array(readFileSync(new URL('test-012.ts', FIXTURES))),
    )
    const made = join(work, 'teletext.ts')
    writeFileSync(made, bytes)
    try {
      renameSync(made, FILE)
    } catch {
      // Another test file made it first; its copy is as good as ours.
    }
    return bytes
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

export interface SubtitleCue {
  start: number
  end: number
  text: string
}

/** Page 889 as the upstream tools extracted it. */
export function expectedSubtitles(): SubtitleCue[] {
  const time = (t: string) => {
    const [h, m, s] = t.replace(',', '.').split(':').map(Number)
    return h * 3600 + m * 60 + s
  }
  return readFileSync(new URL('test-012.srt', FIXTURES), 'utf8')
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => {
      const lines = block.split(/\r?\n/)
      const [start, end] = lines[1].split(' --> ')
      return { start: time(start), end: time(end), text: lines.slice(2).join('\n') }
    })
}
