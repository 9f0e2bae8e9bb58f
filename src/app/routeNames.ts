/**
 * Gives the route table, the guard and start-up one shared set of route names, so none of them
 * repeats the strings.
 */
export const RouteName = {
  channels: 'channels',
  guide: 'guide',
  movies: 'movies',
  movieDetail: 'movie-detail',
  series: 'series',
  seriesDetail: 'series-detail',
  episodeDetail: 'episode-detail',
  sports: 'sports',
  sportDetail: 'sport-detail',
  settings: 'settings',
  downloads: 'downloads',
  player: 'player',
  multiview: 'multiview',
  watch: 'watch',
  pair: 'pair',
} as const

export type RouteNameValue = (typeof RouteName)[keyof typeof RouteName]
