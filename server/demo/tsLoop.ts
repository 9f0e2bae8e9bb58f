// Endless MPEG-TS from a short file: every pass over the file shifts PTS, DTS and PCR by
// the loop length and renumbers continuity counters, so a player sees one continuous
// stream instead of a jump back in time at each loop boundary.

import type { Writable } from 'node:stream'

export const PACKET = 188
const TICKS_WRAP = 2 ** 33
const NULL_PID = 0x1fff

export interface LoopChunk {
  start: number
  end: number
  /** Time of the chunk's first byte within one pass, in ms. */
  atMs: number
}

export interface TsLoopSource {
  data: Buffer
  /** Length of one pass in 90 kHz ticks. */
  durationTicks: number
  chunks: LoopChunk[]
}

/** Mutable per-stream state carried from pass to pass (continuity counters per PID). */
export type CcState = Map<number, number>

/** Cuts the buffer to whole packets starting at the first sync byte. */
export function alignPackets(buf: Buffer): Buffer {
  let first = 0
  while (first + PACKET <= buf.length) {
    const ok = buf[first] === 0x47 && (first + PACKET >= buf.length || buf[first + PACKET] === 0x47)
    if (ok) break
    first++
  }
  const count = Math.floor((buf.length - first) / PACKET)
  return buf.subarray(first, first + count * PACKET)
}

function payloadOffset(buf: Uint8Array, p: number): number {
  const afc = (buf[p + 3] >> 4) & 3
  if ((afc & 1) === 0) return -1
  if (afc === 3) return p + 5 + buf[p + 4]
  return p + 4
}

export function readPcr(buf: Uint8Array, p: number): number | null {
  const afc = (buf[p + 3] >> 4) & 3
  if ((afc & 2) === 0 || buf[p + 4] < 7 || (buf[p + 5] & 0x10) === 0) return null
  const o = p + 6
  const base =
    buf[o] * 2 ** 25 + buf[o + 1] * 2 ** 17 + buf[o + 2] * 2 ** 9 + buf[o + 3] * 2 + (buf[o + 4] >> 7)
  const ext = ((buf[o + 4] & 1) << 8) | buf[o + 5]
  return base * 300 + ext
}

function writePcr(buf: Uint8Array, p: number, pcr27: number): void {
  const o = p + 6
  const base = Math.floor(pcr27 / 300) % TICKS_WRAP
  const ext = pcr27 % 300
  buf[o] = Math.floor(base / 2 ** 25) & 0xff
  buf[o + 1] = Math.floor(base / 2 ** 17) & 0xff
  buf[o + 2] = Math.floor(base / 2 ** 9) & 0xff
  buf[o + 3] = Math.floor(base / 2) & 0xff
  buf[o + 4] = ((base % 2) << 7) | 0x7e | ((ext >> 8) & 1)
  buf[o + 5] = ext & 0xff
}

export function readTimestamp(buf: Uint8Array, o: number): number {
  return (
    ((buf[o] >> 1) & 7) * 2 ** 30 +
    ((buf[o + 1] << 22) | ((buf[o + 2] >> 1) << 15) | (buf[o + 3] << 7) | (buf[o + 4] >> 1))
  )
}

export function writeTimestamp(buf: Uint8Array, o: number, ts: number): void {
  const v = ts % TICKS_WRAP
  const high = Math.floor(v / 2 ** 30)
  const low = v % 2 ** 30
  buf[o] = (buf[o] & 0xf0) | (high << 1) | 1
  buf[o + 1] = (low >> 22) & 0xff
  buf[o + 2] = (((low >> 15) & 0x7f) << 1) | 1
  buf[o + 3] = (low >> 7) & 0xff
  buf[o + 4] = ((low & 0x7f) << 1) | 1
}

/** Offsets of the PTS and DTS fields of a PES header starting in this packet, if any. */
export function pesTimestampOffsets(buf: Uint8Array, p: number): { pts?: number; dts?: number } {
  if ((buf[p + 1] & 0x40) === 0) return {}
  const o = payloadOffset(buf, p)
  if (o < 0 || o + 14 > p + PACKET) return {}
  if (buf[o] !== 0 || buf[o + 1] !== 0 || buf[o + 2] !== 1) return {}
  const streamId = buf[o + 3]
  if (streamId === 0xbc || streamId === 0xbe || streamId === 0xbf || streamId === 0xf0 || streamId === 0xf1)
    return {}
  if (streamId === 0xf2 || streamId === 0xf8 || streamId === 0xff) return {}
  if ((buf[o + 6] & 0xc0) !== 0x80) return {}
  const flags = buf[o + 7] >> 6
  if (flags === 2) return { pts: o + 9 }
  if (flags === 3) return { pts: o + 9, dts: o + 14 }
  return {}
}

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

