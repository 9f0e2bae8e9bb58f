// A small HTTP proxy in front of the service, for what browser tests and benches need to do
// on the server's side: see every request path as the server gets it, add a delay before
// every media answer, and stop a stream mid-play (open answers are cut and new ones refused).
// The Host header passes through, so the service builds its demo addresses on the proxy when
// it is told to answer to the proxy's host (start the proxy first, then the service with that
// host allowed, then `setTarget`). It can also answer paths itself: with a status (a source
// that is gone) or from local files (longer media made in a test's set-up), and serve a local
// transport stream as an endless live channel paced in real time, as the service's demo does.
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { prepareLoop, sendPacedLoop, type TsLoopSource } from '../../../server/demo/tsLoop'

export interface FrontProxy {
  /** "http://127.0.0.1:{port}/" */
  url: string
  /** Paths (with query) of every request seen, oldest first. */
  readonly requests: string[]
  /** Delay before every media answer (live, timeshift, demo media paths), in ms. */
  latencyMs: number
  /** "127.0.0.1:{port}", the Host the service sees. */
  host: string
  /** Where requests go (the service's address). */
  setTarget(target: string): void
  /** Cuts the open answers whose path matches and refuses (503) new ones until `restore`. */
  cut(paths: RegExp): void
  restore(): void
  /** Answers requests whose path matches with this status (and JSON body) until `clearRefusals`. */
  refuse(paths: RegExp, status: number, json?: unknown): void
  clearRefusals(): void
  /**
   * Serves a path from a local file, or (a prefix ending in "/") every path below it from a
   * folder, with byte ranges, instead of asking the service.
   */
  serveLocal(path: string, local: string): void
  /**
   * Serves every path below a prefix (ending in "/") as an endless live stream looping the
   * local transport stream file, paced by its clock after `prerollMs` sent at once.
   */
  serveLive(prefix: string, local: string, prerollMs?: number): void
  /** Sends local files at most this fast (bytes per second; 0: as fast as it goes). */
  paceLocal(bytesPerSecond: number): void
  /** Cuts the next local answer whose path matches once this many body bytes went out. */
  cutLocalAfter(paths: RegExp, bytes: number): void
  /** Path and Range header of every local file request, oldest first. */
  readonly localRanges: { path: string; range: string | null }[]
  close(): Promise<void>
}

interface SendOptions {
  bytesPerSecond: number
  cutAfter: number | null
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.vtt': 'text/vtt',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
}

