// What the playlist worker does with a request, apart from the messaging itself (kept here so
// that it runs in tests without a worker): bytes in, a packed channel list in its Blob form
// out (handed to the main thread, and on to the cache, without a copy there).
import { toStoredForm, type StoredChannelList } from '../channelCacheForm'
import { parseM3u } from '../m3u/parseM3u'
import { packChannels } from '../m3u/packedChannels'

export const BAD_PLAYLIST_REQUEST = 'The playlist parser received no playlist'
export const PLAYLIST_PARSE_FAILED = 'The playlist could not be read'

export interface PlaylistParseRequest {
  buffer: ArrayBuffer
}

export interface PlaylistParseFailure {
  error: string
}

export interface PlaylistParseAnswer {
  list: StoredChannelList
}

/** Decodes (UTF-8, a byte-order mark dropped) and parses the playlist, then packs it. */
export async function parsePlaylistBytes(
  bytes: Uint8Array,
  pause?: () => Promise<void>,
): Promise<StoredChannelList> {
  const text = new TextDecoder('utf-8').decode(bytes)
  if (pause) await pause()
  const list = parseM3u(text)
  if (pause) await pause()
  return toStoredForm(await packChannels(list, pause), pause)
}

export async function handlePlaylistRequest(
  data: unknown,
): Promise<PlaylistParseAnswer | PlaylistParseFailure> {
  const buffer = (data as { buffer?: unknown } | null)?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { error: BAD_PLAYLIST_REQUEST }
  try {
    return { list: await parsePlaylistBytes(new Uint8Array(buffer)) }
  } catch (error) {
    return { error: error instanceof Error && error.message !== '' ? error.message : PLAYLIST_PARSE_FAILED }
  }
}
