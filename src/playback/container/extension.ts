// Container names from extensions, and the extension a play request stands for.

export type ExtensionContainer = 'mpegts' | 'flv' | 'matroska' | 'webm' | 'mp4'

/** Extensions whose VOD sources are probed before an engine is chosen. */
export const PROBED_EXTENSIONS: ReadonlySet<string> = new Set(['ts', 'tsv', 'tsa', 'flv', 'm2ts', 'mts'])

/** Extensions that say what a live address is: HLS playlists, DASH manifests, transport streams. */
const TELLING_LIVE: ReadonlySet<string> = new Set(['m3u8', 'mpd', 'ts', 'tsv', 'tsa', 'm2ts', 'mts'])

/** Extensions that say what a VOD source is without reading it. */
const TELLING_VOD: ReadonlySet<string> = new Set(['m3u8', 'mpd', 'mkv', 'webm', 'mp4', 'm4v', 'mov'])

/**
 * Whether the first bytes are read before an engine is chosen: VOD transport streams and FLV
 * (often something else inside), and any address whose extension says nothing (live channels
 * of many panels: ".../live/user/pass/1234", ".php", ".mp4" on a transport stream).
 */
export function shouldSniff(request: ExtensionSource): boolean {
  const extension = containerExtensionOf(request)
  if (request.kind === 'live') return !TELLING_LIVE.has(extension)
  return PROBED_EXTENSIONS.has(extension) || !TELLING_VOD.has(extension)
}

const BY_EXTENSION: Readonly<Record<string, ExtensionContainer>> = {
  ts: 'mpegts',
  tsv: 'mpegts',
  tsa: 'mpegts',
  m2ts: 'mpegts',
  mts: 'mpegts',
  flv: 'flv',
  mkv: 'matroska',
  webm: 'webm',
  mp4: 'mp4',
  m4v: 'mp4',
  mov: 'mp4',
}

export function containerFromExtension(extension: string): ExtensionContainer | null {
  return Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : null
}

export interface ExtensionSource {
  kind: 'live' | 'vod'
  url: string
  containerExtension?: string | null
}

/**
 * For VOD the source's own extension when it gives one; otherwise the text after the last "."
 * of the address without query and fragment (the whole of it when there is no dot), lower case.
 */
export function containerExtensionOf(request: ExtensionSource): string {
  if (request.kind === 'vod') {
    const given = (request.containerExtension ?? '').trim().toLowerCase()
    if (given) return given
  }
  const path = request.url.split(/[?#]/, 1)[0]
  const dot = path.lastIndexOf('.')
  return (dot === -1 ? path : path.slice(dot + 1)).toLowerCase()
}
