// Server routes shared by the tests of both transports (never imported by the app): each one
// plays a way a real server answers, well or badly.
import { gzipSync } from 'node:zlib'
import { sendJson, sendText, startTestServer } from '../../../tests/support/testServer'
import type { TestServer } from '../../../tests/support/testServer'

export const TEST_PASSWORD = 'Pa55-w0rd-ZQX'

/** All 256 byte values, so a lossy text round trip would show. */
export const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i)

export function startScenarioServer(): Promise<TestServer> {
  return startTestServer({
    '/text': (_req, res) => sendText(res, 200, 'héllo wörld ✓'),
    '/json': (_req, res) => sendJson(res, 200, { a: 1, list: [1, 2] }),
    '/notjson': (_req, res) => sendText(res, 200, 'not json <b>'),
    '/empty': (_req, res) => sendText(res, 200, ''),
    '/bytes': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': ALL_BYTES.length })
      res.end(Buffer.from(ALL_BYTES))
    },
    '/gzip': (_req, res) => {
      const body = gzipSync(JSON.stringify({ zipped: true, text: 'x'.repeat(2000) }))
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
      })
      res.end(body)
    },
    '/redirect': (_req, res) => {
      res.writeHead(302, { Location: '/json' })
      res.end()
    },
    '/status': (_req, res, { query }) => {
      const code = Number(query.get('code') ?? 500)
      if (query.get('type') === 'json') sendJson(res, code, { error: 'denied' })
      else sendText(res, code, '<html><body><h1>Server Error</h1></body></html>', 'text/html')
    },
    '/slow': (_req, res, { query }) => {
      setTimeout(() => sendText(res, 200, 'slow done'), Number(query.get('ms') ?? 200))
    },
    '/hang': () => {
      // Never answers; the client's time-out (or the server's close) ends it.
    },
    '/truncated': (_req, res, { query }) => {
      res.writeHead(Number(query.get('code') ?? 200), {
        'Content-Type': 'text/plain',
        'Content-Length': 1000,
      })
      res.write('only ten b')
      setTimeout(() => res.socket?.destroy(), 20)
    },
    '/echo': (req, res, { body }) =>
      sendJson(res, 200, { method: req.method, contentType: req.headers['x-test'] ?? null, body }),
    '/long': (req, res) => sendText(res, 200, `length ${req.url?.length ?? 0}`),
  })
}

/** An address of more than 2,084 characters that carries the password. */
export function longAddress(server: TestServer): string {
  return `${server.url}/long?username=u&password=${TEST_PASSWORD}&pad=${'a'.repeat(3000)}`
}
