// The movies store: the film catalogue of the active profile (Xtream panel or backend),
// details on demand, and for backend profiles the remote search and the streamed lookup of
// playable links.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import {
  isUsableMovieDetail,
  mapBackendDetail,
  mapBackendLinks,
  mapXtreamMovieInfo,
  mapXtreamMovies,
  type Movie,
  type MovieDetail,
  type StreamLink,
} from '@/data/model'
import { fetchXtreamCached } from '@/data/xtream'
import { withResolvedArtwork } from './catalogue/artwork'
import { useCatalogueList } from './catalogue/catalogueList'
import { useCatalogueSearch } from './catalogue/catalogueSearch'
import { movieDetailLookups, shareInFlight } from './catalogue/inFlight'
import { appendNewLinks, distinctLinks } from './catalogue/links'
import { messageOf, requireBackend, titleNumber } from './catalogue/support'

export const BACKEND_MOVIES_KEY = 'backend:catalogue:movies'

/**
 * Works on a copy, so the detail passed in stays as it was. The playback address follows the first
 * link; with an empty list it is removed, so an address from an earlier list cannot outlive its
 * links.
 */
function withLinks(detail: MovieDetail, links: StreamLink[]): MovieDetail {
  const next: MovieDetail = { ...detail, links }
  if (links.length > 0) next.playbackUrl = links[0].link
  else delete next.playbackUrl
  return next
}

/**
 * Details from both sources end up in detailById: an Xtream answer is written in one go, while a
 * backend lookup fills its entry step by step through callbacks.
 */
