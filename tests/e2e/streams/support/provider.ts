// A provider that sends the stream forms real providers send, behind an M3U playlist: a TS
// control channel, channels that glitch, close their connection or jump in time, radio
// stations (MP3 with stream titles, ADTS AAC), HTTP-FLV, 192-byte packets, addresses of
// protocols no browser opens, and HLS with a missing segment or a playlist that stops. Every
// request is recorded (with its headers), and live connections are counted per path.
import { readFileSync, statSync } from 'node:fs'
import { sendFile } from '../../../../server/http/static'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import {
  prepareLoop,
  rewritePackets,
  PACKET,
  type CcState,
  type TsLoopSource,
} from '../../../../server/demo/tsLoop'
import { startTestServer, type TestServer } from '../../../support/testServer'
import { ensureFormsMedia } from './media'

export const STATION_TITLE = 'Quorvin FM – Morning Tones'
export const PROVIDER_UA = 'Forms Box/3.1'
export const PROVIDER_REFERER = 'http://portal.forms.example/'

export interface Channel {
  name: string
  path: string
  /** Extra lines before the address (#EXTVLCOPT and the like). */
  options?: string[]
}

/** How a live TS connection behaves. */
interface LiveShape {
  /** Shift per pass over the loop: continuous (the default), none (a clock reset), or a jump forward. */
  pass?: 'continuous' | 'reset' | 'jump'
  /** Media sent per connection before the server closes it. */
  endAfterMs?: number
  /** Media sent per connection before the server goes silent (the connection stays open). */
  silentAfterMs?: number
  /** Packets as 192 bytes (a time code before each) instead of 188. */
  wide?: boolean
  /** Every key frame (IDR slice) made an ordinary one: a picture with nothing to start from. */
  noKeyFrames?: boolean
  /** The loop with a key frame every five seconds instead of every second. */
  longGop?: boolean
}

const HOUR_TICKS = 90_000 * 3600

export interface FormsProvider extends TestServer {
  channels: Channel[]
  /** Connections opened per path so far. */
  connections(path: string): number
  /** Turns the live HLS playlist's updates off (it then repeats its last window). */
  freezeLivePlaylist(): void
}

/** Writes the loop from the channel's live position, paced by its clock, in the given shape. */
function sendLive(res: ServerResponse, loop: TsLoopSource, epoch: number, shape: LiveShape): void {
  const passMs = loop.durationTicks / 90
  const joinedAt = Date.now()
  const offset = joinedAt - epoch
  let pass = Math.floor(offset / passMs)
  let index = Math.max(
    0,
    loop.chunks.findIndex((chunk) => chunk.atMs >= offset % passMs),
  )
  const firstMedia = pass * passMs + loop.chunks[index].atMs
  const cc: CcState = new Map()
  const preroll = 1000
  let timer: NodeJS.Timeout | null = null
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  res.on('close', stop)
  const shiftOf = (n: number) =>
    shape.pass === 'reset'
      ? 0
      : shape.pass === 'jump'
        ? n * (loop.durationTicks + HOUR_TICKS)
        : n * loop.durationTicks
  const pump = () => {
    timer = null
    while (!res.destroyed) {
      const chunk = loop.chunks[index]
      const mediaMs = pass * passMs + chunk.atMs
      const sent = mediaMs - firstMedia
      if (shape.endAfterMs !== undefined && sent >= shape.endAfterMs) return void res.end()
      if (shape.silentAfterMs !== undefined && sent >= shape.silentAfterMs) return
      const due = epoch + mediaMs - preroll
      if (due > Date.now()) {
        timer = setTimeout(pump, Math.min(100, due - Date.now()))
        return
      }
      let bytes = rewritePackets(loop.data, chunk.start, chunk.end, shiftOf(pass), cc)
      if (shape.noKeyFrames) withoutKeyFrames(bytes)
      if (shape.wide) bytes = widen(bytes, mediaMs)
      if (++index >= loop.chunks.length) {
        index = 0
        pass++
      }
      if (!res.write(bytes)) {
        res.once('drain', pump)
        return
      }
    }
  }
  pump()
}

/** Turns IDR slice headers (NAL type 5) into non-IDR ones (type 1), in place. */
function withoutKeyFrames(packets: Buffer): void {
  for (let at = 0; at + 3 < packets.length; at++)
    if (packets[at] === 0 && packets[at + 1] === 0 && packets[at + 2] === 1 && (packets[at + 3] & 0x1f) === 5)
      packets[at + 3] = (packets[at + 3] & 0xe0) | 1
}

