// Picture addresses of backend records. The backend sends its own posters, backdrops and
// stills as paths ("/posters/1.svg"); a page served by the backend could show them as they
// are, but the app in the native shell has another origin, so they are joined to the backend
// base like links are. Absolute addresses pass unchanged.
import { resolveBackendAddress } from '@/data/model'

type Pictured = { poster?: string; backdrop?: string; still?: string }

const FIELDS = ['poster', 'backdrop', 'still'] as const

/** The record with its picture addresses resolved; the same record when none needed it. */
export function withResolvedArtwork<T extends Pictured>(record: T, backendBaseUrl: string): T {
  let out: T | undefined
  for (const field of FIELDS) {
    const address = record[field]
    if (typeof address !== 'string' || !address.startsWith('/')) continue
    const resolved = resolveBackendAddress(address, backendBaseUrl)
    if (resolved === address) continue
    out ??= { ...record }
    out[field] = resolved
  }
  return out ?? record
}

export function listWithResolvedArtwork<T extends Pictured>(
  records: readonly T[],
  backendBaseUrl: string,
): T[] {
  return records.map((record) => withResolvedArtwork(record, backendBaseUrl))
}
