/*
 * Runs probeContainer against a local server to check both what it learns from a source and that
 * it lets the connection go. The streaming routes never finish by themselves, so only the client
 * can end them; each records a promise that resolves on close, and the test awaits it after the
 * probe has answered. A probe that kept its connection would therefore time the test out. The
 * other routes cover failures, which must all give null.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServerResponse } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, sendText, type TestServer } from '../../../tests/support/testServer'
import { probeContainer } from './probe'

const mkvHead = readFileSync(
  fileURLToPath(
    new URL('../../../tests/fixtures/playback/androidx-sample_with_srt.head.mkv', import.meta.url),
  ),
)
const tsHead = readFileSync(
  fileURLToPath(new URL('../../../tests/fixtures/playback/tsduck-test-012.head.ts', import.meta.url)),
)

let server: TestServer
const closed = new Map<string, Promise<void>>()

/** Sends the head, then more bytes slowly, and records when the client went away. */
function slowBody(path: string, head: Buffer, headers: Record<string, string>, status = 200) {
  return (_req: unknown, res: ServerResponse) => {
    // Registered when the request arrives, so the map must be read after the probe; earlier, get
    // would give undefined and the await would pass at once.
    closed.set(path, new Promise((resolve) => res.on('close', () => resolve())))
    res.writeHead(status, { 'Content-Type': 'video/x-matroska', ...headers })
    res.write(head)
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 7)), 20)
    res.on('close', () => clearInterval(timer))
  }
}

beforeAll(async () => {
  server = await startTestServer({
    '/plain.mkv': slowBody('/plain.mkv', mkvHead, {}),
    '/ranged.mkv': slowBody(
      '/ranged.mkv',
      mkvHead,
      { 'Content-Range': 'bytes 0-99999/100000', 'Content-Length': '100000' },
      206,
    ),
    '/film.ts': slowBody('/film.ts', tsHead, { 'Accept-Ranges': 'Bytes' }),
    '/missing.ts': (_req, res) => sendText(res, 404, 'not found'),
    '/empty.ts': (_req, res) => sendText(res, 200, ''),
    '/hang.ts': () => undefined,
  })
})
afterAll(() => server.close())

describe('probeContainer', () => {
  // Ranges count as accepted through status 206 or through the header, whose "Bytes" is compared
  // in lower case. Without a Content-Length the length is null.
  it.each([
    ['/plain.mkv', { container: 'matroska', acceptsRanges: false, contentLength: null }],
    ['/ranged.mkv', { container: 'matroska', acceptsRanges: true, contentLength: 100000 }],
    ['/film.ts', { container: 'mpegts', acceptsRanges: true, contentLength: null }],
  ])('closes the connection of %s at once', async (path, expected) => {
    const probe = await probeContainer(`${server.url}${path}`)
    expect(probe).toMatchObject(expected)
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=0-')
    await closed.get(path)
  })

  it.each(['/missing.ts', '/empty.ts', 'http://127.0.0.1:9/refused.ts'])(
    'gives none for %s',
    async (path) => {
      expect(await probeContainer(path.startsWith('http') ? path : `${server.url}${path}`)).toBeNull()
    },
  )

  it('gives none when the server never answers within the time limit', async () => {
    // The 200 ms limit aborts the pending fetch, and the probe turns that rejection into null.
    expect(await probeContainer(`${server.url}/hang.ts`, 200)).toBeNull()
  })
})
