// A provider's own User-Agent and Referer on a request. Many playlist hosts and panels answer
// only a player they know, so a source may name the two headers it wants: in the address
// itself ("http://host/list.m3u|User-Agent=Box/1.0&Referer=http://portal/", as players
// accept it) or as the request's headers (what the playlist declares, passed by the store).
// A page may set neither header itself, so the transports take them out of the ordinary
// headers here: the shell sends them as headers, the web view through the service relay.

import { splitAddressSuffix, type RequestHeaders } from '@/data/m3u/requestHeaders'

export type ProviderHeaders = RequestHeaders

/** A request with its provider headers taken apart from the rest. */
export interface SplitRequest {
  /** The address without a "|…" header suffix. */
  url: string
  /** The other headers, or undefined when none are left. */
  headers: Record<string, string> | undefined
  /** User-Agent and Referer to send, or undefined when the request names neither. */
  provider: ProviderHeaders | undefined
}

/**
 * Splits an address into the address and the headers its "|" suffix names. An address whose
 * text after "|" names no header is left whole: "|" may be part of a real address.
 */
export function splitHeaderSuffix(address: string): { url: string; headers: ProviderHeaders | undefined } {
  const pipe = address.indexOf('|')
  if (pipe < 0) return { url: address, headers: undefined }
  const headers = splitAddressSuffix(address.slice(pipe + 1))
  return headers ? { url: address.slice(0, pipe).trimEnd(), headers } : { url: address, headers: undefined }
}

/**
 * The request's address, ordinary headers and provider headers. The address's own suffix
 * wins over the headers a caller passes for the whole source: it names this one address.
 */
export function splitProviderHeaders(url: string, headers: Record<string, string> | undefined): SplitRequest {
  const suffix = splitHeaderSuffix(url)
  const provider: ProviderHeaders = {}
  let rest: Record<string, string> | undefined
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase()
    if (lower === 'user-agent') {
      if (value.trim() !== '') provider.userAgent = value.trim()
    } else if (lower === 'referer' || lower === 'referrer') {
      if (value.trim() !== '') provider.referrer = value.trim()
    } else {
      ;(rest ??= {})[name] = value
    }
  }
  if (suffix.headers?.userAgent) provider.userAgent = suffix.headers.userAgent
  if (suffix.headers?.referrer) provider.referrer = suffix.headers.referrer
  const named = provider.userAgent !== undefined || provider.referrer !== undefined
  return { url: suffix.url, headers: rest, provider: named ? provider : undefined }
}

/** The request headers that carry them, for callers that pass a source's headers along. */
export function providerHeaderFields(headers: ProviderHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (headers?.userAgent) out['User-Agent'] = headers.userAgent
  if (headers?.referrer) out.Referer = headers.referrer
  return out
}
