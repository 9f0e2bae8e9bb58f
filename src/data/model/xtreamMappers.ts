// Xtream player API answers to model records. Input is whatever the panel sent (parsed JSON of
// any shape); entries that cannot be used are dropped one by one, and nothing here throws.

import { decodeBase64Utf8 } from './base64'
import { compareNames, digitsValue, fields, flag, isFields, list, num, optionalText, text } from './coerce'
import { liveUrlBuilder } from './addresses'
import type {
  Category,
  Channel,
  ChannelList,
  Episode,
  Movie,
  MovieDetail,
  Programme,
  Series,
  SeriesDetail,
  XtreamCredentials,
} from './records'

export const UNCATEGORIZED = 'Uncategorized'

/** Categories of any kind; entries without an id are dropped, an empty name is kept. */
export function mapXtreamCategories(answer: unknown): Category[] {
  const out: Category[] = []
  for (const entry of list(answer)) {
    const record = fields(entry)
    const id = text(record.category_id)
    if (id !== '') out.push({ id, name: text(record.category_name) })
  }
  return out
}

/** Category id to name, for pairs where both are present. */
function categoryNames(answer: unknown): Map<string, string> {
  const names = new Map<string, string>()
  for (const entry of list(answer)) {
    const record = fields(entry)
    const id = text(record.category_id)
    const name = text(record.category_name)
    if (id !== '' && name !== '') names.set(id, name)
  }
  return names
}

/** Category id to its name and whether a channel of the list has taken it yet. */
interface LiveGroup {
  name: string
  used: boolean
}

function liveGroups(answer: unknown): Map<string, LiveGroup> {
  const groups = new Map<string, LiveGroup>()
  for (const [id, name] of categoryNames(answer)) groups.set(id, { name, used: false })
  return groups
}

/** Largest stream id kept in the bitmap (2 MB at most); larger or fractional ids go to a Set. */
const BITMAP_IDS = 1 << 24

/**
 * The stream ids taken so far. Panel ids are small whole numbers, so a bitmap that grows with
 * the largest id answers for them; a Set of a few hundred thousand numbers costs more than the
 * rest of the mapping. Any other number falls back to the Set, which (like the bitmap) takes
 * -0 and 0 as the same id.
 */
class StreamIds {
  private bits = new Uint32Array(1024)
  private readonly others = new Set<number>()

  /** Takes the id and tells whether it was free. */
  take(id: number): boolean {
    if (id >= 0 && id < BITMAP_IDS && (id | 0) === id) {
      const word = id >>> 5
      let bits = this.bits
      if (word >= bits.length) {
        let size = bits.length * 2
        while (size <= word) size *= 2
        const grown = new Uint32Array(size)
        grown.set(bits)
        this.bits = bits = grown
      }
      const mask = 1 << (id & 31)
      if ((bits[word] & mask) !== 0) return false
      bits[word] |= mask
      return true
    }
    if (this.others.has(id)) return false
    this.others.add(id)
    return true
  }
}

/**
 * A channel record, made by one object literal for each combination of optional fields that
 * are present. Fields added to an object after its literal go to a separate property store
 * that is regrown as it fills: for a few hundred thousand channels that store cost a tenth of
 * the memory and a fifth of the mapping time. Every case keeps the same key order, and a
 * field that is empty stays absent, as the records promise. epgId is the guide key of tvgId.
 */
function channelRecord(
  id: string,
  name: string,
  url: string,
  groupTitle: string,
  streamId: number,
  tvgId: string,
  tvgLogo: string,
  channelNumber: string,
  archiveDays: number,
): Channel {
  // Already trimmed: lower-casing completes the guide key.
  const epgId = tvgId === '' ? '' : tvgId.toLowerCase()
  const present =
    (tvgId !== '' ? 1 : 0) |
    (tvgLogo !== '' ? 2 : 0) |
    (channelNumber !== '' ? 4 : 0) |
    (archiveDays > 0 ? 8 : 0)
  switch (present) {
    case 0:
      return { id, name, url, groupTitle, streamId }
    case 1:
      return { id, name, url, groupTitle, streamId, tvgId, epgId }
    case 2:
      return { id, name, url, groupTitle, streamId, tvgLogo }
    case 3:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, tvgLogo }
    case 4:
      return { id, name, url, groupTitle, streamId, channelNumber }
    case 5:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, channelNumber }
    case 6:
      return { id, name, url, groupTitle, streamId, tvgLogo, channelNumber }
    case 7:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, tvgLogo, channelNumber }
    case 8:
      return { id, name, url, groupTitle, streamId, archiveDays }
    case 9:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, archiveDays }
    case 10:
      return { id, name, url, groupTitle, streamId, tvgLogo, archiveDays }
    case 11:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, tvgLogo, archiveDays }
    case 12:
      return { id, name, url, groupTitle, streamId, channelNumber, archiveDays }
    case 13:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, channelNumber, archiveDays }
    case 14:
      return { id, name, url, groupTitle, streamId, tvgLogo, channelNumber, archiveDays }
    default:
      return { id, name, url, groupTitle, streamId, tvgId, epgId, tvgLogo, channelNumber, archiveDays }
  }
}

