// Texts for a channel list or guide that could not be loaded, written for the person who typed
// the address: what the address answered and what to check. Never the raw request error.
import { HttpError, TimeoutError } from '@/data/http/httpClient'
import { ResponseTooLargeError } from '@/data/http/errors'
import { INVALID_CREDENTIALS } from '@/data/xtream/validation'
import { explainGuideStringLimit, guideTooLargeMessage, playlistTooLargeMessage } from '@/shared/unpackLimits'

export const PLAYLIST_MESSAGES = {
  notFound: 'No playlist was found at this address (error 404). Check the M3U playlist URL.',
  refused: 'The playlist server refused access. Check the address and the account in it.',
  serverFault: 'The playlist server had a problem. Please try again later.',
  webPage: 'This address answered with a web page, not an M3U playlist. Check the M3U playlist URL.',
  notPlaylist: 'This address did not answer with an M3U playlist. Check the M3U playlist URL.',
  timeout: 'The playlist server did not answer in time. Please try again.',
  unreachable: 'Cannot reach the playlist server. Check the address and your network connection.',
  fallback: 'The channel list could not be loaded',
} as const

/** Throws when a downloaded text is plainly not an M3U playlist (a web page, say). */
export function checkPlaylistText(text: string): void {
  const start = text.replace(/^\uFEFF/, '').trimStart()
  if (start.startsWith('#EXTM3U') || start.startsWith('#EXTINF') || start === '') return
  if (start.startsWith('<')) throw new Error(PLAYLIST_MESSAGES.webPage)
  // A bare list of addresses is still a playlist; anything else without an entry is not.
  if (!/^#EXTINF/m.test(text) && !/^\s*[a-z][a-z0-9+.-]*:\/\//im.test(start))
    throw new Error(PLAYLIST_MESSAGES.notPlaylist)
}

/** The same for an Xtream panel's channel list: the user typed a server URL, not a playlist's. */
export const XTREAM_LIST_MESSAGES = {
  notFound: 'No Xtream Codes panel was found at this server URL (error 404). Check the server URL.',
  serverFault: 'The Xtream server had a problem. Please try again later.',
  timeout: 'The Xtream server did not answer in time. Please try again.',
  unreachable: 'Cannot reach the Xtream server. Check the server URL and your network connection.',
} as const

/**
 * The message a channel-list failure is shown with; `source` "xtream" for a panel's list,
 * whose messages speak of its server URL.
 */
export function playlistErrorMessage(error: unknown, source: 'playlist' | 'xtream' = 'playlist'): string {
  const panel = source === 'xtream'
  if (error instanceof ResponseTooLargeError) return playlistTooLargeMessage(error.maxBytes)
  if (error instanceof HttpError) {
    if (error.status === 404 || error.status === 410)
      return panel ? XTREAM_LIST_MESSAGES.notFound : PLAYLIST_MESSAGES.notFound
    if (error.status === 401 || error.status === 403) return PLAYLIST_MESSAGES.refused
    if (error.status >= 500) return panel ? XTREAM_LIST_MESSAGES.serverFault : PLAYLIST_MESSAGES.serverFault
    return panel
      ? `The Xtream server answered with error ${error.status}. Check the server URL.`
      : `The playlist server answered with error ${error.status}. Check the M3U playlist URL.`
  }
  if (error instanceof TimeoutError) return panel ? XTREAM_LIST_MESSAGES.timeout : PLAYLIST_MESSAGES.timeout
  if (
    error instanceof Error &&
    (error.name === 'TypeError' || /failed to fetch|fetch failed|network/i.test(error.message))
  )
    return panel ? XTREAM_LIST_MESSAGES.unreachable : PLAYLIST_MESSAGES.unreachable
  if (error instanceof Error && error.message) return error.message
  return PLAYLIST_MESSAGES.fallback
}

export const GUIDE_MESSAGES = {
  notFound: 'No guide was found at this address (error 404). Check the XMLTV EPG URL.',
  refused: 'The guide server refused access. Check the XMLTV EPG URL.',
  serverFault: 'The guide server had a problem. Please try again later.',
  unreachable: 'Cannot reach the guide server. Check the address and your network connection.',
} as const

/** The message a guide failure is shown with; failures that are already words pass unchanged. */
export function guideErrorMessage(caught: unknown, fallback: string): string {
  const error = explainGuideStringLimit(caught)
  if (error instanceof ResponseTooLargeError) return guideTooLargeMessage(error.maxBytes)
  if (error instanceof HttpError) {
    if (error.status === 404 || error.status === 410) return GUIDE_MESSAGES.notFound
    if (error.status === 401 || error.status === 403) return GUIDE_MESSAGES.refused
    if (error.status >= 500) return GUIDE_MESSAGES.serverFault
    return `The guide server answered with error ${error.status}. Check the XMLTV EPG URL.`
  }
  if (
    error instanceof Error &&
    (error.name === 'TypeError' || /failed to fetch|fetch failed|network/i.test(error.message))
  )
    return GUIDE_MESSAGES.unreachable
  if (error instanceof Error && error.message) return error.message
  return String(error) || fallback
}

const EXPLAINED = new Set<string>([
  ...Object.values(PLAYLIST_MESSAGES).filter((text) => text !== PLAYLIST_MESSAGES.fallback),
  ...Object.values(XTREAM_LIST_MESSAGES),
  INVALID_CREDENTIALS,
])

/**
 * Whether a channel-list error is already one of the words above (or the panel's refusal of
 * the account), which a screen shows as it is rather than reading it as a request failure.
 */
export function isExplainedPlaylistError(message: string): boolean {
  return (
    EXPLAINED.has(message) ||
    message.startsWith('The playlist server answered with error ') ||
    message.startsWith('The Xtream server answered with error ') ||
    message.startsWith('This playlist is larger than ')
  )
}
