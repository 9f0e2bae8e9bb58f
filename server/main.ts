import { startServer } from './app'
import cluster from 'node:cluster'
import { isIP } from 'node:net'
import { dirname, join } from 'node:path'
import { isDatabaseUrl } from './db/database'
import { answerFilmRequests, demoFilms, filmsFromPrimary } from './demo/films'
import { DEMO_MEDIA_DIR } from './demo/paths'
import { parseOrigin } from './http/origins'
import type { RelayMode } from './relay/access'

interface Cli {
  port: number
  host: string | undefined
  dbPath: string
  staticDir: string
  addUser: string | undefined
  listSync: 'on' | 'off' | undefined
  relay: RelayMode
  relayPrivate: 'allow' | 'block' | undefined
  relayFiles: string | null
  publicOrigin: string | undefined
  allowedHosts: string[]
  appOrigins: string[]
  trustedProxies: string[]
  workers: number
}

function parseArgs(argv: string[]): Cli {
  const cli: Cli = {
    port: Number(process.env.PORT ?? 8080),
    host: undefined,
    dbPath: process.env.QUORVIN_DATABASE_URL || 'data/quorvin.db',
    staticDir: 'dist',
    addUser: undefined,
    listSync: undefined,
    relay: 'auto',
    relayPrivate: undefined,
    relayFiles: null,
    publicOrigin: process.env.QUORVIN_PUBLIC_ORIGIN || undefined,
    allowedHosts: listOf(process.env.QUORVIN_ALLOWED_HOSTS),
    appOrigins: listOf(process.env.QUORVIN_APP_ORIGINS),
    trustedProxies: listOf(process.env.QUORVIN_TRUSTED_PROXIES),
    workers: 1,
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const next = () => {
      const v = argv[++i]
      if (v === undefined) fail(`${arg} needs a value`)
      return v
    }
    if (arg === '--port') cli.port = Number(next())
    else if (arg === '--host') cli.host = next()
    else if (arg === '--db') cli.dbPath = next()
    else if (arg === '--static') cli.staticDir = next()
    else if (arg === '--add-user') cli.addUser = next()
    else if (arg === '--list-sync') {
      const v = next()
      if (v !== 'on' && v !== 'off') fail('--list-sync takes on or off')
      cli.listSync = v
    } else if (arg === '--relay') {
      const v = next()
      if (v !== 'auto' && v !== 'signed-in' && v !== 'off') fail('--relay takes auto, signed-in or off')
      cli.relay = v
    } else if (arg === '--relay-private') {
      const v = next()
      if (v !== 'allow' && v !== 'block') fail('--relay-private takes allow or block')
      cli.relayPrivate = v
    } else if (arg === '--relay-files') cli.relayFiles = next()
    else if (arg === '--public-origin') cli.publicOrigin = next()
    else if (arg === '--allowed-host') cli.allowedHosts.push(...listOf(next()))
    else if (arg === '--app-origin') cli.appOrigins.push(...listOf(next()))
    else if (arg === '--trusted-proxy') cli.trustedProxies.push(...listOf(next()))
    else if (arg === '--workers') cli.workers = Number(next())
    else if (arg === '--help' || arg === '-h') {
      console.log(
        'Usage: tsx server/main.ts [--port N] [--host H] [--db FILE|postgres://…] [--static DIR] [--add-user NAME] [--list-sync on|off]\n' +
          '                          [--relay auto|signed-in|off] [--relay-private allow|block] [--relay-files DIR]\n' +
          '                          [--public-origin URL] [--allowed-host NAME[,NAME]] [--app-origin URL[,URL]] [--trusted-proxy IP[,IP]]\n' +
          '                          [--workers N]   (N processes on one port; needs a postgres:// store)',
      )
      process.exit(0)
    } else fail(`Unknown option ${arg}`)
  }
  try {
    if (cli.publicOrigin) parseOrigin(cli.publicOrigin)
    cli.appOrigins.forEach(parseOrigin)
    for (const ip of cli.trustedProxies)
      if (isIP(ip) === 0) throw new Error(`--trusted-proxy takes IP addresses, not ${ip}`)
  } catch (e) {
    fail((e as Error).message)
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535) fail('Port must be an integer 0-65535')
  if (!Number.isInteger(cli.workers) || cli.workers < 1 || cli.workers > 256)
    fail('--workers takes a whole number from 1 to 256')
  if (cli.workers > 1 && !isDatabaseUrl(cli.dbPath))
    fail(
      '--workers needs a PostgreSQL store (--db postgres://… or QUORVIN_DATABASE_URL): a SQLite file serves one process.',
    )
  return cli
}

/** A comma-separated list, as given on the command line or in the environment. */
function listOf(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
}

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

