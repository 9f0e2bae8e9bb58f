// Which of the user's channels seem to show a sports event: the channels set for it by hand
// (the event's guide ids), those whose guide has a programme naming both sides (or the
// competition) around kick-off, and those named like one of the event's broadcasters.
//
// A matcher is built once for a channel list and its guide and then answers event after
// event. Guide programmes are not scanned per event: one pass files the programmes under the
// few words the events can need ("anchor" words, the longest word of every team or competition
// name), and an event then looks only at the programmes filed under its own anchors.
import { guideKeyOf as playlistGuideKey } from '@/data/m3u/channelHelpers'
import type { Channel, Programme } from '@/data/model/records'
import type { SportsEvent } from '@/data/sports/events'
import { channelNameWords, competitionVariants, matchesVariant, teamVariants, tokens } from './names'

/** From 15 minutes before kick-off to 150 minutes after it. */
export const WINDOW_BEFORE_MS = 900_000
export const WINDOW_AFTER_MS = 9_000_000

export type MatchReason = 'manual' | 'epg' | 'broadcaster'

export interface ChannelMatch {
  channel: Channel
  /** The guide entry that names the event, when the guide has one. */
  programme?: Programme
  reasons: MatchReason[]
}

/** The channels' programmes by guide key, ascending by start. */
export type ProgrammesOf = (guideKey: string) => readonly Programme[] | undefined

export type EventMatcher = (event: SportsEvent) => ChannelMatch[]

/**
 * Guide marks of a programme that is not this match live: a women's side where the event
 * names none, and replays, repeats and highlights (last week's match shown again in the
 * window of this week's would otherwise count).
 */
const WOMEN_WORDS = ['women', 'womens', 'ladies', 'femenino', 'feminine', 'feminin', 'frauen', 'femminile']
const NOT_LIVE_WORDS = ['replay', 'repeat', 'rerun', 'rewind', 'classic', 'classics', 'highlights', 'delayed']

/** A channel's guide key: its guide id, else its id, trimmed and lower-cased. */
export function guideKeyOf(channel: Channel): string {
  return playlistGuideKey(channel).trim().toLowerCase()
}

interface EventTest {
  /** Each entry: variants that must all match (home and away, or the competition). */
  sides: string[][][]
  anchors: string[]
  /** A women's match names it in its teams; otherwise such programmes are another match. */
  womenMatch: boolean
}

function eventTest(event: SportsEvent): EventTest | null {
  let sides: string[][][]
  if (event.homeTeam && event.awayTeam) {
    const home = teamVariants(event.homeTeam)
    const away = teamVariants(event.awayTeam)
    if (home.length === 0 || away.length === 0) return null
    sides = [home, away]
  } else {
    const competition = competitionVariants(event.league)
    if (competition.length === 0) return null
    sides = [competition]
  }
  // Every passing programme holds each word of some variant of the first side, so it holds
  // that variant's longest word: those are the only programmes worth looking at.
  const anchors = [...new Set(sides[0].map(longestWord))]
  const teamWords = new Set(sides.flat(2))
  return { sides, anchors, womenMatch: WOMEN_WORDS.some((word) => teamWords.has(word)) }
}

function longestWord(variant: readonly string[]): string {
  return variant.reduce((best, word) => (word.length > best.length ? word : best), variant[0])
}

function passes(test: EventTest, words: ReadonlySet<string>): boolean {
  if (!test.sides.every((variants) => matchesVariant(words, variants))) return false
  if (NOT_LIVE_WORDS.some((word) => words.has(word))) return false
  return test.womenMatch || !WOMEN_WORDS.some((word) => words.has(word))
}

function programmeText(programme: Programme): string {
  return programme.desc ? `${programme.title} ${programme.desc}` : programme.title
}

/** A programme filed under an anchor word: which guide key, where in its list, and its start. */
interface Posting {
  key: number
  position: number
  start: number
}

/** Programmes filed by anchor word, each list ascending by start. */
interface FiledProgrammes {
  byWord: Map<string, Posting[]>
  /** The longest programme filed, so a window's search can start early enough. */
  longest: number
}

/** A hash of a lower-case word, as the scan below computes it character by character. */
function wordHash(word: string): number {
  let hash = 0
  for (let i = 0; i < word.length; i++) hash = (Math.imul(hash, 31) + word.charCodeAt(i)) | 0
  return hash
}

/** Each character's lower-case form when it belongs to a word, else 0 (ASCII only). */
const WORD_CHAR = new Uint8Array(128)
for (let code = 48; code <= 57; code++) WORD_CHAR[code] = code
for (let code = 97; code <= 122; code++) WORD_CHAR[code] = code
for (let code = 65; code <= 90; code++) WORD_CHAR[code] = code + 32

