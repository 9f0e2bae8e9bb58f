import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { getSetting, openDatabase, settingOnce, type Db } from './db/database'
import { generatePassword } from './auth/passwords'
import { sendError } from './http/body'
import { HttpProblem } from './http/errors'
import { Router, type RequestContext } from './http/router'
import { serveStatic } from './http/static'
import { clientAddress } from './http/clientAddress'
import { createOriginPolicy, isCrossSiteChange, parseOrigin, type OriginPolicy } from './http/origins'
import { applyApiCors, applySecurityHeaders } from './http/securityHeaders'
import { redactPath } from './api/common'
import { pruneExpired } from './auth/tokens'
import { memoryLimits, storeLimits, type Limits } from './auth/sharedLimits'
import { registerAll } from './routes'
import { SEARCH_PAGE_SIZE } from './api/content'
import { DEFAULT_FILMS_CACHE, demoFilms, type DemoFilms } from './demo/films'
import { DEMO_MEDIA_DIR } from './demo/paths'
import type { RelayOptions } from './relay/routes'

export interface ServerOptions {
  port: number
  host?: string
  /** A SQLite file, or a postgres:// address of the store several processes share. */
  dbPath: string
  staticDir: string
  /** Receives one line per notable event; never passwords or tokens. Defaults to silence. */
  log?: (line: string) => void
  /** Clock for token and pairing expiry; tests move it forward. */
  now?: () => number
  /** How much of a live stream goes out at once before real-time pacing starts (ms). */
  livePrerollMs?: number
  /** Folder of the demo media files (default: the committed server/demo/media). */
  demoMediaDir?: string
  /**
   * Where the long demo films are made and kept (default: a folder in the system's temporary
   * folder); null serves the committed 20 s clips instead.
   */
  demoFilmsDir?: string | null
  /**
   * Films made by someone else (the primary process of `--workers`); when given, this
   * process makes none and `demoFilmsDir` is not used.
   */
  demoFilms?: DemoFilms
  /** Where clients reach the service from outside, e.g. https://tv.example.com (links, forms). */
  publicOrigin?: string
  /** Further host names clients may use to reach the service (Host allow-list). */
  allowedHosts?: string[]
  /** Origins of app builds served elsewhere that may call the API. */
  appOrigins?: string[]
  /** Addresses of the operator's reverse proxies: their X-Forwarded-For names the client. */
  trustedProxies?: string[]
  /** The browser host's relay: access mode, limits, served files. */
  relay?: RelayOptions
  /** The in-app update manifest served at /api/v1/app/update (none: 404). */
  updateManifest?: Record<string, unknown> | null
  /** Hits per page of the title search (default 20); tests use a small page to get several. */
  searchPageSize?: number
}

export interface RunningServer {
  url: string
  port: number
  db: Db
  demoXtream: { username: string; password: string }
  staticDir: string
  /** Addresses of the endless demo live streams a client holds open right now. */
  openLiveStreams(): string[]
  close(): Promise<void>
}

export interface AppContext {
  db: Db
  /** Request limits: in memory for a store of its own, in the store when processes share it. */
  limits: Limits
  /** Secrets made at the first start and kept in the database, the same in every process. */
  secrets: { relay: Buffer; linkCsrf: Buffer }
  log: (line: string) => void
  now: () => number
  /** Base address clients should use, e.g. http://localhost:8080 (set once listening). */
  origin: () => string
  /** The service's own names and the app origins allowed to call it (set once listening). */
  origins: () => OriginPolicy
  /** Whether favourites and watch-list sync are offered (a service-wide switch). */
  listSyncEnabled: () => Promise<boolean>
  /** The demo Xtream panel account, generated on first start and kept in the database. */
  demoXtream: () => { username: string; password: string }
  livePrerollMs: number
  /** The endless demo live streams being sent, with their addresses (tests count them). */
  liveStreams: Map<object, string>
  demoMediaDir: string
  /** The films the demo catalogue plays, and their length. */
  demoFilms: DemoFilms
  relay: RelayOptions
  /** The port the service listens on (set once listening). */
  port: () => number
  /** Whether the relay refuses targets on the private network (a service-wide setting). */
  privateTargetsBlocked: () => Promise<boolean>
  updateManifest: Record<string, unknown> | null
  searchPageSize: number
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {})
  const db = await openDatabase(opts.dbPath)
  try {
    return await serve(db, opts, log)
  } catch (e) {
    await db.close()
    throw e
  }
}

