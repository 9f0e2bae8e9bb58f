// The content filter as the stores apply it: the pure filter with the viewer's settings
// read from the profile store (kids mode) and the content-filter store (adult hiding).
import { useContentFilterStore } from '@/account/contentFilterStore'
import { useProfileStore } from '@/account/profileStore'
import { filterByName, filterForViewer, filterNames, type ContentKind, type ViewerFilter } from '@/data/model'

export function currentViewer(): ViewerFilter {
  const kids = useProfileStore().kids
  return {
    adultHidden: useContentFilterStore().adultHidden,
    kids: { enabled: kids.enabled, live: kids.live, movies: kids.movies, series: kids.series },
  }
}

export function filterItemsForViewer<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  kind: ContentKind,
): T[] {
  return filterForViewer(items, nameOf, kind, currentViewer())
}

export function filterNamesForViewer(names: readonly string[], kind: ContentKind): string[] {
  return filterNames(names, kind, currentViewer())
}

export function filterByNameForViewer<T extends { name: string }>(
  records: readonly T[],
  kind: ContentKind,
): T[] {
  return filterByName(records, kind, currentViewer())
}
