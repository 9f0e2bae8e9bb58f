// Walking a Matroska file's elements with the stream reader: the Segment, its SeekHead, Info,
// Tracks and Cues, and the text blocks of one track inside a Cluster. Every walk stops
// quietly at malformed or truncated data; none throws for what a file holds.
import { readEbmlVarInt } from '@/playback/container/ebml'
import type { EbmlHeader, EbmlStreamReader } from './ebmlStreamReader'
import { assStyles, decodeTextBlock, type AssStyles, type RawCue } from './matroskaBlocks'

export const ID = {
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Language: 0x22b59c,
  Name: 0x536e,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  CRC32: 0xbf,
  Void: 0xec,
  Position: 0xa7,
  PrevSize: 0xab,
  SilentTracks: 0x5854,
  EncryptedBlock: 0xaf,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Cues: 0x1c53bb6b,
  Attachments: 0x1941a469,
  AttachedFile: 0x61a7,
  FileName: 0x466e,
  FileMimeType: 0x4660,
  FileData: 0x465c,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  CueRelativePosition: 0xf0,
} as const

export const SUBTITLE_TRACK_TYPE = 17
export const DEFAULT_TIMECODE_SCALE = 1_000_000
export const DEFAULT_CUE_MS = 3000
export const MAX_SIMPLE_PAYLOAD = 1_048_576
export const MAX_BLOCK = 1_048_592
/** Codec private data larger than this is not an SSA header worth reading. */
const MAX_CODEC_PRIVATE = 262_144

export interface TrackEntry {
  number: number
  type: number
  codec: string
  /** The Language element as written; "" when absent. */
  language: string
  name: string
  /** The SSA/ASS header of a text track, when it has one. */
  codecPrivate: string
}

export interface SegmentBounds {
  /** Absolute position of the Segment's first child; SeekHead and Cues positions count from here. */
  dataStart: number
  /** Absolute end, or null when its size is unknown. */
  end: number | null
}

export interface CuePointEntry {
  timeTicks: number
  track: number
  /** Relative to the Segment's data. */
  clusterPosition: number
  /** Relative to the Cluster's data, when the muxer wrote it. */
  relativePosition: number | null
}

/** Reads top-level elements until the Segment; null when there is none. */
export async function findSegment(reader: EbmlStreamReader): Promise<SegmentBounds | null> {
  for (;;) {
    const header = await reader.readHeader()
    if (!header) return null
    if (header.id === ID.Segment)
      return { dataStart: reader.position, end: header.unknown ? null : reader.position + header.size }
    if (header.unknown) return null
    await reader.skip(header.size)
    if (reader.atEnd) return null
  }
}

/** Calls visit for each child up to end (an unknown-size child ends the walk). */
async function eachChild(
  reader: EbmlStreamReader,
  size: number,
  visit: (child: EbmlHeader) => Promise<void>,
): Promise<void> {
  const end = reader.position + size
  while (reader.position < end) {
    const child = await reader.readHeader()
    if (!child || child.unknown) return
    const before = reader.position
    await visit(child)
    // What visit did not read of the child is skipped.
    const left = before + child.size - reader.position
    if (left > 0) await reader.skip(left)
    if (reader.atEnd) return
  }
}

async function readTrackEntry(reader: EbmlStreamReader, size: number): Promise<TrackEntry> {
  const entry: TrackEntry = { number: 0, type: 0, codec: '', language: '', name: '', codecPrivate: '' }
  await eachChild(reader, size, async (child) => {
    if (child.id === ID.TrackNumber) entry.number = await reader.readUint(child.size)
    else if (child.id === ID.TrackType) entry.type = await reader.readUint(child.size)
    else if (child.id === ID.CodecID) entry.codec = await reader.readString(child.size)
    else if (child.id === ID.Language) entry.language = await reader.readString(child.size)
    else if (child.id === ID.Name) entry.name = await reader.readString(child.size)
    else if (child.id === ID.CodecPrivate && child.size <= MAX_CODEC_PRIVATE)
      entry.codecPrivate = await reader.readString(child.size)
  })
  return entry
}

