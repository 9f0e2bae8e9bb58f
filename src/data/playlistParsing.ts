// How the channel store turns M3U bytes into a packed channel list (Blob form): by default on
// a fresh worker per playlist (inline, with pauses, where workers are unavailable). Tests may
// install their own parser.
import type { StoredChannelList } from '@/data/channelCacheForm'
import { TimeoutError } from '@/data/http/httpClient'

export type PlaylistParser = (bytes: Uint8Array) => Promise<StoredChannelList>

let override: PlaylistParser | null = null

export function setPlaylistParser(parser: PlaylistParser | null): void {
  override = parser
}

export async function parsePlaylist(bytes: Uint8Array): Promise<StoredChannelList> {
  if (override) return override(bytes)
  const { parsePlaylistInWorker } = await import('@/data/playlistWorker')
  return parsePlaylistInWorker(bytes, { makeTimeoutError: (what, ms) => new TimeoutError(what, ms) })
}
