// Text subtitle tracks of a Matroska file on the network, read without downloading the film.
// The scan reads the file's head (at most 4 MiB) for its tracks and layout. Extraction then
// works by byte ranges: where the file's index (Cues) points at every subtitle block, only
// those blocks are fetched, the ones near the play position first; otherwise the clusters
// around the play position are read, a little ahead of it, and again after a seek. A server
// that ignores ranges gets one forward read of the whole file.
import { relayHttp } from '@/platform/relay'
import { EbmlStreamReader } from './formats/ebmlStreamReader'
import { isAssCodec, sortCues, toSubtitleCue, type RawCue } from './formats/matroskaBlocks'
import {
  DEFAULT_TIMECODE_SCALE,
  ID,
  findSegment,
  isSubtitleTrack,
  isTextTrack,
  parseCluster,
  parseCues,
  parseInfo,
  parseSeekHead,
  parseAttachedFonts,
  parseTracks,
  walkTextCues,
  readBlockGroup,
  readSimpleBlock,
  textTrackCodec,
  type CuePointEntry,
  type TextTrackCodec,
  type TrackEntry,
} from './formats/matroskaWalk'
import type { SubtitleCue } from './formats/types'

export const SCAN_LIMIT = 4_194_304
const FIRST_SCAN_BYTES = 262_144
/** Cues are fetched this far ahead of the play position before the rest of the file. */
export const AHEAD_SECONDS = 120
/** A cue may start this long before the position and still be on screen. */
export const BEHIND_SECONDS = 10
/**
 * Block reads running at once: few, as many providers allow an account only a couple of
 * connections and the film's own connection must not be crowded out.
 */
const PARALLEL_READS = 3
/** A text block is first asked for in a range this long (a longer one is asked for again). */
const BLOCK_READ_BYTES = 1024
const POSITION_POLL_MS = 250
const PROBE_BYTES = 262_144
/** Probed ranges searched for a cluster after a guessed start before giving up. */
const MAX_SYNC_RANGES = 16

export interface MatroskaSubtitleTrack {
  trackNumber: number
  /** The track's Language, "eng" when absent or empty. */
  languageCode: string
  name: string | null
  codec: string
  /** False for bitmap subtitles (PGS, VobSub, DVB), which are listed but not drawn. */
  text: boolean
  /** An SSA/ASS track's script header (its styles). */
  header?: string
}

/** What the scan learnt of a file, kept for the extraction of its tracks. */
interface FileLayout {
  url: string
  ranged: boolean
  /** The whole file's length from Content-Range, when the server said. */
  fileLength: number | null
  segmentStart: number
  segmentEnd: number | null
  scale: number
  durationTicks: number | null
  seek: Map<number, number>
  tracks: TrackEntry[]
  /** Absolute position of the first Cluster, when the scan reached it. */
  firstCluster: number | null
  /** Cue points, when the Cues came before the first Cluster. */
  cues: CuePointEntry[] | null
}

const layouts = new Map<string, FileLayout>()
const LAYOUTS_KEPT = 4

function remember(layout: FileLayout): void {
  layouts.delete(layout.url)
  layouts.set(layout.url, layout)
  while (layouts.size > LAYOUTS_KEPT) layouts.delete(layouts.keys().next().value as string)
}

async function open(
  url: string,
  range: string | null,
  signal?: AbortSignal,
): Promise<{ response: Response; reader: EbmlStreamReader }> {
  const response = await fetch(relayHttp(url), { headers: range ? { Range: range } : {}, signal })
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => undefined)
    throw new Error(`subtitle extraction failed (${response.status})`)
  }
  return { response, reader: new EbmlStreamReader(response.body.getReader()) }
}

function contentLength(response: Response): number | null {
  const m = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '')
  return m ? Number(m[1]) : null
}

/**
 * Reads the head of the file; null when it is no Matroska file or has no Tracks early on. The
 * head is asked for in a short range first (it is a few kilobytes in most files), and up to
 * the scan limit only when its Tracks lie further in.
 */
async function scanLayout(url: string, signal?: AbortSignal): Promise<FileLayout | null> {
  const first = await scanHead(url, FIRST_SCAN_BYTES, signal)
  if (first !== 'longer') return first
  const full = await scanHead(url, SCAN_LIMIT, signal)
  return full === 'longer' ? null : full
}

