import type { IncomingMessage } from 'node:http'
import { isIP } from 'node:net'

/** Strips the IPv4-mapped prefix so 127.0.0.1 and ::ffff:127.0.0.1 count as one client. */
const plain = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address)

/**
 * The address rate limits count for a request: the TCP peer, or, when the peer is one of
 * the operator's own reverse proxies, the right-most X-Forwarded-For entry that is not one
 * of them (the address the first trusted proxy saw). Clients cannot pose as someone else by
 * sending the header themselves: it is read only from a trusted peer.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress ?? 'unknown')
  if (!trustedProxies.has(peer)) return peer
  const header = req.headers['x-forwarded-for']
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((x) => plain(x.trim()))
    .filter((x) => isIP(x) !== 0)
  for (let i = entries.length - 1; i >= 0; i--) if (!trustedProxies.has(entries[i])) return entries[i]
  return peer
}
