import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer } from '../../../server/app'
import { generatePassword } from '../../../server/auth/passwords'
import { createUser } from '../../../server/auth/users'

export interface AppServer {
  url: string
  /** The demo Xtream panel account of this instance. */
  demoXtream: { username: string; password: string }
  /** Creates a backend account for a test; the password is generated unless given. */
  addUser(name: string, password?: string): Promise<{ name: string; password: string }>
  /** Addresses of the demo live streams clients hold open now (one per connection). */
  openLiveStreams(): string[]
  close(): Promise<void>
}

/**
 * Starts the service in-process on a free port with a fresh database in a temporary
 * folder, serving the built app from dist/. `close` stops it and removes the folder.
 */
export async function startAppServer(
  opts: {
    staticDir?: string
    /** Further Host names (a proxy in front) the service answers as its own. */ allowedHosts?: string[]
    /** Hits per page of the title search (the service's default otherwise). */
    searchPageSize?: number
  } = {},
): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-e2e-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'quorvin.db'),
    staticDir: opts.staticDir ?? resolve(process.cwd(), 'dist'),
    ...(opts.allowedHosts ? { allowedHosts: opts.allowedHosts } : {}),
    ...(opts.searchPageSize ? { searchPageSize: opts.searchPageSize } : {}),
  })
  return {
    // The numeric loopback address: "localhost" may resolve to ::1 first, where nothing listens.
    url: `http://127.0.0.1:${server.port}/`,
    demoXtream: server.demoXtream,
    async addUser(name, password = generatePassword()) {
      await createUser(server.db, name, password)
      return { name, password }
    },
    openLiveStreams: () => server.openLiveStreams(),
    close: async () => {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
