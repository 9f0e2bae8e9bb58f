// Load on the library sync endpoints: 200 simulated devices (4 per account, so devices of
// one account contend for the same records) each push a page of 500 favourites and pull
// the list back, with a pause between rounds, for a bounded time. Reports requests/s and
// latency percentiles, then checks that the newest pushed version of every record is
// what the service finally holds (no lost update).
//
// The run has two phases of BENCH_SECONDS each: the devices alone, then the devices beside a
// sign-in flood from one other address (BENCH_FLOOD_IN_FLIGHT requests in flight at all
// times, made-up names, wrong passwords). Goals: p99 < 100 ms alone, < 150 ms beside the flood.
//
// BENCH_SECONDS (default 30), BENCH_DEVICES (200), BENCH_PAUSE_MS (5000) and
// BENCH_FLOOD_IN_FLIGHT (100) tune the run. BENCH_STORE=postgres runs the service on a
// PostgreSQL cluster of its own (started in a temporary folder, as the tests do) with
// BENCH_WORKERS processes (default 4); the default is one process on SQLite.
// The pause is six times shorter than the app's sync debounce, so the default load is well
// above what 200 real devices send; a shorter pause shows where the service saturates.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createUser } from '../server/auth/users'
import { openDatabase } from '../server/db/database'
import { postgresBinaries, startPostgresCluster } from '../server/testing/postgresCluster'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
const DEVICES = Number(process.env.BENCH_DEVICES ?? 200)
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 5000)
const PER_ACCOUNT = 4
const RECORDS = 500
const MAX_ROUNDS = 10_000
const FLOOD_IN_FLIGHT = Number(process.env.BENCH_FLOOD_IN_FLIGHT ?? 100)
const FLOOD_ADDRESS = '127.0.0.9'
const MAX_FLOOD_REQUESTS = 2_000_000

const ON_POSTGRES = process.env.BENCH_STORE === 'postgres'
const WORKERS = ON_POSTGRES ? Number(process.env.BENCH_WORKERS ?? 4) : 1

const dir = mkdtempSync(join(tmpdir(), 'quorvin-bench-'))
const pgBin = ON_POSTGRES ? postgresBinaries() : null
if (ON_POSTGRES && !pgBin)
  throw new Error('BENCH_STORE=postgres needs the PostgreSQL binaries (initdb, pg_ctl).')
const cluster = pgBin ? await startPostgresCluster(pgBin) : null
const dbPath = cluster ? cluster.url() : join(dir, 'bench.db')
const accounts = Math.ceil(DEVICES / PER_ACCOUNT)

// Accounts are made before the service starts so the bench measures sync, not scrypt.
{
  const db = await openDatabase(dbPath)
  for (let a = 0; a < accounts; a += 8)
    await Promise.all(
      Array.from({ length: Math.min(8, accounts - a) }, (_, i) =>
        createUser(db, `bench${a + i}`, `bench-password-${a + i}`),
      ),
    )
  await db.close()
}

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--db',
    dbPath,
    '--static',
    dir,
    ...(WORKERS > 1 ? ['--workers', String(WORKERS)] : []),
  ],
  {
    stdio: ['ignore', 'pipe', 'pipe'],
  },
)
const base = await new Promise<string>((ok, fail) => {
  let out = ''
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString()
    const m = /Quorvin is running at (http:\/\/\S+)\//.exec(out)
    if (m) ok(m[1].replace('localhost', '127.0.0.1'))
  })
  child.on('exit', (code) => fail(new Error(`service exited with ${code}`)))
  setTimeout(() => fail(new Error('service did not start')), 20_000)
})

const agent = new Agent({ keepAlive: true, maxSockets: DEVICES })

function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: unknown; ms: number }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
  const started = performance.now()
  return new Promise((ok, fail) => {
    const req = request(
      `${base}/api/v1${path}`,
      {
        method,
        agent,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          ok({
            status: res.statusCode ?? 0,
            json: text ? JSON.parse(text) : null,
            ms: performance.now() - started,
          })
        })
      },
    )
    req.on('error', fail)
    req.end(payload)
  })
}

// Unique, increasing modification times across all devices, so "newest" is never a tie.
let stamp = Date.now() - 3_600_000
const expected = new Map<string, { updatedAt: number; name: string }>()
let errors = 0

// One session per account, shared by its devices: a few sign-ins at a time, within the
// service's hashing queue.
const accountTokens: string[] = []
for (let a = 0; a < accounts; a += 16) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(16, accounts - a) }, (_, i) =>
      call('POST', '/auth/sign-in', null, { username: `bench${a + i}`, password: `bench-password-${a + i}` }),
    ),
  )
  for (const res of batch) accountTokens.push((res.json as { token: string }).token)
}
const tokens = Array.from({ length: DEVICES }, (_, d) => accountTokens[Math.floor(d / PER_ACCOUNT)])

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

