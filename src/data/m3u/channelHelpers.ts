// Small channel helpers shared by the channel list, the guide and the player screens.

import type { Channel } from '../model/records'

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
