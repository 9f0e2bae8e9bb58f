// A small HTTP proxy in front of the service, for what browser tests and benches need to do
// on the server's side: see every request path as the server gets it, add a delay before
// every media answer, and stop a stream mid-play (open answers are cut and new ones refused).
// The Host header passes through, so the service builds its demo addresses on the proxy when
// it is told to answer to the proxy's host (start the proxy first, then the service with that
// host allowed, then `setTarget`).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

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
  close(): Promise<void>
}

const MEDIA = /^\/(live|timeshift|movie|series)\/|^\/demo\/(live|media)\//

export async function startFrontProxy(target?: string): Promise<FrontProxy> {
  let upstream = new URL(target ?? 'http://127.0.0.1:9/')
  const requests: string[] = []
  const open = new Map<ServerResponse, string>()
  const sockets = new Set<Socket>()
  let blocked: RegExp | null = null
  let latencyMs = 0

  function forward(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (blocked?.test(path)) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Stream stopped')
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
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
