// A provider of our own for playlist catch-up: a playlist whose channels name their archives
// in the forms providers use, an XMLTV guide of half-hour programmes around now, and archives
// that answer like a provider's: a Flussonic HLS archive (a VOD playlist as long as asked
// for, so it can be sought in), a "shift" transport-stream archive (a short recording that
// ends), an archive that is gone (404) and one that answers an HTML page. Every request path
// is recorded. Cross-origin, as a provider is.
import { createReadStream, statSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

export interface GuideProgramme {
  channel: string
  start: number
  stop: number
  title: string
}

export interface ArchiveServer {
  url: string
  requests: string[]
  programmes: GuideProgramme[]
  close(): Promise<void>
}

const SLOT = 30 * 60_000

function xmltvTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`
}

/** `media` holds vod/seg00.ts … (1 s each, 8 of them) and film.ts (8 s). */
export async function startArchiveServer(media: string): Promise<ArchiveServer> {
  const requests: string[] = []
  const now = Date.now()
  const first = Math.floor(now / SLOT) * SLOT - 8 * SLOT
  const channels = [
    ['hls.arch', 'Harbour'],
    ['ts.arch', 'Signal'],
    ['gone.arch', 'Lost'],
    ['page.arch', 'Paper'],
  ]
  const programmes: GuideProgramme[] = []
  for (const [channel, word] of channels)
    for (let i = 0; i < 14; i++)
      programmes.push({
        channel,
        start: first + i * SLOT,
        stop: first + (i + 1) * SLOT,
        title: `${word} ${i + 1}`,
      })
  const segments = Array.from({ length: 8 }, (_, i) => `seg${String(i).padStart(2, '0')}.ts`)

  const server = createServer((req, res) => {
    const path = req.url ?? '/'
    requests.push(path)
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' }).end()
      return
    }
    const url = new URL(path, 'http://archive.test')
    const base = `http://${req.headers.host}`
    const file = (name: string, type: string) => sendFile(res, join(media, name), type)
    if (url.pathname === '/playlist.m3u') {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
      res.end(
        [
          '#EXTM3U',
          `#EXTINF:-1 tvg-id="hls.arch" catchup="flussonic" catchup-days="2" group-title="Archive",Archive HLS`,
          `${base}/hls/arch/index.m3u8`,
          `#EXTINF:-1 tvg-id="ts.arch" catchup="shift" catchup-days="2" group-title="Archive",Archive TS`,
          `${base}/ts/arch/stream.ts`,
          `#EXTINF:-1 tvg-id="gone.arch" catchup="default" catchup-days="2" catchup-source="${base}/gone/{utc}-{utcend}.ts" group-title="Archive",Gone Archive`,
          `${base}/gone/live.ts`,
          `#EXTINF:-1 tvg-id="page.arch" catchup="append" catchup-days="2" catchup-source="?archive={utc}" group-title="Archive",Page Archive`,
          `${base}/page/live.ts`,
          '',
        ].join('\n'),
      )
      return
    }
    if (url.pathname === '/guide.xml') {
      const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>']
      for (const [id, word] of channels)
        lines.push(`<channel id="${id}"><display-name>${word}</display-name></channel>`)
      for (const p of programmes)
        lines.push(
          `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${p.channel}"><title>${p.title}</title></programme>`,
        )
      lines.push('</tv>')
      res.writeHead(200, { 'Content-Type': 'application/xml' }).end(lines.join('\n'))
      return
    }
    // The Flussonic archive: a VOD playlist of the length asked for, the test film's one-second
    // segments over and over.
    const hls = /^\/hls\/arch\/index(?:-(\d+)-(\d+))?\.m3u8$/.exec(url.pathname)
    if (hls) {
      // The live address answers a minute of the same (the live picture is not what is tested).
      const seconds = Math.max(1, Math.min(4 * 3600, Number(hls[2] ?? 60)))
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:1',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        '#EXT-X-MEDIA-SEQUENCE:0',
      ]
      for (let i = 0; i < seconds; i++) {
        if (i > 0 && i % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY')
        lines.push('#EXTINF:1.000,', `/seg/${segments[i % segments.length]}`)
      }
      lines.push('#EXT-X-ENDLIST', '')
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(lines.join('\n'))
      return
    }
    const segment = /^\/seg\/(seg\d\d\.ts)$/.exec(url.pathname)
    if (segment) return file(join('vod', segment[1]), 'video/mp2t')
    // The "shift" archive: a short recording from the time asked for, which then ends.
    if (url.pathname === '/ts/arch/stream.ts') return file('film.ts', 'video/mp2t')
    if (url.pathname.startsWith('/page/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<!DOCTYPE html><html><body><h1>Welcome to our portal</h1></body></html>')
      return
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
  })
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    programmes,
    close: () => new Promise((done) => server.close(() => done())),
  }
}

function sendFile(res: ServerResponse, file: string, type: string): void {
  const size = statSync(file).size
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size })
  createReadStream(file).pipe(res)
}