/**
 * Live channels with their sorted group names. Streams without a numeric id are dropped, and
 * so is a repeated stream id: a channel id must name one channel in the list.
 *
 * Panels list a few hundred thousand streams, so this loop avoids work per stream: ids that
 * arrive as plain digit texts are read without Number() and kept as the channel id, and
 * fields are read straight off the entry.
 */
export function mapXtreamLive(
  categories: unknown,
  streams: unknown,
  credentials: XtreamCredentials,
): ChannelList {
  const named = liveGroups(categories)
  const urlOf = liveUrlBuilder(credentials)
  const entries = list(streams)
  const channels: Channel[] = []
  const seen = new StreamIds()
  // Group names in the order channels first use them: the sort below keeps that order for
  // names the collator ranks equal.
  const groups = new Set<string>()
  let uncategorizedUsed = false
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]
    // Anything but a field map has no stream id.
    if (!isFields(entry)) continue
    const rawId = entry.stream_id
    let streamId: number | undefined
    let id: string
    if (typeof rawId === 'string' && (streamId = digitsValue(rawId)) >= 0) {
      // Without a leading zero the text is exactly what String() would write.
      id = rawId.charCodeAt(0) !== 48 || rawId.length === 1 ? rawId : String(streamId)
    } else {
      streamId = num(rawId)
      if (streamId === undefined) continue
      id = String(streamId)
    }
    if (!seen.take(streamId)) continue
    const group = named.get(text(entry.category_id))
    let groupTitle: string
    if (group === undefined) {
      groupTitle = UNCATEGORIZED
      if (!uncategorizedUsed) {
        uncategorizedUsed = true
        groups.add(groupTitle)
      }
    } else {
      groupTitle = group.name
      if (!group.used) {
        group.used = true
        groups.add(groupTitle)
      }
    }
    const name = text(entry.name) || `Channel ${id}`
    const tvgId = text(entry.epg_channel_id)
    const tvgLogo = text(entry.stream_icon)
    const channelNumber = text(entry.num)
    let archiveDays = 0
    if (flag(entry.tv_archive)) {
      const days = num(entry.tv_archive_duration)
      if (days !== undefined && days > 0) archiveDays = days
    }
    const channel = channelRecord(
      id,
      name,
      urlOf(id),
      groupTitle,
      streamId,
      tvgId,
      tvgLogo,
      channelNumber,
      archiveDays,
    )
    channels.push(channel)
  }
  return { channels, groups: [...groups].sort(compareNames) }
}

function setRating(target: { rating?: number }, value: unknown): void {
  const rating = num(value)
  if (rating !== undefined) target.rating = rating
}

/**
 * A movie record, one object literal for each combination of optional fields that are
 * present (see channelRecord): same key order in every case, empty fields absent.
 */
function movieRecord(
  id: string,
  name: string,
  categoryId: string,
  categoryName: string,
  containerExtension: string,
  poster: string,
  rating: number | undefined,
  year: string,
): Movie {
  const present = (poster !== '' ? 1 : 0) | (rating !== undefined ? 2 : 0) | (year !== '' ? 4 : 0)
  switch (present) {
    case 0:
      return { id, name, categoryId, categoryName, containerExtension }
    case 1:
      return { id, name, categoryId, categoryName, containerExtension, poster }
    case 2:
      return { id, name, categoryId, categoryName, containerExtension, rating }
    case 3:
      return { id, name, categoryId, categoryName, containerExtension, poster, rating }
    case 4:
      return { id, name, categoryId, categoryName, containerExtension, year }
    case 5:
      return { id, name, categoryId, categoryName, containerExtension, poster, year }
    case 6:
      return { id, name, categoryId, categoryName, containerExtension, rating, year }
    default:
      return { id, name, categoryId, categoryName, containerExtension, poster, rating, year }
  }
}

/** VOD streams as movies; entries without a `stream_id` are dropped. */
export function mapXtreamMovies(categories: unknown, streams: unknown): Movie[] {
  const names = categoryNames(categories)
  const entries = list(streams)
  const movies: Movie[] = []
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]
    // Anything but a field map has no stream id.
    if (!isFields(entry)) continue
    const id = text(entry.stream_id)
    if (id === '') continue
    const categoryId = text(entry.category_id)
    movies.push(
      movieRecord(
        id,
        text(entry.name) || `Movie ${id}`,
        categoryId,
        names.get(categoryId) ?? UNCATEGORIZED,
        text(entry.container_extension) || 'mp4',
        text(entry.stream_icon),
        num(entry.rating),
        text(entry.year),
      ),
    )
  }
  return movies
}

