// Reading HLS playlists for sound analysis: the variant and audio rendition to fetch from a
// master playlist, and the segments of a media playlist with their start times.
import { redact } from '@/shared/redact'

export interface HlsSegment {
  url: string
  start: number
  duration: number
  initUrl: string | null
}

export interface MediaPlaylist {
  segments: HlsSegment[]
  /** The playlist says it is complete (ENDLIST) or a VOD playlist. */
  complete: boolean
}

/** NAME=value pairs after the tag's first ":", the value quoted or up to the next comma. */
export function parseAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>()
  const colon = line.indexOf(':')
  if (colon < 0) return attributes
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/gi
  const text = line.slice(colon + 1)
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const value = match[2]
    attributes.set(match[1].toUpperCase(), value.startsWith('"') ? value.slice(1, -1) : value)
    if (match[0].length === 0) pattern.lastIndex++
  }
  return attributes
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href
  } catch {
    // Not a URL we can resolve: kept as written, its fetch then fails with its location.
    return uri
  }
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
}

/**
 * The playlist to read from a master playlist: the lowest-bandwidth variant's default audio
 * rendition (else its first, else the variant itself); null when the text lists no variants.
 */
export function pickAudioPlaylist(text: string, base: string): string | null {
  const all = lines(text)
  const variants: { uri: string; bandwidth: number; audio: string | null }[] = []
  const renditions: { group: string; uri: string; isDefault: boolean }[] = []
  for (let i = 0; i < all.length; i++) {
    const line = all[i]
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      const next = all[i + 1]
      if (next === undefined || next.startsWith('#')) continue
      const attributes = parseAttributes(line)
      const bandwidth = Number(attributes.get('BANDWIDTH'))
      variants.push({
        uri: next,
        bandwidth: Number.isFinite(bandwidth) && bandwidth > 0 ? bandwidth : 0,
        audio: attributes.get('AUDIO') ?? null,
      })
    } else if (line.startsWith('#EXT-X-MEDIA')) {
      const attributes = parseAttributes(line)
      const uri = attributes.get('URI')
      if (attributes.get('TYPE') !== 'AUDIO' || !uri) continue
      renditions.push({
        group: attributes.get('GROUP-ID') ?? '',
        uri,
        isDefault: attributes.get('DEFAULT') === 'YES',
      })
    }
  }
  if (variants.length === 0) return null
  let chosen = variants[0]
  for (const variant of variants) if (variant.bandwidth < chosen.bandwidth) chosen = variant
  const group = renditions.filter((r) => chosen.audio !== null && r.group === chosen.audio)
  const rendition = group.find((r) => r.isDefault) ?? group[0]
  return resolve(rendition ? rendition.uri : chosen.uri, base)
}

export class PlaylistError extends Error {}

/** The segments of a media playlist; raises for encrypted and byte-range playlists. */
export function parseMediaPlaylist(text: string, base: string): MediaPlaylist {
  const segments: HlsSegment[] = []
  let complete = false
  let pending: number | null = null
  let initUrl: string | null = null
  let start = 0
  for (const line of lines(text)) {
    if (line.startsWith('#EXT-X-KEY')) {
      const method = parseAttributes(line).get('METHOD')
      if (method !== undefined && method !== 'NONE')
        throw new PlaylistError('Encrypted streams cannot be synced')
    } else if (line.startsWith('#EXT-X-BYTERANGE')) {
      throw new PlaylistError('Byte-range streams cannot be synced')
    } else if (line.startsWith('#EXT-X-MAP')) {
      const uri = parseAttributes(line).get('URI')
      initUrl = uri ? resolve(uri, base) : null
    } else if (line.startsWith('#EXTINF')) {
      const value = Number.parseFloat(line.slice(line.indexOf(':') + 1))
      pending = Number.isFinite(value) && value >= 0 ? value : 0
    } else if (line.startsWith('#EXT-X-ENDLIST')) {
      complete = true
    } else if (line.startsWith('#EXT-X-PLAYLIST-TYPE')) {
      if (line.endsWith('VOD')) complete = true
    } else if (!line.startsWith('#') && pending !== null) {
      segments.push({ url: resolve(line, base), start, duration: pending, initUrl })
      start += pending
      pending = null
    }
  }
  return { segments, complete }
}

/**
 * Host and path of a URL for failure texts: never its query, and the account's folders of a
 * stream path masked.
 */
export function locationOf(url: string): string {
  try {
    const parsed = new URL(url)
    const scheme = `${parsed.protocol}//`
    return redact(`${scheme}${parsed.host}${parsed.pathname}`).slice(scheme.length)
  } catch {
    return 'unreadable url'
  }
}

/** Why a playlist without segments can't be read. */
export function emptyPlaylistMessage(text: string, url: string): string {
  const location = locationOf(url)
  const first = lines(text)[0]
  if (first === undefined) return `Playlist is empty (${location})`
  if (first.startsWith('#EXT'))
    return `Playlist has no segments (starts with ${first.slice(0, 30)}, ${location})`
  return `Playlist is not an HLS playlist (${text.length} characters, ${location})`
}