async function scanHead(
  url: string,
  limit: number,
  signal?: AbortSignal,
): Promise<FileLayout | null | 'longer'> {
  let opened: Awaited<ReturnType<typeof open>>
  try {
    opened = await open(url, `bytes=0-${limit - 1}`, signal)
  } catch {
    return null
  }
  const { response, reader } = opened
  try {
    const segment = await findSegment(reader)
    if (!segment) return null
    const layout: FileLayout = {
      url,
      ranged: response.status === 206,
      fileLength: contentLength(response),
      segmentStart: segment.dataStart,
      segmentEnd: segment.end,
      scale: DEFAULT_TIMECODE_SCALE,
      durationTicks: null,
      seek: new Map(),
      tracks: [],
      firstCluster: null,
      cues: null,
    }
    let sawTracks = false
    for (;;) {
      if (reader.position >= limit || (segment.end !== null && reader.position >= segment.end)) break
      const start = reader.position
      const header = await reader.readHeader()
      if (!header) break
      if (header.id === ID.Cluster) {
        layout.firstCluster = start
        break
      }
      if (header.unknown) break
      if (!layout.seek.has(header.id)) layout.seek.set(header.id, start - segment.dataStart)
      if (header.id === ID.Tracks) {
        layout.tracks = await parseTracks(reader, header)
        sawTracks = true
        // Info and SeekHead come before Tracks in every muxer's layout; with a ranged server
        // the rest is found through the SeekHead, so the head is not read further.
        if (layout.ranged && layout.seek.has(ID.Cues)) break
      } else if (header.id === ID.Info) Object.assign(layout, pick(await parseInfo(reader, header), layout))
      else if (header.id === ID.SeekHead && layout.seek.size <= 1)
        layout.seek = new Map([...layout.seek, ...(await parseSeekHead(reader, header))])
      else if (header.id === ID.Cues) layout.cues = await parseCues(reader, header)
      else await reader.skip(header.size)
    }
    if (!sawTracks) {
      const cut = layout.ranged && limit < SCAN_LIMIT && (layout.fileLength ?? 0) > limit
      return cut && reader.atEnd && layout.firstCluster === null ? 'longer' : null
    }
    remember(layout)
    return layout
  } catch {
    return null
  } finally {
    void reader.cancel()
  }
}

function pick(info: { scale: number | null; durationTicks: number | null }, layout: FileLayout) {
  return { scale: info.scale ?? layout.scale, durationTicks: info.durationTicks ?? layout.durationTicks }
}

function listed(entry: TrackEntry): MatroskaSubtitleTrack {
  const track: MatroskaSubtitleTrack = {
    trackNumber: entry.number,
    languageCode: entry.language || 'eng',
    name: entry.name || null,
    codec: entry.codec,
    text: isTextTrack(entry),
  }
  if (isAssCodec(entry.codec) && entry.codecPrivate) track.header = entry.codecPrivate
  return track
}

/** The fonts the file carries as attachments (for styled SSA/ASS tracks); empty on any failure. */
export async function readAttachedFonts(url: string, signal?: AbortSignal): Promise<Uint8Array[]> {
  const layout = layouts.get(url) ?? (await scanLayout(url, signal))
  const at = layout?.seek.get(ID.Attachments)
  if (!layout || !layout.ranged || at === undefined) return []
  try {
    const { reader } = await open(url, `bytes=${layout.segmentStart + at}-`, signal)
    try {
      const header = await reader.readHeader()
      return header && header.id === ID.Attachments ? await parseAttachedFonts(reader, header) : []
    } finally {
      void reader.cancel()
    }
  } catch {
    return []
  }
}

/** The file's subtitle tracks, text and bitmap; empty on any failure. */
export async function scanSubtitleTracks(
  url: string,
  signal?: AbortSignal,
): Promise<MatroskaSubtitleTrack[]> {
  const layout = await scanLayout(url, signal)
  return layout ? layout.tracks.filter(isSubtitleTrack).map(listed) : []
}

/** The file's text tracks alone. */
export async function scanTextTracks(url: string, signal?: AbortSignal): Promise<MatroskaSubtitleTrack[]> {
  return (await scanSubtitleTracks(url, signal)).filter((t) => t.text)
}

export interface ExtractOptions {
  signal?: AbortSignal
  /** New cues (seconds) as they are found, in batches. */
  onCues?: (cues: SubtitleCue[]) => void
  /** The play position in seconds: the cues around it are fetched first. */
  position?: () => number
}