/** The entries of a Tracks element whose header was just read. */
export async function parseTracks(reader: EbmlStreamReader, tracks: EbmlHeader): Promise<TrackEntry[]> {
  const entries: TrackEntry[] = []
  const end = tracks.unknown ? Infinity : reader.position + tracks.size
  while (reader.position < end) {
    reader.mark()
    const header = await reader.readHeader()
    if (!header) break
    if (header.id !== ID.TrackEntry) {
      if (tracks.unknown) {
        // The element belongs to the Segment: leave it for the caller.
        reader.reset()
        return entries
      }
      reader.unmark()
      if (header.unknown) break
      await reader.skip(header.size)
      continue
    }
    reader.unmark()
    if (header.unknown) break
    entries.push(await readTrackEntry(reader, header.size))
    if (reader.atEnd) break
  }
  reader.unmark()
  return entries
}

export function isTextTrack(entry: TrackEntry): boolean {
  return entry.type === SUBTITLE_TRACK_TYPE && entry.number > 0 && entry.codec.startsWith('S_TEXT/')
}

export function isSubtitleTrack(entry: TrackEntry): boolean {
  return entry.type === SUBTITLE_TRACK_TYPE && entry.number > 0
}

/** TimecodeScale (ns per tick) and Duration (ticks) of an Info element. */
export async function parseInfo(
  reader: EbmlStreamReader,
  info: EbmlHeader,
): Promise<{ scale: number | null; durationTicks: number | null }> {
  const out: { scale: number | null; durationTicks: number | null } = { scale: null, durationTicks: null }
  if (info.unknown) return out
  await eachChild(reader, info.size, async (child) => {
    if (child.id === ID.TimecodeScale) {
      const scale = await reader.readUint(child.size)
      if (scale > 0) out.scale = scale
    } else if (child.id === ID.Duration) {
      const d = await reader.readFloat(child.size)
      if (Number.isFinite(d) && d > 0) out.durationTicks = d
    }
  })
  return out
}

/** Element id to its position (relative to the Segment's data) from a SeekHead. */
export async function parseSeekHead(
  reader: EbmlStreamReader,
  head: EbmlHeader,
): Promise<Map<number, number>> {
  const positions = new Map<number, number>()
  if (head.unknown) return positions
  await eachChild(reader, head.size, async (seek) => {
    if (seek.id !== ID.Seek) return
    let id = 0
    let position = -1
    await eachChild(reader, seek.size, async (child) => {
      if (child.id === ID.SeekID) {
        const bytes = await reader.readBytes(Math.min(child.size, 8))
        const v = bytes ? readEbmlVarInt(bytes, 0) : null
        id = v ? v.raw : 0
      } else if (child.id === ID.SeekPosition) position = await reader.readUint(child.size)
    })
    if (id && position >= 0 && !positions.has(id)) positions.set(id, position)
  })
  return positions
}

/** The cue points of the wanted tracks (all tracks when none are named). */
export async function parseCues(
  reader: EbmlStreamReader,
  cues: EbmlHeader,
  wanted: ReadonlySet<number> | null = null,
): Promise<CuePointEntry[]> {
  const points: CuePointEntry[] = []
  if (cues.unknown) return points
  await eachChild(reader, cues.size, async (point) => {
    if (point.id !== ID.CuePoint) return
    let time = -1
    const positions: Omit<CuePointEntry, 'timeTicks'>[] = []
    await eachChild(reader, point.size, async (child) => {
      if (child.id === ID.CueTime) time = await reader.readUint(child.size)
      else if (child.id === ID.CueTrackPositions) {
        const p = { track: 0, clusterPosition: -1, relativePosition: null as number | null }
        await eachChild(reader, child.size, async (c) => {
          if (c.id === ID.CueTrack) p.track = await reader.readUint(c.size)
          else if (c.id === ID.CueClusterPosition) p.clusterPosition = await reader.readUint(c.size)
          else if (c.id === ID.CueRelativePosition) p.relativePosition = await reader.readUint(c.size)
        })
        if (p.clusterPosition >= 0 && (!wanted || wanted.has(p.track))) positions.push(p)
      }
    })
    if (time >= 0) for (const p of positions) points.push({ timeTicks: time, ...p })
  })
  return points
}

