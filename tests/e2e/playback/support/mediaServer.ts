// One local server for the browser tests: the built test page, the test streams, and streams
// that fail in chosen ways. It counts open stream responses so tests can check that nothing
// is left connected after a session lets go. It may also answer over https (a certificate made
// for the test) and give the pages the app's own content security policy.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { APP_CSP } from '../../../../server/http/securityHeaders'
import { prepareLoop, sendPacedLoop } from '../../../../server/demo/tsLoop'
import { LIVE_SEGMENTS } from './media'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.mp4': 'video/mp4',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.vtt': 'text/vtt; charset=utf-8',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.mkv': 'video/x-matroska',
}

export interface MediaServer {
  url: string
  /** The same server over https, when a certificate was given. */
  httpsUrl: string | null
  /** Stream responses (media paths) not yet finished or closed, by path. */
  openStreams(): string[]
  /** Requests seen per path. */
  hits(path: string): number
  /** Delay before every media answer, like the round trip to a distant server (default 0). */
  latencyMs: number
  close(): Promise<void>
}

export interface MediaServerOptions {
  pageDir: string
  mediaDir: string
  /** Burst sent at once when a live transport stream starts, in ms of media. */
  prerollMs?: number
  /** Also answer over https with this certificate. */
  tls?: { key: string; cert: string }
  /** Pages get the app's content security policy, as the service sends it. */
  appPolicy?: boolean
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const { pageDir, mediaDir } = options
  const prerollMs = options.prerollMs ?? 2000
  const loop = prepareLoop(readFileSync(join(mediaDir, 'live.ts')))
  const open = new Map<ServerResponse, string>()
  const hitCount = new Map<string, number>()
  const sockets = new Set<Socket>()
  const startedAt = Date.now()

