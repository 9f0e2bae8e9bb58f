// The live tap's reading path: transport-stream demux plus the subtitle decoders, over 100 MB
// of real streams repeated in memory and fed in 64 KB chunks, as a network loader would.
//
// Scenarios:
// - headers only: every packet header read, nothing collected (what the tap costs a stream
//   without subtitles selected);
// - teletext: the French teletext stream, every packet a teletext packet, with the page
//   reader of the selected page on (the worst case for teletext), and with readers for both
//   of its subtitle pages;
// - mixed + teletext: the caption, DVB and teletext streams interleaved by file, teletext on;
// - captions: video PES collected and read by the caption reader;
// - DVB: a stream of whole DVB display sets (the fixture's own object data) decoded to RGBA;
// - align copy: the tap's output path, aligned packets copied for the player;
// - tap loader: the whole receiving path of a live channel minus the network: the loader
//   reading a response body in 64 KB chunks, the track controller with page 889 selected
//   (history, cues), and the aligned chunks handed on as the player receives them. The
//   teletext fixture has no picture or sound time stamps, so its cues are dropped (output:
//   cue publications); the mixed input has them.
//
// Time: best of several runs after a warm-up. Heap: growth of the used heap across one run
// after a forced collection (what the reading path keeps, not what it churns).

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { CaptionReader } from '../src/playback/decoders/captionReader'
import { DvbSubtitleDecoder } from '../src/playback/decoders/dvbSubtitleDecoder'
import { TeletextPageReader } from '../src/playback/decoders/teletextPageReader'
import * as dvb from '../src/playback/decoders/dvbTestBytes'
import { packetPid, payloadOffset } from '../src/playback/ts/packet'
import { PacketAligner } from '../src/playback/ts/packetAligner'
import { TsDemuxer } from '../src/playback/ts/tsDemuxer'
import * as ts from '../src/playback/ts/tsTestBytes'
import { tsImport } from 'tsx/esm/api'
import type { LiveTrackController as Controller } from '../src/playback/tap/liveTrackController'
import type { TapLoader } from '../src/playback/tap/tapLoader'

const TARGET_BYTES = 100 * 1024 * 1024
const CHUNK = 64 * 1024
const fixtures = new URL('../tests/fixtures/', import.meta.url)
const read = (path: string) => new Uint8Array(readFileSync(new URL(path, fixtures)))

/** The files repeated until the target size, as one buffer (whole packets only). */
function repeat(files: Uint8Array[]): Uint8Array {
  const unit = files.reduce((n, f) => n + f.length - (f.length % 188), 0)
  const copies = Math.ceil(TARGET_BYTES / unit)
  const out = new Uint8Array(copies * unit)
  let at = 0
  for (let c = 0; c < copies; c++) {
    for (const f of files) {
      const whole = f.subarray(0, f.length - (f.length % 188))
      out.set(whole, at)
      at += whole.length
    }
  }
  return out
}

interface Scenario {
  name: string
  input: Uint8Array
  run: (input: Uint8Array) => number | Promise<number>
}

function feed(demuxer: TsDemuxer, input: Uint8Array): void {
  for (let at = 0; at < input.length; at += CHUNK) demuxer.push(input.subarray(at, at + CHUNK))
  demuxer.flush()
}

/**
 * Teletext on: the selected page (the last listed: in the French stream page 889, which carries
 * the subtitles; 888 stays empty), or every listed page with `allPages`.
 */
function withTeletext(input: Uint8Array, allPages = false): number {
  let shown = 0
  const readers = new Map<number, TeletextPageReader[]>()
  const demuxer = new TsDemuxer(
    {},
    {
      onProgram: (program) => {
        readers.clear()
        const pages = program.subtitles.filter((s) => s.kind === 'teletext')
        for (const s of allPages ? pages : pages.slice(-1)) {
          const list = readers.get(s.pid) ?? []
          list.push(new TeletextPageReader(s.page, () => shown++))
          readers.set(s.pid, list)
        }
        demuxer.setSubtitlePids(readers.keys())
      },
      onSubtitlePes: (pes) => readers.get(pes.pid)?.forEach((r) => r.push(pes)),
    },
  )
  feed(demuxer, input)
  return shown
}

