// Who may use the relay. A connection that arrived on a loopback address can only come from
// this machine, so it may relay freely (as long as the page used a loopback name: a foreign
// name that resolves to 127.0.0.1 is a rebinding attempt and is treated like the network).
// Everyone else needs a relay token, which only a signed-in session gets.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Sql } from '../db/database'
import { sessionExpiry } from '../auth/tokens'
import { HttpProblem } from '../http/errors'

/** auto: free on loopback, signed-in elsewhere; signed-in: always a token; off: no relay. */
export type RelayMode = 'auto' | 'signed-in' | 'off'

export function isLoopbackIp(ip: string | undefined): boolean {
  if (!ip) return false
  const bare = ip.toLowerCase().replace(/^::ffff:/, '')
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
}

/** The Host header names this machine: localhost, *.localhost, 127.x.x.x or [::1], any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.exec(host)
  if (!m) return false
  const name = m[1].toLowerCase()
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (name.startsWith('[')) return isLoopbackIp(name.slice(1, -1))
  return isLoopbackIp(name)
}

/** A request that can only have come from this machine, through a page of this machine. */
export function isLocalRequest(req: IncomingMessage): boolean {
  return isLoopbackIp(req.socket.localAddress) && isLoopbackHost(req.headers.host)
}

const PREFIX = 'rt_'

/**
 * Relay tokens: bound to one sign-in session (the stored hash of its bearer token) and
 * signed with a secret kept in the database, so they survive a restart and die with the
 * session (sign-out, expiry).
 */
export class RelayTokens {
  constructor(
    private readonly db: Sql,
    private readonly secret: Buffer,
  ) {}

  private mac(sessionHash: string): string {
    return createHmac('sha256', this.secret).update(sessionHash).digest('base64url')
  }

  issue(sessionHash: string): string {
    return `${PREFIX}${sessionHash}.${this.mac(sessionHash)}`
  }

  /** True when the token is ours and its session still exists and has not expired. */
  async valid(token: string | null, now: number): Promise<boolean> {
    return (await this.sessionOf(token, now)) !== null
  }

  /** The session (its stored hash) a valid token belongs to, else null. */
  async sessionOf(token: string | null, now: number): Promise<string | null> {
    if (!token || !token.startsWith(PREFIX) || token.length > 200) return null
    const dot = token.indexOf('.')
    if (dot < 0) return null
    const sessionHash = token.slice(PREFIX.length, dot)
    if (!/^[0-9a-f]{64}$/.test(sessionHash)) return null
    const given = Buffer.from(token.slice(dot + 1))
    const expected = Buffer.from(this.mac(sessionHash))
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const expiresAt = await sessionExpiry(this.db, sessionHash)
    return expiresAt !== null && expiresAt > now ? sessionHash : null
  }
}

/**
 * Throws the refusal for a request that may not use the relay; else returns the session of
 * its token, or null for a local request that needs none.
 */
export async function checkAccess(
  mode: RelayMode,
  req: IncomingMessage,
  token: string | null,
  tokens: RelayTokens,
  now: number,
): Promise<string | null> {
  if (mode === 'off') throw new HttpProblem(404, 'relay_off', 'The relay is switched off on this service.')
  if (mode === 'auto' && isLocalRequest(req)) return null
  const session = await tokens.sessionOf(token, now)
  if (session) return session
  throw new HttpProblem(
    401,
    token ? 'relay_token_invalid' : 'relay_sign_in_required',
    token
      ? 'The relay token is not valid any more. Sign in again to use the relay.'
      : 'On this network address the relay is only for signed-in users: add the relay token.',
  )
}

/**
 * Requests made by another site (an image or form of a foreign page pointing here) never
 * reach the relay: browsers mark them in Sec-Fetch-Site, and cross-origin calls carry Origin.
 */
export function checkSameOrigin(req: IncomingMessage, ownOrigin: string): void {
  const site = req.headers['sec-fetch-site']
  const origin = req.headers.origin
  const foreignSite = site !== undefined && site !== 'same-origin' && site !== 'none'
  const foreignOrigin = origin !== undefined && origin !== 'null' && origin !== ownOrigin
  if (foreignSite || foreignOrigin || origin === 'null')
    throw new HttpProblem(403, 'relay_foreign_origin', "The relay serves only this service's own app.")
}