export const useVodStore = defineStore('vod', () => {
  const list = useCatalogueList<Movie>({
    kind: 'movie',
    contentKind: 'movies',
    backendKey: BACKEND_MOVIES_KEY,
    xtreamCategoriesAction: 'get_vod_categories',
    xtreamListAction: 'get_vod_streams',
    listName: 'movie list',
    mapXtream: mapXtreamMovies,
    fromBackend: (catalogue) => ({
      shown: catalogue.showMovies,
      data: { items: catalogue.movies, categories: catalogue.movieCategories },
    }),
    flagOf: (flags) => flags.showMovies,
  })
  const search = useCatalogueSearch<Movie>('movie', 'movies')

  const detailById = ref<Record<string, MovieDetail>>({})
  /** Set once the backend has delivered at least one link for the movie. */
  const detailComplete = ref<Record<string, true>>({})
  // Moves on at reset, so lookups still running for the previous account write nothing.
  let epoch = 0

  // Remote hits are used only when no category is chosen. With a category, or when the search has
  // no hits to give for this query, the loaded list is filtered instead.
  function filteredItems(query: string, categoryId?: string | null): Movie[] {
    if (!categoryId) {
      const hits = search.hitsFor(query)
      if (hits) return hits
    }
    return list.localFilter(query, categoryId)
  }

  // Falls back to the search hits, so a movie found only remotely still resolves; fetchDetail
  // relies on this to learn its playlist.
  function itemById(id: string): Movie | undefined {
    return list.listItem(id) ?? search.hitById(id)
  }

  // Needs backend credentials to be set; fetchDetail checks for them before calling.
  async function lookupBackendDetail(movieId: string, playlistId: string | undefined): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials!
    const client = requireBackend()
    const base = client.backendBaseUrl
    const mine = epoch
    // If a lookup starts at epoch 3 and a reset makes it 4, this turns false and the callbacks
    // below stop writing.
    const live = () => mine === epoch
    await client.lookupLinks(
      credentials,
      'movie',
      titleNumber(movieId),
      playlistId === undefined ? {} : { playlistId },
      {
        onMetadata(detail) {
          if (!live()) return
          // The mapped metadata replaces the whole entry, so links stored so far are carried over;
          // otherwise they would vanish from it.
          const collected = detailById.value[movieId]?.links ?? []
          detailById.value[movieId] = withLinks(withResolvedArtwork(mapBackendDetail(detail, base), base), [
            ...collected,
          ])
        },
        onSource(batch) {
          // A batch that arrives before the movie has an entry is dropped; the list given to
          // onComplete replaces the links anyway.
          const detail = live() ? detailById.value[movieId] : undefined
          if (!detail) return
          detailById.value[movieId] = withLinks(
            detail,
            appendNewLinks(detail.links ?? [], mapBackendLinks(batch, base)),
          )
        },
        onComplete(links) {
          if (!live()) return
          const final = distinctLinks(mapBackendLinks(links, base))
          // Without earlier metadata the entry is built from the links alone.
          detailById.value[movieId] = withLinks(detailById.value[movieId] ?? {}, final)
          // An empty result leaves the flag unset, so a later fetchDetail asks the backend again.
          if (final.length > 0) detailComplete.value[movieId] = true
        },
      },
    )
  }

  // Failures do not reach the caller: they become the message in the list's lastError.
  async function fetchDetail(movieId: string, playlistId?: string): Promise<void> {
    const profiles = useProfileStore()
    const existing = detailById.value[movieId]
    const xtream = profiles.xtreamCredentials
    // For Xtream a usable detail is enough. A backend entry must also be flagged complete, as it
    // may hold metadata but no links yet.
    if (existing && (detailComplete.value[movieId] || (xtream && isUsableMovieDetail(existing)))) return
    const mine = epoch
    try {
      if (xtream) {
        const answer = await fetchXtreamCached(
          xtream,
          'get_vod_info',
          { vod_id: movieId },
          profiles.epgTtlMinutes * 60_000,
          false,
          (data) => isUsableMovieDetail(mapXtreamMovieInfo(data)),
        )
        if (mine === epoch) detailById.value[movieId] = mapXtreamMovieInfo(answer)
        return
      }
      if (!profiles.quorvinCredentials) return
      // An empty playlist id also falls back to the movie's own.
      const playlist = playlistId || itemById(movieId)?.playlistId
      // The key includes the playlist, so "p1:42" and "p2:42" are separate lookups; with no
      // playlist it is ":42".
      await shareInFlight(movieDetailLookups, `${playlist ?? ''}:${movieId}`, () =>
        lookupBackendDetail(movieId, playlist),
      )
    } catch (error) {
      if (mine === epoch) list.lastError.value = messageOf(error, 'The movie details could not be loaded')
    }
  }

  // Running lookups are not aborted here; they carry on, but find that the epoch has changed.
  function reset(): void {
    epoch++
    list.reset()
    search.searchSeq.value++
    search.clearSearch()
    detailById.value = {}
    detailComplete.value = {}
  }

  // The list's and search's refs are exposed directly, so lastError carries both list and detail
  // failures.
  return {
    items: list.items,
    categories: list.categories,
    allCategories: list.allCategories,
    showMovies: list.shown,
    isLoading: list.isLoading,
    lastError: list.lastError,
    usingStaleCache: list.usingStaleCache,
    countsByCategory: list.countsByCategory,
    detailById,
    detailComplete,
    searchTerm: search.searchTerm,
    searchHits: search.searchHits,
    searchPage: search.searchPage,
    searchTotalPages: search.searchTotalPages,
    searchLoading: search.searchLoading,
    searchLoadingMore: search.searchLoadingMore,
    searchError: search.searchError,
    searchSeq: search.searchSeq,
    filteredItems,
    itemById,
    remoteTerm: search.remoteTerm,
    searchHasMore: search.searchHasMore,
    take: list.take,
    fetchAndParse: list.fetchAndParse,
    fetchDetail,
    remoteSearch: search.remoteSearch,
    loadMoreSearch: search.loadMoreSearch,
    retrySearch: search.retrySearch,
    clearSearch: search.clearSearch,
    reset,
  }
})

export type VodStore = ReturnType<typeof useVodStore>
