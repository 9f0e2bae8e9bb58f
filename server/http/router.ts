/*
 * Maps a method and path to a handler and its captured parameters. Patterns are split into
 * segments when registered, and a lookup walks the routes in registration order, so the first one
 * that fits both path and method wins. A literal route must be added before a capture that would
 * accept the same path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

export type Params = Record<string, string>

export interface RequestContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  params: Params
  /** Remote address used for rate limits. */
  address: string
}

export type Handler = (ctx: RequestContext) => Promise<void> | void

interface Route {
  method: string
  parts: string[]
  handler: Handler
}

/** A tiny path router: literal segments and `:name` captures, no regular expressions. */
export class Router {
  private routes: Route[] = []

  add(method: string, pattern: string, handler: Handler): this {
    // Empty segments are dropped here and in `match`, so `/a//b/` and `/a/b` are the same path.
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler })
    return this
  }

  get(p: string, h: Handler): this {
    return this.add('GET', p, h)
  }
  post(p: string, h: Handler): this {
    return this.add('POST', p, h)
  }
  put(p: string, h: Handler): this {
    return this.add('PUT', p, h)
  }
  delete(p: string, h: Handler): this {
    return this.add('DELETE', p, h)
  }

  /**
   * Finds the route for a path. `methodMismatch` tells the caller the path exists but
   * not for this method (405 instead of 404).
   */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Params } | { methodMismatch: boolean } {
    const segs = pathname.split('/').filter(Boolean)
    let mismatch = false
    for (const route of this.routes) {
      if (route.parts.length !== segs.length) continue
      const params: Params = {}
      let ok = true
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i]
        if (p.startsWith(':')) {
          let v: string
          try {
            // Decoding after the split keeps `x%2Fy` one segment, captured as `x/y`. Malformed
            // encoding rules out this route only.
            v = decodeURIComponent(segs[i])
          } catch {
            ok = false
            break
          }
          params[p.slice(1)] = v
        } else if (p !== segs[i]) {
          ok = false
          break
        }
      }
      if (!ok) continue
      // HEAD is looked up as GET, so a route added under HEAD would never match.
      const m = method === 'HEAD' ? 'GET' : method
      if (route.method !== m) {
        // The search goes on, since a later route may have this path under the wanted method.
        mismatch = true
        continue
      }
      return { handler: route.handler, params }
    }
    return { methodMismatch: mismatch }
  }
}