async function serve(db: Db, opts: ServerOptions, log: (line: string) => void): Promise<RunningServer> {
  const staticRoot = resolve(opts.staticDir)
  if (opts.publicOrigin) parseOrigin(opts.publicOrigin)
  for (const o of opts.appOrigins ?? []) parseOrigin(o)
  let origins: OriginPolicy = createOriginPolicy({ port: opts.port })
  let listeningPort = opts.port
  const proxies = new Set(opts.trustedProxies ?? [])
  const demo = await ensureDemoAccount(db)
  const secrets = {
    relay: Buffer.from(
      await settingOnce(db, 'relay_secret', () => randomBytes(32).toString('base64url')),
      'base64url',
    ),
    linkCsrf: Buffer.from(
      await settingOnce(db, 'link_csrf_secret', () => randomBytes(32).toString('base64')),
      'base64',
    ),
  }
  const demoMediaDir = opts.demoMediaDir ?? DEMO_MEDIA_DIR
  const app: AppContext = {
    db,
    secrets,
    limits: db.shared ? storeLimits(db) : memoryLimits(),
    log,
    now: opts.now ?? Date.now,
    origin: () => origins.defaultOrigin,
    origins: () => origins,
    listSyncEnabled: async () => (await getSetting(db, 'list_sync')) !== 'off',
    demoXtream: () => demo,
    livePrerollMs: opts.livePrerollMs ?? 3000,
    liveStreams: new Map(),
    demoMediaDir,
    demoFilms:
      opts.demoFilms ??
      demoFilms({
        cacheRoot: opts.demoFilmsDir === undefined ? DEFAULT_FILMS_CACHE : opts.demoFilmsDir,
        clipsDir: demoMediaDir,
        log,
      }),
    relay: opts.relay ?? {},
    port: () => listeningPort,
    privateTargetsBlocked: async () => (await getSetting(db, 'relay_private')) === 'block',
    updateManifest: opts.updateManifest ?? null,
    searchPageSize:
      opts.searchPageSize !== undefined &&
      Number.isSafeInteger(opts.searchPageSize) &&
      opts.searchPageSize > 0
        ? opts.searchPageSize
        : SEARCH_PAGE_SIZE,
  }
  const router = new Router()
  registerAll(router, app)

  const server = createServer((req, res) => {
    void handle(req, res)
  })

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      sendError(req, res, new HttpProblem(400, 'bad_request', 'Malformed request address.'))
      return
    }
    applySecurityHeaders(res)
    if (url.pathname.startsWith('/api/')) {
      if (applyApiCors(req, res, origins)) return
      // Sign-in, sign-out, pairing and library writes act for whoever's browser sends them:
      // another site's page may not (its wrong passwords would lock the visitor out).
      if (isCrossSiteChange(req, origins)) {
        req.resume()
        sendError(req, res, new HttpProblem(403, 'forbidden', 'Cross-site request refused.'))
        return
      }
    }
    try {
      const found = router.match(req.method ?? 'GET', url.pathname)
      if ('handler' in found) {
        const ctx: RequestContext = {
          req,
          res,
          url,
          params: found.params,
          address: clientAddress(req, proxies),
        }
        await found.handler(ctx)
        return
      }
      if (
        await serveStatic(req, res, url.pathname, {
          root: staticRoot,
          spaFallback: !isServicePath(url.pathname),
          appPage: true,
        })
      )
        return
      if (found.methodMismatch)
        throw new HttpProblem(405, 'method_not_allowed', 'Method not allowed for this address.')
      throw new HttpProblem(404, 'not_found', 'Not found.')
    } catch (e) {
      if (e instanceof HttpProblem) {
        sendError(req, res, e)
      } else {
        log(
          `[server] ${req.method} ${redactPath(url.pathname)} failed: ${(e as Error)?.message ?? String(e)}`,
        )
        sendError(req, res, new HttpProblem(500, 'internal', 'Internal error.'))
      }
    }
  }

  server.keepAliveTimeout = 30_000
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host ?? '0.0.0.0', () => ok())
  })
  const port = (server.address() as AddressInfo).port
  // Made (or found in the cache) in the background: the first film asked for waits for it.
  void app.demoFilms.ready()
  listeningPort = port
  const sweeper = setInterval(() => {
    pruneExpired(db, app.now()).catch((e: Error) =>
      log(`[server] clearing expired sessions failed: ${e.message}`),
    )
  }, 3600_000)
  sweeper.unref()
  origins = createOriginPolicy({
    port,
    listenHost: opts.host,
    publicOrigin: opts.publicOrigin,
    allowedHosts: opts.allowedHosts,
    appOrigins: opts.appOrigins,
  })
  return {
    url: `${opts.publicOrigin ? origins.defaultOrigin : `http://localhost:${port}`}/`,
    port,
    db,
    demoXtream: demo,
    staticDir: staticRoot,
    openLiveStreams: () => [...app.liveStreams.values()],
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(sweeper)
        server.close(() => {
          void db.close().then(ok, ok)
        })
        server.closeAllConnections()
      }),
  }
}

/** The demo panel's account: created once with a random password, then reused. */
async function ensureDemoAccount(db: Db): Promise<{ username: string; password: string }> {
  // Made once; processes starting together all take the first one stored.
  const username = await settingOnce(db, 'demo_xtream_username', () => 'demo')
  const password = await settingOnce(db, 'demo_xtream_password', () => generatePassword(12))
  return { username, password }
}

/** Service addresses never fall back to the single-page index. */
function isServicePath(p: string): boolean {
  return (
    p.startsWith('/api/') ||
    p === '/relay' ||
    p === '/file' ||
    p.startsWith('/demo/') ||
    p === '/player_api.php' ||
    /^\/(live|movie|series|timeshift)\//.test(p)
  )
}
