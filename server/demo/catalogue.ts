// The demo video catalogue: a handful of films and series that all play the committed
// demo media, with the detail fields the app's screens show.

export const DEMO_PLAYLIST_ID = '00000000-0000-0000-0000-000000000001'
export const DEMO_PLAYLIST_NAME = 'Quorvin Demo'

export interface DemoMovie {
  id: number
  title: string
  categoryId: number
  year: number
  rating: number
  plot: string
  genres: string[]
  imdbId: string
  director: string
  cast: string[]
  tagline: string
  colour: string
}

/**
 * Seasons holds the season numbers themselves, not a count, and every season has the same number
 * of episodes.
 */
export interface DemoSeries {
  id: number
  title: string
  categoryId: number
  year: number
  rating: number
  plot: string
  genres: string[]
  imdbId: string
  director: string
  cast: string[]
  status: string
  seasons: number[]
  episodesPerSeason: number
  colour: string
}

export const MOVIE_CATEGORIES = [
  { id: 1, name: 'Drama' },
  { id: 2, name: 'Comedy' },
  { id: 3, name: 'Kids' },
  { id: 4, name: 'Documentary' },
]
/**
 * These ids do not overlap with the movie categories. The list must stand above the series, whose
 * genre is looked up here while the module loads.
 */
export const SERIES_CATEGORIES = [
  { id: 11, name: 'Crime' },
  { id: 12, name: 'Kids' },
  { id: 13, name: 'Science' },
]

/**
 * Fills in what all demo films have in common. The id is padded to six digits behind its prefix,
 * so 1001 becomes tt9001001; series use tt8, which keeps the two kinds apart when subtitles are
 * looked up.
 */
const m = (
  id: number,
  title: string,
  categoryId: number,
  year: number,
  rating: number,
  genres: string[],
  colour: string,
): DemoMovie => ({
  id,
  title,
  categoryId,
  year,
  rating,
  genres,
  colour,
  plot: `${title} is a short demo film made of a test card and a tone.`,
  imdbId: `tt9${String(id).padStart(6, '0')}`,
  director: 'Demo Director',
  cast: ['Ada Example', 'Ben Sample', 'Cleo Placeholder'],
  tagline: 'A test card you will never forget.',
})

export const DEMO_MOVIES: DemoMovie[] = [
  m(1001, 'The Long Road', 1, 2021, 7.4, ['Drama'], '#335577'),
  m(1002, 'Night Train', 1, 2019, 6.8, ['Drama', 'Thriller'], '#553377'),
  m(1003, 'Summer in Lisbon', 2, 2022, 7.1, ['Comedy', 'Romance'], '#775533'),
  m(1004, 'Paper Moons', 2, 2018, 6.2, ['Comedy'], '#337755'),
  m(1005, 'Space Cadets: The Movie', 3, 2023, 6.9, ['Animation', 'Family'], '#d4782a'),
  m(1006, 'Puzzle Pals', 3, 2020, 7.8, ['Family'], '#2ad478'),
  m(1007, 'Rivers of Ice', 4, 2017, 8.1, ['Documentary'], '#2a78d4'),
  m(1008, 'Inside the Atom', 4, 2024, 7.6, ['Documentary', 'Science'], '#782ad4'),
]

/**
 * The only genre is the category's name, so category 12 gives Kids; an id missing from the list
 * falls back to Drama.
 */
const s = (
  id: number,
  title: string,
  categoryId: number,
  year: number,
  rating: number,
  seasons: number[],
  colour: string,
): DemoSeries => ({
  id,
  title,
  categoryId,
  year,
  rating,
  seasons,
  colour,
  genres: [SERIES_CATEGORIES.find((c) => c.id === categoryId)?.name ?? 'Drama'],
  plot: `${title} is a demo series whose every episode is the same short clip.`,
  imdbId: `tt8${String(id).padStart(6, '0')}`,
  director: 'Demo Showrunner',
  cast: ['Dana Example', 'Eli Sample'],
  status: 'Returning Series',
  episodesPerSeason: 4,
})

export const DEMO_SERIES: DemoSeries[] = [
  s(2001, 'Harbour Detectives', 11, 2020, 7.9, [1, 2], '#224466'),
  s(2002, 'Space Cadets', 12, 2021, 7.2, [1, 2, 3], '#d4782a'),
  s(2003, 'Lab Notes', 13, 2022, 8.0, [1], '#446622'),
]

/**
 * Gives undefined for an unknown id, and otherwise the catalogue's own object, not a copy:
 * changing it would change every later answer.
 */