  function track(res: ServerResponse, path: string): void {
    open.set(res, path)
    const done = () => open.delete(res)
    res.on('finish', done)
    res.on('close', done)
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    let size: number
    try {
      size = statSync(file).size
    } catch {
      res.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    if (options.appPolicy && type.startsWith('text/html')) res.setHeader('Content-Security-Policy', APP_CSP)
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      })
      if (req.method === 'HEAD') return void res.end()
      createReadStream(file, { start, end }).pipe(res)
      return
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    })
    if (req.method === 'HEAD') return void res.end()
    createReadStream(file).pipe(res)
  }

  /** Endless live transport stream, paced in real time after a burst; may stop sending. */
  function liveTs(res: ServerResponse, stopAfterMs: number | null): void {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' })
    // A stream that stops sending keeps the connection open and silent.
    sendPacedLoop(res, loop, { prerollMs, stopAfterMs, maxWaitMs: 200 })
  }

  /** Sliding live window of four 1-second segments that moves on with the clock. */
  function livePlaylist(res: ServerResponse): void {
    const newest = Math.floor((Date.now() - startedAt) / 1000) + 4
    const first = newest - 3
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`]
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / LIVE_SEGMENTS)}`)
    for (let n = first; n <= newest; n++) {
      if (n % LIVE_SEGMENTS === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY')
      lines.push('#EXTINF:1.000000,', `seg${String(n % LIVE_SEGMENTS).padStart(2, '0')}.ts`)
    }
    const body = lines.join('\n') + '\n'
    res.writeHead(200, {
      'Content-Type': TYPES['.m3u8'],
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    })
    res.end(body)
  }

  /**
   * A DASH live channel: the segments of dash/live behind a dynamic manifest whose clock
   * started 10 s before the server, so a window of segments is there from the first request.
   */
  const dashLiveTemplate = join(mediaDir, 'dash', 'live', 'manifest.mpd')
  const dashLiveStart = new Date(startedAt - 10_000).toISOString()
  function dashLiveManifest(res: ServerResponse): void {
    if (!existsSync(dashLiveTemplate)) return void res.writeHead(404).end()
    const body = readFileSync(dashLiveTemplate, 'utf8')
      .replace(/type="static"/, 'type="dynamic"')
      .replace(/\s+mediaPresentationDuration="[^"]*"/, '')
      .replace(
        /<MPD\b/,
        `<MPD availabilityStartTime="${dashLiveStart}" publishTime="${new Date().toISOString()}"` +
          ' minimumUpdatePeriod="PT2S" timeShiftBufferDepth="PT8S" suggestedPresentationDelay="PT3S"',
      )
    res.writeHead(200, {
      'Content-Type': TYPES['.mpd'],
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    })
    res.end(body)
  }

  let latencyMs = 0
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (latencyMs > 0 && (path.startsWith('/media/') || path.startsWith('/fault/'))) {
      setTimeout(() => handle(req, res, path), latencyMs)
      return
    }
    handle(req, res, path)
  }
  const server = createServer(onRequest)
  const secure = options.tls ? createHttpsServer(options.tls, onRequest) : null

  function handle(req: IncomingMessage, res: ServerResponse, path: string): void {
    hitCount.set(path, (hitCount.get(path) ?? 0) + 1)
    // The https origin is another origin than the page's: its players read it through CORS.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      })
      return void res.end()
    }
    if (path.startsWith('/media/') || path.startsWith('/fault/')) track(res, path)

    switch (path) {
      case '/media/live.ts':
      // The same channels under addresses without an extension, as many panels give them.
      case '/media/live':
        return liveTs(res, null)
      case '/media/live/index.m3u8':
      case '/media/live/channel':
        return livePlaylist(res)
      case '/media/dash/live/live.mpd':
        return dashLiveManifest(res)
      case '/media/mpeg2-channel':
        return sendFile(req, res, join(mediaDir, 'mpeg2.ts'))
      case '/media/dash.m3u': {
        // A playlist of the DASH channels, for a profile of the real app.
        const origin = `${'encrypted' in req.socket ? 'https' : 'http'}://${req.headers.host}`
        const body = [
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="dash.live" group-title="DASH",DASH Live',
          `${origin}/media/dash/live/live.mpd`,
          '#EXTINF:-1 tvg-id="dash.sniffed" group-title="DASH",DASH Sniffed',
          `${origin}/media/dash/vod/channel`,
          '',
        ].join('\n')
        return void res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body)
      }
      case '/media/ac3.m3u': {
        // A playlist of AC-3 channels, for a profile of the real app (with the AC-3 media).
        const origin = `${'encrypted' in req.socket ? 'https' : 'http'}://${req.headers.host}`
        const body = [
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="ac3.only" group-title="AC-3",AC-3 Channel',
          `${origin}/media/ac3.ts`,
          '#EXTINF:-1 tvg-id="ac3.eac3" group-title="AC-3",E-AC-3 Channel',
          `${origin}/media/eac3.ts`,
          '',
        ].join('\n')
        return void res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body)
      }
      case '/fault/404.mp4':
      case '/fault/404/film.mp4':
        return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
      case '/fault/500.ts':
      case '/fault/500.mpd':
        return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error')
      case '/fault/stall.ts':
        return liveTs(res, 1500)
      case '/fault/stall-film.ts': {
        // Announces the whole film, sends a part, then goes silent with the connection open.
        const data = readFileSync(join(mediaDir, 'film.ts'))
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': data.length })
        res.write(data.subarray(0, 150_000))
        return
      }
      case '/fault/reset.mp4': {
        const data = readFileSync(join(mediaDir, 'film.mp4'))
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': data.length })
        res.write(data.subarray(0, 40_000), () => setTimeout(() => req.socket.destroy(), 50))
        return
      }
      case '/fault/seg404/index.m3u8': {
        const body = readFileSync(join(mediaDir, 'vod', 'index.m3u8'), 'utf8').replace(
          /seg(\d+)\.ts/g,
          'missing$1.ts',
        )
        return void res.writeHead(200, { 'Content-Type': TYPES['.m3u8'] }).end(body)
      }
    }
    if (path.startsWith('/media/')) {
      const relative = normalize(path.slice('/media/'.length)).replace(/^(\.\.[/\\])+/, '')
      return sendFile(req, res, join(mediaDir, relative))
    }
    if (path.startsWith('/fault/')) return void res.writeHead(404).end()
    const relative = normalize(path === '/' ? 'index.html' : path.slice(1)).replace(/^(\.\.[/\\])+/, '')
    sendFile(req, res, join(pageDir, relative))
  }
  for (const listener of secure ? [server, secure] : [server]) {
    listener.on(secure === listener ? 'secureConnection' : 'connection', (socket: Socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    })
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()))
  }
  const { port } = server.address() as AddressInfo
  const httpsUrl = secure ? `https://127.0.0.1:${(secure.address() as AddressInfo).port}` : null

  return {
    url: `http://127.0.0.1:${port}`,
    httpsUrl,
    get latencyMs() {
      return latencyMs
    },
    set latencyMs(value: number) {
      latencyMs = value
    },
    openStreams: () => [...open.values()],
    hits: (path) => hitCount.get(path) ?? 0,
    close() {
      for (const socket of sockets) socket.destroy()
      const closing = (secure ? [server, secure] : [server]).map(
        (listener) => new Promise<void>((resolve) => listener.close(() => resolve())),
      )
      return Promise.all(closing).then(() => undefined)
    },
  }
}
