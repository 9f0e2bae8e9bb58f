// Records from the backend client to model records. The backend is our own service, so values
// are taken as sent (only null, missing and "" count as missing), but a malformed record is
// still dropped rather than allowed to break a list.

import { backendText, compareNames, fields, isFields, list, num } from './coerce'
import { normaliseGuideId } from './records'
import type {
  BackendCatalogue,
  Category,
  Channel,
  ChannelList,
  DetailExtras,
  Episode,
  Movie,
  MovieDetail,
  Series,
  SidecarSubtitle,
  StreamLink,
} from './records'
import { UNCATEGORIZED } from './xtreamMappers'

/** The playlist whose channel order the backend curates; its groups keep the backend's order. */
export const CURATED_PLAYLIST_ID = '00000000-0000-0000-0000-000000000002'

/**
 * Channels of all backend playlists. Channel ids are "{playlistId}:{slug}", the slug being the
 * guide id, number or name (else the position), suffixed "-2", "-3", ... when already used
 * within that playlist. Playlists without an id and channels without an address are dropped.
 */
export function mapBackendPlaylists(playlists: unknown): ChannelList {
  const channels: Channel[] = []
  const groups: string[] = []
  const groupSeen = new Set<string>()
  let curated = false
  for (const entry of list(playlists)) {
    const playlist = fields(entry)
    const playlistId = backendText(playlist.id)
    if (playlistId === undefined) continue
    if (playlistId === CURATED_PLAYLIST_ID) curated = true
    const playlistName = backendText(playlist.name)
    const slugs = new Set<string>()
    // Next suffix to try per base: every smaller suffix is already taken, so this finds the
    // same slug as counting from 2 without going quadratic on many equal bases.
    const nextSuffix = new Map<string, number>()
    const source = list(playlist.channels)
    for (let i = 0; i < source.length; i++) {
      const record = fields(source[i])
      const url = backendText(record.url)
      if (url === undefined) continue
      const tvgId = backendText(record.tvgId)
      const channelNumber = backendText(record.channelNumber)
      const name = backendText(record.name)
      const base = tvgId ?? channelNumber ?? name ?? String(i)
      let slug = base
      if (slugs.has(slug)) {
        let suffix = nextSuffix.get(base) ?? 2
        while (slugs.has(`${base}-${suffix}`)) suffix++
        slug = `${base}-${suffix}`
        nextSuffix.set(base, suffix + 1)
      }
      slugs.add(slug)
      const groupTitle = backendText(record.group) ?? playlistName ?? UNCATEGORIZED
      const channel: Channel = {
        id: `${playlistId}:${slug}`,
        name: name ?? `Channel ${slug}`,
        url,
        groupTitle,
      }
      const key = backendText(record.key)
      if (key !== undefined) channel.backendKey = key
      if (tvgId !== undefined) {
        channel.tvgId = tvgId
        const epgId = normaliseGuideId(tvgId)
        if (epgId !== '') channel.epgId = epgId
      }
      const logo = backendText(record.logo)
      if (logo !== undefined) channel.tvgLogo = logo
      if (channelNumber !== undefined) channel.channelNumber = channelNumber
      if (!groupSeen.has(groupTitle)) {
        groupSeen.add(groupTitle)
        groups.push(groupTitle)
      }
      channels.push(channel)
    }
  }
  return { channels, groups: curated ? groups : groups.sort(compareNames) }
}

/** The first four characters of a release date ("2024-05-01" gives "2024"). */
function yearOf(releaseDate: unknown): string | undefined {
  const date = backendText(releaseDate)
  return date === undefined ? undefined : date.slice(0, 4)
}

/**
 * Categories sent either as a list of { id, name } or as an object from id to name. Entries
 * without an id are dropped.
 */
function mapCategories(value: unknown): Category[] {
  const out: Category[] = []
  if (Array.isArray(value)) {
    for (const entry of value) {
      const record = fields(entry)
      const id = backendText(record.id)
      if (id !== undefined) out.push({ id, name: backendText(record.name) ?? '' })
    }
  } else if (isFields(value)) {
    for (const [id, name] of Object.entries(value))
      if (id !== '') out.push({ id, name: backendText(name) ?? '' })
  }
  return out
}

function categoryId(value: unknown): string {
  return backendText(value) ?? ''
}

function mapCatalogueMovie(entry: unknown, names: Map<string, string>): Movie | undefined {
  const record = fields(entry)
  const id = backendText(record.id)
  if (id === undefined) return undefined
  const catId = categoryId(record.categoryId)
  const movie: Movie = {
    id,
    name: backendText(record.name) ?? `Movie ${id}`,
    categoryId: catId,
    categoryName: names.get(catId) ?? UNCATEGORIZED,
    containerExtension: backendText(record.containerExtension) ?? 'mp4',
  }
  const poster = backendText(record.coverUrl)
  if (poster !== undefined) movie.poster = poster
  const year = yearOf(record.releaseDate)
  if (year !== undefined) movie.year = year
  const rating = num(record.rating)
  if (rating !== undefined) movie.rating = rating
  const playlistId = backendText(record.playlistId)
  if (playlistId !== undefined) movie.playlistId = playlistId
  return movie
}

