import type { IncomingMessage, ServerResponse } from 'node:http'
import type { OriginPolicy } from './origins'

/**
 * The app's policy, for the built app in dist/. Scripts, styles and workers come from the
 * service itself; the playback engines also start workers from blob: addresses and decode
 * with WebAssembly. Playlists, guides, streams and logos come from whatever hosts the user's
 * sources name, so images, media and fetches may reach any http(s) address (and blob:/data:
 * for media-source playback and embedded art). Nothing inline, no plug-ins, no framing.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' http: https: data: blob:",
  "media-src 'self' http: https: data: blob:",
  "connect-src 'self' http: https: data: blob:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * The app's scripts: a worker started from one runs under its script's policy. So the policy
 * lets a worker load the app's own chunks on demand, decode with WebAssembly and start helper
 * workers of its own (the guide worker does all three), and the download worker fetch the
 * media it saves. Nothing else a script's answer does is governed by this header.
 */
export const SCRIPT_CSP =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src 'self' http: https: data: blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/** Everything that is not the app's page: data, media and images are never run or framed. */
export const RESOURCE_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/**
 * Headers every answer starts with; a route may replace them (the app page's CSP, the
 * pairing page's own policy).
 */
export function applySecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Referrer-Policy', 'same-origin')
  res.setHeader('X-Frame-Options', 'DENY')
  res.setHeader('Content-Security-Policy', RESOURCE_CSP)
}

/** Gives an HTML page of the app its policy instead of the resource one. */
export function useAppPolicy(res: ServerResponse, contentType: string): void {
  if (contentType.startsWith('text/html')) res.setHeader('Content-Security-Policy', APP_CSP)
  else if (contentType.startsWith('text/javascript')) res.setHeader('Content-Security-Policy', SCRIPT_CSP)
}

const API_METHODS = 'GET, POST, PUT, DELETE'
const API_HEADERS = 'Authorization, Content-Type, Accept'

/**
 * CORS for the API: only the service's own origin and the configured app origins may read
 * answers; everyone else gets no CORS headers at all, so browsers keep the answer from
 * the calling page. Returns true when it has answered a preflight.
 */
export function applyApiCors(req: IncomingMessage, res: ServerResponse, origins: OriginPolicy): boolean {
  const origin = req.headers.origin
  res.setHeader('Vary', 'Origin')
  const allowed = origins.isAppOrigin(origin)
  if (allowed) res.setHeader('Access-Control-Allow-Origin', origin!)
  if (req.method !== 'OPTIONS') return false
  res.writeHead(
    204,
    allowed
      ? {
          'Access-Control-Allow-Methods': API_METHODS,
          'Access-Control-Allow-Headers': API_HEADERS,
          'Access-Control-Max-Age': '600',
        }
      : {},
  )
  res.end()
  return true
}
