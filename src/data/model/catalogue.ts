// Catalogue entry kinds and the tests that decide whether a cached detail is worth using.

import { isFields } from './coerce'
import type { CatalogueEntry, Movie, Series } from './records'

/** A catalogue entry is a movie exactly when it carries a container extension. */
export function isMovie(entry: CatalogueEntry): entry is Movie {
  return 'containerExtension' in entry
}

export function isSeries(entry: CatalogueEntry): entry is Series {
  return !('containerExtension' in entry)
}

/**
 * A movie detail is usable when it says something besides its links and its links are not
 * an explicitly empty list (which means: looked up, nothing playable).
 */
export function isUsableMovieDetail(detail: unknown): boolean {
  if (!isFields(detail)) return false
  const links = detail.links
  if (Array.isArray(links) && links.length === 0) return false
  return Object.keys(detail).some((key) => key !== 'links' && detail[key] !== undefined)
}

/** A series detail is usable when it has at least one season and every season has episodes. */
export function isUsableSeriesDetail(detail: unknown): boolean {
  if (!isFields(detail)) return false
  const { seasons, episodesBySeason } = detail
  if (!Array.isArray(seasons) || seasons.length === 0 || !isFields(episodesBySeason)) return false
  return seasons.every((season) => {
    const episodes = episodesBySeason[String(season)]
    return Array.isArray(episodes) && episodes.length > 0
  })
}