function withCaptions(input: Uint8Array): number {
  let shown = 0
  let reader: CaptionReader | null = null
  const demuxer = new TsDemuxer(
    {},
    {
      onProgram: (program) => {
        reader = program.video ? new CaptionReader(program.video.codec, () => shown++) : null
      },
      onVideoPes: (pes) => reader?.push(pes),
    },
  )
  demuxer.setVideoPesEnabled(true)
  feed(demuxer, input)
  return shown
}

function withDvb(input: Uint8Array): number {
  let shown = 0
  const decoders = new Map<number, DvbSubtitleDecoder>()
  const demuxer = new TsDemuxer(
    {},
    {
      onProgram: (program) => {
        decoders.clear()
        for (const s of program.subtitles) {
          if (s.kind === 'dvbsub')
            decoders.set(s.pid, new DvbSubtitleDecoder(s.compositionPage, s.ancillaryPage, () => shown++))
        }
        demuxer.setSubtitlePids(decoders.keys())
      },
      onSubtitlePes: (pes) => decoders.get(pes.pid)?.push(pes),
    },
  )
  feed(demuxer, input)
  return shown
}

const teletext = repeat([read('mpegts-tsduck/test-012.ts')])
const captions = repeat([
  read('mpegts-muxjs/sintel-captions.ts'),
  read('hls-androidx-cea608/sd-hls0000000000.ts'),
])
const mixed = repeat([
  read('mpegts-muxjs/sintel-captions.ts'),
  read('mpegts-tsduck/test-012.ts'),
  read('mpegts-tsduck/test-026-subtitles.ts'),
  read('mpegts-muxjs/multi-channel-608-captions.ts'),
])

/**
 * DVB subtitles that decode: the DVB fixture holds only the tail of one subtitle PES, so its
 * real object data segment is put into whole display sets (display definition, page and
 * region composition, object, end), one per PES, on PID 140 with the stream's tables.
 */
function dvbStream(): Uint8Array {
  const source = read('mpegts-tsduck/test-026-subtitles.ts')
  const payload: number[] = []
  new PacketAligner().push(source, (buf, off) => {
    if (packetPid(buf, off) === 140 && !(buf[off + 1] & 0x40))
      payload.push(...buf.subarray(off + payloadOffset(buf, off), off + 188))
  })
  let at = -1
  for (let i = 0; i + 4 < payload.length; i++)
    if (payload[i] === 0x0f && payload[i + 1] === 0x13 && payload[i + 3] === 1) at = i
  const object = payload.slice(at, at + 6 + ((payload[at + 4] << 8) | payload[at + 5]))
  const objectId = (object[6] << 8) | object[7]
  const tables: Uint8Array[] = []
  new PacketAligner().push(source, (buf, off) => {
    const pid = packetPid(buf, off)
    if (pid === 0 || pid === 110) tables.push(buf.slice(off, off + 188))
  })
  const parts: Uint8Array[] = tables.slice(0, 2)
  for (let n = 0; n < 50; n++) {
    const pes = dvb.subtitlePes([
      dvb.displayDefinition(1, 1920, 1080),
      dvb.pageComposition(1, 10, 0, [{ id: 0, x: 768, y: 960 }]),
      dvb.regionComposition(1, {
        id: 0,
        width: 384,
        height: 44,
        depth: 2,
        objects: [{ id: objectId, x: 0, y: 0 }],
      }),
      object,
      dvb.endOfDisplaySet(1),
    ])
    parts.push(...ts.pesPackets(140, ts.pes(0xbd, Array.from(pes.data), n * 90000), n))
  }
  return ts.concat(parts)
}

const dvbSets = repeat([dvbStream()])

