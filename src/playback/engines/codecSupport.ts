// What this device can decode, and how a refusal is told to the user. A codec the browser
// refuses is known at once and is not worth a retry; everything else (network, server) is.
import { ac3SoundSupported } from '../ac3'
import type { PlayRequest } from '../session/types'

interface MediaSourceLike {
  isTypeSupported(type: string): boolean
}

function mediaSource(): MediaSourceLike | undefined {
  return (globalThis as { MediaSource?: MediaSourceLike }).MediaSource
}

/** Names users know, by our codec ids and by the codec strings of MP4 and HLS. */
const LABELS: Record<string, string> = {
  h264: 'H.264',
  avc1: 'H.264',
  avc3: 'H.264',
  hevc: 'HEVC',
  hvc1: 'HEVC',
  hev1: 'HEVC',
  mpeg2: 'MPEG-2',
  mpeg1: 'MPEG-1',
  mp4v: 'MPEG-4',
  xvid: 'MPEG-4 Part 2 / Xvid',
  divx: 'MPEG-4 Part 2 / DivX',
  mjpeg: 'Motion JPEG',
  vp8: 'VP8',
  vp9: 'VP9',
  vp09: 'VP9',
  av1: 'AV1',
  av01: 'AV1',
  aac: 'AAC',
  mp4a: 'AAC',
  latm: 'AAC',
  mp2: 'MP2',
  mp3: 'MP3',
  ac3: 'AC-3',
  'ac-3': 'AC-3',
  eac3: 'E-AC-3',
  'ec-3': 'E-AC-3',
  opus: 'Opus',
  flac: 'FLAC',
  dts: 'DTS',
  truehd: 'TrueHD',
  mlpa: 'TrueHD',
}

/** "HEVC" for "hevc", "hvc1.1.6.L93.B0" or "video/mp4; codecs=\"hev1...\""; null when unknown. */
export function codecLabel(codec: string | null | undefined): string | null {
  if (!codec) return null
  const quoted = /codecs\s*=\s*"?([^",;]+)/i.exec(codec)
  const text = (quoted ? quoted[1] : codec).trim().toLowerCase()
  return LABELS[text] ?? LABELS[text.split('.')[0]] ?? null
}

/** The MP4 codec string MediaSource is asked about, per transport-stream codec. */
const MSE_VIDEO: Record<string, string> = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
}
const MSE_AUDIO: Record<string, string> = {
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
}

/**
 * Whether the transport-stream player can play this video codec here: it remuxes H.264 and
 * HEVC into MP4 for the media-source layer, which then has to take them; other video codecs
 * (MPEG-2, MPEG-1) it does not carry at all.
 */
export function videoCodecPlayable(
  codec: string,
  source: MediaSourceLike | undefined = mediaSource(),
): boolean {
  const type = MSE_VIDEO[codec]
  if (!type || !source || typeof source.isTypeSupported !== 'function') return false
  try {
    return source.isTypeSupported(type)
  } catch {
    return false
  }
}

/**
 * Whether the transport-stream player can play this audio codec here. AAC, MP2 and MP3 it
 * decodes or carries wherever it runs; AC-3 and E-AC-3 it passes on as they are, so those play
 * only where the media-source layer takes them.
 */
export function audioCodecPlayable(
  codec: string,
  source: MediaSourceLike | undefined = mediaSource(),
): boolean {
  if (!source || typeof source.isTypeSupported !== 'function') return false
  const type = MSE_AUDIO[codec]
  if (!type)
    return codec === 'aac' || codec === 'latm' || codec === 'mp2' || codec === 'mp3' || codec === 'opus'
  try {
    return source.isTypeSupported(type)
  } catch {
    return false
  }
}

/**
 * Whether this sound is decoded by our own AC-3 decoder beside the player: AC-3 and E-AC-3
 * where the media-source layer has no decoder for them and the page can run ours.
 */
export function audioDecodedApart(
  codec: string,
  source: MediaSourceLike | undefined = mediaSource(),
): boolean {
  if (codec !== 'ac3' && codec !== 'eac3') return false
  return !audioCodecPlayable(codec, source) && ac3SoundSupported()
}

/** Whether a live stream's sound can be heard here: by the player itself, or by our decoder. */
export function liveAudioPlayable(
  codec: string,
  source: MediaSourceLike | undefined = mediaSource(),
): boolean {
  return audioCodecPlayable(codec, source) || audioDecodedApart(codec, source)
}