export const movieById = (id: number) => DEMO_MOVIES.find((x) => x.id === id)
export const seriesById = (id: number) => DEMO_SERIES.find((x) => x.id === id)

/**
 * Draws the title over a plain colour, filling each line with words up to 14 characters. "Space
 * Cadets: The Movie" becomes "Space Cadets:" (13) and "The Movie", since adding "The" to the first
 * line would make 17.
 */
export function posterSvg(title: string, colour: string): string {
  // Replaces each special character by its numeric reference in a single pass, so & becomes &#38;
  // and is not escaped twice. Quotes are included because the colour goes into an attribute.
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const words = title.split(/\s+/)
  const lines: string[] = []
  for (const w of words) {
    const last = lines[lines.length - 1]
    // A single word longer than 14 characters is not broken; it gets a line to itself.
    if (last !== undefined && (last + ' ' + w).length <= 14) lines[lines.length - 1] = `${last} ${w}`
    else lines.push(w)
  }
  // At most four lines are drawn, at heights 130, 160, 190 and 220 of 300; further words are
  // dropped. Escaping comes after wrapping, so the references do not count towards the line
  // length.
  const text = lines
    .slice(0, 4)
    .map((l, i) => `<text x="100" y="${130 + i * 30}" text-anchor="middle">${esc(l)}</text>`)
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">` +
    `<rect width="200" height="300" fill="${esc(colour)}"/>` +
    `<g font-family="sans-serif" font-size="22" font-weight="700" fill="#fff">${text}</g></svg>`
  )
}

export interface WireLink {
  name: string
  link: string
  info: string
}

/** The playable sources of a title, in the order a lookup finds them. */
export function movieLinks(): WireLink[][] {
  // Each inner list is one step of the lookup, here with a single source. Links stay relative to
  // the service, unlike the image addresses, which get an origin in front.
  return [
    [{ name: 'Demo MP4', link: '/demo/media/film.mp4', info: 'H.264 320×180 · AAC' }],
    [{ name: 'Demo HLS', link: '/demo/media/hls/master.m3u8', info: 'Adaptive · 2 renditions' }],
    [{ name: 'Demo Matroska', link: '/demo/media/film.mkv', info: 'MKV · English subtitles' }],
  ]
}

/**
 * The same media as for films without the Matroska copy, and with HLS found first.
 */
export function episodeLinks(): WireLink[][] {
  return [
    [{ name: 'Demo HLS', link: '/demo/media/hls/master.m3u8', info: 'Adaptive · 2 renditions' }],
    [{ name: 'Demo MP4', link: '/demo/media/film.mp4', info: 'H.264 320×180 · AAC' }],
  ]
}

/**
 * Whole minutes of a film of `seconds` as the service states them: 0 (no length given) for a
 * clip under half a minute, never a length it does not have.
 */
export function runtimeMinutes(seconds: number): number {
  // Rounds to the nearest minute: 29 seconds give 0, 30 give 1, 89 give 1 and 90 give 2.
  return Math.round(seconds / 60)
}

/**
 * Image addresses are absolute below `origin` (the app may run from another origin, e.g. a
 * native shell); `filmSeconds` is the length of the demo film every title plays.
 */
export function movieDetail(mv: DemoMovie, origin = '', filmSeconds = 0) {
  // Poster and backdrop are the same drawing. Without a film length the runtime is 0, meaning none
  // is stated.
  return {
    id: mv.id,
    type: 'movie',
    title: mv.title,
    imdbId: mv.imdbId,
    plot: mv.plot,
    genres: mv.genres,
    posterUrl: `${origin}/demo/posters/movie-${mv.id}.svg`,
    backdropUrl: `${origin}/demo/posters/movie-${mv.id}.svg`,
    rating: mv.rating,
    year: mv.year,
    runtimeMinutes: runtimeMinutes(filmSeconds),
    cast: mv.cast,
    director: mv.director,
    tagline: mv.tagline,
    status: 'Released',
    totalEpisodes: 0,
    playlistId: DEMO_PLAYLIST_ID,
  }
}

/**
 * Has the season fields a film lacks, and a null tagline. The episode total is seasons times
 * episodes per season: three seasons of four give 12.
 */
export function seriesDetail(sr: DemoSeries, origin = '', filmSeconds = 0) {
  return {
    id: sr.id,
    type: 'series',
    title: sr.title,
    imdbId: sr.imdbId,
    plot: sr.plot,
    genres: sr.genres,
    posterUrl: `${origin}/demo/posters/series-${sr.id}.svg`,
    backdropUrl: `${origin}/demo/posters/series-${sr.id}.svg`,
    rating: sr.rating,
    year: sr.year,
    runtimeMinutes: runtimeMinutes(filmSeconds),
    cast: sr.cast,
    director: sr.director,
    tagline: null,
    status: sr.status,
    seasonNumbers: sr.seasons,
    totalSeasons: sr.seasons.length,
    totalEpisodes: sr.seasons.length * sr.episodesPerSeason,
    playlistId: DEMO_PLAYLIST_ID,
  }
}