/** Collects the cues, dropping ones found twice, and hands out each batch once. */
class CueSink {
  private readonly seen = new Set<string>()
  readonly all: SubtitleCue[] = []
  private fresh: SubtitleCue[] = []
  constructor(private readonly onCues?: (cues: SubtitleCue[]) => void) {}
  add(raw: RawCue[]): void {
    for (const r of raw) {
      const cue = toSubtitleCue(r)
      if (!cue) continue
      const key = `${cue.startTime}|${cue.endTime}|${cue.text}`
      if (this.seen.has(key)) continue
      this.seen.add(key)
      this.all.push(cue)
      this.fresh.push(cue)
    }
  }
  get pending(): number {
    return this.fresh.length
  }
  flush(): void {
    if (this.fresh.length === 0) return
    const batch = sortCues(this.fresh)
    this.fresh = []
    this.onCues?.(batch)
  }
}

/**
 * All cues of the track, sorted by start then end. Ends when every cue is known, or when the
 * signal fires (then with what was found). Fails with "subtitle extraction failed ({status})"
 * for a bad answer, or with the stream's error when it broke before any cue was found.
 */
export async function extractTextTrack(
  url: string,
  trackNumber: number,
  options: ExtractOptions = {},
): Promise<SubtitleCue[]> {
  const sink = new CueSink(options.onCues)
  const layout = layouts.get(url) ?? (await scanLayout(url, options.signal))
  const entry = layout?.tracks.find((t) => t.number === trackNumber && isTextTrack(t))
  if (layout && !entry) return []
  try {
    if (!layout || !layout.ranged || !entry) await readWholeFile(url, trackNumber, sink, options.signal)
    else await readByRanges(layout, textTrackCodec(entry), sink, options)
  } catch (error) {
    if (options.signal?.aborted) return sortCues(sink.all)
    throw error
  } finally {
    sink.flush()
  }
  return sortCues(sink.all)
}

// ---- one forward read of the whole file

async function readWholeFile(
  url: string,
  trackNumber: number,
  sink: CueSink,
  signal?: AbortSignal,
): Promise<void> {
  const { reader } = await open(url, null, signal)
  try {
    await walkTextCues(reader, trackNumber, (cues) => {
      sink.add(cues)
      sink.flush()
    })
    if (reader.failure && sink.all.length === 0)
      throw new Error(reader.failure.message || 'subtitle stream failed')
  } finally {
    void reader.cancel()
  }
}

// ---- by ranges

function aborted(signal?: AbortSignal): boolean {
  return signal?.aborted === true
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    signal?.addEventListener('abort', done, { once: true })
  })
}

async function loadCues(layout: FileLayout, signal?: AbortSignal): Promise<CuePointEntry[]> {
  if (layout.cues) return layout.cues
  const at = layout.seek.get(ID.Cues)
  if (at === undefined) return []
  const { reader } = await open(layout.url, `bytes=${layout.segmentStart + at}-`, signal)
  try {
    const header = await reader.readHeader()
    layout.cues = header && header.id === ID.Cues ? await parseCues(reader, header) : []
    return layout.cues
  } finally {
    void reader.cancel()
  }
}

async function readByRanges(
  layout: FileLayout,
  track: TextTrackCodec,
  sink: CueSink,
  options: ExtractOptions,
): Promise<void> {
  let points: CuePointEntry[] = []
  try {
    points = await loadCues(layout, options.signal)
  } catch (error) {
    if (aborted(options.signal)) return
    // Without the index the clusters are read instead.
    void error
  }
  const own = points.filter((p) => p.track === track.number)
  if (own.length > 0 && own.every((p) => p.relativePosition !== null))
    await readIndexedBlocks(layout, track, own, sink, options)
  else await readClusterWindows(layout, track, points, sink, options)
}

