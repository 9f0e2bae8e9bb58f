// The service relay against no relay, in the same run.
// 1. First frame of a local live TS channel in Chromium: from play() to the first video frame
//    presented (requestVideoFrameCallback), median of 60 starts, the page served by the
//    service and the stream on another local origin that sends CORS headers, so it can be
//    played both directly and relayed. Going direct is no fair floor: the page then opens a
//    connection to another origin, where the relayed start reuses the page's own. The floor
//    is a bare pass-through of its own process, with the same page on its own origin, that
//    pipes the source's answer and does nothing else: the relay's cost is what it adds to
//    that. Goal: the relay adds at most 10 %.
// 2. Throughput on loopback: 1 GiB read straight from a local source, through the bare
//    pass-through and through the relay, best of 3. Goal: at least 200 MB/s through the relay.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, get, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app'
import { prepareLoop, sendPacedLoop } from '../server/demo/tsLoop'
import { buildRelayPage } from '../tests/e2e/relay/support'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

const RUNS = Number(process.env.RELAY_RUNS ?? 60)
const WARM_UP = 2
const TOTAL_BYTES = 1024 * 1024 * 1024
const CHUNK = Buffer.alloc(1024 * 1024, 0x47)

interface RelayWindow {
  relayTest: {
    useRelay(on: boolean, url: string): Promise<string>
    timeToFirstFrame(url: string): Promise<number>
  }
  tap: { mount(): void; teardown(): void }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** A local source: the live TS loop (paced, after a 3 s burst as the demo channels) and a bulk body. */
async function startSource(): Promise<{ url: string; close(): Promise<void> }> {
  const loop = prepareLoop(readFileSync(resolve('server/demo/media/live.m2ts')))
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    if (req.url === '/live.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Access-Control-Allow-Origin': '*' })
      sendPacedLoop(res, loop, { prerollMs: 3000, maxWaitMs: 100 })
      return
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': TOTAL_BYTES })
    let sent = 0
    const pump = () => {
      while (sent < TOTAL_BYTES) {
        sent += CHUNK.length
        if (!res.write(CHUNK)) return void res.once('drain', pump)
      }
      res.end()
    }
    pump()
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const url = await listen(server)
  return {
    url,
    close: () => {
      sockets.forEach((s) => s.destroy())
      return new Promise((done) => server.close(() => done()))
    },
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * The floor of the relay: the relay page's files, the runtime answer that names this origin
 * as the relay, and `/relay?url=` answered by piping the source's answer as it comes.
 */
async function startPipe(pageDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  let origin = ''
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', origin)
    if (address.pathname === '/api/v1/runtime') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      return void res.end(JSON.stringify({ relay: { base: `${origin}/`, token: null } }))
    }
    if (address.pathname === '/relay') {
      const target = address.searchParams.get('url') ?? ''
      const upstream = get(target, (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
          ...(answer.headers['content-length'] ? { 'Content-Length': answer.headers['content-length'] } : {}),
        })
        answer.pipe(res)
      })
      upstream.on('error', () => res.destroy())
      res.on('close', () => upstream.destroy())
      return
    }
    const file = join(pageDir, address.pathname === '/' ? 'index.html' : address.pathname)
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  origin = await listen(server)
  return {
    url: origin,
    close: () => {
      sockets.forEach((s) => s.destroy())
      return new Promise((done) => server.close(() => done()))
    },
  }
}

/**
 * The source and the service each run in a Node process of their own, as they would for a
 * user, so neither shares an event loop with the other or with the browser's driver.
 */
function spawnHost(
  role: '--source' | '--service' | '--pipe',
  arg: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), role, arg], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`${role} exited with ${code}`)))
    child.stdout!.once('data', (line: Buffer) => done({ url: line.toString().trim(), child }))
  })
}

/** The child's side: start, print the address, run until the parent closes standard input. */
async function host(role: string, arg: string): Promise<void> {
  let url: string
  let close: () => Promise<unknown>
  if (role === '--source') {
    const source = await startSource()
    url = source.url
    close = source.close
  } else if (role === '--pipe') {
    const pipe = await startPipe(arg)
    url = pipe.url
    close = pipe.close
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-relay-bench-'))
    const service = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'db'), staticDir: arg })
    url = `http://127.0.0.1:${service.port}`
    close = () => service.close().then(() => rmSync(dir, { recursive: true, force: true }))
  }
  process.stdout.write(`${url}\n`)
  process.stdin.resume()
  process.stdin.once('end', () => void close().then(() => process.exit(0)))
}

/** Reads a whole body with node:http; returns MB/s. */
function readAll(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now()
    get(url, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => {
        if (bytes !== TOTAL_BYTES) fail(new Error(`read ${bytes} bytes`))
        else done(bytes / 1e6 / ((performance.now() - started) / 1000))
      })
      res.on('error', fail)
    }).on('error', fail)
  })
}