/**
 * Null means the series has no such season, which a caller can tell from an empty list. The four
 * episode names repeat after the fourth, so a longer season would start again at Arrival.
 */
export function seasonEpisodes(sr: DemoSeries, season: number, origin = '', filmSeconds = 0) {
  if (!sr.seasons.includes(season)) return null
  return Array.from({ length: sr.episodesPerSeason }, (_, i) => ({
    number: i + 1,
    title: `Episode ${i + 1}: ${['Arrival', 'Doubts', 'Turning Point', 'Finale'][i % 4]}`,
    plot: `Season ${season}, episode ${i + 1} of ${sr.title}.`,
    stillUrl: `${origin}/demo/posters/series-${sr.id}.svg`,
    runtimeMinutes: runtimeMinutes(filmSeconds),
  }))
}

/**
 * The whole catalogue in list form. Only years are known, so films are dated 1 May and series 1
 * September of theirs; genres are joined into one string here, while the detail keeps them as a
 * list.
 */
export function catalogueRecord(origin = '') {
  return {
    showMovies: true,
    showSeries: true,
    showSports: true,
    allowDownloads: true,
    movieCategories: MOVIE_CATEGORIES,
    seriesCategories: SERIES_CATEGORIES,
    movies: DEMO_MOVIES.map((mv) => ({
      id: mv.id,
      name: mv.title,
      coverUrl: `${origin}/demo/posters/movie-${mv.id}.svg`,
      categoryId: mv.categoryId,
      containerExtension: 'mp4',
      releaseDate: `${mv.year}-05-01`,
      rating: mv.rating,
      playlistId: DEMO_PLAYLIST_ID,
    })),
    series: DEMO_SERIES.map((sr) => ({
      id: sr.id,
      name: sr.title,
      coverUrl: `${origin}/demo/posters/series-${sr.id}.svg`,
      categoryId: sr.categoryId,
      plot: sr.plot,
      genre: sr.genres.join(', '),
      releaseDate: `${sr.year}-09-01`,
      rating: sr.rating,
      playlistId: DEMO_PLAYLIST_ID,
    })),
  }
}

/**
 * Makes text comparable whatever its accents and case: NFD splits é into e and a combining mark,
 * the mark is removed, and "Été " ends up as "ete".
 */
const fold = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()

/**
 * A null kind searches both, films first, each in catalogue order. The folded term may match
 * inside the name or the plot, so "test card" finds every film. An empty term matches everything,
 * because every string contains the empty one.
 */
export function searchHits(term: string, kind: 'movie' | 'series' | null, origin = '') {
  const q = fold(term)
  const hits = [
    ...(kind !== 'series' ? DEMO_MOVIES : []).map((mv) => ({
      id: mv.id,
      type: 'movie',
      name: mv.title,
      coverUrl: `${origin}/demo/posters/movie-${mv.id}.svg`,
      releaseDate: `${mv.year}-05-01`,
      rating: mv.rating,
      plot: mv.plot,
      playlistId: DEMO_PLAYLIST_ID,
      playlistName: DEMO_PLAYLIST_NAME,
    })),
    ...(kind !== 'movie' ? DEMO_SERIES : []).map((sr) => ({
      id: sr.id,
      type: 'series',
      name: sr.title,
      coverUrl: `${origin}/demo/posters/series-${sr.id}.svg`,
      releaseDate: `${sr.year}-09-01`,
      rating: sr.rating,
      plot: sr.plot,
      playlistId: DEMO_PLAYLIST_ID,
      playlistName: DEMO_PLAYLIST_NAME,
    })),
  ]
  return hits.filter((h) => fold(h.name).includes(q) || fold(h.plot).includes(q))
}

/** Sidecar subtitles for the demo titles, by IMDb id. */
export function subtitlesFor(imdbId: string) {
  // Films and series share the same two subtitle files, as they all play the same clip; an unknown
  // id gets an empty list, not an error.
  const known = DEMO_MOVIES.some((x) => x.imdbId === imdbId) || DEMO_SERIES.some((x) => x.imdbId === imdbId)
  if (!known) return []
  return [
    { url: '/demo/media/film.en.vtt', language: 'en', label: 'English' },
    { url: '/demo/media/film.de.srt', language: 'de', label: 'Deutsch' },
  ]
}