/** Every indexed block, those from just before the play position on first. */
async function readIndexedBlocks(
  layout: FileLayout,
  track: TextTrackCodec,
  points: CuePointEntry[],
  sink: CueSink,
  options: ExtractOptions,
): Promise<void> {
  const sorted = [...points].sort((a, b) => a.timeTicks - b.timeTicks)
  const done = new Uint8Array(sorted.length)
  let left = sorted.length
  const ticksPerSecond = 1e9 / layout.scale
  const clusterHeads = new Map<number, Promise<ClusterHead | null>>()
  let failures = 0
  let firstError: unknown = null

  /** The next unread point: from just before the position forward, then from the start. */
  function next(): number {
    const t = Math.max(0, (options.position?.() ?? 0) - BEHIND_SECONDS) * ticksPerSecond
    let from = sorted.findIndex((p) => p.timeTicks >= t)
    if (from < 0) from = sorted.length
    for (let i = from; i < sorted.length; i++) if (!done[i]) return i
    for (let i = 0; i < from; i++) if (!done[i]) return i
    return -1
  }

  async function worker(): Promise<void> {
    for (;;) {
      if (aborted(options.signal)) return
      const i = next()
      if (i < 0) return
      done[i] = 1
      left--
      try {
        const cue = await readIndexedBlock(layout, track, sorted[i], clusterHeads, options.signal)
        if (cue) sink.add([cue])
        // Cues near the play position are handed over at once, the rest in batches.
        const near = sorted[i].timeTicks / ticksPerSecond < (options.position?.() ?? 0) + AHEAD_SECONDS
        if (near || sink.pending >= 25 || left === 0) sink.flush()
      } catch (error) {
        if (aborted(options.signal)) return
        failures++
        firstError ??= error
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL_READS }, worker))
  if (left === 0 && failures === sorted.length && firstError) throw firstError
}

interface ClusterHead {
  dataStart: number
  timeTicks: number | null
}

async function clusterHead(
  layout: FileLayout,
  at: number,
  signal?: AbortSignal,
): Promise<ClusterHead | null> {
  const { reader } = await open(layout.url, `bytes=${at}-${at + 31}`, signal)
  try {
    const header = await reader.readHeader()
    if (!header || header.id !== ID.Cluster) return null
    const dataStart = reader.position
    const child = await reader.readHeader()
    const timeTicks = child && child.id === ID.Timecode ? await reader.readUint(child.size) : null
    return { dataStart: at + dataStart, timeTicks }
  } finally {
    void reader.cancel()
  }
}

async function readIndexedBlock(
  layout: FileLayout,
  track: TextTrackCodec,
  point: CuePointEntry,
  heads: Map<number, Promise<ClusterHead | null>>,
  signal?: AbortSignal,
): Promise<RawCue | null> {
  const clusterAt = layout.segmentStart + point.clusterPosition
  let head = heads.get(clusterAt)
  if (!head) {
    head = clusterHead(layout, clusterAt, signal)
    heads.set(clusterAt, head)
    head.catch(() => heads.delete(clusterAt))
  }
  const cluster = await head
  if (!cluster) return null
  const at = cluster.dataStart + (point.relativePosition ?? 0)
  let { reader } = await open(layout.url, `bytes=${at}-${at + BLOCK_READ_BYTES - 1}`, signal)
  try {
    let header = await reader.readHeader()
    if (!header || header.unknown) return null
    const end = at + reader.position + header.size
    if (end > at + BLOCK_READ_BYTES) {
      // A long block: asked for again, whole.
      void reader.cancel()
      ;({ reader } = await open(layout.url, `bytes=${at}-${end - 1}`, signal))
      header = await reader.readHeader()
      if (!header) return null
    }
    // The index's time is the block's own; the cluster's time is only needed without it.
    const clusterTime = cluster.timeTicks ?? 0
    let cue: RawCue | null = null
    if (header.id === ID.SimpleBlock)
      cue = await readSimpleBlock(reader, header.size, clusterTime, layout.scale, track)
    else if (header.id === ID.BlockGroup)
      cue = await readBlockGroup(reader, header.size, clusterTime, layout.scale, track)
    if (cue && cluster.timeTicks === null) {
      const startMs = Math.round((point.timeTicks * layout.scale) / 1e6)
      cue = { ...cue, endMs: cue.endMs - cue.startMs + startMs, startMs }
    }
    return cue
  } finally {
    void reader.cancel()
  }
}

// ---- cluster windows around the play position

/** Time ranges (ticks) whose clusters were read. */
class Coverage {
  private spans: Array<[number, number]> = []
  add(from: number, to: number): void {
    if (!(to >= from)) return
    const spans = [...this.spans, [from, to] as [number, number]].sort((a, b) => a[0] - b[0])
    const merged: Array<[number, number]> = []
    for (const s of spans) {
      const last = merged[merged.length - 1]
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1])
      else merged.push([s[0], s[1]])
    }
    this.spans = merged
  }
  /** The end of the read span holding t, or t when none does. */
  firstUnread(t: number): number {
    return this.spans.find(([a, b]) => a <= t && b >= t)?.[1] ?? t
  }
  /** Whether [from, to] is inside one read span. */
  covers(from: number, to: number): boolean {
    return this.spans.some(([a, b]) => a <= from && b >= to)
  }
}

