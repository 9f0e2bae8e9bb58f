// Remote search of the whole backend catalogue, page by page. Every new search takes a new
// generation (searchSeq); answers that arrive for an older one are dropped.
import { computed, markRaw, ref, shallowRef } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import type { BackendCredentials } from '@/account/profileTypes'
import {
  isFields,
  isMovie,
  isSeries,
  list,
  mapBackendSearchHits,
  num,
  type ContentKind,
  type Movie,
  type Series,
} from '@/data/model'
import { filterItemsForViewer } from '@/data/viewerFilter'
import { listWithResolvedArtwork } from './artwork'
import { entryKey, type CatalogueKind } from './records'
import { requireBackend } from './support'

/**
 * The value load means page 0 failed and no hits are on show; more means a later page failed and
 * the hits already shown stay. retrySearch picks its step from this.
 */
export type SearchError = 'load' | 'more'

/** Terms shorter than this are searched locally only. */
export const MIN_REMOTE_TERM = 2

/**
 * Pages count from 0. The hits are already filtered for the viewer, so a page can arrive empty
 * while later ones still hold titles.
 */
interface HitPage<T> {
  hits: T[]
  page: number
  totalPages: number
}

export function useCatalogueSearch<T extends Movie | Series>(kind: CatalogueKind, contentKind: ContentKind) {
  const searchTerm = ref('')
  // Null until a first page arrives, while an empty array means the search was answered without a
  // title to show. It is replaced whole each time, since a shallowRef does not notice changes
  // inside the array.
  const searchHits = shallowRef<T[] | null>(null)
  const searchPage = ref(0)
  const searchTotalPages = ref(0)
  const searchLoading = ref(false)
  const searchLoadingMore = ref(false)
  const searchError = ref<SearchError | null>(null)
  const searchSeq = ref(0)

  const keep = kind === 'movie' ? isMovie : isSeries

  /** The term of the hits on show, else empty. */
  const remoteTerm = computed(() => (searchHits.value ? searchTerm.value : ''))
  // With 3 pages, page 1 gives 1 + 1 < 3 and allows another load, while page 2 gives 2 + 1 < 3,
  // which is false, and stops. A missing total is stored as 0, so nothing more is loaded.
  const searchHasMore = computed(
    () => searchHits.value !== null && searchPage.value + 1 < searchTotalPages.value,
  )

  /** Hits of the term, if a remote search for exactly this term is active. */
  function hitsFor(query: string): T[] | null {
    const hits = searchHits.value
    return hits !== null && searchTerm.value === query.trim() ? hits : null
  }

  function hitById(id: string): T | undefined {
    return searchHits.value?.find((hit) => hit.id === id)
  }

  async function fetchPage(credentials: BackendCredentials, term: string, page: number): Promise<HitPage<T>> {
    const client = requireBackend()
    const answer: unknown = await client.searchTitles(credentials, term, kind, page)
    const record = isFields(answer) ? answer : {}
    const seen = new Set<string>()
    // Hits of the other kind are dropped, and so are repeats by entryKey, which joins playlist and
    // id: the same id in two playlists counts as two titles.
    const mapped = mapBackendSearchHits(list(record.items)).filter((hit) => {
      const key = entryKey(hit)
      if (!keep(hit) || seen.has(key)) return false
      seen.add(key)
      return true
    }) as T[]
    // A missing, zero or negative total ends as 0, which stops paging; 2.7 is cut to 2. The
    // reported page is taken only when it is a whole number from 0 up, otherwise the requested
    // page is used.
    const totalPages = num(record.totalPages)
    const answeredPage = num(record.page)
    return {
      hits: listWithResolvedArtwork(
        filterItemsForViewer(mapped, (hit) => hit.categoryName, contentKind),
        client.backendBaseUrl,
      ),
      page:
        answeredPage !== undefined && Number.isSafeInteger(answeredPage) && answeredPage >= 0
          ? answeredPage
          : page,
      totalPages: totalPages !== undefined && totalPages > 0 ? Math.floor(totalPages) : 0,
    }
  }

  function clearSearch(): void {
    searchTerm.value = ''
    searchHits.value = null
    searchPage.value = 0
    searchTotalPages.value = 0
    searchLoading.value = false
    searchLoadingMore.value = false
    searchError.value = null
  }

  async function remoteSearch(term: string, categoryId?: string | null): Promise<void> {
    const trimmed = (term ?? '').trim()
    const profiles = useProfileStore()
    const credentials = profiles.quorvinCredentials
    const searchable =
      credentials !== null &&
      !profiles.kidsActive &&
      (categoryId === undefined || categoryId === null || categoryId === '') &&
      trimmed.length >= MIN_REMOTE_TERM
    // The same term again (a screen re-running its watcher) keeps the hits and any page
    // that is still loading.
    if (searchable && trimmed === searchTerm.value && searchHits.value !== null) return
    // Taken before the searchable check so that a cleared term also outdates a running request:
    // typing "ma" takes 1, deleting back to "m" takes 2 and clears, and the late answer for 1 is
    // dropped.
    const mine = ++searchSeq.value
    if (!searchable) {
      clearSearch()
      return
    }
    searchTerm.value = trimmed
    searchHits.value = null
    searchPage.value = 0
    searchTotalPages.value = 0
    searchLoading.value = true
    searchLoadingMore.value = false
    searchError.value = null
    try {
      const page = await fetchPage(credentials, trimmed, 0)
      if (mine !== searchSeq.value) return
      searchHits.value = markRaw(page.hits)
      searchPage.value = page.page
      searchTotalPages.value = page.totalPages
    } catch {
      if (mine !== searchSeq.value) return
      searchHits.value = null
      searchError.value = 'load'
    } finally {
      // An outdated search leaves the flag alone, because a newer one may have raised it for its
      // own request.
      if (mine === searchSeq.value) searchLoading.value = false
    }
  }

  // Appends the next page to the hits. It reads searchSeq without advancing it, so it belongs to
  // the search on show and a new search voids its answer.
  async function loadMoreSearch(): Promise<void> {
    const profiles = useProfileStore()
    const credentials = profiles.quorvinCredentials
    if (!credentials || profiles.kidsActive || !searchHits.value || !searchTerm.value) return
    if (searchLoading.value || searchLoadingMore.value || !searchHasMore.value) return
    const mine = searchSeq.value
    searchLoadingMore.value = true
    searchError.value = null
    try {
      const page = await fetchPage(credentials, searchTerm.value, searchPage.value + 1)
      // clearSearch empties the hits without advancing searchSeq, so the null check catches a
      // clear that the counter alone would miss.
      if (mine !== searchSeq.value || !searchHits.value) return
      // A page can repeat a title the previous one ended with when the results shift.
      const known = new Set(searchHits.value.map(entryKey))
      const added = page.hits.filter((hit) => !known.has(entryKey(hit)))
      searchHits.value = markRaw([...searchHits.value, ...added])
      searchPage.value = page.page
      searchTotalPages.value = page.totalPages
    } catch {
      if (mine === searchSeq.value) searchError.value = 'more'
    } finally {
      searchLoadingMore.value = false
    }
  }

  /** Repeats the step that failed: the next page after "more", else the search from page 0. */
  function retrySearch(): Promise<void> {
    // Read before it is cleared, since it decides the step. After a failed first page the hits are
    // null, so remoteSearch does not take its same-term exit and searches again.
    const failed = searchError.value
    searchError.value = null
    if (failed === 'more' && searchHits.value !== null) return loadMoreSearch()
    return remoteSearch(searchTerm.value, null)
  }

  return {
    searchTerm,
    searchHits,
    searchPage,
    searchTotalPages,
    searchLoading,
    searchLoadingMore,
    searchError,
    searchSeq,
    remoteTerm,
    searchHasMore,
    hitsFor,
    hitById,
    remoteSearch,
    loadMoreSearch,
    retrySearch,
    clearSearch,
  }
}
