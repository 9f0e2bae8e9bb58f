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

/** A number as typed or listed, for comparing: trimmed, without leading zeros ("012" is 12). */
export function numberKey(number: string): string {
  return number.trim().replace(/^0+(?=\d)/, '')
}

/**
 * Position of the channel each number opens, for digit entry. A channel's own number goes
 * before a place in the list that reads the same (what the user sees on that channel's card
 * is what they type); of two channels with one number, the first in the list.
 */
export function numberIndex(list: readonly Channel[]): Map<string, number> {
  const index = new Map<string, number>()
  for (let i = 0; i < list.length; i++) {
    const own = list[i].channelNumber?.trim()
    if (!own) continue
    const key = numberKey(own)
    if (!index.has(key)) index.set(key, i)
  }
  for (let i = 0; i < list.length; i++) {
    if (list[i].channelNumber?.trim()) continue
    const key = String(i + 1)
    if (!index.has(key)) index.set(key, i)
  }
  return index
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
