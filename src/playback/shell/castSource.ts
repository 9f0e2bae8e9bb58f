// What may be cast: the address a TV on the network can fetch by itself, and its content type.
import { containerExtensionOf } from '@/playback/container'

export interface CastSource {
  kind: 'live' | 'vod'
  url: string
  containerExtension?: string | null
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m3u8: 'application/x-mpegurl',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
}

export function castContentType(extension: string): string {
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : 'video/mp4'
}

const VOD_CASTABLE = new Set(['m3u8', 'mp4', 'm4v', 'webm'])
/** {base}/live/{user}/{password}/{id}.ts with an optional query. */
const XTREAM_LIVE_TS = /^(.*\/live\/[^/?#]+\/[^/?#]+\/[^/?#]+)\.ts(\?[^#]*)?$/i

/** Host of an http(s) address without user information, or null when it has no such form. */
function hostOf(url: string): string | null {
  const m = /^https?:\/\/([^/?#]*)/i.exec(url)
  if (!m) return null
  const authority = m[1]
  const host = authority.slice(authority.lastIndexOf('@') + 1)
  // Drop the port, but keep a bracketed IPv6 address whole.
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1).toLowerCase()
  const colon = host.indexOf(':')
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase()
}

/** Addresses that point at the phone itself (the local relay among them) are never cast. */
function reachableFromTv(url: string): boolean {
  const host = hostOf(url)
  return !!host && host !== 'localhost' && host !== '[::1]' && !host.startsWith('127.')
}

/** The address to hand the receiver, or null when this source is not offered for casting. */
export function castableUrl(source: CastSource | null | undefined, liveHls = false): string | null {
  if (!source) return null
  const url = source.url.trim()
  if (!reachableFromTv(url)) return null
  const extension = containerExtensionOf({ ...source, url })
  if (source.kind === 'live') {
    if (extension === 'm3u8') return url
    if (!liveHls) return null
    const m = XTREAM_LIVE_TS.exec(url)
    return m ? `${m[1]}.m3u8${m[2] ?? ''}` : null
  }
  return VOD_CASTABLE.has(extension) ? url : null
}