/** 188-byte packets as 192-byte ones: each behind a 4-byte arrival time code. */
function widen(packets: Buffer, mediaMs: number): Buffer {
  const count = Math.floor(packets.length / PACKET)
  const out = Buffer.alloc(count * 192)
  const clock = Math.floor(mediaMs * 27_000) % 2 ** 30
  for (let i = 0; i < count; i++) {
    out.writeUInt32BE(clock, i * 192)
    packets.copy(out, i * 192 + 4, i * PACKET, (i + 1) * PACKET)
  }
  return out
}

/** Sends a byte body in a loop at `bytesPerSecond`, with a second of it at once. */
function sendPacedBytes(
  res: ServerResponse,
  body: Buffer,
  bytesPerSecond: number,
  metaInterval: number | null,
): void {
  let at = 0
  let untilMeta = metaInterval ?? Infinity
  const began = Date.now()
  let sent = 0
  let timer: NodeJS.Timeout | null = null
  res.on('close', () => timer && clearTimeout(timer))
  const metaBlock = () => {
    const text = Buffer.from(`StreamTitle='${STATION_TITLE}';StreamUrl='';`, 'utf8')
    const blocks = Math.ceil(text.length / 16)
    const out = Buffer.alloc(1 + blocks * 16)
    out[0] = blocks
    text.copy(out, 1)
    return out
  }
  const pump = () => {
    timer = null
    while (!res.destroyed) {
      const allowed = bytesPerSecond * (1 + (Date.now() - began) / 1000)
      if (sent >= allowed) {
        timer = setTimeout(pump, 50)
        return
      }
      const take = Math.min(4096, body.length - at, untilMeta)
      const parts = [body.subarray(at, at + take)]
      at = (at + take) % body.length
      sent += take
      untilMeta -= take
      if (untilMeta === 0) {
        parts.push(metaBlock())
        untilMeta = metaInterval!
      }
      if (!res.write(Buffer.concat(parts))) {
        res.once('drain', pump)
        return
      }
    }
  }
  pump()
}

