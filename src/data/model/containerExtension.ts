// Which container a playable address holds, judged from its name. Players pick an engine by
// it and downloads name their files by it.

const KNOWN = new Set([
  'm3u8',
  'mpd',
  'mp4',
  'mkv',
  'webm',
  'mov',
  'avi',
  'flv',
  'ts',
  'm2ts',
  'mts',
  'tsv',
  'tsa',
])

/** The known extension of the last path segment, ignoring query and fragment. */
export function sniffExtension(address: string): string | undefined {
  let end = address.length
  const query = address.indexOf('?')
  if (query >= 0) end = query
  const hash = address.indexOf('#')
  if (hash >= 0 && hash < end) end = hash
  const path = address.slice(0, end)
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return undefined
  const extension = name.slice(dot + 1).toLowerCase()
  return KNOWN.has(extension) ? extension : undefined
}

/**
 * The container of a playable address. Relay-style addresses carry the real stream in a
 * `target` parameter: that one decides, and an unknown target is taken to be HLS.
 */
export function containerExtensionFor(address: string, fallback: string): string {
  if (!address) return fallback
  let target: string | null = null
  try {
    target = new URL(address, 'http://localhost/').searchParams.get('target')
  } catch {
    // Not an address URL can read; judge it by its text alone.
  }
  if (target) return sniffExtension(target) ?? 'm3u8'
  return sniffExtension(address) ?? fallback
}
