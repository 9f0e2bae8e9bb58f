// Matroska files written in code, for tests and benches of the subtitle reader: any number of
// clusters of filler "video" blocks with text blocks of chosen tracks among them, with or
// without a SeekHead and Cues (whose subtitle entries point at each block, as muxers write them).

export interface BuiltTrack {
  number: number
  type: number
  codec: string
  language?: string
  name?: string
  codecPrivate?: string
}

export interface BuiltBlock {
  track: number
  /** Milliseconds from the start of the film. */
  timeMs: number
  payload: Uint8Array | string
  /** Written as a BlockGroup with this BlockDuration (ms); a SimpleBlock without. */
  durationMs?: number
}

export interface BuildOptions {
  tracks: BuiltTrack[]
  blocks: BuiltBlock[]
  /** Length of each cluster. */
  clusterMs?: number
  durationMs: number
  /** Bytes of video filler per cluster (one SimpleBlock of track 1). */
  fillerBytes?: number
  /** Writes a SeekHead and Cues (video keyframe per cluster, and each text block). */
  cues?: boolean
  /** Cue entries for text blocks carry their position inside the cluster. */
  relativePositions?: boolean
  /** Writes the Segment and the Clusters with unknown sizes. */
  unknownSizes?: boolean
  /** Puts a CRC-32 element first in every cluster, as ffmpeg does. */
  crc32?: boolean
}

const enc = new TextEncoder()

function sizeBytes(n: number): number[] {
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out: number[] = []
      let v = n
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v % 256
        v = Math.floor(v / 256)
      }
      out[0] |= 0x80 >> (len - 1)
      return out
    }
  }
  throw new Error('size too large')
}

function idBytes(id: number): number[] {
  const out: number[] = []
  let v = id
  while (v > 0) {
    out.unshift(v & 0xff)
    v = Math.floor(v / 256)
  }
  return out
}

const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]

export function el(id: number, ...children: Array<Uint8Array | number[]>): Uint8Array {
  const body = concat(children.map((c) => (c instanceof Uint8Array ? c : Uint8Array.from(c))))
  return concat([Uint8Array.from([...idBytes(id), ...sizeBytes(body.length)]), body])
}

function elUnknown(id: number, body: Uint8Array): Uint8Array {
  return concat([Uint8Array.from([...idBytes(id), ...UNKNOWN]), body])
}

export function uint(id: number, value: number): Uint8Array {
  const bytes: number[] = []
  let v = value
  do {
    bytes.unshift(v % 256)
    v = Math.floor(v / 256)
  } while (v > 0)
  return el(id, bytes)
}

function uint8(id: number, value: number): Uint8Array {
  const bytes: number[] = []
  let v = value
  for (let i = 0; i < 8; i++) {
    bytes.unshift(v % 256)
    v = Math.floor(v / 256)
  }
  return el(id, bytes)
}

export function str(id: number, value: string): Uint8Array {
  return el(id, enc.encode(value))
}

function float(id: number, value: number): Uint8Array {
  const b = new Uint8Array(8)
  new DataView(b.buffer).setFloat64(0, value)
  return el(id, b)
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export function blockBytes(track: number, relative: number, payload: Uint8Array, flags = 0x80): Uint8Array {
  return concat([Uint8Array.from([0x80 | track, (relative >> 8) & 0xff, relative & 0xff, flags]), payload])
}

const EBML_HEADER = el(0x1a45dfa3, str(0x4282, 'matroska'), uint(0x4287, 4), uint(0x4285, 2))

/** Builds the file; also says where its first Cluster starts. */
export function buildMkv(o: BuildOptions): Uint8Array {
  const clusterMs = o.clusterMs ?? 5000
  const filler = new Uint8Array(o.fillerBytes ?? 256).fill(0x55)
  const tracks = el(
    0x1654ae6b,
    ...o.tracks.map((t) =>
      el(
        0xae,
        uint(0xd7, t.number),
        uint(0x73c5, t.number),
        uint(0x83, t.type),
        str(0x86, t.codec),
        ...(t.language !== undefined ? [str(0x22b59c, t.language)] : []),
        ...(t.name !== undefined ? [str(0x536e, t.name)] : []),
        ...(t.codecPrivate !== undefined ? [str(0x63a2, t.codecPrivate)] : []),
      ),
    ),
  )
  const info = el(0x1549a966, uint(0x2ad7b1, 1_000_000), float(0x4489, o.durationMs))

  // Clusters, remembering where each lands relative to the first.
  const clusters: Uint8Array[] = []
  const cuePoints: Array<{ time: number; track: number; cluster: number; relative?: number }> = []
  let offset = 0
  const sorted = [...o.blocks].sort((a, b) => a.timeMs - b.timeMs)
  let next = 0
  for (let start = 0; start < o.durationMs; start += clusterMs) {
    const children: Uint8Array[] = [
      ...(o.crc32 ? [el(0xbf, [0, 0, 0, 0])] : []),
      uint(0xe7, start),
      el(0xa3, blockBytes(1, 0, filler)),
    ]
    const textAt: Array<{ time: number; track: number; relative: number }> = []
    let childOffset = children.reduce((n, c) => n + c.length, 0)
    while (next < sorted.length && sorted[next].timeMs < start + clusterMs) {
      const b = sorted[next++]
      const payload = typeof b.payload === 'string' ? enc.encode(b.payload) : b.payload
      const block = blockBytes(b.track, b.timeMs - start, payload)
      const child =
        b.durationMs === undefined ? el(0xa3, block) : el(0xa0, el(0xa1, block), uint(0x9b, b.durationMs))
      textAt.push({ time: b.timeMs, track: b.track, relative: childOffset })
      childOffset += child.length
      children.push(child)
    }
    const body = concat(children)
    const cluster = o.unknownSizes ? elUnknown(0x1f43b675, body) : el(0x1f43b675, body)
    cuePoints.push({ time: start, track: 1, cluster: offset })
    for (const t of textAt)
      cuePoints.push({
        time: t.time,
        track: t.track,
        cluster: offset,
        relative: o.relativePositions === false ? undefined : t.relative,
      })
    clusters.push(cluster)
    offset += cluster.length
  }
  const clusterBytes = concat(clusters)

  // Layout: SeekHead (fixed size), Info, Tracks, Clusters, Cues.
  const seekHeadSize = o.cues ? el(0x114d9b74, seekEntry(0x1c53bb6b, 0), seekEntry(0x1654ae6b, 0)).length : 0
  const head = concat([info, tracks])
  const clustersAt = seekHeadSize + head.length
  const cues = o.cues
    ? el(
        0x1c53bb6b,
        ...cuePoints.map((p) =>
          el(
            0xbb,
            uint(0xb3, p.time),
            el(
              0xb7,
              uint(0xf7, p.track),
              uint(0xf1, clustersAt + p.cluster),
              ...(p.relative !== undefined ? [uint(0xf0, p.relative)] : []),
            ),
          ),
        ),
      )
    : new Uint8Array(0)
  const seekHead = o.cues
    ? el(
        0x114d9b74,
        seekEntry(0x1c53bb6b, clustersAt + clusterBytes.length),
        seekEntry(0x1654ae6b, seekHeadSize + info.length),
      )
    : new Uint8Array(0)
  const body = concat([seekHead, head, clusterBytes, cues])
  return concat([EBML_HEADER, o.unknownSizes ? elUnknown(0x18538067, body) : el(0x18538067, body)])
}

function seekEntry(id: number, position: number): Uint8Array {
  return el(0x4dbb, el(0x53ab, idBytes(id)), uint8(0x53ac, position))
}
