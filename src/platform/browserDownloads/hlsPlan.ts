// What a download of an HLS title saves: one rendition's transport-stream segments, written
// one after the other into a single file. Reads a multivariant playlist (to pick the
// rendition) and a media playlist (to list its segments), and says plainly when a title's
// form cannot be saved that way. Pure: text in, plain data out.

export type Quality = 'best' | 'smallest'

export interface Variant {
  url: string
  bandwidth: number
  /** The rendition plays its sound from a separate playlist. */
  separateAudio: boolean
}

export interface SegmentPlan {
  segments: { url: string; durationSecs: number }[]
  totalSecs: number
}

export const NOT_SAVEABLE = {
  live: 'Live streams can’t be downloaded.',
  encrypted: 'This title is encrypted and can’t be downloaded.',
  format: 'This title’s stream format can’t be downloaded in the browser.',
  separateAudio: 'This title keeps its sound apart from the picture and can’t be downloaded in the browser.',
  empty: 'This title has nothing to download.',
  notPlaylist: 'This title’s stream can’t be read for a download.',
} as const

/** A plan, or the reason the playlist cannot be saved. */
export type PlanResult<T> = { ok: true; value: T } | { ok: false; reason: string }

function lines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

function resolve(ref: string, base: string): string | null {
  try {
    return new URL(ref, base).href
  } catch {
    return null
  }
}

/** Attribute list of a tag line ("A=1,B=\"x,y\""): names to values, quotes removed. */
export function attributes(list: string): Map<string, string> {
  const out = new Map<string, string>()
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g
  let match: RegExpExecArray | null
  while ((match = pattern.exec(list)) !== null) {
    const raw = match[2] ?? ''
    out.set(match[1]!, raw.startsWith('"') ? raw.slice(1, -1) : raw)
  }
  return out
}

export function isPlaylist(text: string): boolean {
  return lines(text)[0]?.startsWith('#EXTM3U') === true
}

export function isMultivariant(text: string): boolean {
  return lines(text).some((l) => l.startsWith('#EXT-X-STREAM-INF:'))
}

/** The renditions of a multivariant playlist, in playlist order. */
export function variants(text: string, baseUrl: string): Variant[] {
  const all = lines(text)
  const audioGroupsWithUri = new Set<string>()
  for (const line of all) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue
    const a = attributes(line.slice('#EXT-X-MEDIA:'.length))
    if (a.get('TYPE') === 'AUDIO' && a.get('URI')) audioGroupsWithUri.add(a.get('GROUP-ID') ?? '')
  }
  const out: Variant[] = []
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue
    const a = attributes(line.slice('#EXT-X-STREAM-INF:'.length))
    let j = i + 1
    while (j < all.length && all[j]!.startsWith('#')) j++
    const ref = all[j]
    const url = ref === undefined ? null : resolve(ref, baseUrl)
    if (!url) continue
    const bandwidth = Number(a.get('BANDWIDTH'))
    const audio = a.get('AUDIO')
    out.push({
      url,
      bandwidth: Number.isFinite(bandwidth) ? bandwidth : 0,
      separateAudio: audio !== undefined && audioGroupsWithUri.has(audio),
    })
    i = j
  }
  return out
}

/** The rendition a quality choice picks: the highest bandwidth, or the lowest. */
export function pickVariant(list: readonly Variant[], quality: Quality): Variant | undefined {
  let chosen: Variant | undefined
  for (const v of list) {
    if (!chosen) chosen = v
    else if (quality === 'best' ? v.bandwidth > chosen.bandwidth : v.bandwidth < chosen.bandwidth) chosen = v
  }
  return chosen
}

/** The segments of a finished (VOD) media playlist, or why they cannot be saved as one file. */
export function segmentPlan(text: string, baseUrl: string): PlanResult<SegmentPlan> {
  const all = lines(text)
  if (!all[0]?.startsWith('#EXTM3U')) return { ok: false, reason: NOT_SAVEABLE.notPlaylist }
  let ended = false
  let pendingDuration = 0
  const segments: SegmentPlan['segments'] = []
  for (const line of all) {
    if (line.startsWith('#EXT-X-ENDLIST')) ended = true
    else if (line.startsWith('#EXT-X-KEY:')) {
      const method = attributes(line.slice('#EXT-X-KEY:'.length)).get('METHOD')
      if (method && method !== 'NONE') return { ok: false, reason: NOT_SAVEABLE.encrypted }
    } else if (line.startsWith('#EXT-X-MAP:') || line.startsWith('#EXT-X-BYTERANGE')) {
      return { ok: false, reason: NOT_SAVEABLE.format }
    } else if (line.startsWith('#EXTINF:')) {
      const value = Number.parseFloat(line.slice('#EXTINF:'.length))
      pendingDuration = Number.isFinite(value) && value > 0 ? value : 0
    } else if (!line.startsWith('#')) {
      const url = resolve(line, baseUrl)
      if (url) segments.push({ url, durationSecs: pendingDuration })
      pendingDuration = 0
    }
  }
  if (!ended) return { ok: false, reason: NOT_SAVEABLE.live }
  if (segments.length === 0) return { ok: false, reason: NOT_SAVEABLE.empty }
  if (segments.some((s) => /\.(m4s|mp4|m4v|m4a|aac|vtt)(?:[?#]|$)/i.test(s.url)))
    return { ok: false, reason: NOT_SAVEABLE.format }
  const totalSecs = segments.reduce((sum, s) => sum + s.durationSecs, 0)
  return { ok: true, value: { segments, totalSecs } }
}