/** Bits of a word hash that pick its place in the finder's quick filter. */
const FILTER_MASK = 0xffff

/** Which of a few wanted words a programme holds, each once, cutting words as `tokens` does. */
type WordFinder = (programme: Programme) => readonly string[]

const NONE: readonly string[] = Object.freeze([])
const NO_WORDS: ReadonlySet<string> = new Set()

/**
 * A test for "which of these words does the text hold". Guides hold hundreds of thousands of
 * programmes, so plain ASCII text is read in one pass that hashes each word as it goes; a bit
 * filter turns away almost every word at once, and a string is made only for a word whose hash
 * is wanted. Text with any other character goes through the full fold, since an accent can
 * hide a word ("München" reads as "munchen"). Guides repeat their titles and descriptions
 * (the news every hour, a series' blurb every day), so each text is read once per finder.
 */
function wordFinder(words: ReadonlySet<string>): WordFinder {
  const byHash = new Map<number, string[]>()
  const filter = new Uint32Array((FILTER_MASK + 1) >>> 5)
  for (const word of words) {
    const hash = wordHash(word)
    byHash.set(hash, [...(byHash.get(hash) ?? []), word])
    filter[(hash & FILTER_MASK) >>> 5] |= 1 << (hash & 31)
  }
  const read = new Map<string, readonly string[]>()

  /** The wanted words of ASCII text without "&"; null when the text needs the full fold. */
  function scan(text: string): readonly string[] | null {
    let found: string[] | null = null
    let hash = 0
    let start = -1
    const length = text.length
    for (let i = 0; i <= length; i++) {
      const code = i < length ? text.charCodeAt(i) : 32
      if (code >= 128 || code === 38) return null // accents, and "&" read as "and"
      const lower = WORD_CHAR[code]
      if (lower !== 0) {
        if (start < 0) {
          start = i
          hash = 0
        }
        hash = (Math.imul(hash, 31) + lower) | 0
        continue
      }
      if (start < 0) continue
      const wordStart = start
      start = -1
      if ((filter[(hash & FILTER_MASK) >>> 5] & (1 << (hash & 31))) === 0) continue
      const candidates = byHash.get(hash)
      if (!candidates) continue
      const word = text.slice(wordStart, i).toLowerCase()
      if (!candidates.includes(word)) continue
      if (!found) found = [word]
      else if (!found.includes(word)) found.push(word)
    }
    return found ?? NONE
  }

  /** The wanted words of one text, each text read once. */
  function wordsIn(text: string): readonly string[] {
    let found = read.get(text)
    if (found === undefined) {
      found = scan(text) ?? [...new Set(tokens(text))].filter((word) => words.has(word))
      read.set(text, found)
    }
    return found
  }

  // The title and the description are read apart: words never run across the two.
  return (programme) => {
    const inTitle = wordsIn(programme.title)
    const inDesc = programme.desc ? wordsIn(programme.desc) : NONE
    if (inDesc.length === 0) return inTitle
    if (inTitle.length === 0) return inDesc
    return [...new Set([...inTitle, ...inDesc])]
  }
}

function numberOf(channel: Channel): number | undefined {
  if (channel.channelNumber === undefined) return undefined
  const number = Number.parseInt(String(channel.channelNumber).trim(), 10)
  return Number.isFinite(number) ? number : undefined
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })

function compareMatches(a: ChannelMatch, b: ChannelMatch): number {
  const manual = Number(b.reasons[0] === 'manual') - Number(a.reasons[0] === 'manual')
  if (manual !== 0) return manual
  if (a.reasons.length !== b.reasons.length) return b.reasons.length - a.reasons.length
  const epg = Number(b.reasons.includes('epg')) - Number(a.reasons.includes('epg'))
  if (epg !== 0) return epg
  const numberA = numberOf(a.channel)
  const numberB = numberOf(b.channel)
  if (numberA !== numberB) {
    if (numberA === undefined) return 1
    if (numberB === undefined) return -1
    return numberA - numberB
  }
  // The id last, so that the result does not depend on the order of the list.
  return (
    collator.compare(a.channel.name, b.channel.name) ||
    (a.channel.id < b.channel.id ? -1 : a.channel.id > b.channel.id ? 1 : 0)
  )
}

function broadcasterNames(event: SportsEvent): string[] {
  const names: string[] = []
  for (const entry of event.broadcasts) {
    const name = (entry as { channelName?: unknown } | null)?.channelName
    if (typeof name === 'string') names.push(name)
  }
  return names
}

/**
 * A matcher for these channels and their guide. `events`, when given, are the events it will
 * be asked about: their words are filed in one pass. An event outside them is still answered,
 * with a pass of its own over the guide.
 */
