// A frozen, straightforward copy of the Xtream live and VOD list mappers as they were before
// their fast paths were written. Differential tests hold the fast mappers to exactly these
// results on arbitrary input; nothing outside tests uses this file.

import type { Channel, ChannelList, Movie, XtreamCredentials } from '../../src/data/model/records'

const UNCATEGORIZED = 'Uncategorized'
/**
 * Stands in for entries that are not objects, so the mappers can read fields without checks and
 * get undefined. It is shared, hence frozen.
 */
const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>
/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 * encodeURIComponent throws a URIError on these, so `encodePart` replaces them first.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const SURROGATE = /[\uD800-\uDFFF]/
/**
 * Exactly the characters encodeURIComponent leaves alone, so a match can be returned unencoded.
 */
const PLAIN_PART = /^[A-Za-z0-9_.!~*'()-]*$/
const collator = new Intl.Collator()

/**
 * Brings ids and labels to one form, so a category id sent as 5 in one answer and "5" in the other
 * still match. Null, objects and arrays become the empty string, which callers treat as absent.
 */
function text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value.trim()
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value)
    default:
      return ''
  }
}

function optionalText(value: unknown): string | undefined {
  const result = text(value)
  return result === '' ? undefined : result
}

function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  // Accepts a decimal comma: "7,5" gives 7.5. Only the first comma is replaced, so "1,234,5" fails
  // to parse and gives undefined.
  const parsed = Number(trimmed.replace(',', '.'))
  return Number.isFinite(parsed) ? parsed : undefined
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function fields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : EMPTY
}

function encodePart(value: string | number): string {
  const raw = String(value)
  if (PLAIN_PART.test(raw)) return raw
  return encodeURIComponent(SURROGATE.test(raw) ? raw.replace(LONE_SURROGATE, '\uFFFD') : raw)
}

function liveUrlBuilder(credentials: XtreamCredentials): (streamId: number | string) => string {
  let end = credentials.baseUrl.length
  // Drops all trailing slashes (code 47), so the joined path has just one before "live".
  while (end > 0 && credentials.baseUrl.charCodeAt(end - 1) === 47) end--
  const prefix = `${credentials.baseUrl.slice(0, end)}/live/${encodePart(credentials.username)}/${encodePart(credentials.password)}/`
  return (streamId) => `${prefix}${encodePart(streamId)}.ts`
}

function categoryNames(answer: unknown): Map<string, string> {
  const names = new Map<string, string>()
  for (const entry of list(answer)) {
    const record = fields(entry)
    const id = text(record.category_id)
    const name = text(record.category_name)
    // A repeated id takes the last name given. Empty ids are never stored, so a stream without a
    // category cannot match one.
    if (id !== '' && name !== '') names.set(id, name)
  }
  return names
}

export function referenceMapXtreamLive(
  categories: unknown,
  streams: unknown,
  credentials: XtreamCredentials,
): ChannelList {
  const names = categoryNames(categories)
  const urlOf = liveUrlBuilder(credentials)
  const channels: Channel[] = []
  const seen = new Set<number>()
  const groups = new Set<string>()
  for (const entry of list(streams)) {
    const record = fields(entry)
    const streamId = num(record.stream_id)
    // The first stream with an id wins. Ids are compared as numbers, so 7, "7" and "07" are the
    // same stream, and the channel id and URL use "7".
    if (streamId === undefined || seen.has(streamId)) continue
    seen.add(streamId)
    const id = String(streamId)
    const groupTitle = names.get(text(record.category_id)) ?? UNCATEGORIZED
    const channel: Channel = {
      id,
      name: text(record.name) || `Channel ${id}`,
      url: urlOf(id),
      groupTitle,
      streamId,
    }
    const tvgId = text(record.epg_channel_id)
    // Optional fields are set only when they have a value, so the key is otherwise missing rather
    // than undefined, which a strict comparison tells apart.
    if (tvgId !== '') {
      channel.tvgId = tvgId
      channel.epgId = tvgId.toLowerCase()
    }
    const logo = text(record.stream_icon)
    if (logo !== '') channel.tvgLogo = logo
    const channelNumber = text(record.num)
    if (channelNumber !== '') channel.channelNumber = channelNumber
    if (flag(record.tv_archive)) {
      const days = num(record.tv_archive_duration)
      if (days !== undefined && days > 0) channel.archiveDays = days
    }
    // Groups come from the channels kept, so a category with no channels is not listed.
    groups.add(groupTitle)
    channels.push(channel)
  }
  return { channels, groups: [...groups].sort((a, b) => collator.compare(a, b)) }
}

/**
 * Unlike the live mapper, this keeps ids as text and does not drop duplicates: "07" stays "07",
 * and two entries with one id give two movies in input order.
 */
export function referenceMapXtreamMovies(categories: unknown, streams: unknown): Movie[] {
  const names = categoryNames(categories)
  const movies: Movie[] = []
  for (const entry of list(streams)) {
    const record = fields(entry)
    const id = text(record.stream_id)
    if (id === '') continue
    const categoryId = text(record.category_id)
    // `categoryId` keeps the id as sent, even when it is empty or has no known name; only
    // `categoryName` falls back.
    const movie: Movie = {
      id,
      name: text(record.name) || `Movie ${id}`,
      categoryId,
      categoryName: names.get(categoryId) ?? UNCATEGORIZED,
      containerExtension: text(record.container_extension) || 'mp4',
    }
    const poster = optionalText(record.stream_icon)
    if (poster !== undefined) movie.poster = poster
    const rating = num(record.rating)
    // Tests for undefined rather than truthiness, so a rating of 0 is kept.
    if (rating !== undefined) movie.rating = rating
    const year = optionalText(record.year)
    if (year !== undefined) movie.year = year
    movies.push(movie)
  }
  return movies
}
