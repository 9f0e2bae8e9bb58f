import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { startServer, type RunningServer, type ServerOptions } from '../app'
import { createUser } from '../auth/users'
import { createTestDatabase } from './postgresDatabases'

/** A service on a free loopback port with its own database and a clock tests can move. */
export interface TestServer {
  server: RunningServer
  /** The store it serves: a second service on the same store is another process of one deployment. */
  dbPath: string
  base: string
  api: string
  logs: string[]
  clock: { now: number; advance(ms: number): void }
  addUser(name: string, password?: string): Promise<{ name: string; password: string }>
  signIn(name: string, password: string): Promise<string>
  /** fetch against the API with an optional bearer token and JSON body. */
  call(
    path: string,
    init?: {
      method?: string
      token?: string
      json?: unknown
      body?: string
      headers?: Record<string, string>
    },
  ): Promise<Response>
  close(): Promise<void>
}

/**
 * The store of a service under test: a SQLite file in `dir`, or under the PostgreSQL test
 * project a fresh database of the test cluster, dropped by `drop`.
 */
export async function testStore(dir: string): Promise<{ dbPath: string; drop(): Promise<void> }> {
  const admin = inject('postgresAdmin')
  if (!admin) return { dbPath: join(dir, 'test.db'), drop: async () => {} }
  const created = await createTestDatabase(admin)
  return { dbPath: created.url, drop: created.drop }
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-server-'))
  const store = await testStore(dir)
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms
    },
  }
  const logs: string[] = []
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: store.dbPath,
    staticDir: join(dir, 'dist'),
    log: (line) => logs.push(line),
    now: () => clock.now,
    // The committed clips: a test that needs the long films asks for a cache folder.
    demoFilmsDir: null,
    ...opts,
  })
  const base = `http://127.0.0.1:${server.port}`
  const api = `${base}/api/v1`
  const call: TestServer['call'] = (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers }
    if (init.token) headers.Authorization = `Bearer ${init.token}`
    let body = init.body
    if (init.json !== undefined) {
      body = JSON.stringify(init.json)
      headers['Content-Type'] ??= 'application/json'
    }
    return fetch(path.startsWith('http') ? path : `${api}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body,
    })
  }
  return {
    server,
    dbPath: store.dbPath,
    base,
    api,
    logs,
    clock,
    call,
    async addUser(name, password = `pw-${name}-correct-horse`) {
      await createUser(server.db, name, password)
      return { name, password }
    },
    async signIn(name, password) {
      const res = await call('/auth/sign-in', { method: 'POST', json: { username: name, password } })
      if (res.status !== 200) throw new Error(`sign-in failed with ${res.status}`)
      return ((await res.json()) as { token: string }).token
    },
    async close() {
      await server.close()
      await store.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