export function createEventMatcher(
  channels: readonly Channel[],
  programmesOf: ProgrammesOf,
  events: readonly SportsEvent[] = [],
  /** The guide key a channel reads (the guide's match for it); its own guide key by default. */
  keyOf: (channel: Channel) => string = guideKeyOf,
): EventMatcher {
  // Guide keys, each once, with the channels that read it.
  const keys: string[] = []
  const keyIndex = new Map<string, number>()
  const channelsOfKey: number[][] = []
  const keyOfChannel = new Int32Array(channels.length)
  channels.forEach((channel, index) => {
    const key = keyOf(channel)
    let at = keyIndex.get(key)
    if (at === undefined) {
      at = keys.length
      keys.push(key)
      keyIndex.set(key, at)
      channelsOfKey.push([])
    }
    channelsOfKey[at].push(index)
    keyOfChannel[index] = at
  })

  let nameIndex: Map<string, number[]> | null = null
  function channelsNamed(words: readonly string[]): number[] {
    if (nameIndex === null) {
      nameIndex = new Map()
      channels.forEach((channel, index) => {
        for (const word of new Set(channelNameWords(channel.name))) {
          let list = nameIndex!.get(word)
          if (!list) nameIndex!.set(word, (list = []))
          list.push(index)
        }
      })
    }
    let found: number[] | null = null
    for (const word of words) {
      const list = nameIndex.get(word)
      if (!list) return []
      if (found === null) found = list
      else {
        const has = new Set(list)
        found = found.filter((index) => has.has(index))
      }
    }
    return found ?? []
  }

  // Each guide key's programmes, asked for once (null: not asked yet).
  const lists: (readonly Programme[] | undefined | null)[] = new Array<null>(keys.length).fill(null)
  function listOf(key: number): readonly Programme[] | undefined {
    let list = lists[key]
    if (list === null) list = lists[key] = programmesOf(keys[key])
    return list
  }

  /** Programmes filed under anchor words, for the range the events can look at. */
  function fileProgrammes(anchors: ReadonlySet<string>, from: number, until: number): FiledProgrammes {
    const filed: FiledProgrammes = { byWord: new Map(), longest: 0 }
    if (anchors.size === 0) return filed
    const find = wordFinder(anchors)
    for (let key = 0; key < keys.length; key++) {
      const list = listOf(key)
      if (!list) continue
      for (let position = firstOverlapping(list, from); position < list.length; position++) {
        const programme = list[position]
        if (programme.start >= until) break
        const found = find(programme)
        if (found.length === 0) continue
        filed.longest = Math.max(filed.longest, programme.stop - programme.start)
        for (const word of found) {
          let postings = filed.byWord.get(word)
          if (!postings) filed.byWord.set(word, (postings = []))
          postings.push({ key, position, start: programme.start })
        }
      }
    }
    for (const postings of filed.byWord.values()) postings.sort((a, b) => a.start - b.start)
    return filed
  }

  // A programme near several kick-offs is cut into words once. For the events named up front
  // only the words their tests read are looked for (the same fast scan as the filing pass);
  // any other event reads the programme's whole text.
  const programmeWords = new WeakMap<Programme, Set<string>>()
  function wordsOf(programme: Programme): Set<string> {
    let words = programmeWords.get(programme)
    if (!words) programmeWords.set(programme, (words = new Set(tokens(programmeText(programme)))))
    return words
  }
  // The finder reads each title and description once, so a programme near several kick-offs
  // costs a look-up after the first.
  let judgedFinder: WordFinder | null = null
  function judgedWordsOf(programme: Programme): ReadonlySet<string> {
    if (!judgedFinder) {
      const wanted = new Set<string>([...WOMEN_WORDS, ...NOT_LIVE_WORDS])
      for (const event of events)
        testOf(event)
          ?.sides.flat(2)
          .forEach((word) => wanted.add(word))
      judgedFinder = wordFinder(wanted)
    }
    const words = judgedFinder(programme)
    return words.length === 0 ? NO_WORDS : new Set(words)
  }

  const sharedEvents = new Set(events)
  const tests = new Map<SportsEvent, EventTest | null>()
  function testOf(event: SportsEvent): EventTest | null {
    if (!tests.has(event)) tests.set(event, eventTest(event))
    return tests.get(event) ?? null
  }

  // One pass for the events named up front, over the span all their windows cover.
  let shared: FiledProgrammes | null = null
  const sharedAnchors = new Set<string>()
  let sharedFrom = Infinity
  let sharedUntil = -Infinity
  function sharedPostings(): FiledProgrammes {
    if (shared) return shared
    for (const event of events) {
      const test = testOf(event)
      if (!test) continue
      test.anchors.forEach((word) => sharedAnchors.add(word))
      sharedFrom = Math.min(sharedFrom, event.startsAt - WINDOW_BEFORE_MS)
      sharedUntil = Math.max(sharedUntil, event.startsAt + WINDOW_AFTER_MS)
    }
    shared = fileProgrammes(sharedAnchors, sharedFrom, sharedUntil)
    return shared
  }

  /** The programmes filed under the event's anchors that may overlap its window. */
  function postingsFor(event: SportsEvent, test: EventTest): Posting[] {
    const from = event.startsAt - WINDOW_BEFORE_MS
    const until = event.startsAt + WINDOW_AFTER_MS
    const known =
      sharedEvents.has(event) ||
      (test.anchors.every((word) => sharedAnchors.has(word)) && from >= sharedFrom && until <= sharedUntil)
    const filed = known ? sharedPostings() : fileProgrammes(new Set(test.anchors), from, until)
    const out: Posting[] = []
    for (const word of test.anchors) {
      const postings = filed.byWord.get(word)
      if (!postings) continue
      for (let at = firstStartingFrom(postings, from - filed.longest); at < postings.length; at++) {
        if (postings[at].start >= until) break
        out.push(postings[at])
      }
    }
    return out
  }

  /** The channel list's guide keys with the programme that names the event, nearest kick-off. */
  function guideMatches(event: SportsEvent): Map<number, Programme> {
    const best = new Map<number, { programme: Programme; distance: number; position: number }>()
    const test = testOf(event)
    if (!test) return new Map()
    const from = event.startsAt - WINDOW_BEFORE_MS
    const until = event.startsAt + WINDOW_AFTER_MS
    for (const { key, position } of postingsFor(event, test)) {
      const programme = listOf(key)![position]
      if (programme.stop <= from || programme.start >= until) continue
      const distance = Math.abs(programme.start - event.startsAt)
      const held = best.get(key)
      if (held && (held.distance < distance || (held.distance === distance && held.position < position)))
        continue
      if (held?.position === position) continue
      if (!passes(test, sharedEvents.has(event) ? judgedWordsOf(programme) : wordsOf(programme))) continue
      best.set(key, { programme, distance, position })
    }
    return new Map([...best].map(([key, { programme }]) => [key, programme]))
  }

  return (event) => {
    // The channels to look at: those of the guide keys set by hand or matched in the guide,
    // and those named like a broadcaster; then each one's reasons in the fixed order.
    const manualKeys = new Set<number>()
    for (const id of event.epgIds) {
      const key = keyIndex.get(id.trim().toLowerCase())
      if (key !== undefined) manualKeys.add(key)
    }
    const byGuide = guideMatches(event)
    const broadcast = new Set<number>()
    for (const name of broadcasterNames(event)) {
      const words = channelNameWords(name)
      if (words.length > 0) channelsNamed(words).forEach((index) => broadcast.add(index))
    }
    const candidates = new Set<number>(broadcast)
    for (const key of manualKeys) channelsOfKey[key].forEach((index) => candidates.add(index))
    for (const key of byGuide.keys()) channelsOfKey[key].forEach((index) => candidates.add(index))

    const matches: ChannelMatch[] = []
    for (const index of candidates) {
      const channel = channels[index]
      const key = keyOfChannel[index]
      const programme = byGuide.get(key)
      const reasons: MatchReason[] = []
      if (manualKeys.has(key)) reasons.push('manual')
      if (programme) reasons.push('epg')
      if (broadcast.has(index)) reasons.push('broadcaster')
      matches.push(programme ? { channel, programme, reasons } : { channel, reasons })
    }
    return matches.sort(compareMatches)
  }
}

/** The first posting that starts at or after the time. */
function firstStartingFrom(postings: readonly Posting[], time: number): number {
  let low = 0
  let high = postings.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (postings[middle].start < time) low = middle + 1
    else high = middle
  }
  return low
}

/** The first position whose programme may overlap a window starting at `from`. */
function firstOverlapping(list: readonly Programme[], from: number): number {
  // Programmes are ascending by start; one that started before `from` may still run into it,
  // so step back over the programmes that start just before.
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (list[middle].start < from) low = middle + 1
    else high = middle
  }
  while (low > 0 && list[low - 1].stop > from) low--
  return low
}

/** The channels that seem to show the event, best first. */
export function matchChannels(
  event: SportsEvent,
  channels: readonly Channel[],
  programmesOf: ProgrammesOf,
): ChannelMatch[] {
  return createEventMatcher(channels, programmesOf, [event])(event)
}