/** Play time of the ADTS (AAC) frames in a PES payload, in 90 kHz ticks; 0 when it is not ADTS. */
export function adtsDurationTicks(payload: Uint8Array): number {
  let ticks = 0
  let i = 0
  while (i + 7 <= payload.length && payload[i] === 0xff && (payload[i + 1] & 0xf6) === 0xf0) {
    const rate = SAMPLE_RATES[(payload[i + 2] >> 2) & 0x0f]
    const length = ((payload[i + 3] & 0x03) << 11) | (payload[i + 4] << 3) | (payload[i + 5] >> 5)
    if (!rate || length < 7) break
    ticks += (((payload[i + 6] & 0x03) + 1) * 1024 * 90_000) / rate
    i += length
  }
  return Math.round(ticks)
}

interface PidTimes {
  streamId: number
  pts: number[]
  /** Payload packets of the PID's latest PES, to measure how long its last frames play. */
  lastPes: Uint8Array[]
}

/**
 * Measures one pass: the shift that makes every audio and video stream of the next pass
 * start right after its own end in this pass. It is the largest per-stream span from the
 * first presentation time to the end of the last frame (video: last time plus the frame
 * step; AAC audio: last time plus the play time of the frames in the last PES). So no
 * stream overlaps itself at a boundary; the shorter ones get a gap of a few milliseconds,
 * which players bridge. Streams that are neither audio nor video (teletext, captions) are
 * only considered when there is no audio or video.
 */
export function measureLoop(data: Uint8Array): number {
  const perPid = new Map<number, PidTimes>()
  for (let p = 0; p + PACKET <= data.length; p += PACKET) {
    if (data[p] !== 0x47) continue
    const pid = ((data[p + 1] & 0x1f) << 8) | data[p + 2]
    const o = payloadOffset(data, p)
    if (o < 0 || o >= p + PACKET) continue
    const { pts } = pesTimestampOffsets(data, p)
    let entry = perPid.get(pid)
    if (pts !== undefined) {
      if (!entry) perPid.set(pid, (entry = { streamId: data[o + 3], pts: [], lastPes: [] }))
      entry.pts.push(readTimestamp(data, pts))
      entry.lastPes = [data.subarray(o + 9 + data[o + 8], p + PACKET)]
    } else if (entry && (data[p + 1] & 0x40) === 0) {
      entry.lastPes.push(data.subarray(o, p + PACKET))
    }
  }
  const isAv = (id: number) => id >= 0xc0 && id <= 0xef
  const av = [...perPid.values()].some((e) => isAv(e.streamId))
  let best = 0
  for (const entry of perPid.values()) {
    if ((av && !isAv(entry.streamId)) || entry.pts.length < 3) continue
    const sorted = [...entry.pts].sort((a, b) => a - b)
    const steps: number[] = []
    for (let i = 1; i < sorted.length; i++)
      if (sorted[i] > sorted[i - 1]) steps.push(sorted[i] - sorted[i - 1])
    steps.sort((a, b) => a - b)
    const step = steps.length ? steps[Math.floor(steps.length / 2)] : 0
    const last = entry.pts[entry.pts.length - 1]
    const audioTail =
      entry.streamId >= 0xc0 && entry.streamId <= 0xdf ? adtsDurationTicks(Buffer.concat(entry.lastPes)) : 0
    const end = Math.max(sorted[sorted.length - 1] + (audioTail > 0 ? 0 : step), last + audioTail)
    best = Math.max(best, end - sorted[0])
  }
  if (best > 0) return best
  // No timestamps: fall back to the PCR span.
  let first: number | null = null
  let last: number | null = null
  for (let p = 0; p + PACKET <= data.length; p += PACKET) {
    const pcr = readPcr(data, p)
    if (pcr === null) continue
    first ??= pcr
    last = pcr
  }
  return first !== null && last !== null && last > first ? Math.round((last - first) / 300) : 90_000
}

