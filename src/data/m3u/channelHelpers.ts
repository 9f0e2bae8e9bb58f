// Small channel helpers shared by the channel list, the guide and the player screens.

import type { Channel } from '../model/records'
import type { M3uChannel } from './parseM3u'

/** The key under which the guide files a channel's programmes: its guide id, else its id. */
export function guideKeyOf(channel: Channel): string {
  return channel.epgId !== undefined && channel.epgId !== '' ? channel.epgId : channel.id
}

/**
 * The number a channel goes by on every screen (cards, player, panels, digit entry): its own
 * (tvg-chno, the panel's num, the account's number), else its 1-based place in the channel
 * list. `position` is that place from 0; without one (-1) only an own number is known.
 */
export function channelNumber(channel: Channel, position: number): string {
  const own = channel.channelNumber?.trim()
  if (own) return own
  return position >= 0 ? String(position + 1) : ''
}

/** "{number}  {name}" (two spaces) with a number (by default the channel's own), else the name. */
export function channelLabel(channel: Channel, number = channel.channelNumber?.trim() ?? ''): string {
  return number !== '' ? `${number}  ${channel.name}` : channel.name
}

/** The request headers a playlist names for a channel's stream, or undefined without any. */
export function channelRequestHeaders(
  channel: Channel,
): { userAgent?: string; referrer?: string } | undefined {
  const extras = (channel as M3uChannel).extras
  if (!extras || (!extras.userAgent && !extras.referrer)) return undefined
  const headers: { userAgent?: string; referrer?: string } = {}
  if (extras.userAgent) headers.userAgent = extras.userAgent
  if (extras.referrer) headers.referrer = extras.referrer
  return headers
}
