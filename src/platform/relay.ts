// The native Android shell runs a loopback server that relays plain-HTTP streams (which the
// web view would block as mixed content) and serves downloaded files.
import { hostPlatform } from './host'

export const RELAY_PORT = 39555
export const RELAY_BASE = `http://127.0.0.1:${RELAY_PORT}/`

function relay(address: string, schemes: readonly string[]): string {
  if (hostPlatform() !== 'android') return address
  if (address.startsWith(RELAY_BASE)) return address
  if (!schemes.some((scheme) => address.startsWith(scheme))) return address
  return `${RELAY_BASE}relay?url=${encodeURIComponent(address)}`
}

/** Plain-HTTP addresses through the relay on Android; everything else unchanged. */
export function relayHttp(address: string): string {
  return relay(address, ['http://'])
}

/** HTTP and HTTPS addresses through the relay on Android. */
export function relayAny(address: string): string {
  return relay(address, ['http://', 'https://'])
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
