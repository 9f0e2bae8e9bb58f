// The native Android shell runs a loopback server that relays plain-HTTP streams (which the
// web view would block as mixed content) and serves downloaded files.
//
// A plain browser served by our own service has the same kind of relay there: most playlist
// hosts and panels send no CORS headers, so the page could read nothing of theirs. When the
// service's runtime configuration offers it, every cross-origin http(s) address goes through
// it, for the HTTP client and the engines alike. Served any other way, nothing is rewritten.
import { log } from '@/shared/log'
import { hostPlatform } from './host'

export const RELAY_PORT = 39555
export const RELAY_BASE = `http://127.0.0.1:${RELAY_PORT}/`

/** The relay of the service that served this page: its base ("{origin}/") and access token. */
export interface ServiceRelay {
  base: string
  token: string | null
  /**
   * The other names the service answers to, as "host:port" (lower case, IPv6 in brackets):
   * loopback spellings, the machine's name, its interface addresses.
   */
  ownHosts?: readonly string[]
}

/** A channel's own request headers, which a page may not set itself. */
export interface RelayHeaders {
  userAgent?: string
  referrer?: string
}

let serviceRelay: ServiceRelay | null = null

/** Installs (or, with null, removes) the service relay; the runtime configuration decides. */
export function setServiceRelay(relay: ServiceRelay | null): void {
  serviceRelay = relay
}

/** The service relay in force, or null (native shell, other host, relay off). */
export function activeServiceRelay(): ServiceRelay | null {
  return hostPlatform() === 'web' ? serviceRelay : null
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** "host:port" of an http(s) address, the port written out. */
function hostPortOf(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80')
  return `${url.hostname.toLowerCase()}:${port}`
}

function viaService(address: string, service: ServiceRelay, headers?: RelayHeaders): string {
  if (!/^https?:\/\//i.test(address)) return address
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  const own = originOf(service.base)
  // Same-origin addresses (the relay's own among them) need no relay.
  if (own === null || url.origin === own) return address
  // The service under another of its names (127.0.0.1 for localhost, the machine's name):
  // the relay never calls the service itself, and need not. The same path at the page's own
  // origin is the same service, reached directly and without cross-origin rules.
  if (service.ownHosts?.includes(hostPortOf(url))) return `${own}${url.pathname}${url.search}${url.hash}`
  let out = `${service.base}relay?url=${encodeURIComponent(address)}`
  if (headers?.userAgent) out += `&ua=${encodeURIComponent(headers.userAgent)}`
  if (headers?.referrer) out += `&referer=${encodeURIComponent(headers.referrer)}`
  if (service.token) out += `&token=${encodeURIComponent(service.token)}`
  return out
}

let droppedHeadersLogged = false

/** A page cannot set User-Agent or Referer itself: without the service relay they are dropped. */
function noteDroppedHeaders(headers: RelayHeaders | undefined): void {
  if (droppedHeadersLogged || (!headers?.userAgent && !headers?.referrer)) return
  droppedHeadersLogged = true
  log(
    'relay',
    'a source asks for its own User-Agent or Referer, which this host cannot send; going without them',
  )
}

function relay(address: string, schemes: readonly string[], headers?: RelayHeaders): string {
  const service = activeServiceRelay()
  if (service) return viaService(address, service, headers)
  noteDroppedHeaders(headers)
  if (hostPlatform() !== 'android') return address
  if (address.startsWith(RELAY_BASE)) return address
  if (!schemes.some((scheme) => address.startsWith(scheme))) return address
  return `${RELAY_BASE}relay?url=${encodeURIComponent(address)}`
}

/**
 * Plain-HTTP addresses through the relay on Android; with a service relay every cross-origin
 * http(s) address; everything else unchanged.
 */
export function relayHttp(address: string, headers?: RelayHeaders): string {
  return relay(address, ['http://'], headers)
}

/** HTTP and HTTPS addresses through the relay on Android, or through the service relay. */
export function relayAny(address: string, headers?: RelayHeaders): string {
  return relay(address, ['http://', 'https://'], headers)
}

/**
 * The service relay's rewrite alone: what the web view's fetch transport applies. Without a
 * service relay the provider's headers cannot be sent and the address goes as it is.
 */
export function relayForFetch(address: string, headers?: RelayHeaders): string {
  const service = activeServiceRelay()
  if (service) return viaService(address, service, headers)
  noteDroppedHeaders(headers)
  return address
}

/**
 * Asks the service that served this page whether it relays for it (GET /api/v1/runtime),
 * with the session's bearer token when one is given, and installs the answer. A page not
 * served by our service (no such address, no JSON) gets no relay; a failed request keeps
 * what was known.
 */
export async function loadServiceRelay(options: { bearer?: string; timeoutMs?: number } = {}): Promise<void> {
  if (hostPlatform() !== 'web' || typeof window === 'undefined') return
  const origin = window.location?.origin
  if (!origin || !/^https?:\/\//.test(origin)) return
  let answer: unknown
  try {
    const response = await fetch(`${origin}/api/v1/runtime`, {
      headers: options.bearer ? { Authorization: `Bearer ${options.bearer}` } : {},
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs ?? 4000),
    })
    if (!response.ok) {
      if (response.status === 404) setServiceRelay(null)
      return
    }
    answer = await response.json()
  } catch (error) {
    // An answer that is not JSON (a static host's index page) means no relay here.
    if (error instanceof SyntaxError) setServiceRelay(null)
    return
  }
  const relay = (answer as { relay?: unknown } | null)?.relay as Record<string, unknown> | null | undefined
  const base = typeof relay?.base === 'string' ? relay.base : null
  const token = typeof relay?.token === 'string' ? relay.token : null
  const hosts = Array.isArray(relay?.ownHosts) ? relay.ownHosts : []
  const ownHosts = hosts
    .filter((host): host is string => typeof host === 'string')
    .map((h) => h.toLowerCase())
  // Only the page's own service may relay for it.
  setServiceRelay(base !== null && originOf(base) === origin ? { base: `${origin}/`, token, ownHosts } : null)
}

export function localFileUrl(path: string): string {
  return `${RELAY_BASE}file?path=${encodeURIComponent(path)}`
}

/** An address the view layer can load for a downloaded file. */
export function playableFileUrl(path: string): string {
  const platform = hostPlatform()
  if (platform === 'ios') return `file://${encodeURI(path)}`
  if (platform === 'android') return localFileUrl(path)
  // A plain browser has no file system of ours: downloads there are already addresses.
  if (/^(https?|blob|data|file):/i.test(path)) return path
  return `file://${encodeURI(path)}`
}