type Kind = PlayRequest['kind']

/** The final message for a picture this device cannot decode. */
export function videoRefusedMessage(kind: Kind, codec: string | null | undefined): string {
  const label = codecLabel(codec)
  const what = kind === 'live' ? "This channel's video" : "This video's picture"
  return label
    ? `${what} (${label}) can't be played on this device.`
    : `${what} can't be played on this device.`
}

/** A picture that never shows a key frame to start decoding from. */
export function undecodablePictureMessage(kind: Kind): string {
  return kind === 'live'
    ? "This channel's picture can't be decoded on this device."
    : "This video's picture can't be decoded on this device."
}

/** The final message for sound the adaptive-stream player can't play without it. */
export function audioRefusedMessage(kind: Kind, codec: string | null | undefined): string {
  const label = codecLabel(codec)
  const what = kind === 'live' ? "This channel's sound" : "This video's sound"
  return label
    ? `${what} (${label}) can't be played on this device.`
    : `${what} can't be played on this device.`
}

/** No rendition of the stream has codecs this device plays; which of them is not known. */
export function formatRefusedMessage(kind: Kind): string {
  return kind === 'live'
    ? "This channel's video or sound format can't be played on this device."
    : "This video's format can't be played on this device."
}

/** The notice shown while the picture plays on without sound. */
export function audioRefusedNotice(kind: Kind, codec: string | null | undefined): string {
  const label = codecLabel(codec)
  const what = kind === 'live' ? "This channel's sound" : "This video's sound"
  const named = label ? `${what} (${label})` : what
  return `${named} can't be played on this device, so it plays without sound.`
}

/** The notice when the chosen audio track could not be played and another one took over. */
export function audioFallbackNotice(codec: string | null | undefined): string {
  const label = codecLabel(codec)
  return `The chosen sound track${label ? ` (${label})` : ''} can't be played on this device; another track plays instead.`
}

/** A container no browser reads (AVI), named with its video codec when that is known. */
export function containerRefusedMessage(kind: Kind, container: string, codec: string | null): string {
  const what = kind === 'live' ? "This channel's format" : "This video's format"
  const label = codecLabel(codec)
  return `${what} (${label ? `${container}, ${label} video` : container}) can't be played on this device.`
}

/** A stream whose format the media element does not play at all. */
export const FORMAT_REFUSED_MESSAGE = "This stream's format can't be played on this device."

export interface CodecRefusal {
  /** "video", "audio", or null when the library does not say which. */
  track: 'video' | 'audio' | null
  /** The refused codec string, when the library gives it. */
  codec: string | null
}

const HLS_CODEC_ERRORS = new Set([
  'bufferAddCodecError',
  'bufferIncompatibleCodecsError',
  'manifestIncompatibleCodecsError',
])

/**
 * A codec refusal among the adaptive-stream player's errors, or null for any other error.
 * `mimeType` and `sourceBufferName` are given with the buffer errors.
 */
export function hlsCodecRefusal(data: {
  details: string
  mimeType?: string
  sourceBufferName?: string
}): CodecRefusal | null {
  if (!HLS_CODEC_ERRORS.has(data.details)) return null
  const name = data.sourceBufferName ?? ''
  const mime = data.mimeType ?? ''
  const track =
    name.startsWith('video') || mime.startsWith('video')
      ? 'video'
      : name.startsWith('audio') || mime.startsWith('audio')
        ? 'audio'
        : null
  return { track, codec: mime || null }
}

/**
 * A codec refusal among the transport-stream player's errors, or null: unsupported media
 * formats and codecs, and errors of the media-source layer (which refuses a codec when the
 * source buffer is added, or fails to decode what it was given).
 */
export function mpegtsCodecRefusal(
  type: string,
  detail: string,
  info?: { msg?: string },
): CodecRefusal | null {
  if (type !== 'MediaError') return null
  const message = info?.msg ?? ''
  if (detail === 'MediaMSEError') {
    // Also raised for a full buffer or a broken segment; only a refused codec ends at once.
    if (!/NotSupported|not supported|codec/i.test(message)) return null
  } else if (detail !== 'MediaFormatUnsupported' && detail !== 'MediaCodecUnsupported') {
    return null
  }
  const codec = /codecs?="?([A-Za-z0-9.-]+)/.exec(message)?.[1] ?? null
  const track = /video/i.test(message) ? 'video' : /audio/i.test(message) ? 'audio' : null
  return { track, codec }
}
