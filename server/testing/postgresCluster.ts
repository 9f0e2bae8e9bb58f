import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A throw-away PostgreSQL cluster for tests: its own folder, a free port on 127.0.0.1,
// a generated password, stopped and removed afterwards. PostgreSQL refuses to run as
// root, so under root the cluster belongs to the unprivileged "nobody".

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
  '/usr/local/bin',
  '/usr/bin',
]

/** The folder holding initdb, pg_ctl and postgres, or null where PostgreSQL is not installed. */
export function postgresBinaries(): string | null {
  const fromEnv = process.env.QUORVIN_PG_BIN
  const dirs = fromEnv ? [fromEnv] : BIN_DIRS
  for (const dir of dirs)
    if (['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(join(dir, tool)))) return dir
  return null
}

export interface PostgresCluster {
  /** An address with the cluster's superuser and its password; add a database name. */
  url(database?: string): string
  stop(): void
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => ok(port))
    })
  })
}

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const root = mkdtempSync(join(tmpdir(), 'quorvin-pg-'))
  const data = join(root, 'data')
  const password = randomBytes(18).toString('base64url')
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'setpriv' : join(bin, tool)
    const argv = asRoot
      ? ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', join(bin, tool), ...args]
      : args
    const out = spawnSync(command, argv, { cwd: root, encoding: 'utf8' })
    if (out.status !== 0) throw new Error(`${tool} failed: ${(out.stderr || out.stdout || '').trim()}`)
  }
  if (asRoot) {
    chmodSync(root, 0o700)
    execFileSync('chown', ['nobody:nogroup', root])
  }
  const pwfile = join(root, 'pw')
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (asRoot) chownSync(pwfile, 65534, 65534)
  run('initdb', [
    '-D',
    data,
    '-U',
    'quorvin',
    '--pwfile',
    pwfile,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ])
  rmSync(pwfile)
  const port = await freePort()
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${root}`,
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    '-c max_connections=200 -c shared_buffers=64MB',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'log'), '-w', '-t', '60', 'start'])
  let stopped = false
  return {
    url: (database = 'postgres') => `postgres://quorvin:${password}@127.0.0.1:${port}/${database}`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  }
}
