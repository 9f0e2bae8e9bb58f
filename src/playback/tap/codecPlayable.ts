// Whether this platform can play a transport stream's audio codec through the media-source
// layer. The transport-stream player remuxes AC-3 and E-AC-3 into MP4 as they are, so those
// play only where the media-source layer takes them; the other codecs it decodes or carries
// everywhere it runs.

interface MediaSourceLike {
  isTypeSupported(type: string): boolean
}

const MP4_CODEC: Partial<Record<string, string>> = { ac3: 'ac-3', eac3: 'ec-3' }

export function codecPlayable(
  codec: string,
  mediaSource: MediaSourceLike | undefined = (globalThis as { MediaSource?: MediaSourceLike }).MediaSource,
): boolean {
  if (!mediaSource || typeof mediaSource.isTypeSupported !== 'function') return false
  const mp4Codec = MP4_CODEC[codec]
  if (!mp4Codec) return true
  try {
    return mediaSource.isTypeSupported(`audio/mp4; codecs="${mp4Codec}"`)
  } catch {
    return false
  }
}