/** A local file as an HTTP answer, with one byte range when asked. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: SendOptions = { bytesPerSecond: 0, cutAfter: null },
): void {
  let size: number
  try {
    const stat = statSync(file)
    if (!stat.isFile()) throw new Error('not a file')
    size = stat.size
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
    return
  }
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Access-Control-Allow-Origin': '*',
  }
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
  let start = 0
  let end = size - 1
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1])
      if (range[2]) end = Math.min(size - 1, Number(range[2]))
    } else {
      start = Math.max(0, size - Number(range[2]))
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end()
      return
    }
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    })
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': size })
  }
  if (req.method === 'HEAD') return void res.end()
  if (options.bytesPerSecond <= 0 && options.cutAfter === null)
    return void createReadStream(file, { start, end }).pipe(res)
  const body = createReadStream(file, { start, end, highWaterMark: 16 * 1024 })
  // Paced and cut answers go out chunk by chunk.
  const began = Date.now()
  let sent = 0
  body.on('data', (chunk) => {
    const bytes = chunk as Buffer
    if (options.cutAfter !== null && sent + bytes.length > options.cutAfter) {
      res.write(bytes.subarray(0, Math.max(0, options.cutAfter - sent)))
      body.destroy()
      setTimeout(() => res.destroy(), 20)
      return
    }
    sent += bytes.length
    res.write(bytes)
    if (options.bytesPerSecond > 0) {
      const due = began + (sent / options.bytesPerSecond) * 1000
      const wait = due - Date.now()
      if (wait > 0) {
        body.pause()
        setTimeout(() => body.resume(), wait)
      }
    }
  })
  body.on('end', () => res.end())
  res.on('close', () => body.destroy())
}

const MEDIA = /^\/(live|timeshift|movie|series)\/|^\/demo\/(live|media)\//

export async function startFrontProxy(target?: string): Promise<FrontProxy> {
  let upstream = new URL(target ?? 'http://127.0.0.1:9/')
  const requests: string[] = []
  const open = new Map<ServerResponse, string>()
  const sockets = new Set<Socket>()
  let blocked: RegExp | null = null
  let latencyMs = 0
  const refusals: { paths: RegExp; status: number; json?: unknown }[] = []
  const locals = new Map<string, string>()
  const lives = new Map<string, { loop: TsLoopSource; prerollMs: number }>()
  let paceBytesPerSecond = 0
  const cuts: { paths: RegExp; bytes: number }[] = []
  const localRanges: { path: string; range: string | null }[] = []

  /** The local file for a path, or null when the service answers it. */
  function localFor(path: string): string | null {
    const exact = locals.get(path)
    if (exact) return exact
    for (const [prefix, dir] of locals) {
      if (!prefix.endsWith('/') || !path.startsWith(prefix)) continue
      const rest = normalize(decodeURIComponent(path.slice(prefix.length)))
      if (rest.startsWith('..')) return null
      return join(dir, rest)
    }
    return null
  }

  function forward(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (blocked?.test(path)) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Stream stopped')
      return
    }
    const refusal = refusals.find((r) => r.paths.test(path))
    if (refusal) {
      const json = refusal.json !== undefined
      res
        .writeHead(refusal.status, {
          'Content-Type': json ? 'application/json' : 'text/plain',
          'Access-Control-Allow-Origin': '*',
        })
        .end(json ? JSON.stringify(refusal.json) : undefined)
      return
    }
    const live = [...lives].find(([prefix]) => path.startsWith(prefix))?.[1]
    if (live) {
      open.set(res, path)
      res.on('close', () => open.delete(res))
      res.writeHead(200, {
        'Content-Type': 'video/mp2t',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      })
      if (req.method === 'HEAD') return void res.end()
      sendPacedLoop(res, live.loop, { prerollMs: live.prerollMs })
      return
    }
    const local = localFor(path)
    if (local) {
      open.set(res, path)
      res.on('close', () => open.delete(res))
      localRanges.push({ path, range: req.headers.range ?? null })
      const cut = cuts.findIndex((c) => c.paths.test(path))
      const cutAfter = cut >= 0 ? cuts.splice(cut, 1)[0]!.bytes : null
      sendFile(req, res, local, { bytesPerSecond: paceBytesPerSecond, cutAfter })
      return
    }
    const outgoing = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    outgoing.on('error', () => res.destroy())
    res.on('close', () => outgoing.destroy())
    open.set(res, path)
    res.on('close', () => open.delete(res))
    req.pipe(outgoing)
  }

  const server = createServer((req, res) => {
    const path = req.url ?? '/'
    requests.push(path)
    const pathname = path.split('?')[0]
    if (latencyMs > 0 && MEDIA.test(pathname)) setTimeout(() => forward(req, res, pathname), latencyMs)
    else forward(req, res, pathname)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/`,
    host: `127.0.0.1:${port}`,
    setTarget(next) {
      upstream = new URL(next)
    },
    requests,
    get latencyMs() {
      return latencyMs
    },
    set latencyMs(value: number) {
      latencyMs = value
    },
    cut(paths) {
      blocked = paths
      for (const [res, path] of open) if (paths.test(path)) res.destroy()
    },
    restore() {
      blocked = null
    },
    refuse(paths, status, json) {
      refusals.push({ paths, status, ...(json !== undefined ? { json } : {}) })
    },
    clearRefusals() {
      refusals.length = 0
    },
    serveLocal(path, local) {
      locals.set(path, local)
    },
    paceLocal(bytesPerSecond) {
      paceBytesPerSecond = bytesPerSecond
    },
    cutLocalAfter(paths, bytes) {
      cuts.push({ paths, bytes })
    },
    localRanges,
    serveLive(prefix, local, prerollMs = 3000) {
      lives.set(prefix, { loop: prepareLoop(readFileSync(local)), prerollMs })
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
