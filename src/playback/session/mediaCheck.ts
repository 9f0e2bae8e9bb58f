// "Playing" means a picture: time that moves over a black, 0×0 element is not success. The
// element's "playing" event is confirmed by a decoded frame before the store hears of it; a
// stream with video whose time moves on without any frame has a picture this device can't
// decode, and ends with a message that names it.
import type { CancelToken } from './cancelToken'

/** Media time that may pass after "playing" without a single decoded frame. */
export const NO_PICTURE_SECONDS = 1.2

interface FrameCounting {
  getVideoPlaybackQuality?(): { totalVideoFrames: number }
  requestVideoFrameCallback?(callback: () => void): number
  cancelVideoFrameCallback?(handle: number): void
  readonly webkitDecodedFrameCount?: number
}

/** Frames the element has decoded so far (0 when it can't tell). */
export function decodedFrames(element: HTMLMediaElement): number {
  const counting = element as HTMLMediaElement & FrameCounting
  try {
    const quality = counting.getVideoPlaybackQuality?.()
    if (quality) return quality.totalVideoFrames
  } catch {
    // Not a video element, or gone: no frames.
  }
  return counting.webkitDecodedFrameCount ?? 0
}

function hasPicture(element: HTMLMediaElement): boolean {
  return (element as HTMLVideoElement).videoWidth > 0 && decodedFrames(element) > 0
}

export interface PictureCheck {
  /** False for a stream known to carry no video (radio): then "playing" needs no frame. */
  expectsVideo(): boolean
  /** The first "playing" with a picture, and every "playing" after it. */
  onPlaying(): void
  /**
   * Time moved on by `NO_PICTURE_SECONDS` and no frame came. Called once; `playsAnyway` turns
   * the attempt into a confirmed one after all (a file that turns out to be sound only).
   */
  onNoPicture(playsAnyway: () => void): void
}

/**
 * Binds the check for one attempt: returns the handler for the element's "playing" event.
 * The media element is not a `<video>` in tests that use an audio element: it then has no
 * frames to wait for and is taken as it plays.
 */
export function pictureCheck(element: HTMLMediaElement, token: CancelToken, check: PictureCheck): () => void {
  let confirmed = false
  let failed = false
  let waiting = false
  const isVideo = typeof (element as HTMLVideoElement).videoWidth === 'number'

  const confirm = () => {
    if (failed || token.cancelled) return
    confirmed = true
    check.onPlaying()
  }

  const wait = () => {
    if (waiting) return
    waiting = true
    const startedAt = element.currentTime
    const counting = element as HTMLMediaElement & FrameCounting
    if (typeof counting.requestVideoFrameCallback === 'function') {
      const handle = counting.requestVideoFrameCallback(() => {
        if (!confirmed && hasPicture(element)) confirm()
      })
      token.onCancel(() => counting.cancelVideoFrameCallback?.(handle))
    }
    token.listen(element, 'timeupdate', () => {
      if (confirmed || failed) return
      if (hasPicture(element)) return confirm()
      if (!check.expectsVideo()) return confirm()
      if (element.currentTime - startedAt >= NO_PICTURE_SECONDS) {
        failed = true
        check.onNoPicture(() => {
          failed = false
          confirm()
        })
      }
    })
  }

  return () => {
    if (failed) return
    if (confirmed || !isVideo || !check.expectsVideo() || hasPicture(element)) return confirm()
    wait()
  }
}

/**
 * The first video codec named in the head of an MP4 or Matroska file: its sample entry
 * (hvc1, avc1, ...) or its codec id (V_MPEGH/ISO/HEVC, ...). Only what is in the bytes at
 * hand counts; null when none is found.
 */
export function sniffVideoCodec(bytes: Uint8Array): string | null {
  const text = latin1(bytes)
  const mkv = /V_(MPEGH\/ISO\/HEVC|MPEG4\/ISO\/AVC|MPEG2|MPEG1|VP8|VP9|AV1|MPEG4\/ISO\/(?:ASP|SP|AP))/.exec(
    text,
  )
  if (mkv) {
    const id = mkv[1]
    if (id.startsWith('MPEGH')) return 'hevc'
    if (id.startsWith('MPEG4/ISO/AVC')) return 'h264'
    if (id.startsWith('MPEG4')) return 'mp4v'
    return id.toLowerCase()
  }
  // An MP4 sample entry: the four letters follow the entry's 32-bit size inside "stsd".
  const stsd = text.indexOf('stsd')
  if (stsd === -1) return null
  const entry = /(hvc1|hev1|avc1|avc3|av01|vp09|mp4v|dvh1|dvhe)/.exec(text.slice(stsd, stsd + 256))
  if (!entry) return null
  return entry[1] === 'dvh1' || entry[1] === 'dvhe' ? 'hevc' : entry[1]
}

const MKV_SOUND: Record<string, string> = { EAC3: 'eac3', AC3: 'ac3', DTS: 'dts', TRUEHD: 'truehd' }