/** The track a text block belongs to, decoded with its style table. */
export interface TextTrackCodec {
  number: number
  codec: string
  styles: AssStyles
}

export function textTrackCodec(entry: TrackEntry): TextTrackCodec {
  return { number: entry.number, codec: entry.codec, styles: assStyles(entry.codecPrivate) }
}

interface BlockHeader {
  track: number
  relativeTime: number
  laced: boolean
  length: number
}

function blockHeader(bytes: Uint8Array): BlockHeader | null {
  const track = readEbmlVarInt(bytes, 0)
  if (!track || bytes.length < track.length + 3) return null
  const at = track.length
  const rel = (bytes[at] << 8) | bytes[at + 1]
  const flags = bytes[at + 2]
  return {
    track: track.value,
    relativeTime: rel >= 0x8000 ? rel - 0x10000 : rel,
    laced: (flags & 0x06) !== 0,
    length: at + 3,
  }
}

const msOf = (ticks: number, scale: number) => Math.round((ticks * scale) / 1_000_000)

/** A SimpleBlock of size s whose header was just read; its cue when it is one of the track's. */
export async function readSimpleBlock(
  reader: EbmlStreamReader,
  size: number,
  clusterTime: number,
  scale: number,
  track: TextTrackCodec,
): Promise<RawCue | null> {
  if (size <= 0) return null
  const head = blockHeader(await reader.peek(Math.min(12, size)))
  if (
    !head ||
    head.length > size ||
    head.laced ||
    head.track !== track.number ||
    size - head.length > MAX_SIMPLE_PAYLOAD
  ) {
    await reader.skip(size)
    return null
  }
  await reader.skip(head.length)
  const payload = await reader.readBytes(size - head.length)
  if (!payload || payload.length === 0) return null
  const startMs = msOf(clusterTime + head.relativeTime, scale)
  return decodeTextBlock(track.codec, payload, startMs, startMs + DEFAULT_CUE_MS, track.styles)
}

/** A BlockGroup of known size whose header was just read. */
export async function readBlockGroup(
  reader: EbmlStreamReader,
  size: number,
  clusterTime: number,
  scale: number,
  track: TextTrackCodec,
): Promise<RawCue | null> {
  let block: Uint8Array | null = null
  let seenBlock = false
  let duration: number | null = null
  await eachChild(reader, size, async (child) => {
    if (child.id === ID.Block && !seenBlock) {
      seenBlock = true
      if (child.size >= 1 && child.size <= MAX_BLOCK) {
        // Only the header is looked at first, so another track's block is skipped uncopied.
        const head = blockHeader(await reader.peek(Math.min(12, child.size)))
        if (head && head.track === track.number) block = await reader.readBytes(child.size)
      }
    } else if (child.id === ID.BlockDuration) duration = await reader.readUint(child.size)
  })
  if (!block) return null
  const bytes: Uint8Array = block
  const head = blockHeader(bytes)
  if (!head || head.laced || head.track !== track.number || head.length > bytes.length) return null
  const payload = bytes.subarray(head.length)
  if (payload.length === 0) return null
  const startTicks = clusterTime + head.relativeTime
  const startMs = msOf(startTicks, scale)
  const endMs = duration === null ? startMs + DEFAULT_CUE_MS : msOf(startTicks + duration, scale)
  return decodeTextBlock(track.codec, payload, startMs, endMs, track.styles)
}

/** What a Cluster may hold; an unknown-size Cluster ends at anything else. */
const CLUSTER_CHILDREN: ReadonlySet<number> = new Set([
  ID.Timecode,
  ID.SimpleBlock,
  ID.BlockGroup,
  ID.CRC32,
  ID.Void,
  ID.Position,
  ID.PrevSize,
  ID.SilentTracks,
  ID.EncryptedBlock,
])

/**
 * The track's cues in a Cluster whose header was just read. An unknown-size Cluster ends at
 * the first element that is none of its children (left unread for the caller).
 */
