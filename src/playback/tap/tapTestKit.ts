// Test helpers for the tap: a local HTTP server that sends bytes the way a stream server
// does (in chunks, with or without a length, cut short, or going silent), and a driver that
// runs a loader class the way the transport-stream player does.
import { readFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type Mpegts from 'mpegts.js'
import type { TapLoader } from './tapLoader'

export interface Route {
  status?: number
  body?: Uint8Array
  /** Bytes per write (default: all at once). */
  chunk?: number
  /** Announced length: the body's (default), none, or a given number. */
  contentLength?: number | 'none'
  /** After the body, the connection stays open and silent. */
  hold?: boolean
  /** The socket is destroyed after the body, without ending the response. */
  reset?: boolean
}

export interface TestServer {
  url(path: string): string
  route(path: string, route: Route): void
  /** Responses not yet finished or closed. */
  open(): number
  /** Request headers of the last request to a path. */
  headers(path: string): IncomingHttpHeaders | undefined
  /** Requests to a path so far. */
  hits(path: string): number
  close(): Promise<void>
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Route>()
  const seen = new Map<string, IncomingHttpHeaders>()
  const hits = new Map<string, number>()
  const open = new Set<ServerResponse>()
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    seen.set(path, req.headers)
    hits.set(path, (hits.get(path) ?? 0) + 1)
    const route = routes.get(path)
    if (!route) return void res.writeHead(404, 'Not Found').end()
    open.add(res)
    res.on('close', () => open.delete(res))
    const body = route.body ?? new Uint8Array(0)
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp2t' }
    if (route.contentLength !== 'none') headers['Content-Length'] = route.contentLength ?? body.length
    res.writeHead(route.status ?? 200, headers)
    const step = route.chunk ?? Math.max(1, body.length)
    let at = 0
    const next = () => {
      if (res.destroyed) return
      if (at >= body.length) {
        if (route.reset) req.socket.destroy()
        else if (!route.hold) res.end()
        return
      }
      const piece = body.subarray(at, at + step)
      at += piece.length
      if (res.write(piece)) setImmediate(next)
      else res.once('drain', next)
    }
    next()
  })
  server.on('connection', (socket) => {
    socket.setNoDelay(true)
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    route: (path, route) => void routes.set(path, route),
    open: () => open.size,
    headers: (path) => seen.get(path),
    hits: (path) => hits.get(path) ?? 0,
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export const plainSeekHandler: Mpegts.SeekHandler = {
  getConfig: (url) => ({ url, headers: {} }),
  removeURLParameters: (url) => url,
}

export interface LoadResult {
  /** Everything handed to the player, joined (once the load ended). */
  bytes: Uint8Array
  /** Bytes handed to the player so far. */
  delivered: number
  /** [byteStart, length, receivedLength] of each data arrival. */
  arrivals: [number, number, number][]
  contentLength: number | null
  complete: [number, number] | null
  error: { type: string; code: number; msg: string } | null
  redirected: boolean
}

export interface RunningLoad {
  loader: TapLoader
  /** Settles on completion or error. */
  done: Promise<LoadResult>
  /** What arrived so far. */
  result: LoadResult
}

/** Opens a loader of the class as the player does and collects what it reports. */
export function startLoad(
  Loader: Mpegts.CustomLoaderConstructor,
  url: string,
  options: { from?: number; seekHandler?: Mpegts.SeekHandler; config?: Partial<Mpegts.Config> } = {},
): RunningLoad {
  const loader = new Loader(
    options.seekHandler ?? plainSeekHandler,
    (options.config ?? {}) as Mpegts.Config,
  ) as unknown as TapLoader
  const parts: Uint8Array[] = []
  const result: LoadResult = {
    bytes: new Uint8Array(0),
    delivered: 0,
    arrivals: [],
    contentLength: null,
    complete: null,
    error: null,
    redirected: false,
  }
  const done = new Promise<LoadResult>((resolve) => {
    const finish = () => {
      result.bytes = join(parts)
      resolve(result)
    }
    loader.onContentLengthKnown = (length) => void (result.contentLength = length)
    loader.onURLRedirect = () => void (result.redirected = true)
    loader.onDataArrival = (chunk, byteStart, received) => {
      parts.push(new Uint8Array(chunk))
      result.arrivals.push([byteStart, chunk.byteLength, received])
      result.delivered += chunk.byteLength
    }
    loader.onComplete = (from, to) => {
      result.complete = [from, to]
      finish()
    }
    loader.onError = (type, info) => {
      result.error = { type, code: info.code, msg: info.msg }
      finish()
    }
  })
  loader.open({ url }, { from: options.from ?? 0, to: -1 })
  return { loader, done, result }
}

export function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

const fixtures = new URL('../../../tests/fixtures/', import.meta.url)

export function fixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(path, fixtures)))
}

/** Waits until `test` holds, checking every few milliseconds (bounded by the test's own time-out). */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5))
}
