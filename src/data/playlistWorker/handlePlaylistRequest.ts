// What the playlist worker does with a request, apart from the messaging itself (kept here so
// that it runs in tests without a worker): bytes in, a packed channel list out.
import { parseM3u } from '../m3u/parseM3u'
import { packChannels, packedBuffers, type PackedChannelList } from '../m3u/packedChannels'

export const BAD_PLAYLIST_REQUEST = 'The playlist parser received no playlist'
export const PLAYLIST_PARSE_FAILED = 'The playlist could not be read'

export interface PlaylistParseRequest {
  buffer: ArrayBuffer
}

export interface PlaylistParseFailure {
  error: string
}

export interface PlaylistParseAnswer {
  list: PackedChannelList
}

/** Decodes (UTF-8, a byte-order mark dropped) and parses the playlist, then packs it. */
export async function parsePlaylistBytes(
  bytes: Uint8Array,
  pause?: () => Promise<void>,
): Promise<PackedChannelList> {
  const text = new TextDecoder('utf-8').decode(bytes)
  if (pause) await pause()
  const list = parseM3u(text)
  if (pause) await pause()
  return packChannels(list, pause)
}

export async function handlePlaylistRequest(
  data: unknown,
): Promise<{ answer: PlaylistParseAnswer | PlaylistParseFailure; transfer: ArrayBuffer[] }> {
  const buffer = (data as { buffer?: unknown } | null)?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { answer: { error: BAD_PLAYLIST_REQUEST }, transfer: [] }
  try {
    const list = await parsePlaylistBytes(new Uint8Array(buffer))
    return { answer: { list }, transfer: packedBuffers(list) }
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : PLAYLIST_PARSE_FAILED
    return { answer: { error: message }, transfer: [] }
  }
}