const scenarios: Scenario[] = [
  {
    name: 'headers only (mixed)',
    input: mixed,
    run: (input) => {
      const demuxer = new TsDemuxer()
      feed(demuxer, input)
      return 0
    },
  },
  { name: 'teletext on (all-teletext stream)', input: teletext, run: (input) => withTeletext(input) },
  { name: 'teletext, both pages (all-teletext)', input: teletext, run: (input) => withTeletext(input, true) },
  { name: 'teletext on (mixed)', input: mixed, run: (input) => withTeletext(input) },
  { name: 'captions on (video PES + CEA-608)', input: captions, run: withCaptions },
  { name: 'DVB display sets (384 x 44 region each)', input: dvbSets, run: withDvb },
  {
    name: 'align copy for the player + teletext PES',
    input: teletext,
    run: (input) => {
      let bytes = 0
      const demuxer = new TsDemuxer()
      demuxer.onProgram = (program) => demuxer.setSubtitlePids(program.subtitles.map((s) => s.pid))
      for (let at = 0; at < input.length; at += CHUNK)
        bytes += demuxer.align(input.subarray(at, at + CHUNK)).length
      return bytes
    },
  },
]

/** The response body of a live channel, served from memory in 64 KB chunks. */
function bodyOf(input: Uint8Array): Response {
  let at = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= input.length) return controller.close()
      controller.enqueue(input.subarray(at, at + CHUNK))
      at += CHUNK
    },
  })
  return new Response(body)
}

// The controller reaches the track records through the app's "@/" alias, which the bench's
// own configuration does not know: load it with the app's.
const { LiveTrackController } = (await tsImport('../src/playback/tap/liveTrackController.ts', {
  parentURL: import.meta.url,
  tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)),
})) as { LiveTrackController: typeof Controller }

async function throughTapLoader(input: Uint8Array): Promise<number> {
  const realFetch = globalThis.fetch
  globalThis.fetch = async () => bodyOf(input)
  try {
    let cues = 0
    let controller: Controller | null = null
    controller = new LiveTrackController({
      preferredAudioPid: null,
      codecPlayable: () => true,
      sink: {
        audioTracks: () => undefined,
        subtitleTracks: (tracks) => {
          const page = tracks.at(-1)
          if (page) controller?.selectSubtitle(page.id)
        },
        cues: () => cues++,
      },
    })
    const loader = new controller.loader(
      { getConfig: (url) => ({ url, headers: {} }), removeURLParameters: (url) => url },
      {},
    ) as unknown as TapLoader
    let delivered = 0
    await new Promise<void>((resolve, reject) => {
      loader.onDataArrival = (chunk) => void (delivered += chunk.byteLength)
      loader.onComplete = () => resolve()
      loader.onError = (type, info) => reject(new Error(`${type}: ${info.msg}`))
      loader.open({ url: 'http://127.0.0.1/live.ts' }, { from: 0, to: -1 })
    })
    loader.destroy()
    controller.destroy()
    return delivered === input.length - (input.length % 188) ? cues : -1
  } finally {
    globalThis.fetch = realFetch
  }
}

scenarios.push({
  name: 'tap loader: controller, page 889 on (no clock)',
  input: teletext,
  run: throughTapLoader,
})
scenarios.push({ name: 'tap loader: controller (mixed)', input: mixed, run: throughTapLoader })

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const mb = (bytes: number) => bytes / 1048576

console.log(`input: ${mb(TARGET_BYTES).toFixed(0)} MB per scenario, ${CHUNK / 1024} KB chunks`)
const rows: Record<string, string | number>[] = []
for (const scenario of scenarios) {
  await scenario.run(scenario.input.subarray(0, 8 * 1024 * 1024 - ((8 * 1024 * 1024) % 188))) // warm-up
  let best = Infinity
  let output = 0
  let heap = 0
  for (let i = 0; i < 3; i++) {
    gc()
    const before = process.memoryUsage().heapUsed
    const t0 = performance.now()
    output = await scenario.run(scenario.input)
    const ms = performance.now() - t0
    gc()
    heap = process.memoryUsage().heapUsed - before
    best = Math.min(best, ms)
  }
  rows.push({
    scenario: scenario.name,
    MB: Number(mb(scenario.input.length).toFixed(1)),
    ms: Number(best.toFixed(0)),
    'MB/s': Number((mb(scenario.input.length) / (best / 1000)).toFixed(0)),
    'heap kept MB': Number(mb(heap).toFixed(2)),
    output,
  })
}
console.table(rows)
