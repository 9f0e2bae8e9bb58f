// One relayed request: opens the source (following a few http(s) redirects), then streams its
// answer back as it arrives, with backpressure, never holding the body.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { pipeline } from 'node:stream'
import { redact } from '../../src/shared/redact'
import { HttpProblem } from '../http/errors'
import {
  addressBytes,
  guardedLookup,
  loopRefused,
  privateBlocked,
  unsupportedScheme,
  type AddressGuard,
} from './targets'

export interface ForwardLimits {
  /** From sending the request until the answer's headers arrive. */
  connectTimeoutMs: number
  /** Longest silence of the source while its body streams. */
  idleTimeoutMs: number
  maxRedirects: number
  /** Which addresses each hop may connect to (never this service, maybe no private ones). */
  guard: AddressGuard
}

export interface ForwardRequest {
  target: URL
  method: string
  headers: Record<string, string>
  body: Buffer | null
}

/** The request headers a stream needs; everything else (cookies, Authorization…) stays here. */
const PASSED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'range',
  'if-range',
  'if-modified-since',
  'if-none-match',
  'content-type',
  'user-agent',
  // A radio station sends its stream titles only when asked.
  'icy-metadata',
]

/** The answer headers the app reads; Set-Cookie and the like never reach its origin. */
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
  // Where a radio station's title blocks sit in its body.
  'icy-metaint',
]

const REDIRECTS = new Set([301, 302, 303, 307, 308])

const agents = {
  open: { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) },
  // Sockets of the blocking mode were checked when they connected; the two never share.
  blocking: { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) },
}

/** Headers for the source, from the app's request and the per-channel overrides. */
export function upstreamHeaders(
  req: IncomingMessage,
  overrides: { userAgent: string | null; referer: string | null },
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = req.headers[name]
    if (typeof value === 'string' && value !== '') out[name] = value
  }
  // Byte ranges must count bytes of the file itself, so only whole answers may be compressed.
  const encoding = req.headers['accept-encoding']
  out['accept-encoding'] = out.range || typeof encoding !== 'string' ? 'identity' : encoding
  if (overrides.userAgent) out['user-agent'] = overrides.userAgent
  if (overrides.referer) out.referer = overrides.referer
  return out
}

class Timeout extends Error {}

function badStatus(status: number): HttpProblem {
  const shown = Number.isInteger(status) && status >= 0 && status <= 999 ? ` ${status}` : ''
  return new HttpProblem(502, 'relay_bad_answer', `The source answered with an unusable status${shown}.`)
}