/** Splits a pass into chunks of about `stepMs` by PCR so they can be sent in real time. */
export function chunkByPcr(data: Buffer, durationTicks: number, stepMs = 100): LoopChunk[] {
  const marks: { at: number; ms: number }[] = []
  let firstPcr: number | null = null
  for (let p = 0; p + PACKET <= data.length; p += PACKET) {
    const pcr = readPcr(data, p)
    if (pcr === null) continue
    firstPcr ??= pcr
    marks.push({ at: p, ms: (pcr - firstPcr) / 27_000 })
  }
  const chunks: LoopChunk[] = []
  if (marks.length < 2) {
    // Without PCR, pace by byte position over the measured duration.
    const totalMs = durationTicks / 90
    const step = Math.max(PACKET, Math.floor(data.length / Math.max(1, totalMs / stepMs) / PACKET) * PACKET)
    for (let s = 0; s < data.length; s += step) {
      chunks.push({ start: s, end: Math.min(data.length, s + step), atMs: (s / data.length) * totalMs })
    }
    return chunks
  }
  let start = 0
  let startMs = 0
  for (const mark of marks) {
    if (mark.at > start && mark.ms - startMs >= stepMs) {
      chunks.push({ start, end: mark.at, atMs: startMs })
      start = mark.at
      startMs = mark.ms
    }
  }
  chunks.push({ start, end: data.length, atMs: startMs })
  return chunks
}

export function prepareLoop(file: Buffer): TsLoopSource {
  const data = alignPackets(file)
  const durationTicks = measureLoop(data)
  return { data, durationTicks, chunks: chunkByPcr(data, durationTicks) }
}

/**
 * Copies packets [start, end) of the source with timestamps shifted by `shiftTicks`
 * and continuity counters continued from `cc`, which is updated in place.
 */
export function rewritePackets(
  data: Buffer,
  start: number,
  end: number,
  shiftTicks: number,
  cc: CcState,
): Buffer {
  const out = Buffer.from(data.subarray(start, end))
  const shift = shiftTicks % TICKS_WRAP
  for (let p = 0; p + PACKET <= out.length; p += PACKET) {
    if (out[p] !== 0x47) continue
    const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2]
    if (pid === NULL_PID) continue
    if (shift !== 0) {
      const pcr = readPcr(out, p)
      if (pcr !== null) writePcr(out, p, (pcr + shift * 300) % (TICKS_WRAP * 300))
      const { pts, dts } = pesTimestampOffsets(out, p)
      if (pts !== undefined) writeTimestamp(out, pts, readTimestamp(out, pts) + shift)
      if (dts !== undefined) writeTimestamp(out, dts, readTimestamp(out, dts) + shift)
    }
    const hasPayload = (out[p + 3] & 0x10) !== 0
    const prev = cc.get(pid)
    let next: number
    if (prev === undefined) next = out[p + 3] & 0x0f
    else next = hasPayload ? (prev + 1) & 0x0f : prev
    out[p + 3] = (out[p + 3] & 0xf0) | next
    cc.set(pid, next)
  }
  return out
}

export interface PacedLoopOptions {
  /** Media sent at once when the stream starts, so players can fill their buffer, in ms. */
  prerollMs: number
  /** Stop sending (the connection stays open and silent) once this much media went out. */
  stopAfterMs?: number | null
  /** Longest single wait before the clock is looked at again, in ms. */
  maxWaitMs?: number
}

/**
 * Writes the loop to `out` pass after pass, each chunk leaving when its PCR time comes after
 * the preroll burst, and waits for `drain` when the client reads slower. Ends when `out`
 * closes or errors; the caller owns the headers and the end of the response.
 */
export function sendPacedLoop(out: Writable, loop: TsLoopSource, options: PacedLoopOptions): void {
  const { prerollMs, stopAfterMs = null, maxWaitMs = 1000 } = options
  const passMs = loop.durationTicks / 90
  const began = Date.now()
  const cc: CcState = new Map()
  let pass = 0
  let index = 0
  let timer: NodeJS.Timeout | null = null
  let closed = false
  const stop = () => {
    closed = true
    if (timer) clearTimeout(timer)
    timer = null
  }
  out.on('close', stop)
  out.on('error', stop)

  const pump = () => {
    timer = null
    const now = Date.now()
    while (!closed && !out.destroyed) {
      const chunk = loop.chunks[index]
      const mediaMs = pass * passMs + chunk.atMs
      if (stopAfterMs !== null && mediaMs >= stopAfterMs) return
      const due = began + mediaMs - prerollMs
      if (due > now) {
        timer = setTimeout(pump, Math.min(maxWaitMs, due - now))
        return
      }
      const bytes = rewritePackets(loop.data, chunk.start, chunk.end, pass * loop.durationTicks, cc)
      if (++index >= loop.chunks.length) {
        index = 0
        pass++
      }
      if (!out.write(bytes)) {
        out.once('drain', pump)
        return
      }
    }
  }
  pump()
}
