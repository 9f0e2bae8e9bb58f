// How the channel store turns M3U bytes into a packed channel list (Blob form): by default on
// a fresh worker per playlist (inline, with pauses, where workers are unavailable). Tests may
// install their own parser.
import type { StoredChannelList } from '@/data/channelCacheForm'
import { TimeoutError } from '@/data/http/httpClient'
import type { XtreamCredentials } from '@/data/model'

/** `baseUrl`: the playlist's address, which its relative entries are read against. */
export type PlaylistParser = (bytes: Uint8Array, baseUrl?: string) => Promise<StoredChannelList>

let override: PlaylistParser | null = null

export function setPlaylistParser(parser: PlaylistParser | null): void {
  override = parser
}

export async function parsePlaylist(bytes: Uint8Array, baseUrl?: string): Promise<StoredChannelList> {
  if (override) return override(bytes, baseUrl)
  const { parsePlaylistInWorker } = await import('@/data/playlistWorker')
  return parsePlaylistInWorker(bytes, {
    makeTimeoutError: (what, ms) => new TimeoutError(what, ms),
    ...(baseUrl ? { baseUrl } : {}),
  })
}

/** The same for the bytes of an Xtream get_live_streams answer (checked and mapped there too). */
export async function parseXtreamLive(
  bytes: Uint8Array,
  categories: unknown,
  credentials: XtreamCredentials,
  url: string,
): Promise<StoredChannelList> {
  const { parseXtreamLiveInWorker } = await import('@/data/playlistWorker')
  return parseXtreamLiveInWorker(bytes, categories, credentials, url, {
    makeTimeoutError: (what, ms) => new TimeoutError(what, ms),
  })
}
