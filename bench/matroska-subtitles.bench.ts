// Subtitles inside a Matroska film over local HTTP: a 2-hour film (about 360 MB, written in
// code) with three text tracks, one line every 4 s on each. Time to the first cue after the
// scan starts, and bytes the server sent, for our reader by ranges (the file's index pointing
// at every block, and a file without an index, read cluster by cluster around the position)
// against the peer: one forward read of the file from its start, as a server without ranges
// leaves no other way. Both at the start of the film and after a seek to 80 %.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { buildMkv, type BuiltBlock } from '../tests/support/mkvBuilder'
import { serveFileBytes, type ServedFile } from '../tests/support/rangeFile'
import type * as Reader from '../src/vod/subtitles/matroskaTextReader'
import { mb, printTable } from './support/measure'

// The reader reaches the relay through the app's "@/" alias: load it with the app's configuration.
const { extractTextTrack, scanSubtitleTracks } = (await tsImport(
  '../src/vod/subtitles/matroskaTextReader.ts',
  {
    parentURL: import.meta.url,
    tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)),
  },
)) as typeof Reader

const HOURS = 2
const DURATION_MS = HOURS * 3_600_000
const CLUSTER_MS = 5000
/** Filler per 5 s cluster: about 400 kbit/s of "video". */
const FILLER = 250_000

function film(cues: boolean): Uint8Array {
  const blocks: BuiltBlock[] = []
  for (let t = 1000, i = 0; t < DURATION_MS; t += 4000, i++)
    for (const track of [3, 4, 5])
      blocks.push({
        track,
        timeMs: t + (track - 3) * 100,
        payload: `Track ${track} line ${i}`,
        durationMs: 2500,
      })
  return buildMkv({
    tracks: [
      { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
      { number: 3, type: 17, codec: 'S_TEXT/UTF8', language: 'eng', name: 'English' },
      { number: 4, type: 17, codec: 'S_TEXT/UTF8', language: 'fre', name: 'Français' },
      { number: 5, type: 17, codec: 'S_TEXT/ASS', language: 'ger', codecPrivate: '[V4+ Styles]\n' },
    ],
    blocks,
    durationMs: DURATION_MS,
    clusterMs: CLUSTER_MS,
    fillerBytes: FILLER,
    cues,
  })
}

async function listen(handler: ServedFile['handler']): Promise<{ server: Server; url: string }> {
  const server = createServer(
    (req, res) => void handler(req, res, { body: '', query: new URLSearchParams() }),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/film.mkv` }
}

interface Figure {
  ms: number
  bytes: number
}

/** Opens the film as the player does (scan, then extraction of track 3) until a cue at `atSeconds`. */
async function firstCue(bytes: Uint8Array, ranges: boolean, atSeconds: number): Promise<Figure> {
  const file = serveFileBytes(bytes, { ranges })
  const { server, url } = await listen(file.handler)
  const controller = new AbortController()
  try {
    const t0 = performance.now()
    await scanSubtitleTracks(url)
    let ms = -1
    await new Promise<void>((resolve, reject) => {
      extractTextTrack(url, 3, {
        signal: controller.signal,
        position: () => atSeconds,
        onCues: (cues) => {
          if (ms < 0 && cues.some((c) => c.endTime > atSeconds && c.startTime <= atSeconds + 4)) {
            ms = performance.now() - t0
            resolve()
          }
        },
      }).then(() => resolve(), reject)
    })
    const sent = file.bytesSent()
    controller.abort()
    return { ms, bytes: sent }
  } finally {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
}

const indexed = film(true)
const plain = film(false)
console.log(
  `film: ${mb(indexed.length)} MB with index, ${mb(plain.length)} MB without, ${HOURS} h, 3 text tracks`,
)

const rows: string[][] = []
for (const at of [0, 0.8 * (DURATION_MS / 1000)]) {
  const peer = await firstCue(indexed, false, at)
  const cases: Array<[string, Figure]> = [
    ['ranges, index to blocks', await firstCue(indexed, true, at)],
    ['ranges, no index', await firstCue(plain, true, at)],
    ['peer: forward read', peer],
  ]
  for (const [name, f] of cases)
    rows.push([
      at === 0 ? 'start' : '80 %',
      name,
      f.ms.toFixed(0),
      ((100 * f.bytes) / indexed.length).toFixed(2),
      (peer.ms / f.ms).toFixed(1),
    ])
}
printTable(['position', 'reader', 'first cue ms', '% of file sent', 'peer ms / ms'], rows)
