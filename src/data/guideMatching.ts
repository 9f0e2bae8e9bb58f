// Which guide channel a playlist channel takes its programmes from. Playlists and guides are
// made by different people: ids differ in case and spacing, many playlists carry no id at all
// and name their channels "UK: BBC One HD" where the guide says "BBC One". So the match is
// made in passes, strongest first:
//   1. `id`: the channel's guide id (tvg-id, an Xtream epg id, else its own id) against the
//      guide's channel ids, ignoring case and white space;
//   2. `name`: its tvg-name against every display name of the guide's channels;
//   3. `normalised`: its name and tvg-name with quality and country marks and punctuation
//      dropped, against the display names treated the same way.
// A guide channel the user chose for a channel by hand comes before all of them.
// Each channel takes at most one guide channel. A guide channel taken in one pass is not
// offered again to a weaker one, and in the name passes the first channel in list order gets
// it. Channels that name the same id in the first pass all get that guide channel: the
// playlist says so itself (the HD and SD entries of one channel, usually).
import type { ChannelNameList } from '@/data/xmltv/channelNames'

export type MatchPass = 'manual' | 'id' | 'name' | 'normalised'

export interface GuideMatch {
  /** The guide key the channel's programmes are filed under. */
  key: string
  pass: MatchPass
}

/** Matches read by channel id: a Map, or the packed table a worker answered with. */
export interface MatchLookup {
  get(id: string): GuideMatch | undefined
  /** Channel ids with a match. */
  readonly size: number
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

const SPACE = /\s/
const SPACES = /\s+/g
const UNUSUAL_SPACE = /\s\s|[^\S ]/

/** Lower case, no white space at all: "BBC One.uk " and "bbcone.UK" are one id. */
export function foldId(text: string): string {
  // Most ids are lower-case ASCII already, at most with plain spaces (a channel's own id is
  // its normalised name): those are cut at their spaces in one walk, without the regular
  // expressions, which cost the most in a fresh worker.
  let out = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 32) {
      out += text.slice(from, i)
      from = i + 1
    } else if (c > 126 || c < 32 || (c >= 65 && c <= 90)) return foldIdSlowly(text)
  }
  return from === 0 ? text : out + text.slice(from)
}

function foldIdSlowly(text: string): string {
  const lower = text.toLowerCase()
  return SPACE.test(lower) ? lower.replace(SPACES, '') : lower
}

/** Lower case, white space collapsed: names compared as written otherwise. */
export function foldName(text: string): string {
  const lower = text.trim().toLowerCase()
  return UNUSUAL_SPACE.test(lower) ? lower.replace(SPACES, ' ') : lower
}

