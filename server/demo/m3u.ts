/*
 * Renders the channel table as an M3U playlist, with an info line and a stream address for each
 * channel.
 */
import { DEMO_CHANNELS, channelStreamPath } from './channels'

/**
 * Attribute values stand in double quotes, so one inside a value would end it early.
 */
const attr = (s: string) => s.replace(/"/g, "'")

/** The demo M3U playlist with absolute addresses below `origin`. */
export function demoPlaylist(origin: string): string {
  const lines = [`#EXTM3U url-tvg="${origin}/demo/guide.xml"`]
  for (const c of DEMO_CHANNELS) {
    lines.push(
      `#EXTINF:-1 tvg-id="${attr(c.tvgId)}" tvg-name="${attr(c.name)}" tvg-logo="${origin}/demo/logos/${c.id}.svg" tvg-chno="${c.number}" group-title="${attr(c.group)}",${c.name}`,
      `${origin}${channelStreamPath(c)}`,
    )
  }
  return lines.join('\n') + '\n'
}
