// The one data rewrite of the schema history: resume rows written before version 3 carried
// their identity only inside the key. The upgrade to version 3 spells it out into fields
// (so the new indexes can find the rows) and marks each row for the next sync.

export interface ParsedResumeKey {
  profileId: string
  kind: 'movie' | 'episode'
  /** Everything after the kind, colons kept. */
  id: string
}

/** "{profileId}:{kind}:{id}" with kind movie or episode; anything else does not parse. */
export function parseResumeKey(key: unknown): ParsedResumeKey | null {
  if (typeof key !== 'string') return null
  const [profileId, kind, ...rest] = key.split(':')
  if (!profileId || (kind !== 'movie' && kind !== 'episode') || rest.length === 0) return null
  const id = rest.join(':')
  // "p1:movie:" names no title; rewriting it would push an empty id to the backend.
  if (!id) return null
  return { profileId, kind, id }
}

function wholeNumber(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}

/**
 * The version-3 form of a resume row, or null when the row is to stay as it is (a key that
 * does not parse, or a value that is not a record).
 */
export function upgradeResumeRow(row: unknown): Record<string, unknown> | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null
  const record = row as Record<string, unknown>
  const parsed = parseResumeKey(record.key)
  if (!parsed) return null
  const next: Record<string, unknown> = { ...record, profileId: parsed.profileId, kind: parsed.kind }
  if (parsed.kind === 'movie') {
    // Movie ids may themselves hold colons: the whole rest is the id.
    next.mediaId = parsed.id
    next.season = 0
    next.episode = 0
  } else {
    // "{mediaId}:{season}:{episode}"; the last two parts are the numbers, so a series id
    // that holds colons stays whole.
    const parts = parsed.id.split(':')
    let mediaId: string
    let season: string | undefined
    let episode: string | undefined
    if (parts.length >= 3) {
      episode = parts.pop()
      season = parts.pop()
      mediaId = parts.join(':')
    } else {
      ;[mediaId, season] = parts
    }
    next.mediaId = mediaId || parsed.id
    next.season = wholeNumber(season)
    next.episode = wholeNumber(episode)
  }
  next.dirty = true
  return next
}