async function main(): Promise<void> {
  const [pageDir, browser] = await Promise.all([buildRelayPage(), launchBrowser()])
  const [source, service, pipe] = await Promise.all([
    spawnHost('--source', ''),
    spawnHost('--service', pageDir),
    spawnHost('--pipe', pageDir),
  ])
  const base = service.url
  try {
    const openPage = async (origin: string) => {
      const page = await browser.newPage()
      await page.goto(`${origin}/index.html`)
      await page.waitForFunction(() => document.title === 'ready')
      await page.evaluate(() => (window as unknown as RelayWindow).tap.mount())
      return page
    }
    const servicePage = await openPage(base)
    const pipePage = await openPage(pipe.url)
    const stream = `${source.url}/live.ts`
    type Leg = 'direct' | 'relayed' | 'piped'
    const start = async (leg: Leg) => {
      const page = leg === 'piped' ? pipePage : servicePage
      const origin = leg === 'piped' ? pipe.url : base
      await page.bringToFront()
      const played = await page.evaluate(
        ([on, u]) => (window as unknown as RelayWindow).relayTest.useRelay(on as boolean, u as string),
        [leg !== 'direct', stream] as const,
      )
      if (played.startsWith(`${origin}/relay?`) !== (leg !== 'direct'))
        throw new Error(`unexpected address ${played}`)
      const ms = await page.evaluate(
        (u) => (window as unknown as RelayWindow).relayTest.timeToFirstFrame(u),
        stream,
      )
      await page.evaluate(() => (window as unknown as RelayWindow).tap.teardown())
      // Both connections of the last start are gone before the next one begins.
      await new Promise((done) => setTimeout(done, 200))
      return ms
    }
    const times: Record<Leg, number[]> = { direct: [], relayed: [], piped: [] }
    const orders: Leg[][] = [
      ['direct', 'relayed', 'piped'],
      ['piped', 'relayed', 'direct'],
      ['relayed', 'piped', 'direct'],
    ]
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      // The order changes every round so that drift hits every leg alike.
      const round = new Map<Leg, number>()
      for (const leg of orders[i % orders.length]) round.set(leg, await start(leg))
      if (i < WARM_UP) continue
      for (const leg of ['direct', 'relayed', 'piped'] as const) times[leg].push(round.get(leg)!)
    }
    const { direct, relayed, piped } = times
    const ratio = median(relayed) / median(piped) - 1
    if (process.env.BENCH_VERBOSE) console.log(times)

    const throughput = { direct: 0, piped: 0, relayed: 0 }
    for (let i = 0; i < 3; i++) {
      throughput.direct = Math.max(throughput.direct, await readAll(`${source.url}/bulk`))
      throughput.piped = Math.max(
        throughput.piped,
        await readAll(`${pipe.url}/relay?url=${encodeURIComponent(`${source.url}/bulk`)}`),
      )
      throughput.relayed = Math.max(
        throughput.relayed,
        await readAll(`${base}/relay?url=${encodeURIComponent(`${source.url}/bulk`)}`),
      )
    }

    console.log(`First frame of a local live TS channel, median of ${RUNS} starts (Chromium)`)
    printTable(
      ['', 'direct ms', 'bare pass-through ms', 'relayed ms', 'relay adds', 'paired diff ms', 'goal', 'met'],
      [
        [
          'first frame',
          median(direct).toFixed(1),
          median(piped).toFixed(1),
          median(relayed).toFixed(1),
          `${(ratio * 100).toFixed(1)} %`,
          median(relayed.map((value, i) => value - piped[i])).toFixed(1),
          '≤ 10 %',
          ratio <= 0.1 ? 'yes' : 'no',
        ],
      ],
    )
    console.log(`\nThroughput on loopback, 1 GiB, best of 3 (node:http client)`)
    printTable(
      ['', 'direct MB/s', 'bare pass-through MB/s', 'relayed MB/s', 'goal', 'met'],
      [
        [
          'stream',
          throughput.direct.toFixed(0),
          throughput.piped.toFixed(0),
          throughput.relayed.toFixed(0),
          '≥ 200 MB/s',
          throughput.relayed >= 200 ? 'yes' : 'no',
        ],
      ],
    )
  } finally {
    await browser.close().catch(() => undefined)
    for (const { child } of [source, service, pipe]) {
      child.removeAllListeners('exit')
      child.stdin!.end()
    }
    rmSync(pageDir, { recursive: true, force: true })
  }
}

const role = process.argv[2]
const run =
  role === '--source' || role === '--service' || role === '--pipe'
    ? host(role, process.argv[3] ?? '')
    : main()
run.catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
