// A real HTTP server on 127.0.0.1 for tests of network code. Routes are matched by path
// (the query is ignored for matching); every request is recorded with its body, so tests can
// check what was sent. close() also drops connections that a handler left hanging.
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path and query as the client sent them. */
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  context: { body: string; query: URLSearchParams },
) => void | Promise<void>

export interface TestServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string
  /** Every request received, in arrival order. */
  requests: RecordedRequest[]
  /** Adds or replaces the handler of a path; "*" catches everything unmatched. */
  route(path: string, handler: RouteHandler): void
  close(): Promise<void>
}

/** Starts a server on a free port; resolves once it listens. */
export async function startTestServer(routes: Record<string, RouteHandler> = {}): Promise<TestServer> {
  const table = new Map<string, RouteHandler>(Object.entries(routes))
  const requests: RecordedRequest[] = []
  const sockets = new Set<Socket>()

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const target = new URL(req.url ?? '/', 'http://127.0.0.1')
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body })
      const handler = table.get(target.pathname) ?? table.get('*')
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
        return
      }
      Promise.resolve(handler(req, res, { body, query: target.searchParams })).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' })
        res.end(String(error))
      })
    })
  })
  // A client in this same, possibly starved, process may take seconds to read an answer's end;
  // the default 5 s idle close could then cut a kept-alive connection just as the client sends
  // its next request on it (a reset the test would report as the client's fault).
  server.keepAliveTimeout = 60_000
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(path, handler) {
      table.set(path, handler)
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** Answers with a JSON body. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) })
  res.end(body)
}

/** Answers with a text body of the given type (plain text by default). */
export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) })
  res.end(body)
}