export async function parseCluster(
  reader: EbmlStreamReader,
  cluster: EbmlHeader,
  scale: number,
  track: TextTrackCodec,
): Promise<{ timeTicks: number; cues: RawCue[] }> {
  const cues: RawCue[] = []
  let time = 0
  const end = cluster.unknown ? Infinity : reader.position + cluster.size
  while (reader.position < end) {
    if (cluster.unknown) reader.mark()
    const child = await reader.readHeader()
    if (!child) break
    if (cluster.unknown) {
      if (!CLUSTER_CHILDREN.has(child.id)) {
        reader.reset()
        break
      }
      reader.unmark()
    }
    const before = reader.position
    if (child.id === ID.Timecode && !child.unknown) time = await reader.readUint(child.size)
    else if (child.id === ID.SimpleBlock && !child.unknown) {
      const cue = await readSimpleBlock(reader, child.size, time, scale, track)
      if (cue) cues.push(cue)
    } else if (child.id === ID.BlockGroup && !child.unknown) {
      const cue = await readBlockGroup(reader, child.size, time, scale, track)
      if (cue) cues.push(cue)
    } else if (child.unknown) break
    const left = before + child.size - reader.position
    if (left > 0) await reader.skip(left)
    if (reader.atEnd) break
  }
  reader.unmark()
  return { timeTicks: time, cues }
}

/**
 * The whole file from its first byte: the track's cues, cluster by cluster, until the media
 * data ends (Cues after a Cluster), the Segment ends, or the data is malformed.
 */
export async function walkTextCues(
  reader: EbmlStreamReader,
  trackNumber: number,
  onCluster: (cues: RawCue[]) => void,
): Promise<void> {
  const segment = await findSegment(reader)
  if (!segment) return
  let scale = DEFAULT_TIMECODE_SCALE
  let track: TextTrackCodec | null = null
  let sawCluster = false
  while (segment.end === null || reader.position < segment.end) {
    const header = await reader.readHeader()
    if (!header) return
    if (header.id === ID.Info) scale = (await parseInfo(reader, header)).scale ?? scale
    else if (header.id === ID.Tracks) {
      const entry = (await parseTracks(reader, header)).find(
        (t) => t.number === trackNumber && isTextTrack(t),
      )
      if (!entry) return
      track = textTrackCodec(entry)
    } else if (header.id === ID.Cluster) {
      if (!track) return
      sawCluster = true
      onCluster((await parseCluster(reader, header, scale, track)).cues)
    } else if (header.id === ID.Cues && sawCluster) return
    else if (header.unknown) return
    else await reader.skip(header.size)
    if (reader.atEnd) return
  }
}

/** Largest attached font read. */
const MAX_FONT_BYTES = 32 * 1024 * 1024

const FONT_TYPES =
  /^(font\/|application\/(x-truetype-font|x-font-ttf|x-font-otf|x-font|font-sfnt|vnd\.ms-opentype|font-woff))/i
const FONT_NAMES = /\.(ttf|otf|ttc|woff2?)$/i

/** The fonts among the files of an Attachments element whose header was just read. */
export async function parseAttachedFonts(
  reader: EbmlStreamReader,
  attachments: EbmlHeader,
): Promise<Uint8Array[]> {
  const fonts: Uint8Array[] = []
  if (attachments.unknown) return fonts
  await eachChild(reader, attachments.size, async (file) => {
    if (file.id !== ID.AttachedFile) return
    let name = ''
    let type = ''
    let data: Uint8Array | null = null
    await eachChild(reader, file.size, async (child) => {
      if (child.id === ID.FileName) name = await reader.readString(child.size)
      else if (child.id === ID.FileMimeType) type = await reader.readString(child.size)
      else if (child.id === ID.FileData && child.size <= MAX_FONT_BYTES) {
        // Read only when the name or type seen so far says font (both come first in muxers' files).
        if (FONT_TYPES.test(type) || FONT_NAMES.test(name)) data = await reader.readBytes(child.size)
      }
    })
    if (data) fonts.push(data)
  })
  return fonts
}
