// The browser host's relay, with the native loopback relay's contract: `/relay?url=` forwards
// any http(s) address and streams its answer back, `/file?path=` serves a local file. Pages
// served by this service use it for sources that send no CORS headers. `GET /api/v1/runtime`
// tells the app whether it has a relay here and hands signed-in sessions their relay token.
import { realpathSync, promises as fsp } from 'node:fs'
import { validateHeaderValue } from 'node:http'
import type { LookupFunction } from 'node:net'
import { networkInterfaces } from 'node:os'
import { isAbsolute, relative, sep } from 'node:path'
import type { AppContext } from '../app'
import { API, requestOrigin } from '../api/common'
import { bearerToken, sessionExpiry, sha256 } from '../auth/tokens'
import { readBody, sendError, sendJson } from '../http/body'
import { HttpProblem } from '../http/errors'
import type { RequestContext, Router } from '../http/router'
import { safeJoin, sendFile, contentTypeFor } from '../http/static'
import { checkAccess, checkSameOrigin, isLocalRequest, RelayTokens, type RelayMode } from './access'
import { describeTarget, openSource, streamAnswer, upstreamHeaders, type ForwardLimits } from './forward'
import {
  addressKey,
  isPrivateAddress,
  isThisMachine,
  loopRefused,
  parseTarget,
  systemLookup,
  type AddressGuard,
} from './targets'

export interface RelayOptions {
  mode?: RelayMode
  /** Refuse private-network targets; when absent, the database setting `relay_private` decides. */
  blockPrivate?: boolean
  maxConnections?: number
  /** Connections one client (a signed-in session, else an address) may hold at once. */
  maxPerClient?: number
  connectTimeoutMs?: number
  idleTimeoutMs?: number
  maxRedirects?: number
  /** Folder whose files `/file?path=` serves; none by default. */
  filesRoot?: string | null
  /** Name resolution for relayed addresses (tests resolve their own names). */
  lookup?: LookupFunction
  /** Which addresses count as the private network (tests stand a loopback one in for the internet). */
  isPrivate?: (address: string) => boolean
}

/**
 * Fallbacks are applied with `??`, so an explicit 0 is kept: maxConnections 0 refuses every
 * transfer with 429.
 */
export const RELAY_DEFAULTS = {
  maxConnections: 64,
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  maxRedirects: 5,
}

const METHODS = new Set(['GET', 'HEAD', 'POST'])
const MAX_HEADER_OVERRIDE = 512

function override(value: string | null, name: string): string | null {
  if (value === null || value === '') return null
  const refused = () =>
    new HttpProblem(400, 'relay_bad_header', `The ${name} parameter is not a usable header value.`)
  if (value.length > MAX_HEADER_OVERRIDE) throw refused()
  try {
    // Node's own rule (no control characters, nothing beyond Latin-1), checked before any
    // source is contacted.
    validateHeaderValue(name, value)
  } catch {
    throw refused()
  }
  return value
}

/** The service's own addresses: loopback, unspecified and every interface's. */
function ownAddressKeys(): Set<string> {
  const keys = new Set<string>()
  for (const list of Object.values(networkInterfaces()))
    for (const iface of list ?? []) {
      const key = addressKey(iface.address)
      if (key) keys.add(key)
    }
  return keys
}

