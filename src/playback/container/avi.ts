// AVI files (RIFF "AVI "): no browser reads them. Their video codec is named in the stream
// header ("vids" and its handler) or in the stream format that follows (the bitmap header's
// compression), as a four-character code.

export function isAvi(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'AVI '
}

const BY_FOURCC: Readonly<Record<string, string>> = {
  xvid: 'xvid',
  divx: 'divx',
  dx50: 'divx',
  div3: 'divx',
  fmp4: 'mp4v',
  mp4v: 'mp4v',
  h264: 'h264',
  x264: 'h264',
  avc1: 'h264',
  hevc: 'hevc',
  hev1: 'hevc',
  mjpg: 'mjpeg',
}

/** Our id of the first video codec an AVI head names ("xvid", "divx", "h264", …), or null. */
export function aviVideoCodec(bytes: Uint8Array): string | null {
  const head = text(bytes, 0, Math.min(bytes.length, 64 * 1024))
  const vids = head.indexOf('vids')
  if (vids >= 0) {
    const handler = BY_FOURCC[head.slice(vids + 4, vids + 8).toLowerCase()]
    if (handler) return handler
    // The stream format after the header: a bitmap header whose compression field names it.
    const strf = head.indexOf('strf', vids)
    if (strf >= 0) {
      const compression = BY_FOURCC[head.slice(strf + 8 + 16, strf + 8 + 20).toLowerCase()]
      if (compression) return compression
    }
  }
  return null
}

function text(bytes: Uint8Array, from: number, length: number): string {
  let out = ''
  for (let i = from; i < from + length && i < bytes.length; i++) out += String.fromCharCode(bytes[i])
  return out
}
