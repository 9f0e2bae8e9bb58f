// How the channel store turns M3U bytes into a packed channel list: by default on a fresh
// worker per playlist (inline, with pauses, where workers are unavailable). Tests may install
// their own parser.
import { TimeoutError } from '@/data/http/httpClient'
import type { PackedChannelList } from '@/data/m3u/packedChannels'

export type PlaylistParser = (bytes: Uint8Array) => Promise<PackedChannelList>

let override: PlaylistParser | null = null

export function setPlaylistParser(parser: PlaylistParser | null): void {
  override = parser
}

export async function parsePlaylist(bytes: Uint8Array): Promise<PackedChannelList> {
  if (override) return override(bytes)
  const { parsePlaylistInWorker } = await import('@/data/playlistWorker')
  return parsePlaylistInWorker(bytes, { makeTimeoutError: (what, ms) => new TimeoutError(what, ms) })
}