// Quality marks, as whole words anywhere in the name.
const QUALITY_WORDS = new Set([
  'hd',
  'fhd',
  'uhd',
  'sd',
  'hq',
  'lq',
  '4k',
  '8k',
  'hevc',
  'h264',
  'h265',
  'hdr',
  'raw',
])
const QUALITY_PATTERN = /^(?:\d{3,4}[pi]|\d{2}fps)$/
// Country marks, in capitals as playlists write them: "UK:", "UK |", "UK - " at the start,
// and "|FR|", "[FR]", "(FR)" anywhere.
const COUNTRY_BOXED = /[|[(]\s*[A-Z]{2,3}\s*[|\])]/g
const MAY_BE_BOXED = /[|[(]/
const MARKS = /[\u0300-\u036f]/g
/** The words of a name, and its "+" signs. */
const WORD_OR_PLUS = /[\p{L}\p{N}]+|\+/gu

function isQuality(word: string): boolean {
  if (word.length > 5) return false
  const lower = word.toLowerCase()
  return QUALITY_WORDS.has(lower) || (lower.length >= 4 && QUALITY_PATTERN.test(lower))
}

const isUpper = (c: number): boolean => c >= 65 && c <= 90
const isBlank = (c: number): boolean => c === 32 || c === 9

/** Where the name goes on after a leading country mark ("UK:", "FR |", "DE - "), or 0. */
function afterCountryLead(s: string): number {
  let i = 0
  while (isBlank(s.charCodeAt(i))) i++
  const from = i
  while (i - from < 4 && isUpper(s.charCodeAt(i))) i++
  const letters = i - from
  if (letters < 2 || letters > 3) return 0
  while (isBlank(s.charCodeAt(i))) i++
  const c = s.charCodeAt(i)
  if (c === 58 || c === 124) return i + 1
  if (c === 45 && isBlank(s.charCodeAt(i + 1))) return i + 2
  return 0
}

/**
 * A channel or display name reduced to what identifies the channel: "UK: BBC One HD",
 * "|UK| BBC ONE FHD" and "BBC One" all become "bbcone". A "+1" stays: it is another channel.
 * Written as one walk over the name: it runs for every channel of lists of 200,000.
 */
export function normaliseChannelName(text: string): string {
  let s = text
  if (MAY_BE_BOXED.test(s)) s = s.replace(COUNTRY_BOXED, ' ')
  let out = ''
  let wordStart = -1
  for (let i = afterCountryLead(s); i <= s.length; i++) {
    const c = i < s.length ? s.charCodeAt(i) : 32
    if (c > 127) return normaliseUnicodeName(text)
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || isUpper(c)) {
      if (wordStart < 0) wordStart = i
      continue
    }
    if (wordStart >= 0) {
      const word = s.slice(wordStart, i)
      if (!isQuality(word)) out += word
      wordStart = -1
    }
    if (c === 43) out += '+'
  }
  return out.toLowerCase()
}

/** normaliseChannelName for names beyond ASCII: accents dropped, letters of every script kept. */
function normaliseUnicodeName(text: string): string {
  let s = text.normalize('NFKD').replace(MARKS, '')
  if (MAY_BE_BOXED.test(s)) s = s.replace(COUNTRY_BOXED, ' ')
  s = s.slice(afterCountryLead(s)).toLowerCase()
  let out = ''
  for (const word of s.match(WORD_OR_PLUS) ?? []) if (!isQuality(word)) out += word
  return out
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
  /** Guide keys chosen by hand, by channel id; a key the guide lacks is left out. */
  chosen?: ReadonlyMap<string, string>,
): Promise<Map<string, GuideMatch>> {
  const result = new Map<string, GuideMatch>()
  const taken = new Set<string>()
  const waiting: MatchableChannel[] = []
  const due = (i: number): boolean => pause !== undefined && i > 0 && i % SLICE === 0

  const byId = new Map<string, string>()
  for (const key of guide.keys) {
    const folded = foldId(key)
    if (!byId.has(folded)) byId.set(folded, key)
  }
  for (const entry of guide.names) {
    const folded = foldId(entry[0])
    if (!byId.has(folded)) byId.set(folded, entry[0])
  }
  if (chosen && chosen.size > 0) {
    const known = new Set(byId.values())
    for (const [id, key] of chosen) {
      if (!known.has(key)) continue
      result.set(id, { key, pass: 'manual' })
      taken.add(key)
    }
  }
  for (let i = 0; i < channels.length; i++) {
    if (due(i)) await pause!()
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
    if (due(i)) await pause!()
    const channel = waiting[i]
    if (result.has(channel.id)) continue
    if (!(channel.tvgName !== undefined && claim(channel, byName, foldName(channel.tvgName), 'name')))
      rest.push(channel)
  }

  const byNormalised = keysByText(displayNames(guide.names, normaliseChannelName))
  if (byNormalised.size === 0) rest = []
  for (let i = 0; i < rest.length; i++) {
    if (due(i)) await pause!()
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
  if (match.pass === 'manual') return 'Guide channel chosen by you'
  if (match.pass === 'id') return 'Guide matched by channel id'
  if (match.pass === 'name') return 'Guide matched by the guide’s channel name'
  return 'Guide matched by a similar channel name'
}
