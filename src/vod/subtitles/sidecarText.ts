// Reads a sidecar subtitle file through the HTTP client, or a file the user picked: at most
// 5 MB, decoded by its byte-order mark, as UTF-8 or as the most plausible legacy code page, and
// refused when it is no subtitle file at all. Failures carry a message fit for the user.
import { HttpError, ResponseTooLargeError, getBytes, type RequestOptions } from '@/data/http'
import { decodeSubtitleBytes } from './formats/decodeText'

export const SIDECAR_MAX_BYTES = 5 * 1024 * 1024

export type SidecarFailure = 'missing' | 'too-large' | 'not-subtitles' | 'unreachable'

export const SIDECAR_FAILURE_TEXT: Readonly<Record<SidecarFailure, string>> = {
  missing: 'The subtitle file was not found.',
  'too-large': 'The subtitle file is larger than 5 MB.',
  'not-subtitles': 'This file is not a subtitle file.',
  unreachable: 'The subtitle file could not be loaded.',
}

export class SidecarLoadError extends Error {
  override readonly name = 'SidecarLoadError'
  readonly reason: SidecarFailure
  /** One of SIDECAR_FAILURE_TEXT: what the screen may show. */
  readonly userMessage: string

  constructor(reason: SidecarFailure, cause?: unknown) {
    super(SIDECAR_FAILURE_TEXT[reason])
    this.reason = reason
    this.userMessage = SIDECAR_FAILURE_TEXT[reason]
    if (cause !== undefined) this.cause = cause
  }
}

export type FetchBytes = (url: string, options: RequestOptions) => Promise<Uint8Array>

// Starts of files that are certainly something else: HTML or XML pages, JSON, and the
// signatures of common binary formats (media, images, archives, PDF).
const NOT_SUBTITLE_START = /^\s*(?:<!doctype|<html|<\?xml|<head|<body|[{[])/i
const BINARY_SIGNATURES: readonly number[][] = [
  [0x1a, 0x45, 0xdf, 0xa3], // Matroska / WebM
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x50, 0x4b, 0x03, 0x04], // ZIP
  [0x1f, 0x8b], // gzip
  [0x25, 0x50, 0x44, 0x46], // PDF
  [0x49, 0x44, 0x33], // MP3 with ID3
]

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte)
}

/**
 * Whether decoded text can be a subtitle file: blank, a WebVTT file (even without cues), or
 * text with at least one timing arrow and no NUL characters.
 */
export function looksLikeSubtitles(text: string): boolean {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  if (body.trim() === '') return true
  if (body.includes('\u0000')) return false
  if (/^WEBVTT(?:[ \t\r\n]|$)/.test(body)) return true
  if (NOT_SUBTITLE_START.test(body)) return false
  return body.includes('-->')
}

/** The text of the subtitle file at `url`; fails with a SidecarLoadError. */
export async function fetchSidecarText(
  url: string,
  options: { signal?: AbortSignal; fetchBytes?: FetchBytes } = {},
): Promise<string> {
  const fetchBytes = options.fetchBytes ?? getBytes
  let bytes: Uint8Array
  try {
    bytes = await fetchBytes(url, {
      maxBytes: SIDECAR_MAX_BYTES,
      skipLoader: true,
      ...(options.signal ? { signal: options.signal } : {}),
    })
  } catch (error) {
    if ((error as Error | null)?.name === 'AbortError') throw error
    if (error instanceof ResponseTooLargeError) throw new SidecarLoadError('too-large', error)
    if (error instanceof HttpError && (error.status === 404 || error.status === 410))
      throw new SidecarLoadError('missing', error)
    throw new SidecarLoadError('unreachable', error)
  }
  return subtitleTextOf(bytes)
}

/**
 * A subtitle file of the user's own (a file input's pick), read by the rules of a sidecar: the
 * same cap, checks and decoding. Fails with a SidecarLoadError.
 */
export async function readSubtitleFile(file: Blob): Promise<string> {
  if (file.size > SIDECAR_MAX_BYTES) throw new SidecarLoadError('too-large')
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch (error) {
    throw new SidecarLoadError('unreachable', error)
  }
  return subtitleTextOf(bytes)
}

/** The bytes of a file as subtitle text, or a SidecarLoadError saying why they are not. */
function subtitleTextOf(bytes: Uint8Array): string {
  if (bytes.length > SIDECAR_MAX_BYTES) throw new SidecarLoadError('too-large')
  if (BINARY_SIGNATURES.some((signature) => startsWith(bytes, signature)))
    throw new SidecarLoadError('not-subtitles')
  const { text } = decodeSubtitleBytes(bytes)
  if (!looksLikeSubtitles(text)) throw new SidecarLoadError('not-subtitles')
  return text
}