function mapCatalogueSeries(entry: unknown, names: Map<string, string>): Series | undefined {
  const record = fields(entry)
  const id = backendText(record.id)
  if (id === undefined) return undefined
  const catId = categoryId(record.categoryId)
  const series: Series = {
    id,
    name: backendText(record.name) ?? `Series ${id}`,
    categoryId: catId,
    categoryName: names.get(catId) ?? UNCATEGORIZED,
  }
  const poster = backendText(record.coverUrl)
  if (poster !== undefined) series.poster = poster
  for (const key of ['plot', 'genre', 'releaseDate'] as const) {
    const value = backendText(record[key])
    if (value !== undefined) series[key] = value
  }
  const rating = num(record.rating)
  if (rating !== undefined) series.rating = rating
  const playlistId = backendText(record.playlistId)
  if (playlistId !== undefined) series.playlistId = playlistId
  return series
}

function namesOf(categories: Category[]): Map<string, string> {
  const names = new Map<string, string>()
  for (const category of categories)
    if (category.name !== '' && !names.has(category.id)) names.set(category.id, category.name)
  return names
}

function mapAll<T>(entries: unknown, map: (entry: unknown) => T | undefined): T[] {
  const out: T[] = []
  for (const entry of list(entries)) {
    const mapped = map(entry)
    if (mapped !== undefined) out.push(mapped)
  }
  return out
}

/** The backend catalogue: section flags, movies and series with their category names filled in. */
export function mapBackendCatalogue(catalogue: unknown): BackendCatalogue {
  const record = fields(catalogue)
  const movieCategories = mapCategories(record.movieCategories)
  const seriesCategories = mapCategories(record.seriesCategories)
  const movieNames = namesOf(movieCategories)
  const seriesNames = namesOf(seriesCategories)
  return {
    showMovies: record.showMovies === true,
    showSeries: record.showSeries === true,
    showSports: record.showSports === true,
    allowDownloads: record.allowDownloads === true,
    movieCategories,
    movies: mapAll(record.movies, (entry) => mapCatalogueMovie(entry, movieNames)),
    seriesCategories,
    series: mapAll(record.series, (entry) => mapCatalogueSeries(entry, seriesNames)),
  }
}

/** One search hit as a movie or (for `type` "series") a series; undefined when it has no id. */
export function mapBackendSearchHit(hit: unknown): Movie | Series | undefined {
  const record = fields(hit)
  const id = backendText(record.id)
  if (id === undefined) return undefined
  const playlistName = backendText(record.playlistName)
  const isSeries = record.type === 'series'
  const common = {
    id,
    name: backendText(record.name) ?? `${isSeries ? 'Series' : 'Movie'} ${id}`,
    categoryId: '',
    categoryName: playlistName ?? UNCATEGORIZED,
  }
  const rating = num(record.rating)
  const poster = backendText(record.coverUrl)
  const playlistId = backendText(record.playlistId)
  let entry: Movie | Series
  if (isSeries) {
    const series: Series = { ...common }
    const plot = backendText(record.plot)
    if (plot !== undefined) series.plot = plot
    const releaseDate = backendText(record.releaseDate)
    if (releaseDate !== undefined) series.releaseDate = releaseDate
    entry = series
  } else {
    const movie: Movie = { ...common, containerExtension: 'mp4' }
    const year = yearOf(record.releaseDate)
    if (year !== undefined) movie.year = year
    entry = movie
  }
  if (poster !== undefined) entry.poster = poster
  if (rating !== undefined) entry.rating = rating
  if (playlistName !== undefined) entry.playlistName = playlistName
  if (playlistId !== undefined) entry.playlistId = playlistId
  return entry
}

/** A page of search hits, unusable ones dropped. */
export function mapBackendSearchHits(hits: unknown): (Movie | Series)[] {
  return mapAll(hits, mapBackendSearchHit)
}

/**
 * A backend address: one that begins with "/" belongs to the backend and is joined to an
 * absolute backend base; anything else is used as sent. Joining (rather than URL resolution)
 * keeps a base path and keeps "//host" from pointing at another host.
 */
export function resolveBackendAddress(address: string, backendBaseUrl: string): string {
  if (!address.startsWith('/') || !backendBaseUrl.startsWith('http')) return address
  let end = backendBaseUrl.length
  while (end > 0 && backendBaseUrl.charCodeAt(end - 1) === 47) end--
  return backendBaseUrl.slice(0, end) + address
}