function openOnce(
  request: ForwardRequest,
  url: URL,
  limits: ForwardLimits,
  onRequest: (abort: () => void) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const https = url.protocol === 'https:'
    const pool = limits.guard.blockPrivate ? agents.blocking : agents.open
    const headers: Record<string, string> = { ...request.headers, host: url.host }
    if (url.username || url.password) {
      const user = decodeURIComponent(url.username)
      const pass = decodeURIComponent(url.password)
      headers.authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`
    }
    if (request.body) headers['content-length'] = String(request.body.length)
    const port = Number(url.port || (https ? 443 : 80))
    const options = {
      method: request.method,
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: https ? pool.https : pool.http,
      lookup: guardedLookup(limits.guard, port),
    }
    const upstream = (https ? httpsRequest : httpRequest)(options)
    const timer = setTimeout(() => upstream.destroy(new Timeout()), limits.connectTimeoutMs)
    onRequest(() => upstream.destroy())
    upstream.once('response', (answer) => {
      clearTimeout(timer)
      const status = answer.statusCode ?? 0
      if (status < 200 || status > 599) {
        // Below 100 and above 599 are no HTTP statuses; the only 1xx that ends a request is
        // 101, a protocol switch a relay cannot take part in.
        answer.destroy()
        upstream.destroy()
        reject(badStatus(status))
        return
      }
      resolve(answer)
    })
    // A 101 answer hands the connection over instead of answering: refused like the above.
    upstream.once('upgrade', (answer, socket) => {
      clearTimeout(timer)
      socket.destroy()
      upstream.destroy()
      reject(badStatus(answer.statusCode ?? 101))
    })
    upstream.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    upstream.end(request.body ?? undefined)
  })
}

function explain(error: unknown, url: URL, limits: ForwardLimits): HttpProblem {
  if (error instanceof HttpProblem) return error
  if (error instanceof Timeout)
    return new HttpProblem(
      504,
      'relay_timeout',
      `The source did not answer within ${Math.round(limits.connectTimeoutMs / 1000)} s.`,
    )
  const code = (error as { code?: string } | null)?.code
  if (code === 'RELAY_PRIVATE') return privateBlocked(url.hostname)
  if (code === 'RELAY_LOOP') return loopRefused()
  if (code === 'HPE_HEADER_OVERFLOW')
    return new HttpProblem(502, 'relay_bad_answer', 'The source answered with oversized headers.')
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new HttpProblem(502, 'relay_unreachable', `The source's host ${url.hostname} was not found.`)
  if (code === 'ECONNREFUSED')
    return new HttpProblem(502, 'relay_unreachable', `The source ${url.host} refused the connection.`)
  if (code?.startsWith('ERR_TLS') || code?.includes('CERT'))
    return new HttpProblem(502, 'relay_tls', `The source ${url.host} has no valid certificate.`)
  return new HttpProblem(502, 'relay_unreachable', `The source ${url.host} could not be reached.`)
}

/** Opens the source, following redirects; rejects with the HttpProblem to answer. */
export async function openSource(
  request: ForwardRequest,
  limits: ForwardLimits,
  onRequest: (abort: () => void) => void,
): Promise<{ answer: IncomingMessage; url: URL }> {
  let url = request.target
  let current = request
  for (let hop = 0; ; hop++) {
    // Literal addresses connect without a lookup, so they are checked here; names when resolved.
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
    if (limits.guard.isOwnName(url.host)) throw loopRefused()
    if (addressBytes(url.hostname)) {
      const refused = limits.guard.refuse(url.hostname, port)
      if (refused === 'loop') throw loopRefused()
      if (refused === 'private') throw privateBlocked(url.hostname)
    }
    let answer: IncomingMessage
    try {
      answer = await openOnce(current, url, limits, onRequest)
    } catch (error) {
      throw explain(error, url, limits)
    }
    const location = answer.headers.location
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location) return { answer, url }
    answer.resume()
    if (hop >= limits.maxRedirects)
      throw new HttpProblem(
        502,
        'relay_too_many_redirects',
        `The source redirected more than ${limits.maxRedirects} times.`,
      )
    let next: URL
    try {
      next = new URL(location, url)
    } catch {
      throw new HttpProblem(502, 'relay_bad_answer', 'The source redirected to a malformed address.')
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      const refused = unsupportedScheme(next.protocol)
      throw new HttpProblem(
        403,
        'relay_redirect_refused',
        `The source redirected elsewhere. ${refused.message}`,
      )
    }
    // 303, and 301/302 of a POST, continue as GET without a body (as browsers do).
    const toGet = answer.statusCode === 303 || (current.method === 'POST' && answer.statusCode! <= 302)
    if (toGet) {
      const headers = { ...current.headers }
      delete headers['content-type']
      current = { ...current, method: current.method === 'HEAD' ? 'HEAD' : 'GET', headers, body: null }
    }
    url = next
  }
}

/** Copies the source's status and the passed headers, then streams the body to the app. */
export function streamAnswer(
  answer: IncomingMessage,
  requested: URL,
  finalUrl: URL,
  res: ServerResponse,
  method: string,
  extraHeaders: Record<string, string>,
  limits: ForwardLimits,
  onEnd: (failure: string | null) => void,
): void {
  // The answer comes from anywhere but is served from this origin: were a page of the source
  // opened as a document here, it must not run (no script, sandboxed, no sniffing).
  const headers: Record<string, string> = {
    ...extraHeaders,
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
  }
  for (const name of PASSED_RESPONSE_HEADERS) {
    const value = answer.headers[name]
    if (typeof value === 'string') headers[name] = value
  }
  // After redirects the app learns where the answer came from (relative addresses in a
  // playlist resolve against it).
  if (finalUrl.href !== requested.href) headers['X-Relay-Url'] = finalUrl.href
  res.writeHead(answer.statusCode ?? 502, headers)
  if (method === 'HEAD') {
    answer.resume()
    res.end()
    onEnd(null)
    return
  }
  answer.socket?.setTimeout(limits.idleTimeoutMs, () =>
    answer.destroy(new Error(`no data for ${limits.idleTimeoutMs} ms`)),
  )
  pipeline(answer, res, (error) => {
    answer.socket?.setTimeout(0)
    // A viewer who zapped away closes the response: that is the normal end of a live stream.
    const viewerLeft = (error as { code?: string } | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE'
    onEnd(error && !viewerLeft ? error.message : null)
  })
}

export function describeTarget(url: URL): string {
  return redact(url.href)
}
