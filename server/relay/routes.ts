// The browser host's relay, with the native loopback relay's contract: `/relay?url=` forwards
// any http(s) address and streams its answer back, `/file?path=` serves a local file. Pages
// served by this service use it for sources that send no CORS headers. `GET /api/v1/runtime`
// tells the app whether it has a relay here and hands signed-in sessions their relay token.
import { realpathSync, promises as fsp } from 'node:fs'
import { isAbsolute, relative, sep } from 'node:path'
import type { AppContext } from '../app'
import { API, requestOrigin } from '../api/common'
import { bearerToken, sha256 } from '../auth/tokens'
import { readBody, sendError, sendJson } from '../http/body'
import { HttpProblem } from '../http/errors'
import type { RequestContext, Router } from '../http/router'
import { safeJoin, sendFile, contentTypeFor } from '../http/static'
import { checkAccess, checkSameOrigin, isLocalRequest, RelayTokens, type RelayMode } from './access'
import { describeTarget, openSource, streamAnswer, upstreamHeaders, type ForwardLimits } from './forward'
import { parseTarget } from './targets'

/**
 * Every field may be left out: a missing mode means 'auto', missing numbers come from
 * RELAY_DEFAULTS, and a missing filesRoot makes `/file` answer 404.
 */
export interface RelayOptions {
  mode?: RelayMode
  /** Refuse private-network targets; when absent, the database setting `relay_private` decides. */
  blockPrivate?: boolean
  /**
   * One cap shared by `/relay` and `/file`, not one for each.
   */
  maxConnections?: number
  connectTimeoutMs?: number
  idleTimeoutMs?: number
  maxRedirects?: number
  /** Folder whose files `/file?path=` serves; none by default. */
  filesRoot?: string | null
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

/**
 * Returns null for a missing or empty parameter, meaning no override. A value of 512 characters
 * passes and 513 fails; CR, LF and NUL are refused because a line break would end the header and
 * let the rest of the value start another.
 */
function override(value: string | null, name: string): string | null {
  if (value === null || value === '') return null
  if (value.length > MAX_HEADER_OVERRIDE || /[\r\n\0]/.test(value))
    throw new HttpProblem(400, 'relay_bad_header', `The ${name} parameter is not a usable header value.`)
  return value
}

/**
 * The handlers below are closures over one token store and one connection count, so calling this
 * twice would give two separate caps.
 */
export function registerRelay(router: Router, app: AppContext, options: RelayOptions = {}): void {
  const mode = options.mode ?? 'auto'
  const tokens = new RelayTokens(app.db)
  const maxConnections = options.maxConnections ?? RELAY_DEFAULTS.maxConnections
  let active = 0
  // Built anew for each request, so a change in app.privateTargetsBlocked() applies from the next
  // request on.
  const limits = (): ForwardLimits => ({
    connectTimeoutMs: options.connectTimeoutMs ?? RELAY_DEFAULTS.connectTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs ?? RELAY_DEFAULTS.idleTimeoutMs,
    maxRedirects: options.maxRedirects ?? RELAY_DEFAULTS.maxRedirects,
    blockPrivate: options.blockPrivate ?? app.privateTargetsBlocked(),
  })

  /** Same-site check, access check, CORS headers for the app's own origin. */
  const admit = (ctx: RequestContext): Record<string, string> => {
    const own = requestOrigin(ctx.req, app)
    checkSameOrigin(ctx.req, own)
    checkAccess(mode, ctx.req, ctx.url.searchParams.get('token'), tokens, app.now())
    // Sent even when the origin does not match, so that a cache does not hand an answer without
    // CORS headers to the app's own origin.
    const cors: Record<string, string> = { Vary: 'Origin' }
    // A request without an Origin header also fails this comparison and gets just Vary.
    if (ctx.req.headers.origin === own) {
      cors['Access-Control-Allow-Origin'] = own
      cors['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, Accept-Ranges, X-Relay-Url'
    }
    return cors
  }

  /** Holds one of the capped connection slots until `release`. */
  const takeSlot = (): (() => void) => {
    // With a cap of 64, the request that finds 63 active is taken and the next one gets 429. No
    // await separates this test from the increment, so parallel requests cannot both take the last
    // slot.
    if (active >= maxConnections)
      throw new HttpProblem(
        429,
        'relay_busy',
        `The relay already carries ${maxConnections} connections; close a stream and try again.`,
        { 'Retry-After': '2' },
      )
    active++
    // Makes release safe to call repeatedly. One relayed request can reach it from the close event
    // and again from the stream callback, and a second decrement would let the cap be exceeded.
    let released = false
    return () => {
      if (!released) active--
      released = true
    }
  }

  const relay = async (ctx: RequestContext) => {
    const { req, res, url } = ctx
    const method = req.method ?? 'GET'
    const cors = admit(ctx)
    if (!METHODS.has(method))
      throw new HttpProblem(405, 'method_not_allowed', 'The relay forwards GET, HEAD and POST requests.')
    const target = parseTarget(url.searchParams.get('url'))
    // URL.host carries a non-default port just as the Host header does, so the two compare
    // directly. Without this test a request could call itself and use up a slot at each turn.
    if (target.host === req.headers.host && (target.pathname === '/relay' || target.pathname === '/file'))
      throw new HttpProblem(400, 'relay_loop', 'The relay does not relay its own addresses.')
    const headers = upstreamHeaders(req, {
      userAgent: override(url.searchParams.get('ua'), 'ua'),
      referer: override(url.searchParams.get('referer'), 'referer'),
    })
    // Read before a slot is taken, so a slow upload does not count against the cap.
    const body = method === 'POST' ? await readBody(req) : null
    const release = takeSlot()
    // Does nothing until openSource hands over its own abort function, so the close handler can
    // call it at any moment.
    let abort = () => {}
    // The viewer zapped away or the stream ended: a source still open is closed with it.
    res.once('close', () => {
      // The close event also follows a fully sent answer, and then there is nothing left to abort.
      if (!res.writableFinished) abort()
      release()
    })
    const limit = limits()
    let opened: Awaited<ReturnType<typeof openSource>>
    try {
      opened = await openSource({ target, method, headers, body }, limit, (a) => (abort = a))
    } catch (error) {
      // Frees the slot at once instead of waiting for the error answer to be sent and the response
      // to close.
      release()
      const problem = error as HttpProblem
      app.log(`[relay] ${method} ${describeTarget(target)}: ${problem.message}`)
      // A client that has already left gets no error answer. The CORS headers go along so that the
      // app's script can read the status and message.
      if (!res.writableEnded && !res.destroyed) sendError(req, res, withHeaders(problem, cors))
      return
    }
    // The client may have left while the source was opening. The answer then has no reader and is
    // destroyed here, or its connection would stay open.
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
    const cors = admit(ctx)
    const root = options.filesRoot ?? null
    if (!root) throw new HttpProblem(404, 'relay_no_files', 'This service serves no local files.')
    const raw = url.searchParams.get('path')
    if (!raw) throw new HttpProblem(400, 'relay_missing_path', 'Give the file in the path parameter.')
    // Links in the root itself are resolved first, because the later check compares two fully
    // resolved paths.
    const realRoot = realpathSync(root)
    // An absolute path is rewritten relative to the root. With root /media, /media/a/b.ts becomes
    // a/b.ts, while /etc/x becomes ../etc/x and is refused below. The result can still be absolute
    // on Windows when the drives differ, hence the second isAbsolute test.
    const inside = isAbsolute(raw) ? relative(realRoot, raw) : raw
    const joined =
      inside.startsWith('..') || isAbsolute(inside)
        ? null
        : safeJoin(realRoot, `/${inside.split(sep).map(encodeURIComponent).join('/')}`)
    if (!joined) throw new HttpProblem(403, 'relay_path_refused', 'That file lies outside the served folder.')
    let real: string
    try {
      // Resolves symbolic links, so a link inside the folder that points elsewhere is caught by
      // the next check.
      real = await fsp.realpath(joined)
    } catch {
      throw new HttpProblem(404, 'not_found', 'No such file.')
    }
    // The separator matters: a bare prefix test would accept /media-old/x for the root /media.
    if (real !== realRoot && !real.startsWith(realRoot + sep))
      throw new HttpProblem(403, 'relay_path_refused', 'That file lies outside the served folder.')
    const st = await fsp.stat(real)
    // Directories end here, including the root itself, which passes the check above.
    if (!st.isFile()) throw new HttpProblem(404, 'not_found', 'No such file.')
    const release = takeSlot()
    res.once('close', release)
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value)
    // Should a served file be HTML or SVG opened as a page, this keeps its scripts from running
    // and puts it in an opaque origin, away from the app's session.
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
    res.setHeader('X-Content-Type-Options', 'nosniff')
    sendFile(req, res, real, st.size, contentTypeFor(real), 'no-cache', st.mtime)
  }

  const preflight = (ctx: RequestContext) => {
    const own = requestOrigin(ctx.req, app)
    // A request with no Origin header is refused as well, since undefined does not equal the own
    // origin.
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

  // A local caller in 'auto' mode gets the relay without a token, and a caller with a live session
  // gets one issued for its token hash. Everyone else gets null, with relaySignInRequired true
  // unless the mode is 'off'.
  router.get(`${API}/runtime`, (ctx) => {
    const base = `${requestOrigin(ctx.req, app)}/`
    // Shadows the forwarding handler of the same name inside this callback.
    let relay: { base: string; token: string | null } | null = null
    if (mode === 'auto' && isLocalRequest(ctx.req)) relay = { base, token: null }
    else if (mode !== 'off') {
      const bearer = bearerToken(ctx.req)
      const hash = bearer ? sha256(bearer) : null
      // Sessions are looked up by the hash of the bearer token, so the raw token does not enter
      // the query.
      const session = hash
        ? (app.db.prepare('SELECT expires_at AS expiresAt FROM tokens WHERE hash = ?').get(hash) as
            { expiresAt: number } | undefined)
        : undefined
      // A session whose expiry equals the current time already counts as expired.
      if (hash && session && session.expiresAt > app.now()) relay = { base, token: tokens.issue(hash) }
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