/** Playable sources; entries without an address are dropped, a missing name reads "Play". */
export function mapBackendLinks(entries: unknown, backendBaseUrl: string): StreamLink[] {
  return mapAll(entries, (entry) => {
    const record = fields(entry)
    const address = backendText(record.link)
    if (address === undefined) return undefined
    const link: StreamLink = {
      name: backendText(record.name) ?? 'Play',
      link: resolveBackendAddress(address, backendBaseUrl),
    }
    const info = backendText(record.info)
    if (info !== undefined) link.info = info
    return link
  })
}

/** Sidecar subtitles; ids count every entry, skipped ones too, so they stay stable. */
export function mapBackendSubtitles(entries: unknown, backendBaseUrl: string): SidecarSubtitle[] {
  const out: SidecarSubtitle[] = []
  const source = list(entries)
  for (let index = 0; index < source.length; index++) {
    const record = fields(source[index])
    const url = backendText(record.url)
    if (url === undefined) continue
    out.push({
      id: `sidecar:${index}`,
      languageCode: backendText(record.language) ?? 'und',
      name: backendText(record.label) ?? null,
      url: resolveBackendAddress(url, backendBaseUrl),
    })
  }
  return out
}

/** Cast entries may be names or { name } records; blank names are left out. */
function castNames(value: unknown): string | undefined {
  const names: string[] = []
  for (const entry of list(value)) {
    const name = typeof entry === 'string' ? entry : backendText(fields(entry).name)
    if (name !== undefined && name.trim() !== '') names.push(name.trim())
  }
  return names.length > 0 ? names.join(', ') : undefined
}

/** The optional parts of a title detail shared by movies and series. */
export function mapBackendDetailExtras(detail: unknown): DetailExtras {
  const record = fields(detail)
  const extras: DetailExtras = {}
  const backdrop = backendText(record.backdropUrl)
  if (backdrop !== undefined) extras.backdrop = backdrop
  const cast = castNames(record.cast)
  if (cast !== undefined) extras.cast = cast
  for (const key of ['director', 'tagline', 'status'] as const) {
    const value = backendText(record[key])
    if (value !== undefined) extras[key] = value
  }
  const totalEpisodes = num(record.totalEpisodes)
  if (totalEpisodes !== undefined && totalEpisodes !== 0) extras.totalEpisodes = totalEpisodes
  return extras
}

/** A title detail as a movie detail; `links` is always present, `playbackUrl` is its first address. */
export function mapBackendDetail(detail: unknown, backendBaseUrl: string): MovieDetail {
  const record = fields(detail)
  const out: MovieDetail = {}
  const name = backendText(record.title)
  if (name !== undefined) out.name = name
  const plot = backendText(record.plot)
  if (plot !== undefined) out.plot = plot
  const genres = list(record.genres)
    .map((genre) => backendText(genre))
    .filter((genre): genre is string => genre !== undefined)
  if (genres.length > 0) out.genre = genres.join(', ')
  const poster = backendText(record.posterUrl)
  if (poster !== undefined) out.poster = poster
  const rating = num(record.rating)
  if (rating !== undefined) out.rating = rating
  const year = backendText(record.year)
  if (year !== undefined) out.year = year
  const runtimeMinutes = num(record.runtimeMinutes)
  if (runtimeMinutes !== undefined && runtimeMinutes !== 0) out.durationSecs = runtimeMinutes * 60
  const imdbId = backendText(record.imdbId)
  if (imdbId !== undefined) out.imdbId = imdbId
  Object.assign(out, mapBackendDetailExtras(record))
  out.links = mapBackendLinks(record.links, backendBaseUrl)
  if (out.links.length > 0) out.playbackUrl = out.links[0].link
  return out
}

/** Episodes of one season; ids are "{seriesId}:{season}:{number}". Entries without a number are dropped. */
export function mapBackendEpisodes(seriesId: string | number, season: number, entries: unknown): Episode[] {
  return mapAll(entries, (entry) => {
    const record = fields(entry)
    const number = num(record.number)
    if (number === undefined) return undefined
    const episode: Episode = {
      id: `${seriesId}:${season}:${number}`,
      season,
      episodeNum: number,
      title: backendText(record.title) ?? `Episode ${number}`,
      containerExtension: 'mp4',
    }
    const plot = backendText(record.plot)
    if (plot !== undefined) episode.plot = plot
    const still = backendText(record.stillUrl)
    if (still !== undefined) episode.still = still
    return episode
  })
}

const WHOLE_NUMBER = /^\d+$/

/** The season of a backend episode id "{seriesId}:{season}:{number}" of that series. */
export function seasonOfEpisodeId(seriesId: string | number, episodeId: string): number | undefined {
  if (typeof episodeId !== 'string') return undefined
  const parts = episodeId.split(':')
  if (parts.length !== 3 || parts[0] !== String(seriesId) || !WHOLE_NUMBER.test(parts[1])) return undefined
  const season = Number(parts[1])
  return Number.isSafeInteger(season) ? season : undefined
}