/** The series list; entries without a `series_id` are dropped. */
export function mapXtreamSeries(categories: unknown, answer: unknown): Series[] {
  const names = categoryNames(categories)
  const series: Series[] = []
  for (const entry of list(answer)) {
    const record = fields(entry)
    const id = text(record.series_id)
    if (id === '') continue
    const categoryId = text(record.category_id)
    const item: Series = {
      id,
      name: text(record.name) || `Series ${id}`,
      categoryId,
      categoryName: names.get(categoryId) ?? UNCATEGORIZED,
    }
    const poster = optionalText(record.cover)
    if (poster !== undefined) item.poster = poster
    const releaseDate = optionalText(record.releaseDate) ?? optionalText(record.release_date)
    if (releaseDate !== undefined) item.releaseDate = releaseDate
    for (const key of ['plot', 'cast', 'director', 'genre'] as const) {
      const value = optionalText(record[key])
      if (value !== undefined) item[key] = value
    }
    setRating(item, record.rating)
    series.push(item)
  }
  return series
}

/** The `get_vod_info` answer as a movie detail (from its `info` part). */
export function mapXtreamMovieInfo(answer: unknown): MovieDetail {
  const info = fields(fields(answer).info)
  const detail: MovieDetail = {}
  for (const key of ['plot', 'cast', 'director', 'genre'] as const) {
    const value = optionalText(info[key])
    if (value !== undefined) detail[key] = value
  }
  const releaseDate = optionalText(info.releasedate) ?? optionalText(info.release_date)
  if (releaseDate !== undefined) detail.releaseDate = releaseDate
  const durationSecs = num(info.duration_secs)
  if (durationSecs !== undefined) detail.durationSecs = durationSecs
  const poster = optionalText(info.movie_image) ?? optionalText(info.cover_big)
  if (poster !== undefined) detail.poster = poster
  setRating(detail, info.rating)
  return detail
}

function mapEpisode(entry: unknown, season: number): Episode | undefined {
  const record = fields(entry)
  const id = text(record.id)
  if (id === '') return undefined
  const episodeNum = num(record.episode_num) ?? 0
  // Some panels send `info` as an empty list; it then holds nothing.
  const info = fields(record.info)
  const episode: Episode = {
    id,
    season,
    episodeNum,
    title: text(record.title) || `Episode ${episodeNum}`,
    containerExtension: text(record.container_extension) || 'mp4',
  }
  const plot = optionalText(info.plot)
  if (plot !== undefined) episode.plot = plot
  const durationSecs = num(info.duration_secs)
  if (durationSecs !== undefined) episode.durationSecs = durationSecs
  const still = optionalText(info.movie_image)
  if (still !== undefined) episode.still = still
  return episode
}

/**
 * Seasons and episodes of `get_series_info`. `episodes` comes either as a list (each episode
 * names its season) or as an object keyed by season number, where an episode's own `season`
 * still wins.
 */
export function mapXtreamSeriesInfo(answer: unknown): SeriesDetail {
  const source = fields(answer).episodes
  const bySeason = new Map<number, Episode[]>()
  const add = (entry: unknown, fallbackSeason: number) => {
    const season = num(fields(entry).season) ?? fallbackSeason
    const episode = mapEpisode(entry, season)
    if (episode === undefined) return
    const bucket = bySeason.get(season)
    if (bucket) bucket.push(episode)
    else bySeason.set(season, [episode])
  }
  if (Array.isArray(source)) {
    for (const entry of source) add(entry, 1)
  } else if (isFields(source)) {
    for (const key of Object.keys(source)) {
      const keySeason = num(key) ?? 1
      for (const entry of list(source[key])) add(entry, keySeason)
    }
  }
  const seasons = [...bySeason.keys()].sort((a, b) => a - b)
  const episodesBySeason: Record<number, Episode[]> = {}
  for (const season of seasons) {
    episodesBySeason[season] = bySeason.get(season)!.sort((a, b) => a.episodeNum - b.episodeNum)
  }
  return { seasons, episodesBySeason }
}

/** `get_short_epg` listings as programmes, by start. Titles and descriptions arrive as Base64. */
export function mapShortEpg(answer: unknown): Programme[] {
  const programmes: Programme[] = []
  for (const entry of list(fields(answer).epg_listings)) {
    if (!isFields(entry)) continue
    const start = num(entry.start_timestamp)
    const stop = num(entry.stop_timestamp)
    if (start === undefined || stop === undefined || stop <= start) continue
    // Seconds so large that milliseconds overflow are not a time.
    if (!Number.isFinite(stop * 1000)) continue
    const title = decodeBase64Utf8(text(entry.title)).trim()
    if (title === '') continue
    const programme: Programme = { start: start * 1000, stop: stop * 1000, title }
    const desc = decodeBase64Utf8(text(entry.description)).trim()
    if (desc !== '') programme.desc = desc
    programmes.push(programme)
  }
  return programmes.sort((a, b) => a.start - b.start)
}
