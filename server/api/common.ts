import type { IncomingMessage } from 'node:http'
import type { AppContext } from '../app'
import { authenticate } from '../auth/tokens'
import type { User } from '../auth/users'
import type { Handler, RequestContext } from '../http/router'

export const API = '/api/v1'

export type AuthedHandler = (ctx: RequestContext, user: User) => Promise<void> | void

/** Wraps a handler so it runs only for a valid bearer token, with the token's account. */
export function authed(app: AppContext, handler: AuthedHandler): Handler {
  return async (ctx) => handler(ctx, await authenticate(app.db, ctx.req, app.now()))
}

/**
 * The address clients reached the service under, for absolute links in playlists and
 * panels (a TV on the LAN must not get "localhost"). Only the service's own names count;
 * any other Host header gets the configured public origin.
 */
export function requestOrigin(req: IncomingMessage, app: AppContext): string {
  return app.origins().linkOrigin(req)
}

/** Keeps credentials that travel in stream paths out of log lines. */
export function redactPath(pathname: string): string {
  const m = /^\/(live|movie|series|timeshift)\//.exec(pathname)
  if (m) return `/${m[1]}/…`
  return pathname.length > 120 ? `${pathname.slice(0, 120)}…` : pathname
}
