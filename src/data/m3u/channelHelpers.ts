// Small channel helpers shared by the channel list, the guide and the player screens.

import type { Channel } from '../model/records'
import type { M3uChannel } from './parseM3u'

/** The key under which the guide files a channel's programmes: its guide id, else its id. */
export function guideKeyOf(channel: Channel): string {
  return channel.epgId !== undefined && channel.epgId !== '' ? channel.epgId : channel.id
}

/** "{number}  {name}" (two spaces) for a numbered channel, else the name. */
export function channelLabel(channel: Channel): string {
  return channel.channelNumber !== undefined && channel.channelNumber !== ''
    ? `${channel.channelNumber}  ${channel.name}`
    : channel.name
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
