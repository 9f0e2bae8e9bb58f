import type { IncomingMessage } from 'node:http'
import { hostname, networkInterfaces } from 'node:os'

// Which names this service answers to, and which other sites may call its API.
//
// Links in answers (playlists, guides, panels) are built from the Host header only when it
// is one of the service's own names: loopback, this machine's host name and interface
// addresses at the listening port, the public origin, and the hosts an operator lists.
// Any other Host gets the public origin (by default the address the client connected
// to), so a client cannot steer links or caches.

export interface OriginSettings {
  port: number
  /** Host the service listens on (undefined or 0.0.0.0/:: for every interface). */
  listenHost?: string
  /** Where clients reach the service from outside, e.g. https://tv.example.com. */
  publicOrigin?: string
  /** Further host names (with or without port) clients may use. */
  allowedHosts?: string[]
  /** Origins of app builds served elsewhere that may call the API (CORS). */
  appOrigins?: string[]
}

export interface OriginPolicy {
  /** The origin links default to: the public origin, else the listening address. */
  readonly defaultOrigin: string
  /** The origin for absolute links in the answer to `req`. */
  linkOrigin(req: IncomingMessage): string
  /** Whether `host` (a Host header value) is one of this service's names. */
  isOwnHost(host: string | undefined): boolean
  /** This service's names as "host:port", the port always written out (for the app's relay choice). */
  ownHostPorts(): string[]
  /** Whether an Origin header names this service itself. */
  isOwnOrigin(origin: string | undefined): boolean
  /** Whether a page at `origin` may read API answers (its own origin or a listed app). */
  isAppOrigin(origin: string | undefined): boolean
}

/** Parses an http(s) origin such as https://tv.example.com; throws a readable error. */
export function parseOrigin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${text} is not an address such as https://tv.example.com`)
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.username
  )
    throw new Error(`${text} must be a bare http(s) origin such as https://tv.example.com`)
  return url.origin
}

const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address)

function withPort(name: string, port: number): string[] {
  return port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]
}

export function createOriginPolicy(settings: OriginSettings): OriginPolicy {
  const { port } = settings
  const hosts = new Set<string>()
  const names = ['localhost', '127.0.0.1', '[::1]']
  const machine = hostname().toLowerCase()
  if (machine) names.push(machine, `${machine}.local`)
  for (const list of Object.values(networkInterfaces()))
    for (const iface of list ?? []) names.push(bracket(iface.address.toLowerCase()))
  for (const name of names) for (const h of withPort(name, port)) hosts.add(h)

  const publicOrigin = settings.publicOrigin ? parseOrigin(settings.publicOrigin) : undefined
  const publicHost = publicOrigin ? new URL(publicOrigin).host : undefined
  if (publicHost) hosts.add(publicHost)
  for (const raw of settings.allowedHosts ?? []) {
    const h = raw.trim().toLowerCase()
    if (!h) continue
    if (/:\d+$/.test(h)) hosts.add(h)
    else for (const x of withPort(h, port)) hosts.add(x)
  }

  const listen = settings.listenHost
  const listenName = !listen || listen === '0.0.0.0' || listen === '::' ? 'localhost' : bracket(listen)
  const defaultOrigin = publicOrigin ?? `http://${listenName}:${port}`
  const apps = new Set((settings.appOrigins ?? []).map(parseOrigin))

  const isOwnHost = (host: string | undefined) => host !== undefined && hosts.has(host.toLowerCase())
  const isOwnOrigin = (origin: string | undefined) => {
    if (!origin || origin === 'null') return false
    if (origin === publicOrigin) return true
    try {
      const url = new URL(origin)
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.origin === origin &&
        isOwnHost(url.host)
      )
    } catch {
      return false
    }
  }

  const publicPort = publicOrigin?.startsWith('https:') ? 443 : 80
  const ownHostPorts = () => {
    const out = new Set<string>()
    for (const h of hosts) {
      if (/:\d+$/.test(h)) out.add(h)
      else out.add(`${h}:${h === publicHost ? publicPort : 80}`)
    }
    return [...out]
  }

  return {
    defaultOrigin,
    ownHostPorts,
    linkOrigin(req) {
      const host = req.headers.host?.toLowerCase()
      if (host && hosts.has(host)) return host === publicHost ? publicOrigin! : `http://${host}`
      if (publicOrigin) return publicOrigin
      // Another name for this machine (a router's DNS name, say): the address the client
      // connected to reaches the service just as well, and it is ours, not the client's.
      const local = req.socket.localAddress?.replace(/^::ffff:/, '')
      const own = local ? bracket(local.toLowerCase()) : ''
      return own && hosts.has(`${own}:${port}`) ? `http://${own}:${port}` : defaultOrigin
    },
    isOwnHost,
    isOwnOrigin,
    isAppOrigin: (origin) => origin !== undefined && (apps.has(origin) || isOwnOrigin(origin)),
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * A state-changing request a page of another site made. Allowed: no browser marks (other
 * clients), this service's own or a listed app origin, and a page of the very host the request
 * names (the app opened under a name the service does not know, a router's DNS name say);
 * refused: any other `Origin`, and a browser's `Sec-Fetch-Site` that is neither same-origin
 * nor the user's own navigation.
 */
export function isCrossSiteChange(req: IncomingMessage, policy: OriginPolicy): boolean {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return false
  const origin = req.headers.origin
  if (origin !== undefined && policy.isAppOrigin(origin)) return false
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true
  if (origin === undefined) return false
  return !isOriginOfHost(origin, req.headers.host)
}

function isOriginOfHost(origin: string, host: string | undefined): boolean {
  if (!host || origin === 'null') return false
  try {
    const url = new URL(origin)
    return url.origin === origin && url.host === host.toLowerCase()
  } catch {
    return false
  }
}