async function device(
  d: number,
  deadline: number,
  latencies: { push: number[]; pull: number[] },
): Promise<void> {
  const account = Math.floor(d / PER_ACCOUNT)
  await sleep(Math.random() * Math.min(PAUSE_MS, SECONDS * 500))
  for (let round = 0; round < MAX_ROUNDS && performance.now() < deadline; round++) {
    const items = Array.from({ length: RECORDS }, (_, i) => ({
      channelKey: `ch-${i}`,
      name: `device ${d} round ${round}`,
      group: 'Bench',
      logoUrl: null,
      tvgId: `ch${i}.bench`,
      channelNumber: String(i),
      updatedAt: ++stamp,
    }))
    for (const item of items) {
      const key = `${account}|${item.channelKey}`
      const prev = expected.get(key)
      if (!prev || prev.updatedAt < item.updatedAt)
        expected.set(key, { updatedAt: item.updatedAt, name: item.name })
    }
    // A connection the service reset counts as an error; the device goes on with its next round.
    try {
      const pushed = await call('PUT', '/library/favorites', tokens[d], { items })
      latencies.push.push(pushed.ms)
      if (pushed.status !== 200) errors++
      const pulled = await call('GET', '/library/favorites?includeTerminal=true&limit=500', tokens[d])
      latencies.pull.push(pulled.ms)
      if (pulled.status !== 200) errors++
    } catch {
      errors++
    }
    await sleep(Math.min(PAUSE_MS * (0.5 + Math.random()), Math.max(0, deadline - performance.now())))
  }
}

/** Wrong sign-ins for made-up names from one address, `FLOOD_IN_FLIGHT` at a time, until the deadline. */
async function flood(deadline: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>()
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT, localAddress: FLOOD_ADDRESS })
  let sent = 0
  const one = (): Promise<void> =>
    new Promise((ok) => {
      const body = Buffer.from(JSON.stringify({ username: `flood-${sent}`, password: 'guess' }))
      const req = request(
        `${base}/api/v1/auth/sign-in`,
        {
          method: 'POST',
          agent: floodAgent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
        },
        (res) => {
          res.resume()
          res.on('end', () => {
            statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1)
            ok()
          })
        },
      )
      req.on('error', () => {
        statuses.set(-1, (statuses.get(-1) ?? 0) + 1)
        ok()
      })
      req.end(body)
    })
  const lane = async () => {
    while (performance.now() < deadline && sent < MAX_FLOOD_REQUESTS) {
      sent++
      await one()
    }
  }
  await Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, lane))
  floodAgent.destroy()
  return statuses
}

interface Phase {
  name: string
  elapsed: number
  latencies: { push: number[]; pull: number[] }
  flood: Map<number, number> | null
}

async function phase(name: string, withFlood: boolean): Promise<Phase> {
  const latencies = { push: [] as number[], pull: [] as number[] }
  const deadline = performance.now() + SECONDS * 1000
  const t0 = performance.now()
  const [, statuses] = await Promise.all([
    Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d, deadline, latencies))),
    withFlood ? flood(deadline) : Promise.resolve(null),
  ])
  return { name, elapsed: (performance.now() - t0) / 1000, latencies, flood: statuses }
}

const phases = [await phase('devices alone', false), await phase('devices beside a sign-in flood', true)]

// Verify: every account's records hold the newest version any device pushed.
let lost = 0
for (let a = 0; a < accounts; a++) {
  const res = await call('GET', '/library/favorites?includeTerminal=true&limit=1000', tokens[a * PER_ACCOUNT])
  const items = (res.json as { items: { channelKey: string; updatedAt: number; name: string }[] }).items
  const byKey = new Map(items.map((x) => [x.channelKey, x]))
  for (let i = 0; i < RECORDS; i++) {
    const want = expected.get(`${a}|ch-${i}`)
    if (!want) continue
    const got = byKey.get(`ch-${i}`)
    if (!got || got.updatedAt !== want.updatedAt || got.name !== want.name) lost++
  }
}

const pct = (list: number[], p: number) => {
  const s = [...list].sort((x, y) => x - y)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}
console.log(
  `${ON_POSTGRES ? `${WORKERS} processes on PostgreSQL` : '1 process on SQLite'}: ${DEVICES} devices, ${accounts} accounts, ${RECORDS} records per request, pause ${PAUSE_MS} ms`,
)
for (const [i, ph] of phases.entries()) {
  const { push, pull } = ph.latencies
  const all = [...push, ...pull]
  const row = (name: string, list: number[]) =>
    `${name.padEnd(8)} ${String(list.length).padStart(8)} ${(list.length / ph.elapsed).toFixed(1).padStart(8)} ${pct(list, 50).toFixed(1).padStart(8)} ${pct(list, 99).toFixed(1).padStart(8)}`
  console.log(`\n${ph.name}, ${ph.elapsed.toFixed(1)} s`)
  console.log(
    `${'request'.padEnd(8)} ${'count'.padStart(8)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
  )
  console.log(row('push', push))
  console.log(row('pull', pull))
  console.log(row('all', all))
  console.log(`records/s moved: ${((all.length * RECORDS) / ph.elapsed).toFixed(0)}`)
  if (ph.flood) {
    const total = [...ph.flood.values()].reduce((a, b) => a + b, 0)
    const by = [...ph.flood].map(([status, n]) => `${status}: ${n}`).join(', ')
    console.log(
      `flood: ${total} sign-ins from ${FLOOD_ADDRESS} (${(total / ph.elapsed).toFixed(0)}/s), ${by}`,
    )
  }
  const goal = i === 0 ? 100 : 150
  const met = pct(all, 99) < goal
  console.log(`goal p99 < ${goal} ms: ${met ? 'met' : 'missed'}`)
}
console.log(`\nerrors: ${errors}; lost updates: ${lost}; zero lost updates: ${lost === 0 ? 'met' : 'missed'}`)

agent.destroy()
child.kill('SIGTERM')
await new Promise((ok) => child.once('exit', ok))
cluster?.stop()
rmSync(dir, { recursive: true, force: true })
process.exit(lost === 0 && errors === 0 ? 0 : 1)