/**
 * The first sound codec named in the head of an MP4 or Matroska file that media elements
 * commonly can't decode (AC-3, E-AC-3, DTS, TrueHD); null when there is none, or none is found.
 */
export function sniffUndecodableAudio(bytes: Uint8Array): string | null {
  const text = latin1(bytes)
  const mkv = /A_(EAC3|AC3|DTS|TRUEHD)/.exec(text)
  if (mkv) return MKV_SOUND[mkv[1]]
  const stsd = text.indexOf('stsd')
  if (stsd === -1) return null
  const entry = /(ac-3|ec-3|dtsc|dtsh|dtsl|mlpa)/.exec(text.slice(stsd))
  if (!entry) return null
  return entry[1] === 'ac-3' ? 'ac3' : entry[1] === 'ec-3' ? 'eac3' : entry[1] === 'mlpa' ? 'truehd' : 'dts'
}

/** Media time after which an element that decoded no sound byte is asked why. */
export const NO_SOUND_SECONDS = 1

/**
 * Once a file plays: when the element has decoded no sound after `NO_SOUND_SECONDS` (Chromium
 * counts the bytes), `onNoSound` is called once, to find out whether the file has sound this
 * device can't decode. Elements without the counter are left alone.
 */
export function soundCheck(element: HTMLMediaElement, token: CancelToken, onNoSound: () => void): void {
  const counted = element as HTMLMediaElement & { webkitAudioDecodedByteCount?: number }
  if (typeof counted.webkitAudioDecodedByteCount !== 'number') return
  let startedAt: number | null = null
  let done = false
  token.listen(element, 'timeupdate', () => {
    if (done) return
    startedAt ??= element.currentTime
    if ((counted.webkitAudioDecodedByteCount ?? 0) > 0) {
      done = true
      return
    }
    if (element.currentTime - startedAt >= NO_SOUND_SECONDS) {
      done = true
      onNoSound()
    }
  })
}

/**
 * A file head that is sound alone: ID3 or an MPEG audio frame, FLAC, or an MP4 whose brand
 * says audio (M4A, M4B).
 */
export function isAudioOnlyHead(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false
  const text = latin1(bytes.subarray(0, 12))
  if (text.startsWith('ID3') || text.startsWith('fLaC')) return true
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return true
  return text.slice(4, 8) === 'ftyp' && /^M4[AB] /.test(text.slice(8, 12))
}

function latin1(bytes: Uint8Array): string {
  let out = ''
  const step = 8192
  for (let i = 0; i < bytes.length; i += step)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + step)))
  return out
}

/** Bytes read from the head of a file to name its video codec after a failure. */
export const HEAD_BYTES = 256 * 1024

/** Reads the head of an address (a range request; a server without ranges is cut off). */
export function readHead(url: string, timeoutMs = 3000): Promise<Uint8Array | null> {
  return readRange(url, `bytes=0-${HEAD_BYTES - 1}`, timeoutMs)
}

/**
 * The bytes that name a file's codecs: its head, and for an MP4 whose index ("moov") comes
 * after the media data (as encoders write it unless told otherwise), its tail as well.
 */
export async function readFileIndex(url: string, timeoutMs = 3000): Promise<Uint8Array | null> {
  const head = await readHead(url, timeoutMs)
  if (!head || !isMp4WithIndexLater(head)) return head
  const tail = await readRange(url, `bytes=-${HEAD_BYTES}`, timeoutMs)
  if (!tail) return head
  const both = new Uint8Array(head.length + tail.length)
  both.set(head)
  both.set(tail, head.length)
  return both
}

/**
 * An MP4 head whose top-level boxes run past the bytes at hand (the media data) before any
 * "moov" box: its index is further on.
 */
export function isMp4WithIndexLater(head: Uint8Array): boolean {
  if (head.length < 8 || latin1(head.subarray(4, 8)) !== 'ftyp') return false
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  let at = 0
  while (at + 8 <= head.length) {
    const type = latin1(head.subarray(at + 4, at + 8))
    if (type === 'moov') return false
    let size = view.getUint32(at)
    if (size === 1) {
      if (at + 16 > head.length) return true
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12)
    } else if (size === 0) return true // to the end of the file
    if (size < 8) return false // not a box: not an MP4 we can walk
    at += size
  }
  return at > head.length
}

async function readRange(url: string, range: string, timeoutMs: number): Promise<Uint8Array | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { headers: { Range: range }, signal: controller.signal })
    if (!response.ok || !response.body) return null
    const reader = response.body.getReader()
    const parts: Uint8Array[] = []
    let length = 0
    while (length < HEAD_BYTES) {
      const { done, value } = await reader.read()
      if (done || !value) break
      parts.push(value)
      length += value.length
    }
    void reader.cancel().catch(() => undefined)
    const out = new Uint8Array(Math.min(length, HEAD_BYTES))
    let at = 0
    for (const part of parts) {
      const take = Math.min(part.length, out.length - at)
      out.set(part.subarray(0, take), at)
      at += take
    }
    return out
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}
