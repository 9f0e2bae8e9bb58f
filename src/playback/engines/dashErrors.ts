// What an error of the DASH player means for the session: a codec or protection this device
// refuses ends the stream at once in our words; network, server and manifest faults go to the
// retry sequence. The library's own text and the addresses in its error data stay out of it.
import type { PlayRequest } from '../session/types'
import { codecLabel, formatRefusedMessage, videoRefusedMessage, audioRefusedMessage } from './codecSupport'

/** The fields of the library's error that matter here. */
export interface DashErrorLike {
  category: number
  code: number
  severity?: number
  data?: unknown[]
}

/** Error categories and codes of the DASH player (its numbers are part of its interface). */
export const DASH_CATEGORY = {
  NETWORK: 1,
  TEXT: 2,
  MEDIA: 3,
  MANIFEST: 4,
  STREAMING: 5,
  DRM: 6,
  PLAYER: 7,
} as const
export const DASH_CODE = {
  BAD_HTTP_STATUS: 1001,
  MEDIA_SOURCE_OPERATION_FAILED: 3014,
  MEDIA_SOURCE_OPERATION_THREW: 3015,
  VIDEO_ERROR: 3016,
  RESTRICTIONS_CANNOT_BE_MET: 4012,
  CONTENT_UNSUPPORTED_BY_BROWSER: 4032,
  LOAD_INTERRUPTED: 7000,
  OPERATION_ABORTED: 7001,
} as const
export const DASH_SEVERITY_CRITICAL = 2

const CATEGORY_NAMES: Record<number, string> = {
  1: 'network',
  2: 'text',
  3: 'media',
  4: 'manifest',
  5: 'streaming',
  6: 'drm',
  7: 'player',
}

/** HTMLMediaElement's MEDIA_ERR_SRC_NOT_SUPPORTED. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4

export const PROTECTED_MESSAGE = "This stream is protected (DRM) and can't be played on this device."

export interface DashErrorOutcome {
  /** Shown to the user when not retryable; the log line when retryable. */
  message: string
  retryable: boolean
  httpStatus?: number
  /** For a codec refusal: the refused codec, when the manifest names it. */
  refused?: ManifestCodec | null
}

type Kind = PlayRequest['kind']

/** A codec of the manifest and whether it is a picture or a sound codec. */
export interface ManifestCodec {
  codec: string
  track: 'video' | 'audio'
}

const VIDEO_LABELS = new Set(['H.264', 'HEVC', 'MPEG-2', 'MPEG-1', 'MPEG-4', 'VP8', 'VP9', 'AV1'])

/**
 * The codecs a DASH manifest names (`codecs="..."` on adaptation sets and representations),
 * each once, picture or sound by its name. Codecs we have no name for are left out.
 */
export function manifestCodecs(manifest: string): ManifestCodec[] {
  const seen = new Set<string>()
  const out: ManifestCodec[] = []
  for (const match of manifest.matchAll(/\bcodecs\s*=\s*["']([^"']{1,200})["']/g)) {
    for (const part of match[1].split(',')) {
      const codec = part.trim()
      const label = codecLabel(codec)
      if (!codec || !label || seen.has(codec)) continue
      seen.add(codec)
      out.push({ codec, track: VIDEO_LABELS.has(label) ? 'video' : 'audio' })
    }
  }
  return out
}

/** The manifest codec this device refuses, the picture's first; null when none is known. */
export function refusedCodec(
  codecs: readonly ManifestCodec[],
  isTypeSupported: (type: string) => boolean,
): ManifestCodec | null {
  const refused = codecs.filter((entry) => {
    try {
      return !isTypeSupported(`${entry.track}/mp4; codecs="${entry.codec}"`)
    } catch {
      return false
    }
  })
  return refused.find((entry) => entry.track === 'video') ?? refused[0] ?? null
}

function refusal(kind: Kind, refused: ManifestCodec | null): DashErrorOutcome {
  const message = !refused
    ? formatRefusedMessage(kind)
    : refused.track === 'video'
      ? videoRefusedMessage(kind, refused.codec)
      : audioRefusedMessage(kind, refused.codec)
  return { message, retryable: false, refused }
}

function errorName(value: unknown): string {
  if (value && typeof value === 'object' && 'name' in value) return String((value as { name: unknown }).name)
  return ''
}

/**
 * The session's view of a DASH player error; null for the library's own interruptions (a load
 * overtaken by a teardown), which are no failure of the stream.
 */
export function classifyDashError(
  error: DashErrorLike,
  kind: Kind,
  refused: () => ManifestCodec | null,
): DashErrorOutcome | null {
  const { category, code } = error
  const data = Array.isArray(error.data) ? error.data : []
  if (code === DASH_CODE.LOAD_INTERRUPTED || code === DASH_CODE.OPERATION_ABORTED) return null
  const logText = `DASH ${CATEGORY_NAMES[category] ?? 'player'} error ${code}`

  if (code === DASH_CODE.CONTENT_UNSUPPORTED_BY_BROWSER || code === DASH_CODE.RESTRICTIONS_CANNOT_BE_MET)
    return refusal(kind, refused())
  if (code === DASH_CODE.MEDIA_SOURCE_OPERATION_THREW && errorName(data[0]) === 'NotSupportedError')
    return refusal(kind, refused())
  if (
    (code === DASH_CODE.VIDEO_ERROR || code === DASH_CODE.MEDIA_SOURCE_OPERATION_FAILED) &&
    data[0] === MEDIA_ERR_SRC_NOT_SUPPORTED
  )
    return refusal(kind, refused())
  if (category === DASH_CATEGORY.DRM) return { message: PROTECTED_MESSAGE, retryable: false }

  if (code === DASH_CODE.BAD_HTTP_STATUS) {
    const status = typeof data[1] === 'number' && data[1] > 0 ? data[1] : undefined
    return { message: status ? `${logText} (HTTP ${status})` : logText, retryable: true, httpStatus: status }
  }
  return { message: logText, retryable: true }
}