export function registerRelay(router: Router, app: AppContext, options: RelayOptions = {}): void {
  const mode = options.mode ?? 'auto'
  const tokens = new RelayTokens(app.db, app.secrets.relay)
  const maxConnections = options.maxConnections ?? RELAY_DEFAULTS.maxConnections
  // A quarter of all slots by default, so one client can never crowd out the others.
  const maxPerClient = Math.max(
    1,
    Math.min(options.maxPerClient ?? Math.floor(maxConnections / 4), maxConnections),
  )
  let active = 0
  const perClient = new Map<string, number>()

  // The service itself is never a relay target: not by any of its names, nor by any address
  // that reaches it (loopback in every spelling, unspecified, the interfaces' addresses) at
  // its port, checked at every hop. A loop through something in front of it (a reverse
  // proxy reached by an address of its own) arrives as a new client, and the per-client cap
  // ends it.
  const guard = async (): Promise<AddressGuard> => {
    const blockPrivate = options.blockPrivate ?? (await app.privateTargetsBlocked())
    const isPrivate = options.isPrivate ?? isPrivateAddress
    const own = ownAddressKeys()
    return {
      blockPrivate,
      isOwnName: (host) => app.origins().isOwnHost(host),
      refuse: (address, port) => {
        if (port === app.port() && (isThisMachine(address) || own.has(addressKey(address) ?? '')))
          return 'loop'
        return blockPrivate && isPrivate(address) ? 'private' : null
      },
      resolve: options.lookup ?? systemLookup,
    }
  }
  const limits = async (): Promise<ForwardLimits> => ({
    connectTimeoutMs: options.connectTimeoutMs ?? RELAY_DEFAULTS.connectTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs ?? RELAY_DEFAULTS.idleTimeoutMs,
    maxRedirects: options.maxRedirects ?? RELAY_DEFAULTS.maxRedirects,
    guard: await guard(),
  })

  /** Same-site check, access check, CORS headers for the app's own origin, the client's key. */
  const admit = async (ctx: RequestContext): Promise<{ cors: Record<string, string>; client: string }> => {
    const own = requestOrigin(ctx.req, app)
    checkSameOrigin(ctx.req, own)
    const token = ctx.url.searchParams.get('token')
    const session = await checkAccess(mode, ctx.req, token, tokens, app.now())
    const cors: Record<string, string> = { Vary: 'Origin' }
    if (ctx.req.headers.origin === own) {
      cors['Access-Control-Allow-Origin'] = own
      cors['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, Accept-Ranges, X-Relay-Url'
    }
    return { cors, client: session ? `session ${session}` : `address ${ctx.address}` }
  }

  /** Holds one of the capped connection slots until `release`. */
  const takeSlot = (client: string): (() => void) => {
    if (active >= maxConnections)
      throw new HttpProblem(
        429,
        'relay_busy',
        `The relay already carries ${maxConnections} connections; close a stream and try again.`,
        { 'Retry-After': '2' },
      )
    const held = perClient.get(client) ?? 0
    if (held >= maxPerClient)
      throw new HttpProblem(
        429,
        'relay_busy',
        `This device already holds ${maxPerClient} relayed connections; close a stream and try again.`,
        { 'Retry-After': '2' },
      )
    active++
    perClient.set(client, held + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      active--
      const left = (perClient.get(client) ?? 1) - 1
      if (left > 0) perClient.set(client, left)
      else perClient.delete(client)
    }
  }

  const relay = async (ctx: RequestContext) => {
    const { req, res, url } = ctx
    const method = req.method ?? 'GET'
    const { cors, client } = await admit(ctx)
    if (!METHODS.has(method))
      throw new HttpProblem(405, 'method_not_allowed', 'The relay forwards GET, HEAD and POST requests.')
    const target = parseTarget(url.searchParams.get('url'))
    if (target.host === req.headers.host) throw loopRefused()
    const headers = upstreamHeaders(req, {
      userAgent: override(url.searchParams.get('ua'), 'ua'),
      referer: override(url.searchParams.get('referer'), 'referer'),
    })
    const body = method === 'POST' ? await readBody(req) : null
    const limit = await limits()
    const release = takeSlot(client)
    let abort = () => {}
    // The viewer zapped away or the stream ended: a source still open is closed with it.
    res.once('close', () => {
      if (!res.writableFinished) abort()
      release()
    })
    let opened: Awaited<ReturnType<typeof openSource>>
    try {
      opened = await openSource({ target, method, headers, body }, limit, (a) => (abort = a))
    } catch (error) {
      release()
      const problem = error as HttpProblem
      app.log(`[relay] ${method} ${describeTarget(target)}: ${problem.message}`)
      if (!res.writableEnded && !res.destroyed) sendError(req, res, withHeaders(problem, cors))
      return
    }
    if (res.destroyed) {
      opened.answer.destroy()
      release()
      return
    }
    streamAnswer(opened.answer, target, opened.url, res, method, cors, limit, (failure) => {
      release()
      if (failure) app.log(`[relay] ${method} ${describeTarget(opened.url)}: stream ended early (${failure})`)
    })
  }

  const file = async (ctx: RequestContext) => {
    const { req, res, url } = ctx
    const { cors, client } = await admit(ctx)
    const root = options.filesRoot ?? null
    if (!root) throw new HttpProblem(404, 'relay_no_files', 'This service serves no local files.')
    const raw = url.searchParams.get('path')
    if (!raw) throw new HttpProblem(400, 'relay_missing_path', 'Give the file in the path parameter.')
    const realRoot = realpathSync(root)
    const inside = isAbsolute(raw) ? relative(realRoot, raw) : raw
    const joined =
      inside.startsWith('..') || isAbsolute(inside)
        ? null
        : safeJoin(realRoot, `/${inside.split(sep).map(encodeURIComponent).join('/')}`)
    if (!joined) throw new HttpProblem(403, 'relay_path_refused', 'That file lies outside the served folder.')
    let real: string
    try {
      real = await fsp.realpath(joined)
    } catch {
      throw new HttpProblem(404, 'not_found', 'No such file.')
    }
    if (real !== realRoot && !real.startsWith(realRoot + sep))
      throw new HttpProblem(403, 'relay_path_refused', 'That file lies outside the served folder.')
    const st = await fsp.stat(real)
    if (!st.isFile()) throw new HttpProblem(404, 'not_found', 'No such file.')
    const release = takeSlot(client)
    res.once('close', release)
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value)
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
    res.setHeader('X-Content-Type-Options', 'nosniff')
    sendFile(req, res, real, st.size, contentTypeFor(real), 'no-cache', st.mtime)
  }

  const preflight = (ctx: RequestContext) => {
    const own = requestOrigin(ctx.req, app)
    if (ctx.req.headers.origin !== own)
      throw new HttpProblem(403, 'relay_foreign_origin', "The relay serves only this service's own app.")
    ctx.res.writeHead(204, {
      'Access-Control-Allow-Origin': own,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST',
      'Access-Control-Allow-Headers': 'Range, If-Range, Accept, Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    })
    ctx.res.end()
  }

  for (const method of ['GET', 'POST']) {
    router.add(method, '/relay', relay)
    router.add(method, '/file', file)
  }
  router.add('OPTIONS', '/relay', preflight)
  router.add('OPTIONS', '/file', preflight)

  router.get(`${API}/runtime`, async (ctx) => {
    const base = `${requestOrigin(ctx.req, app)}/`
    let relay: { base: string; token: string | null; ownHosts: string[] } | null = null
    // The app goes to these names of the service directly: the relay refuses them as loops.
    const ownHosts = () => app.origins().ownHostPorts()
    if (mode === 'auto' && isLocalRequest(ctx.req)) relay = { base, token: null, ownHosts: ownHosts() }
    else if (mode !== 'off') {
      const bearer = bearerToken(ctx.req)
      const hash = bearer ? sha256(bearer) : null
      const expiresAt = hash ? await sessionExpiry(app.db, hash) : null
      if (hash && expiresAt !== null && expiresAt > app.now())
        relay = { base, token: tokens.issue(hash), ownHosts: ownHosts() }
    }
    sendJson(ctx.req, ctx.res, 200, { relay, relaySignInRequired: relay === null && mode !== 'off' })
  })
}

/**
 * Builds a new problem rather than changing the caught one; on a name clash the added headers win.
 */
function withHeaders(problem: HttpProblem, headers: Record<string, string>): HttpProblem {
  return new HttpProblem(problem.status, problem.code, problem.message, { ...problem.headers, ...headers })
}