/** The update manifest the operator publishes (a JSON file named by QUORVIN_UPDATE_MANIFEST_FILE). */
async function readUpdateManifest(path: string | undefined): Promise<Record<string, unknown> | null> {
  if (!path) return null
  const { readFileSync } = await import('node:fs')
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    fail(`QUORVIN_UPDATE_MANIFEST_FILE: ${path} is not a readable JSON file`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    fail('QUORVIN_UPDATE_MANIFEST_FILE must hold one JSON object')
  return parsed as Record<string, unknown>
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2))
  if (cli.listSync !== undefined) {
    const { openDatabase, setSetting } = await import('./db/database')
    const db = await openDatabase(cli.dbPath)
    await setSetting(db, 'list_sync', cli.listSync)
    await db.close()
    console.log(`Favourites and watch-list sync is now ${cli.listSync}.`)
    if (cli.addUser === undefined) return
  }
  if (cli.relayPrivate !== undefined) {
    const { openDatabase, setSetting } = await import('./db/database')
    const db = await openDatabase(cli.dbPath)
    await setSetting(db, 'relay_private', cli.relayPrivate)
    await db.close()
    console.log(
      cli.relayPrivate === 'block'
        ? 'The relay now refuses addresses on the private network.'
        : 'The relay now also reaches addresses on the private network.',
    )
    if (cli.addUser === undefined) return
  }
  if (cli.addUser !== undefined) {
    const { addUserFromCli } = await import('./auth/addUser')
    await addUserFromCli(cli.dbPath, cli.addUser)
    return
  }
  // Beside the database: made once, at the first start, and kept for the next ones.
  const filmsDir = isDatabaseUrl(cli.dbPath)
    ? join('data', 'demo-films')
    : join(dirname(cli.dbPath), 'demo-films')
  if (cli.workers > 1 && cluster.isPrimary) {
    runWorkers(cli.workers, filmsDir)
    return
  }
  const server = await startServer({
    port: cli.port,
    host: cli.host,
    dbPath: cli.dbPath,
    staticDir: cli.staticDir,
    ...(cluster.isWorker ? { demoFilms: filmsFromPrimary(workerChannel()) } : { demoFilmsDir: filmsDir }),
    log: (line) => console.error(line),
    relay: { mode: cli.relay, filesRoot: cli.relayFiles },
    publicOrigin: cli.publicOrigin,
    allowedHosts: cli.allowedHosts,
    appOrigins: cli.appOrigins,
    trustedProxies: cli.trustedProxies,
    updateManifest: await readUpdateManifest(process.env.QUORVIN_UPDATE_MANIFEST_FILE),
  })
  if (cluster.isWorker) {
    // The first process tells; every process stores the same demo account.
    process.send?.({ listening: server.url, demo: server.demoXtream })
  } else announce(server.url, server.demoXtream)
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  // Every route turns its own failure into an answer; should one slip through, it is
  // logged and the service keeps serving everyone else.
  process.on('unhandledRejection', (e) => {
    console.error(`[server] unhandled failure: ${(e as Error)?.message ?? String(e)}`)
  })
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

function announce(url: string, demo: { username: string; password: string }, processes = 1): void {
  // The demo panel account only unlocks the bundled test streams; it is shown here so a
  // developer can type it into the app, and nowhere else.
  console.error(`Demo Xtream panel: ${url} user ${demo.username} password ${demo.password}`)
  console.log(`Quorvin is running at ${url}${processes > 1 ? ` with ${processes} processes` : ''}`)
}

/** A process's line to the primary of `--workers`. */
function workerChannel() {
  return {
    send: (message: unknown) => void process.send?.(message),
    on: (event: 'message', listener: (message: unknown) => void) => void process.on(event, listener),
    off: (event: 'message', listener: (message: unknown) => void) => void process.off(event, listener),
  }
}

/**
 * `--workers N`: N processes share the port (node:cluster hands each new connection to one
 * of them) and one PostgreSQL store. A process that dies is replaced; SIGINT or SIGTERM
 * stops them all. The primary makes the demo films, once, while the processes serve.
 */
function runWorkers(count: number, filmsDir: string): void {
  let announced = false
  let stopping = false
  const films = demoFilms({
    cacheRoot: filmsDir,
    clipsDir: DEMO_MEDIA_DIR,
    log: (line) => console.error(line),
  })
  void films.ready()
  const fork = () => {
    const worker = cluster.fork()
    answerFilmRequests(films, worker)
    worker.on('message', (m: { listening?: string; demo?: { username: string; password: string } }) => {
      if (announced || !m.listening || !m.demo) return
      announced = true
      announce(m.listening, m.demo, count)
    })
  }
  for (let i = 0; i < count; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`[server] process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    // A process that cannot start at all would be restarted for ever: stop instead.
    if (!announced) {
      console.error('Quorvin could not start its processes.')
      process.exit(1)
    }
    fork()
  })
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: NodeJS.ErrnoException) => {
  if (e?.code === 'EADDRINUSE') console.error(`The port is already in use: ${e.message}`)
  else console.error(`Quorvin could not start: ${e?.message ?? String(e)}`)
  process.exit(1)
})
