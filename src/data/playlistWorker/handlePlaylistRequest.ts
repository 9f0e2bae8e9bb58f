// What the playlist worker does with a request, apart from the messaging itself (kept here so
// that it runs in tests without a worker): the bytes of an M3U playlist or of an Xtream
// panel's live stream list in, a packed channel list in its Blob form out (handed to the main
// thread, and on to the cache, without a copy there).
import { toStoredForm, type StoredChannelList } from '../channelCacheForm'
import { parseM3u, type M3uChannel } from '../m3u/parseM3u'
import { packChannels } from '../m3u/packedChannels'
import type { XtreamCredentials } from '../model/records'
import { mapXtreamLive } from '../model/xtreamMappers'
import { validateXtreamAnswer } from '../xtream/validation'

export const BAD_PLAYLIST_REQUEST = 'The playlist parser received no playlist'
export const PLAYLIST_PARSE_FAILED = 'The playlist could not be read'

export interface PlaylistParseRequest {
  buffer: ArrayBuffer
  /** Where the playlist was fetched from: relative stream addresses are read against it. */
  baseUrl?: string
}

/** The answer of get_live_streams, with the categories and the account it is mapped with. */
export interface XtreamLiveParseRequest {
  kind: 'xtream-live'
  buffer: ArrayBuffer
  categories: unknown
  credentials: XtreamCredentials
  /** The request address, for the messages of unusable answers (masked there). */
  url: string
}

export interface PlaylistParseFailure {
  error: string
}

export interface PlaylistParseAnswer {
  list: StoredChannelList
}

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i

/**
 * Playlists written next to their streams name them relative to the playlist ("live/1.ts",
 * "/hls/a.m3u8"), as HLS playlists do; the player needs them whole, so they are read against
 * the playlist's own http(s) address. Addresses with a scheme are left as they are.
 */
function resolveRelativeAddresses(channels: M3uChannel[], playlistUrl: string): void {
  let base: URL
  try {
    base = new URL(playlistUrl)
  } catch {
    // No absolute address to read against (a local file's name, say): the entries stay as written.
    return
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return
  for (const channel of channels) {
    if (HAS_SCHEME.test(channel.url)) continue
    try {
      channel.url = new URL(channel.url, base).href
    } catch {
      // Not an address even against the base: kept, and the player says it can't play it.
    }
  }
}

/**
 * Decodes (UTF-8, a byte-order mark dropped) and parses the playlist, then packs it;
 * `baseUrl` is the playlist's address, for its relative entries.
 */
export async function parsePlaylistBytes(
  bytes: Uint8Array,
  pause?: () => Promise<void>,
  baseUrl?: string,
): Promise<StoredChannelList> {
  const text = new TextDecoder('utf-8').decode(bytes)
  if (pause) await pause()
  const list = parseM3u(text)
  if (baseUrl) resolveRelativeAddresses(list.channels, baseUrl)
  if (pause) await pause()
  return toStoredForm(await packChannels(list, pause), pause)
}

/** JSON.parse, or the text itself when it is no JSON (the validation says what came instead). */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Decodes, parses, checks and maps an Xtream live stream list, then packs it. */
export async function parseXtreamLiveBytes(
  request: Omit<XtreamLiveParseRequest, 'kind' | 'buffer'>,
  bytes: Uint8Array,
  pause?: () => Promise<void>,
): Promise<StoredChannelList> {
  const answer = jsonOrText(new TextDecoder('utf-8').decode(bytes))
  if (pause) await pause()
  const streams = validateXtreamAnswer(answer, request.url)
  const list = mapXtreamLive(request.categories, streams, request.credentials)
  if (pause) await pause()
  return toStoredForm(await packChannels(list, pause), pause)
}

export async function handlePlaylistRequest(
  data: unknown,
): Promise<PlaylistParseAnswer | PlaylistParseFailure> {
  const request = data as Partial<XtreamLiveParseRequest & PlaylistParseRequest> | null
  const buffer = request?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { error: BAD_PLAYLIST_REQUEST }
  try {
    if (request?.kind === 'xtream-live') {
      const { categories, credentials, url } = request
      if (!credentials || typeof url !== 'string') return { error: BAD_PLAYLIST_REQUEST }
      return { list: await parseXtreamLiveBytes({ categories, credentials, url }, new Uint8Array(buffer)) }
    }
    const baseUrl = typeof request?.baseUrl === 'string' ? request.baseUrl : undefined
    return { list: await parsePlaylistBytes(new Uint8Array(buffer), undefined, baseUrl) }
  } catch (error) {
    return { error: error instanceof Error && error.message !== '' ? error.message : PLAYLIST_PARSE_FAILED }
  }
}
