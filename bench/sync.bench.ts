// Library sync against the local service: a device pulls and merges 500 records of each part
// (into an empty local database, then again into one that already holds them), and a device
// pushes 5,000 dirty watch-list records in pages of 500 and stores every confirmation.
// The local database is fake-indexeddb, so the figures include its cost. Goal: the 5,000
// push under 1 s. Each figure is the median of a few runs, each on a fresh account.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import type { SimulatedDevice } from '../src/account/savedLists/simulatedDevice'
import type { LibraryTableName } from '../src/account/savedLists/tables'
import { startServer } from '../server/app'
import { createUser } from '../server/auth/users'

// The app's modules use the "@/" alias of the app's configuration.
register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
/**
 * These load dynamically because static imports are hoisted: they would resolve before register()
 * has run, when the alias is still unknown.
 */
const { createBackendClient } = await import('../src/account/backendClient')
const { simulatedDevice } = await import('../src/account/savedLists/simulatedDevice')
const { setLogSink } = await import('../src/shared/log')

const RUNS = 5
const PER_PART = 500
const PUSH_COUNT = 5000
/**
 * Without --expose-gc there is no global gc, so this falls back to a no-op and the bench still
 * runs, only with less even timings.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

setLogSink(() => {})
const dir = mkdtempSync(join(tmpdir(), 'quorvin-sync-bench-'))
/**
 * Port 0 lets the system pick a free port, which is why the base address is built from server.port
 * afterwards.
 */
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath: join(dir, 'bench.db'),
  staticDir: dir,
})
const base = `http://127.0.0.1:${server.port}`
const client = createBackendClient({ backendBaseUrl: base })
let accounts = 0
/**
 * Record stamps come from this counter, not the wall clock. It starts an hour back, and now()
 * increments before returning, so no two calls share a stamp.
 */
let clock = Date.now() - 3600_000
const now = () => ++clock

async function freshAccount() {
  const name = `bench${++accounts}`
  await createUser(server.db, name, 'bench-password-1')
  const { token } = await client.signIn(name, 'bench-password-1')
  return { id: 'acct', username: name, token }
}

/**
 * Reserves a block of stamps before pushing: with t0 = 1000 the records use 1000 to 1499, the
 * clock moves to 1501 and the next now() gives 1502. All three parts reuse the same block.
 */
async function seedServer(credentials: { id: string; username: string; token?: string }) {
  const t0 = clock
  clock += PER_PART + 1
  const at = (i: number) => t0 + i
  await client.pushFavorites(
    credentials,
    Array.from({ length: PER_PART }, (_, i) => ({
      channelKey: `demo:ch${i}`,
      name: `Channel ${i}`,
      group: 'News',
      logoUrl: `${base}/demo/logos/${i}.svg`,
      tvgId: `ch${i}.example`,
      channelNumber: String(i + 1),
      updatedAt: at(i),
    })),
  )
  await client.pushWatchlist(
    credentials,
    Array.from({ length: PER_PART }, (_, i) => ({
      playlistId: 'pl',
      kind: i % 2 ? 'series' : 'movie',
      mediaId: i + 1,
      title: `Title ${i}`,
      posterUrl: null,
      updatedAt: at(i),
    })),
  )
  // Spreads the records over 25 series of 20 episodes, keeping each mediaId and episode pair
  // unique: i = 45 gives mediaId 3, episode 6.
  await client.pushResume(
    credentials,
    Array.from({ length: PER_PART }, (_, i) => ({
      playlistId: 'pl',
      kind: 'episode',
      mediaId: 1 + Math.floor(i / 20),
      season: 1,
      episode: (i % 20) + 1,
      nextUp: false,
      ended: false,
      positionSec: 600,
      durationSec: 3000,
      title: `Series ${i}`,
      posterUrl: null,
      episodeTitle: `Episode ${i}`,
      updatedAt: at(i),
    })),
  )
}

/**
 * Collects before the clock starts, so garbage left by earlier steps is less likely to be charged
 * to this one.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  gc()
  const started = performance.now()
  await run()
  return performance.now() - started
}

/**
 * With five runs this picks index 2 of the sorted copy; an even count would give the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const parts: LibraryTableName[] = ['favorites', 'watchlist', 'resume']
const results: Record<string, number[]> = {}
const note = (label: string, ms: number) => (results[label] ??= []).push(ms)
let heapAfterPush = 0

for (let run = 0; run < RUNS; run++) {
  const credentials = await freshAccount()
  await seedServer(credentials)
  const device: SimulatedDevice = await simulatedDevice({ baseUrl: base, credentials, profileId: 'p', now })
  for (const part of parts) {
    note(
      `pull+merge ${PER_PART} ${part} (empty device)`,
      await timed(() => device.library.engines[part].runSync(true)),
    )
  }
  // Must follow the first loop on the same device, whose database now holds the records just
  // pulled.
  for (const part of parts) {
    note(
      `pull+merge ${PER_PART} ${part} (up to date)`,
      await timed(() => device.library.engines[part].runSync(true)),
    )
  }
  device.close()

  const pusher = await simulatedDevice({
    baseUrl: base,
    credentials: await freshAccount(),
    profileId: 'p',
    now,
  })
  // Writes the records straight into the local store in one transaction, so the setup stays
  // outside the timed push.
  const tx = pusher.db.transaction('watchlist', 'readwrite')
  for (let i = 0; i < PUSH_COUNT; i++) {
    void tx.store.put({
      key: `p:movie:${i + 1}`,
      profileId: 'p',
      kind: 'movie',
      mediaId: String(i + 1),
      title: `Film ${i + 1}`,
      playlistId: 'pl',
      updatedAt: now(),
      dirty: true,
    })
  }
  // The puts are not awaited one by one; this waits until the whole transaction has committed, so
  // the push sees every record.
  await tx.done
  note(
    `push ${PUSH_COUNT} dirty watch-list records`,
    await timed(() => pusher.library.engines.watchlist.runSync(true)),
  )
  // A push that leaves records dirty did less work than its figure claims, so the bench stops
  // instead of reporting it.
  const left = (await pusher.db.getAll('watchlist')).filter((r) => r.dirty).length
  if (left !== 0) throw new Error(`${left} records still dirty after the push`)
  heapAfterPush = Math.max(heapAfterPush, process.memoryUsage().heapUsed)
  pusher.close()
}

const rows = Object.entries(results).map(([what, values]) => ({
  what,
  'median ms': Math.round(median(values)),
  'min ms': Math.round(Math.min(...values)),
  'max ms': Math.round(Math.max(...values)),
}))
console.table(rows)
/**
 * The label must match the one passed to note() exactly, or the lookup yields undefined and
 * median() throws.
 */
const push = median(results[`push ${PUSH_COUNT} dirty watch-list records`])
console.log(
  `push of ${PUSH_COUNT}: ${Math.round(push)} ms (goal under 1000 ms: ${push < 1000 ? 'met' : 'missed'}); ` +
    `heap after push ${Math.round(heapAfterPush / 1048576)} MiB`,
)
// The database file lies inside dir, so the server closes before the directory is removed.
await server.close()
rmSync(dir, { recursive: true, force: true })
