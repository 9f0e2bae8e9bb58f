// Which addresses the relay forwards to, and which of them count as the private network.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { isIP, type LookupFunction } from 'node:net'
import { HttpProblem } from '../http/errors'

const SCHEMES = new Set(['http:', 'https:'])

/** Reads the `url` parameter: an absolute http or https address, or a 400 that says why not. */
export function parseTarget(raw: string | null): URL {
  if (raw === null || raw.trim() === '')
    throw new HttpProblem(400, 'relay_missing_url', 'Give the address to relay in the url parameter.')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new HttpProblem(400, 'relay_bad_url', 'The url parameter is not an absolute address.')
  }
  if (!SCHEMES.has(url.protocol)) throw unsupportedScheme(url.protocol)
  if (!url.hostname) throw new HttpProblem(400, 'relay_bad_url', 'The url parameter names no host.')
  return url
}

export function unsupportedScheme(protocol: string): HttpProblem {
  const shown = /^[a-z][a-z0-9+.-]{0,20}:$/i.test(protocol) ? protocol : 'this kind of'
  return new HttpProblem(
    400,
    'relay_unsupported_scheme',
    `The relay forwards only http and https addresses, not ${shown} addresses.`,
  )
}

function v4Parts(ip: string): number[] | null {
  const parts = ip.split('.').map(Number)
  return parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? parts : null
}

function isPrivateV4(ip: string): boolean {
  const p = v4Parts(ip)
  if (!p) return false
  const [a, b] = p
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) || // link-local, cloud metadata
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast and reserved
  )
}

/** Loopback, private, link-local, carrier-grade NAT, multicast and reserved addresses. */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip
  const kind = isIP(bare)
  if (kind === 4) return isPrivateV4(bare)
  if (kind !== 6) return false
  const lower = bare.toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (mapped) return isPrivateV4(mapped[1])
  if (lower === '::' || lower === '::1') return true
  const head = parseInt(lower.split(':')[0] || '0', 16)
  return (
    (head & 0xfe00) === 0xfc00 || // unique local
    (head & 0xffc0) === 0xfe80 || // link-local
    (head & 0xff00) === 0xff00 // multicast
  )
}

export function privateBlocked(host: string): HttpProblem {
  return new HttpProblem(
    403,
    'relay_private_blocked',
    `This service does not relay to addresses on the private network (${host}).`,
  )
}

/**
 * A DNS lookup for outgoing connections that refuses private addresses. The check runs on the
 * address the socket then connects to, so a name cannot resolve one way for the check and
 * another way for the connection.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options as LookupOptions, (error, address, family) => {
    if (error) {
      callback(error, address as string, family)
      return
    }
    const list: LookupAddress[] = Array.isArray(address)
      ? (address as LookupAddress[])
      : [{ address: address as string, family: family ?? 4 }]
    const allowed = list.filter((entry) => !isPrivateAddress(entry.address))
    if (allowed.length === 0) {
      const refused = Object.assign(new Error(`private address for ${hostname}`), { code: 'RELAY_PRIVATE' })
      callback(refused, '', 4)
      return
    }
    if (Array.isArray(address)) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed)
    else callback(null, allowed[0].address, allowed[0].family)
  })
}
