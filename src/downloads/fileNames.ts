// How a download's files are named and how stored paths follow a moved storage folder.
import { containerExtensionFor } from '@/data/model/containerExtension'
import type { DownloadJob } from '@/platform/downloads'

/** The key with every character other than A-Z, a-z, 0-9, "_" and "-" replaced by "_". */
export function safeName(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_')
}

/** The job for a record key and its stream address; HLS is saved as one transport stream. */
export function jobFor(key: string, url: string, fallbackExtension: string): DownloadJob {
  const safe = safeName(key)
  const extension = containerExtensionFor(url, fallbackExtension)
  if (extension === 'm3u8') return { id: key, kind: 'hls', url, fileName: `${safe}.ts` }
  return { id: key, kind: 'file', url, fileName: `${safe}.${extension}` }
}

/** The file name without its last extension. */
export function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot > 0 ? fileName.slice(0, dot) : fileName
}

const POSTER_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp'])

/** "{base}.poster.{ext}": the address's own image extension when it has one, else jpg. */
export function posterFileName(base: string, posterUrl: string): string {
  const match = /\.([A-Za-z0-9]+)(?:[?#].*)?$/.exec(posterUrl)
  const own = match?.[1]?.toLowerCase()
  return `${base}.poster.${own && POSTER_EXTENSIONS.has(own) ? own : 'jpg'}`
}

/** The number after the highest ".{n}.vtt" among the saved subtitle paths, or 0. */
export function nextSubtitleNumber(paths: readonly string[]): number {
  let next = 0
  for (const path of paths) {
    const match = /\.(\d+)\.vtt$/.exec(path)
    if (match) next = Math.max(next, Number(match[1]) + 1)
  }
  return next
}

export function subtitleFileName(base: string, n: number): string {
  return `${base}.${n}.vtt`
}

/** A stored path moved under directory D: the part after the last "/downloads/", else the last segment. */
export function rebasePath(path: string, directory: string): string {
  const dir = directory.replace(/\/+$/, '')
  const marker = path.lastIndexOf('/downloads/')
  const relative =
    marker >= 0 ? path.slice(marker + '/downloads/'.length) : path.slice(path.lastIndexOf('/') + 1)
  return `${dir}/${relative}`
}

/**
 * What stays the same when a provider renews a link: the `target` parameter of a relay
 * address, else origin and path without the query. Text that is not an address is itself.
 */
export function linkIdentity(address: string): string {
  try {
    const url = new URL(address)
    const target = url.searchParams.get('target')
    if (target) return target
    return `${url.origin}${url.pathname}`
  } catch {
    return address
  }
}