async function readClusterWindows(
  layout: FileLayout,
  track: TextTrackCodec,
  points: CuePointEntry[],
  sink: CueSink,
  options: ExtractOptions,
): Promise<void> {
  const ticksPerSecond = 1e9 / layout.scale
  const duration = layout.durationTicks
  const coverage = new Coverage()
  const clusterIndex = uniqueClusters(points)
  for (;;) {
    if (aborted(options.signal)) return
    const t = Math.max(0, (options.position?.() ?? 0) - BEHIND_SECONDS) * ticksPerSecond
    const until = t + (AHEAD_SECONDS / 2) * ticksPerSecond
    const end = duration ?? Infinity
    if (coverage.covers(0, end)) return
    if (coverage.covers(t, Math.min(until, end))) {
      await wait(POSITION_POLL_MS, options.signal)
      continue
    }
    const from = coverage.firstUnread(t)
    const windowEnd = from + AHEAD_SECONDS * ticksPerSecond
    const reached = await readWindow(layout, track, clusterIndex, from, windowEnd, sink, options)
    // A window that broke off early is not read again: it counts as read to its end.
    coverage.add(reached.from, Math.max(reached.to, windowEnd))
  }
}

function uniqueClusters(points: CuePointEntry[]): Array<{ timeTicks: number; position: number }> {
  const byPosition = new Map<number, number>()
  for (const p of points) {
    const had = byPosition.get(p.clusterPosition)
    if (had === undefined || p.timeTicks < had) byPosition.set(p.clusterPosition, p.timeTicks)
  }
  return [...byPosition]
    .map(([position, timeTicks]) => ({ position, timeTicks }))
    .sort((a, b) => a.timeTicks - b.timeTicks || a.position - b.position)
}

/** Where to start reading for time t: an indexed cluster at or before it, else a guess by bytes. */
function startFor(
  layout: FileLayout,
  clusters: Array<{ timeTicks: number; position: number }>,
  t: number,
): { at: number; exact: boolean } {
  let best: { timeTicks: number; position: number } | null = null
  for (const c of clusters) if (c.timeTicks <= t) best = c
  if (best) return { at: layout.segmentStart + best.position, exact: true }
  const first = layout.firstCluster ?? layout.segmentStart
  const end = layout.segmentEnd ?? layout.fileLength
  if (t <= 0 || !end || !layout.durationTicks) return { at: first, exact: true }
  const guess = first + Math.floor(((end - first) * t) / layout.durationTicks)
  return { at: Math.max(first, Math.min(guess, end - 1)), exact: false }
}

/** Bytes a time span of the film takes, from its length and duration (null when unknown). */
function bytesFor(layout: FileLayout, ticks: number): number | null {
  const first = layout.firstCluster ?? layout.segmentStart
  const end = layout.segmentEnd ?? layout.fileLength
  if (!end || !layout.durationTicks) return null
  return Math.ceil(((end - first) * ticks) / layout.durationTicks)
}

/**
 * Reads clusters from the one before `from` until one starts after `to`; the times covered.
 * Each request asks for about the bytes the span takes, and the next one goes on from the
 * cluster the range cut, so that a cancelled read never leaves much in flight.
 */
