// Chooses the reader for the playing address: a progressive file, or an HLS playlist when the
// player took it for one and its first bytes say so.
import { getBytes } from '@/data/http'
import { readAudioEnergy, type EnergyReadOptions } from './audioEnergy'
import { readHlsEnergy } from './hlsAudio'
import type { EnergyProfile } from './math/energy'

/** Enough of a playlist's head to hold "#EXTM3U"; a server that ignores the range is cut here. */
const SNIFF_LIMIT = 4 * 1024 * 1024

/** Whether the address serves an HLS playlist; when the answer can't tell, it is taken for one. */
export async function looksLikeHls(url: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const bytes = await getBytes(url, {
      headers: { Range: 'bytes=0-63' },
      skipLoader: true,
      maxBytes: SNIFF_LIMIT,
      ...(signal ? { signal } : {}),
    })
    const text = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart()
    return text.startsWith('#EXTM3U')
  } catch {
    // Not OK, no body, or unreachable: the hint stands.
    return true
  }
}

export async function readStreamEnergy(
  url: string,
  options: EnergyReadOptions,
  hlsHint: boolean,
): Promise<EnergyProfile> {
  if (hlsHint && (await looksLikeHls(url, options.signal))) return readHlsEnergy(url, options)
  return readAudioEnergy(url, options)
}
