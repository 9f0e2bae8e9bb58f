// Which guide channel a playlist channel takes its programmes from. Playlists and guides are
// made by different people: ids differ in case and spacing, many playlists carry no id at all
// and name their channels "UK: BBC One HD" where the guide says "BBC One". So the match is
// made in passes, strongest first:
//   1. `id`: the channel's guide id (tvg-id, an Xtream epg id, else its own id) against the
//      guide's channel ids, ignoring case and white space;
//   2. `name`: its tvg-name against every display name of the guide's channels;
//   3. `normalised`: its name and tvg-name with quality and country marks and punctuation
//      dropped, against the display names treated the same way.
// Each channel takes at most one guide channel. A guide channel taken in one pass is not
// offered again to a weaker one, and in the name passes the first channel in list order gets
// it. Channels that name the same id in the first pass all get that guide channel: the
// playlist says so itself (the HD and SD entries of one channel, usually).
import type { ChannelNameList } from '@/data/xmltv/channelNames'

export type MatchPass = 'id' | 'name' | 'normalised'

export interface GuideMatch {
  /** The guide key the channel's programmes are filed under. */
  key: string
  pass: MatchPass
}

/** What matching reads of a channel. */
export interface MatchableChannel {
  id: string
  name: string
  tvgName?: string
  epgId?: string
}

/** What matching reads of a guide: its channel keys and their display names. */
export interface MatchableGuide {
  keys: Iterable<string>
  names: ChannelNameList
}

/** Lower case, no white space at all: "BBC One.uk " and "bbcone.UK" are one id. */
export function foldId(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '')
}

/** Lower case, white space collapsed: names compared as written otherwise. */
export function foldName(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ')
}

// Quality marks: words on their own, anywhere in the name.
const QUALITY =
  /(?:^|[^\p{L}\p{N}])(?:f?hd|uhd|sd|hq|lq|[48]k|hevc|h\.?26[45]|\d{3,4}[pi]|\d{2}fps|hdr|raw)(?=$|[^\p{L}\p{N}])/gu
// Country marks, in capitals as playlists write them: "UK:", "UK |", "UK - " at the start,
// and "|FR|", "[FR]", "(FR)" anywhere.
const COUNTRY_LEAD = /^\s*[A-Z]{2,3}\s*(?::|\||-\s)/
const COUNTRY_BOXED = /[|[(]\s*[A-Z]{2,3}\s*[|\])]/g
const MARKS = /[\u0300-\u036f]/g
const NOT_WORD = /[^\p{L}\p{N}+]/gu

/**
 * A channel or display name reduced to what identifies the channel: "UK: BBC One HD",
 * "|UK| BBC ONE FHD" and "BBC One" all become "bbcone". A "+1" stays: it is another channel.
 */
export function normaliseChannelName(text: string): string {
  let s = text.normalize('NFKD').replace(MARKS, '')
  s = s.replace(COUNTRY_BOXED, ' ').replace(COUNTRY_LEAD, ' ').toLowerCase()
  s = s.replace(QUALITY, ' ')
  return s.replace(NOT_WORD, '')
}

/** The guide key behind each folded text, in the order the guide lists them. */
function keysByText(entries: Iterable<[string, string]>): Map<string, string[]> {
  const byText = new Map<string, string[]>()
  for (const [text, key] of entries) {
    if (text === '') continue
    const keys = byText.get(text)
    if (keys === undefined) byText.set(text, [key])
    else if (!keys.includes(key)) keys.push(key)
  }
  return byText
}

function* displayNames(names: ChannelNameList, fold: (text: string) => string): Iterable<[string, string]> {
  for (const entry of names) for (let i = 1; i < entry.length; i++) yield [fold(entry[i]), entry[0]]
}

/** Channels between pauses when a pause is given. */
const SLICE = 10_000

/**
 * Matches the channels to the guide's channels. The result is keyed by channel id (a playlist
 * may repeat an id; the first channel with it decides). `pause` runs between slices, for the
 * main thread.
 */
export async function matchChannelsToGuide(
  channels: readonly MatchableChannel[],
  guide: MatchableGuide,
  pause?: () => Promise<void>,
): Promise<Map<string, GuideMatch>> {
  const result = new Map<string, GuideMatch>()
  const taken = new Set<string>()
  const waiting: MatchableChannel[] = []
  const step = async (i: number): Promise<void> => {
    if (pause && i > 0 && i % SLICE === 0) await pause()
  }

  const byId = new Map<string, string>()
  for (const key of guide.keys) {
    const folded = foldId(key)
    if (!byId.has(folded)) byId.set(folded, key)
  }
  for (const entry of guide.names) {
    const folded = foldId(entry[0])
    if (!byId.has(folded)) byId.set(folded, entry[0])
  }
  for (let i = 0; i < channels.length; i++) {
    await step(i)
    const channel = channels[i]
    if (result.has(channel.id)) continue
    const own = channel.epgId !== undefined && channel.epgId !== '' ? channel.epgId : channel.id
    const key = own === '' ? undefined : byId.get(foldId(own))
    if (key !== undefined) {
      result.set(channel.id, { key, pass: 'id' })
      taken.add(key)
    } else {
      waiting.push(channel)
    }
  }

  const claim = (
    channel: MatchableChannel,
    byText: Map<string, string[]>,
    text: string,
    pass: MatchPass,
  ): boolean => {
    if (text === '') return false
    const keys = byText.get(text)
    if (keys === undefined) return false
    for (const key of keys) {
      if (taken.has(key)) continue
      taken.add(key)
      result.set(channel.id, { key, pass })
      return true
    }
    return false
  }

  const byName = keysByText(displayNames(guide.names, foldName))
  let rest: MatchableChannel[] = []
  for (let i = 0; i < waiting.length; i++) {
    await step(i)
    const channel = waiting[i]
    if (result.has(channel.id)) continue
    if (!(channel.tvgName !== undefined && claim(channel, byName, foldName(channel.tvgName), 'name')))
      rest.push(channel)
  }

  const byNormalised = keysByText(displayNames(guide.names, normaliseChannelName))
  if (byNormalised.size === 0) rest = []
  for (let i = 0; i < rest.length; i++) {
    await step(i)
    const channel = rest[i]
    if (result.has(channel.id)) continue
    if (claim(channel, byNormalised, normaliseChannelName(channel.name), 'normalised')) continue
    if (channel.tvgName !== undefined && channel.tvgName !== channel.name)
      claim(channel, byNormalised, normaliseChannelName(channel.tvgName), 'normalised')
  }
  return result
}

/** How a channel's details say where its guide comes from. */
export function matchText(match: GuideMatch | null): string {
  if (match === null) return 'No guide data for this channel'
  if (match.pass === 'id') return 'Guide matched by channel id'
  if (match.pass === 'name') return 'Guide matched by the guide’s channel name'
  return 'Guide matched by a similar channel name'
}