async function readWindow(
  layout: FileLayout,
  track: TextTrackCodec,
  clusters: Array<{ timeTicks: number; position: number }>,
  from: number,
  to: number,
  sink: CueSink,
  options: ExtractOptions,
): Promise<{ from: number; to: number }> {
  const ticksPerSecond = 1e9 / layout.scale
  let target = from
  let guesses = 0
  let syncs = 0
  let start = startFor(layout, clusters, target)
  let first: number | null = null
  let last = from
  for (;;) {
    const span = bytesFor(layout, to - (first ?? target) + 10 * ticksPerSecond)
    // A guessed start is probed with a short range first: it may land after the wanted time.
    const rangeEnd = !start.exact
      ? start.at + PROBE_BYTES - 1
      : span === null
        ? null
        : start.at + Math.floor(span * 1.25) + PROBE_BYTES
    const cutsFile = rangeEnd !== null && (layout.fileLength === null || rangeEnd < layout.fileLength - 1)
    const { reader } = await open(layout.url, `bytes=${start.at}-${cutsFile ? rangeEnd : ''}`, options.signal)
    let resumeAt: number | null = null
    let guessedLate = false
    try {
      if (!start.exact && !(await syncToCluster(reader))) {
        // No cluster in the probed range: look on in the next one, unless the file ended.
        if (cutsFile && !reader.failure && ++syncs < MAX_SYNC_RANGES) {
          start = { at: start.at + reader.position, exact: false }
          continue
        }
        return { from, to: Infinity }
      }
      for (;;) {
        const headerAt = start.at + reader.position
        const header = await reader.readHeader()
        if (!header) {
          if (cutsFile && reader.atEnd && !reader.failure) resumeAt = headerAt
          break
        }
        if (header.id !== ID.Cluster) {
          if (header.unknown) break
          await reader.skip(header.size)
          if (reader.atEnd) break
          continue
        }
        const dataAt = reader.position
        const cluster = await parseCluster(reader, header, layout.scale, track)
        const complete = header.unknown ? !reader.atEnd : reader.position >= dataAt + header.size
        if (!complete && cutsFile && !reader.failure) {
          // The range ended inside this cluster: it is read again, whole, by the next request.
          resumeAt = headerAt
          break
        }
        if (first === null) {
          first = cluster.timeTicks
          if (!start.exact && first > from && guesses < 3) {
            guessedLate = true
            break
          }
        }
        sink.add(cluster.cues)
        sink.flush()
        last = cluster.timeTicks
        if (cluster.timeTicks > to || reader.atEnd) break
      }
      if (reader.failure && sink.all.length === 0)
        throw new Error(reader.failure.message || 'subtitle stream failed')
      if (guessedLate) {
        // A guess that landed after the wanted time: guess again further back.
        guesses++
        target = Math.max(0, target - (first! - target) - 30 * ticksPerSecond)
        first = null
        start = startFor(layout, clusters, target)
        continue
      }
      if (resumeAt !== null && last <= to && !aborted(options.signal)) {
        start = { at: resumeAt, exact: true }
        continue
      }
      const ended = reader.atEnd && !cutsFile
      return { from: Math.min(first ?? from, from), to: last > to ? last : ended ? Infinity : last }
    } finally {
      void reader.cancel()
    }
  }
}

const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75]

/** Largest cluster taken as real after a resync (a false match would read on to the end). */
const MAX_SYNCED_CLUSTER = 64 * 1024 * 1024

/**
 * Consumes bytes until a Cluster is next: its id, a plausible size and a Timecode as its
 * first child (after a CRC-32). False when the data ends first.
 */
async function syncToCluster(reader: EbmlStreamReader): Promise<boolean> {
  for (;;) {
    const bytes = await reader.peek(65_536)
    if (bytes.length < 4) return false
    let i = 0
    for (; i + 4 <= bytes.length; i++)
      if (
        bytes[i] === CLUSTER_ID[0] &&
        bytes[i + 1] === CLUSTER_ID[1] &&
        bytes[i + 2] === CLUSTER_ID[2] &&
        bytes[i + 3] === CLUSTER_ID[3]
      )
        break
    if (i + 4 > bytes.length) {
      await reader.skip(bytes.length - 3)
      continue
    }
    await reader.skip(i)
    reader.mark()
    const header = await reader.readHeader()
    let child = header ? await reader.readHeader() : null
    // Muxers may put a CRC-32 before the cluster's time.
    if (child && child.id === ID.CRC32 && !child.unknown && child.size <= 8) {
      await reader.skip(child.size)
      child = await reader.readHeader()
    }
    reader.reset()
    if (header && child && child.id === ID.Timecode && (header.unknown || header.size <= MAX_SYNCED_CLUSTER))
      return true
    await reader.skip(1)
  }
}

/** The reader the VOD player's embedded subtitles use. */
export const matroskaTextReader = {
  scanTextTracks: (url: string) => scanSubtitleTracks(url),
  readFonts: (url: string) => readAttachedFonts(url),
  extractTextTrack: (
    url: string,
    trackNumber: number,
    onCues: (cues: SubtitleCue[]) => void,
    options: { signal: AbortSignal; position: () => number },
  ) => extractTextTrack(url, trackNumber, { ...options, onCues }),
}
