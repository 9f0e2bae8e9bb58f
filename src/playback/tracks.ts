// The two track records that engines publish and track pickers show, and how a track is named.

export interface AudioTrack {
  /** PID for a live transport stream, the player's track id for HLS and Matroska, -1 for the placeholder. */
  id: number
  /** "copy": played as it is; "transcode": decoded and re-encoded; "discard": listed but not playable here. */
  decision: 'copy' | 'transcode' | 'discard'
  codec: string | null
  /** As the source gives it; "und" when unknown. */
  languageCode: string
  name: string | null
}

export type SubtitleSource = 'hls' | 'dash' | 'live' | 'sidecar' | 'mkv'

export interface SubtitleTrackInfo {
  /** "hls:{n}", "dash:{n}", "live:...", "sidecar:{index}" or "mkv:{trackNumber}" for a Matroska text track. */
  id: string
  languageCode: string
  name: string | null
  source: SubtitleSource
  /** The format of a track inside a Matroska file ("SRT", "ASS", "PGS"), shown beside its name. */
  codec?: string | null
  /** "discard": listed, greyed as not supported, and not selectable. */
  decision?: 'discard'
}

/** Listed, with selection -1, whenever an engine exposes no audio tracks of its own. */
export const currentAudioPlaceholder: Readonly<AudioTrack> = Object.freeze({
  id: -1,
  decision: 'copy',
  codec: null,
  languageCode: 'und',
  name: 'Current audio',
})

const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/

let displayNames: Intl.DisplayNames | null | undefined

function englishLanguageNames(): Intl.DisplayNames | null {
  if (displayNames === undefined) {
    try {
      displayNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' })
    } catch {
      displayNames = null
    }
  }
  return displayNames
}

/**
 * English name of a language code ("de" → "German"). A well-formed code the platform has no
 * name for comes back as the code; free text with a Latin letter is taken as a name already.
 */
export function languageDisplayName(code: string | null | undefined): string {
  const trimmed = (code ?? '').trim()
  if (!trimmed || trimmed.toLowerCase() === 'und') return ''
  if (LANGUAGE_TAG.test(trimmed)) {
    try {
      return englishLanguageNames()?.of(trimmed) ?? trimmed
    } catch {
      // Intl rejects some syntactically fine tags (e.g. "english"): the text is a name already.
      return trimmed
    }
  }
  return LATIN_LETTER.test(trimmed) ? trimmed : ''
}

export function audioTrackLabel(track: AudioTrack): string {
  if (track.name) return track.name
  return languageDisplayName(track.languageCode) || `Track ${track.id}`
}

/** Secondary line of a track: the language when the name doesn't say it already, then the codec. */
export function audioTrackDetail(track: AudioTrack): string {
  const parts: string[] = []
  if (track.name) {
    const language = languageDisplayName(track.languageCode)
    if (language && language.toLowerCase() !== track.name.trim().toLowerCase()) parts.push(language)
  }
  if (track.codec) parts.push(track.codec.toUpperCase())
  return parts.join(' · ')
}
