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

/** An address as its bytes: 4 for IPv4, 16 for IPv6. */
type AddressBytes = number[]

function v4Bytes(ip: string): AddressBytes | null {
  const parts = ip.split('.')
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null
  const bytes = parts.map(Number)
  return bytes.every((n) => n <= 255) ? bytes : null
}

function v6Bytes(ip: string): AddressBytes | null {
  let text = ip
  let tail: number[] = []
  const lastColon = text.lastIndexOf(':')
  if (text.includes('.', lastColon)) {
    const v4 = v4Bytes(text.slice(lastColon + 1))
    if (!v4) return null
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]]
    const keep = text.slice(0, lastColon + 1)
    text = keep.endsWith('::') ? keep : text.slice(0, lastColon)
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const groups = (part: string) => (part === '' ? [] : part.split(':'))
  const head = groups(halves[0])
  const rest = halves.length === 2 ? groups(halves[1]) : []
  if (![...head, ...rest].every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null
  const given = head.length + rest.length + tail.length
  if (halves.length === 1 ? given !== 8 : given > 7) return null
  const words = [
    ...head.map((g) => parseInt(g, 16)),
    ...Array<number>(8 - given).fill(0),
    ...rest.map((g) => parseInt(g, 16)),
    ...tail,
  ]
  return words.flatMap((w) => [w >> 8, w & 0xff])
}

/**
 * Reads an address as the socket would use it: IPv4 dotted, IPv6 in any spelling (with or
 * without brackets, with a zone such as `%eth0`, with a dotted IPv4 tail). Null for a name.
 */
export function addressBytes(ip: string): AddressBytes | null {
  let bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip
  const zone = bare.indexOf('%')
  if (zone >= 0) bare = bare.slice(0, zone)
  if (isIP(bare) === 4) return v4Bytes(bare)
  if (isIP(bare) === 6) return v6Bytes(bare)
  return null
}

const startsWith = (bytes: AddressBytes, prefix: number[]) => prefix.every((b, i) => bytes[i] === b)
const allZero = (bytes: AddressBytes, from: number, to: number) => bytes.slice(from, to).every((b) => b === 0)

/**
 * The IPv4 address an IPv6 address stands for, where the network delivers it to that IPv4
 * host: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d), the NAT64 well-known prefix
 * (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::).
 */
function embeddedV4(bytes: AddressBytes): AddressBytes | null {
  if (bytes.length !== 16) return null
  if (allZero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12)
  if (allZero(bytes, 0, 12) && !allZero(bytes, 12, 15)) return bytes.slice(12)
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b]) && allZero(bytes, 4, 12)) return bytes.slice(12)
  if (startsWith(bytes, [0x20, 0x02])) return bytes.slice(2, 6)
  return null
}

/** IPv4 in v4 form, an IPv6 address that stands for an IPv4 host as that host. */
function canonical(bytes: AddressBytes): AddressBytes {
  return embeddedV4(bytes) ?? bytes
}

function isPrivateV4([a, b, c]: AddressBytes): boolean {
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) || // link-local, cloud metadata
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) || // protocol assignments (NAT64 discovery among them)
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast and reserved
  )
}

function isPrivateV6(bytes: AddressBytes): boolean {
  const [a, b] = bytes
  return (
    allZero(bytes, 0, 15) || // unspecified and loopback (::, ::1)
    (a & 0xfe) === 0xfc || // unique local fc00::/7
    (a === 0xfe && (b & 0xc0) === 0x80) || // link-local fe80::/10
    (a === 0xfe && (b & 0xc0) === 0xc0) || // site-local fec0::/10 (deprecated, still routed locally)
    a === 0xff || // multicast
    startsWith(bytes, [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01]) || // local-use NAT64 64:ff9b:1::/48
    (startsWith(bytes, [0x01, 0x00]) && allZero(bytes, 2, 8)) // discard-only 100::/64
  )
}

/**
 * Loopback, private, link-local, carrier-grade NAT, multicast and reserved addresses, decided
 * on the address itself, whatever its spelling; IPv6 forms that reach an IPv4 host count as
 * that host. Names are not addresses: they are checked once resolved.
 */
export function isPrivateAddress(ip: string): boolean {
  const bytes = addressBytes(ip)
  if (!bytes) return false
  const host = canonical(bytes)
  return host.length === 4 ? isPrivateV4(host) : isPrivateV6(host)
}

/** Mapped (::ffff:a.b.c.d) and compatible (::a.b.c.d) addresses as the IPv4 address. */
function unwrapV4(bytes: AddressBytes): AddressBytes {
  if (bytes.length !== 16 || !allZero(bytes, 0, 10)) return bytes
  const mapped = bytes[10] === 0xff && bytes[11] === 0xff
  const compatible = bytes[10] === 0 && bytes[11] === 0 && !allZero(bytes, 12, 15)
  return mapped || compatible ? bytes.slice(12) : bytes
}

/** Loopback or unspecified (connecting there reaches this machine too), in any spelling. */
export function isThisMachine(ip: string): boolean {
  const bytes = addressBytes(ip)
  if (!bytes) return false
  const host = unwrapV4(bytes)
  return host.length === 4 ? host[0] === 127 || host[0] === 0 : allZero(host, 0, 15)
}

/** One spelling per address (IPv4 dotted, IPv6 as 16 hex bytes), for comparing addresses. */
export function addressKey(ip: string): string | null {
  const bytes = addressBytes(ip)
  if (!bytes) return null
  const host = unwrapV4(bytes)
  return host.length === 4 ? host.join('.') : host.map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function privateBlocked(host: string): HttpProblem {
  return new HttpProblem(
    403,
    'relay_private_blocked',
    `This service does not relay to addresses on the private network (${host}).`,
  )
}

export function loopRefused(): HttpProblem {
  return new HttpProblem(400, 'relay_loop', 'The relay does not relay to this service itself.')
}

/** What a relayed connection may reach. */
export interface AddressGuard {
  blockPrivate: boolean
  /** A Host (name and port) this service answers to as its own. */
  isOwnName(host: string): boolean
  /** Why a connection to this address and port is refused, or null when it may go ahead. */
  refuse(address: string, port: number): 'loop' | 'private' | null
  /** Resolves names; tests put their own resolver here. */
  resolve: LookupFunction
}

/**
 * A lookup for outgoing connections that drops the addresses the guard refuses. The check runs
 * on the addresses the socket then connects to, so a name cannot resolve one way for the check
 * and another way for the connection.
 */
export function guardedLookup(guard: AddressGuard, port: number): LookupFunction {
  return (hostname, options, callback) => {
    guard.resolve(hostname, { ...(options as LookupOptions), all: true }, (error, address) => {
      const list = Array.isArray(address) ? (address as LookupAddress[]) : []
      if (error || list.length === 0) {
        callback(
          error ?? Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }),
          '',
          4,
        )
        return
      }
      const reasons = list.map((entry) => guard.refuse(entry.address, port))
      const allowed = list.filter((_entry, i) => reasons[i] === null)
      if (allowed.length === 0) {
        const code = reasons.includes('loop') ? 'RELAY_LOOP' : 'RELAY_PRIVATE'
        callback(Object.assign(new Error(`refused address for ${hostname}`), { code }), '', 4)
        return
      }
      if ((options as LookupOptions).all)
        (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed)
      else callback(null, allowed[0].address, allowed[0].family)
    })
  }
}

export const systemLookup = dnsLookup as unknown as LookupFunction
