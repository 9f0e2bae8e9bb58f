import { readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { DEMO_MEDIA_DIR } from './paths'
import {
  PACKET,
  alignPackets,
  measureLoop,
  prepareLoop,
  rewritePackets,
  sendPacedLoop,
  type CcState,
  type TsLoopSource,
} from './tsLoop'

/** The looped transport streams the live channels play. */
export const LIVE_SOURCES = {
  testcard: 'live.m2ts',
  languages: 'multi-audio.m2ts',
  teletext: 'teletext.m2ts',
  captions: 'cea608.m2ts',
} as const
export type LiveSourceName = keyof typeof LIVE_SOURCES

const loops = new Map<string, TsLoopSource>()

export function loopSource(name: LiveSourceName): TsLoopSource {
  let loop = loops.get(name)
  if (!loop) {
    loop = prepareLoop(readFileSync(join(DEMO_MEDIA_DIR, LIVE_SOURCES[name])))
    loops.set(name, loop)
  }
  return loop
}

/** Bytes for pass `pass` of a loop, chunk range [from, to). Exposed for tests. */
export function renderPass(loop: TsLoopSource, pass: number, cc: CcState): Buffer {
  return rewritePackets(loop.data, 0, loop.data.length, pass * loop.durationTicks, cc)
}

/**
 * Sends an endless, real-time paced transport stream. The first `prerollMs` go out at
 * once so players can fill their buffer; after that each chunk leaves when its PCR time
 * comes. Stops when the client goes away.
 */
export function streamEndlessTs(
  req: IncomingMessage,
  res: ServerResponse,
  name: LiveSourceName,
  prerollMs = 3000,
): void {
  const loop = loopSource(name)
  res.writeHead(200, {
    'Content-Type': 'video/mp2t',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  sendPacedLoop(res, loop, { prerollMs })
}

// ---- Live HLS: a sliding window over six 4-second segments, advancing with the clock.

export const HLS_SEGMENT_MS = 4000
export const HLS_SEGMENT_FILES = 6
export const HLS_WINDOW = 5
const segmentData = new Map<number, Buffer>()

function segmentFile(i: number): Buffer {
  let data = segmentData.get(i)
  if (!data) {
    data = readFileSync(join(DEMO_MEDIA_DIR, 'live-hls', `seg-${i}.m2ts`))
    segmentData.set(i, data)
  }
  return data
}

/** Number of the newest complete segment at `now`; the clock starts a full window in. */
export function latestSegment(epochMs: number, now: number): number {
  return Math.max(HLS_WINDOW - 1, Math.floor((now - epochMs) / HLS_SEGMENT_MS) + HLS_WINDOW - 1)
}

export function livePlaylist(epochMs: number, now: number): string {
  const last = latestSegment(epochMs, now)
  const first = last - HLS_WINDOW + 1
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${HLS_SEGMENT_MS / 1000}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ]
  const start = epochMs + (first - (HLS_WINDOW - 1)) * HLS_SEGMENT_MS
  for (let n = first; n <= last; n++) {
    const at = new Date(start + (n - first) * HLS_SEGMENT_MS).toISOString()
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${at}`,
      `#EXTINF:${(HLS_SEGMENT_MS / 1000).toFixed(3)},`,
      `seg/${n}.ts`,
    )
  }
  return lines.join('\n') + '\n'
}

let passTicks = 0

/**
 * Length of one pass over the segment files in 90 kHz ticks, measured like the endless TS
 * loops (a little over 24 s: the last AAC frame ends after the last picture).
 */
export function hlsPassTicks(): number {
  if (passTicks === 0) {
    const all = Array.from({ length: HLS_SEGMENT_FILES }, (_, i) => segmentFile(i))
    passTicks = measureLoop(alignPackets(Buffer.concat(all)))
  }
  return passTicks
}

let payloadCounts: Map<number, number>[] | null = null

/** Per segment file: how many packets with payload each PID carries. */
function segmentPayloadCounts(): Map<number, number>[] {
  payloadCounts ??= Array.from({ length: HLS_SEGMENT_FILES }, (_, i) => {
    const data = segmentFile(i)
    const counts = new Map<number, number>()
    for (let p = 0; p + PACKET <= data.length; p += PACKET) {
      const pid = ((data[p + 1] & 0x1f) << 8) | data[p + 2]
      if (data[p + 3] & 0x10) counts.set(pid, (counts.get(pid) ?? 0) + 1)
    }
    return counts
  })
  return payloadCounts
}

/**
 * Continuity counters as they stand before segment `n`, as if all segments since the first
 * were one stream. The segment files restart their counters, which players report as
 * corrupt packets at every segment boundary.
 */
function countersBefore(n: number): CcState {
  const counts = segmentPayloadCounts()
  const file = n % HLS_SEGMENT_FILES
  const pass = Math.floor(n / HLS_SEGMENT_FILES)
  const cc: CcState = new Map()
  const pids = new Set(counts.flatMap((c) => [...c.keys()]))
  for (const pid of pids) {
    let total = 0
    for (let f = 0; f < HLS_SEGMENT_FILES; f++)
      total += (counts[f].get(pid) ?? 0) * (f < file ? pass + 1 : pass)
    cc.set(pid, (total + 15) & 0x0f)
  }
  return cc
}

/** Segment `n` of the live HLS channel, its timestamps moved on by the passes before it. */
export function liveSegment(n: number): Buffer {
  const file = n % HLS_SEGMENT_FILES
  const pass = Math.floor(n / HLS_SEGMENT_FILES)
  return rewritePackets(
    segmentFile(file),
    0,
    segmentFile(file).length,
    pass * hlsPassTicks(),
    countersBefore(n),
  )
}
