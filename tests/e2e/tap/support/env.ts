// What the live tap's browser tests need: the test page built with Vite, a local server that
// sends the teletext channel endlessly in real time (after a short burst, like a live source),
// and a Chromium page on the test page.
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { prepareLoop, sendPacedLoop, type TsLoopSource } from '../../../../server/demo/tsLoop'
import { collectErrors, launchBrowser, pollUntil } from '../../support/browser'
import type { TapSnapshot } from '../page/main'
import { teletextChannel } from './teletextChannel'

const here = dirname(fileURLToPath(import.meta.url))
const pageRoot = resolve(here, '../page')

/** Builds the test page into a temporary folder; returns the folder. */
export async function buildTapPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvin-tap-page-'))
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve(here, '../../../../src') } },
    define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

interface StreamServer {
  url: string
  /** Live stream responses still open. */
  openStreams(): number
  close(): Promise<void>
}

async function startServer(pageDir: string, prerollMs: number): Promise<StreamServer> {
  const loops = {
    '/live/teletext.ts': prepareLoop(Buffer.from(teletextChannel())),
    // Two AAC streams, English then German, from the demo channels.
    // H.264 with CEA-608 captions on CC1 and CC3, no sound (mux.js test data). The other
    // caption file of that set stops decoding in Chromium after 3 s, with or without the tap.
    '/live/captions.ts': prepareLoop(
      readFileSync(resolve(here, '../../../fixtures/mpegts-muxjs/multi-channel-608-captions.ts')),
    ),
    '/live/languages.ts': prepareLoop(
      readFileSync(resolve(here, '../../../../server/demo/media/multi-audio.m2ts')),
    ),
  }
  const open = new Set<ServerResponse>()
  const sockets = new Set<Socket>()

  function live(res: ServerResponse, loop: TsLoopSource): void {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' })
    open.add(res)
    res.on('close', () => open.delete(res))
    sendPacedLoop(res, loop, { prerollMs, maxWaitMs: 100 })
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (path in loops) return live(res, loops[path as keyof typeof loops])
    if (path === '/favicon.ico') return void res.writeHead(204).end()
    const file = join(
      pageDir,
      normalize(path === '/' ? 'index.html' : path.slice(1)).replace(/^(\.\.[/\\])+/, ''),
    )
    try {
      if (!statSync(file).isFile()) throw new Error('not a file')
    } catch {
      return void res.writeHead(404).end()
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    openStreams: () => open.size,
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}

export interface TapEnv {
  server: StreamServer
  browser: Browser
  page: Page
  errors: string[]
  snapshot(): Promise<TapSnapshot>
  /** Waits until the snapshot satisfies the test (checked in Node every 100 ms). */
  until(test: (s: TapSnapshot) => boolean, timeoutMs: number, what: string): Promise<TapSnapshot>
  close(): Promise<void>
}

export async function startTapEnv(prerollMs = 2000): Promise<TapEnv> {
  const pageDir = await buildTapPage()
  const server = await startServer(pageDir, prerollMs)
  const browser = await launchBrowser()
  const page = await browser.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  const snapshot = () => page.evaluate(() => window.tap.snapshot())
  return {
    server,
    browser,
    page,
    errors,
    snapshot,
    until: (test, timeoutMs, what) => pollUntil(snapshot, test, timeoutMs, what),
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}