export async function startFormsProvider(): Promise<FormsProvider> {
  const dir = ensureFormsMedia()
  const loop = prepareLoop(readFileSync(join(dir, 'loop.ts')))
  const longGop = prepareLoop(readFileSync(join(dir, 'gop5.ts')))
  const mp3 = readFileSync(join(dir, 'radio.mp3'))
  const aac = readFileSync(join(dir, 'radio.aac'))
  const flv = readFileSync(join(dir, 'live.flv'))
  const hls = readFileSync(join(dir, 'hls', 'all.m3u8'), 'utf8')
  const segments = hls.split('\n').filter((line) => line.endsWith('.ts'))
  const epoch = Date.now()
  let frozenAt: number | null = null
  const counts = new Map<string, number>()
  const server = await startTestServer()

  const live: Record<string, LiveShape> = {
    '/live/control.ts': {},
    '/live/glitch': { silentAfterMs: 1500 },
    '/live/closing.ts': { endAfterMs: 3000 },
    '/live/looped.ts': { pass: 'reset' },
    '/live/jumping.ts': { pass: 'jump' },
    '/live/wide': { wide: true },
    '/live/no-key-frames.ts': { noKeyFrames: true },
    '/live/long-gop.ts': { longGop: true },
  }
  const channels: Channel[] = [
    { name: 'Control TS', path: '/live/control.ts' },
    { name: 'Glitchy TS', path: '/live/glitch' },
    { name: 'Closing TS', path: '/live/closing.ts' },
    { name: 'Looped TS', path: '/live/looped.ts' },
    { name: 'Jumping TS', path: '/live/jumping.ts' },
    { name: 'Wide Packets', path: '/live/wide' },
    { name: 'No Key Frames', path: '/live/no-key-frames.ts' },
    { name: 'Long GOP', path: '/live/long-gop.ts' },
    { name: 'Radio MP3', path: '/radio/stream' },
    { name: 'Radio AAC', path: '/radio/station.aac' },
    { name: 'FLV Live', path: '/live/stream.flv' },
    { name: 'RTSP Camera', path: 'rtsp://127.0.0.1:8554/camera' },
    { name: 'RTMP Studio', path: 'rtmp://127.0.0.1/live/studio' },
    { name: 'UDP Multicast', path: 'udp://@239.1.1.1:1234' },
    { name: 'RTP Feed', path: 'rtp://239.1.1.2:5004' },
    {
      name: 'HLS With Headers',
      path: '/hls/master.m3u8',
      options: [`#EXTVLCOPT:http-user-agent=${PROVIDER_UA}`, `#EXTVLCOPT:http-referrer=${PROVIDER_REFERER}`],
    },
    { name: 'HLS Stopped', path: '/hls/live.m3u8' },
    { name: 'HLS Gap', path: '/hls/gap.m3u8' },
    { name: 'HEVC MP4', path: '/media/hevc.mp4' },
    { name: 'AC-3 MP4', path: '/media/ac3.mp4' },
    { name: 'AVI Xvid', path: '/media/film.avi' },
  ]
  const vodPlaylist = (prefix: string) =>
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:VOD\n' +
    segments.map((name) => `#EXTINF:1.000,\n${prefix}${name}`).join('\n') +
    '\n#EXT-X-ENDLIST\n'
  const address = (path: string) => (/^[a-z]+:/.test(path) ? path : server.url + path)
  server.route('/playlist.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
    const lines = ['#EXTM3U']
    for (const channel of channels) {
      lines.push(
        `#EXTINF:-1 tvg-id="${channel.path}" tvg-logo="${server.url}/logo.png" group-title="Forms",${channel.name}`,
      )
      lines.push(...(channel.options ?? []), address(channel.path))
    }
    res.end(lines.join('\n') + '\n')
  })
  server.route('*', (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    counts.set(path, (counts.get(path) ?? 0) + 1)
    const shape = live[path]
    if (shape) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      return sendLive(res, shape.longGop ? longGop : loop, epoch, shape)
    }
    if (path === '/radio/stream') {
      const wantsTitles = req.headers['icy-metadata'] === '1'
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': 'Quorvin FM',
        ...(wantsTitles ? { 'icy-metaint': '8192' } : {}),
      })
      return sendPacedBytes(res, mp3, 16_000, wantsTitles ? 8192 : null)
    }
    if (path === '/radio/station.aac') {
      res.writeHead(200, { 'Content-Type': 'audio/aacp' })
      return sendPacedBytes(res, aac, 8_500, null)
    }
    if (path === '/live/stream.flv') {
      res.writeHead(200, { 'Content-Type': 'video/x-flv' })
      // One pass of the file at its own rate; the connection then stays open.
      return sendPacedBytes(res, flv, Math.ceil(flv.length / 10), null)
    }
    const file = /^\/media\/(hevc\.mp4|ac3\.mp4|film\.avi)$/.exec(path)?.[1]
    if (file) {
      const name = join(dir, file)
      const type = file.endsWith('.avi') ? 'video/x-msvideo' : 'video/mp4'
      return sendFile(req, res, name, statSync(name).size, type, 'no-cache')
    }
    if (path === '/logo.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' })
      return void res.end(LOGO)
    }
    if (path === '/hls/master.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
      return void res.end(
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2"\nfilm.m3u8\n',
      )
    }
    if (path === '/hls/film.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
      return void res.end(vodPlaylist(''))
    }
    // The same film, with its fifth segment missing from the server.
    if (path === '/hls/gap.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
      return void res.end(vodPlaylist('gap/'))
    }
    if (path === `/hls/gap/${segments[4]}`) return void res.writeHead(404).end()
    if (path === '/hls/live.m3u8') {
      // A sliding window of four one-second segments, moving with the clock until frozen.
      const now = frozenAt ?? Date.now()
      const newest = Math.floor((now - epoch) / 1000) + 3
      const first = Math.max(0, newest - 3)
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:1',
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ]
      for (let n = first; n <= newest; n++) {
        if (n > first && n % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY')
        lines.push('#EXTINF:1.000,', `live/${n}.ts`)
      }
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
      return void res.end(lines.join('\n') + '\n')
    }
    const liveSegment = /^\/hls\/live\/(\d+)\.ts$/.exec(path)
    const segment = liveSegment
      ? segments[Number(liveSegment[1]) % segments.length]
      : path.replace(/^\/hls\/(gap\/)?/, '')
    if (path.startsWith('/hls/') && segments.includes(segment)) {
      const body = readFileSync(join(dir, 'hls', segment))
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length })
      return void res.end(body)
    }
    res.writeHead(404).end()
  })
  return Object.assign(server, {
    channels,
    connections: (path: string) => counts.get(path) ?? 0,
    freezeLivePlaylist: () => void (frozenAt ??= Date.now()),
  })
}

/** A 1×1 PNG (a channel logo that loads). */
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
