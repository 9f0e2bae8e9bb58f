// The series store: the series catalogue of the active profile (Xtream panel or backend),
// details with their seasons on demand, and for backend profiles the episode lists per
// season, the streamed lookup of episode links and the remote search.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import {
  isUsableSeriesDetail,
  mapBackendDetailExtras,
  mapBackendEpisodes,
  mapBackendLinks,
  mapXtreamSeries,
  mapXtreamSeriesInfo,
  seasonOfEpisodeId,
  type Episode,
  type Series,
  type SeriesDetail,
  type StreamLink,
} from '@/data/model'
import { fetchXtreamCached } from '@/data/xtream'
import { listWithResolvedArtwork, withResolvedArtwork } from './catalogue/artwork'
import { useCatalogueList } from './catalogue/catalogueList'
import { useCatalogueSearch } from './catalogue/catalogueSearch'
import { episodeLinkLookups, seasonLookups, shareInFlight } from './catalogue/inFlight'
import { appendNewLinks, distinctLinks } from './catalogue/links'
import {
  chooseSeason,
  orderedEpisodes,
  seriesDetailFromBackend,
  withOrderedEpisodes,
} from './catalogue/seasons'
import { messageOf, requireBackend, titleNumber } from './catalogue/support'

export const BACKEND_SERIES_KEY = 'backend:catalogue:series'

/** The key of an episode in `episodeLinks`: "{seriesId}:{season}:{episode}". */
export function episodeKey(seriesId: string, season: number, episode: number): string {
  return `${seriesId}:${season}:${episode}`
}

/**
 * Accepts whole numbers from 0 up to the largest safe integer and refuses NaN, fractions and
 * negatives. It guards episode numbers as well, since both go into keys and requests.
 */
const isSeasonNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

/**
 * The list and the search come from two shared helpers; details, seasons and episode links are
 * handled here. A panel detail arrives with all its seasons at once, while a backend detail is
 * stored first and then filled season by season. The loading methods note the epoch before they
 * wait and write state or errors only if it is unchanged afterwards. Failed requests end up in
 * lastError and do not reject.
 */
export const useSeriesStore = defineStore('series', () => {
  const list = useCatalogueList<Series>({
    kind: 'series',
    contentKind: 'series',
    backendKey: BACKEND_SERIES_KEY,
    xtreamCategoriesAction: 'get_series_categories',
    xtreamListAction: 'get_series',
    listName: 'series list',
    mapXtream: mapXtreamSeries,
    fromBackend: (catalogue) => ({
      shown: catalogue.showSeries,
      data: { items: catalogue.series, categories: catalogue.seriesCategories },
    }),
    flagOf: (flags) => flags.showSeries,
  })
  const search = useCatalogueSearch<Series>('series', 'series')

  // Keyed by series id. In episodesBySeason a missing season has not been loaded, while an empty
  // array is a season loaded without episodes.
  const detailById = ref<Record<string, SeriesDetail>>({})
  // Holds a single id, so a newer detail load overwrites it; a load therefore clears it only while
  // it still holds its own id.
  const loadingDetailId = ref<string | null>(null)
  const episodeLinks = ref<Record<string, StreamLink[]>>({})
  // Keyed like episodeLinks. An entry exists only after a lookup ended with at least one link;
  // links found on the way do not set it.
  const episodeLinksComplete = ref<Record<string, true>>({})
  // Moves on at reset, so requests still running for the previous account write nothing.
  let epoch = 0

  // Remote search hits are used only when no category is chosen. An empty array of hits still
  // counts as an answer and is returned; the local filter steps in only when hitsFor gives
  // nothing.
  function filteredItems(query: string, categoryId?: string | null): Series[] {
    if (!categoryId) {
      const hits = search.hitsFor(query)
      if (hits) return hits
    }
    return list.localFilter(query, categoryId)
  }

  // Falls back on the search hits, so a series found only by remote search can still supply its
  // playlist to playlistOf.
  function itemById(id: string): Series | undefined {
    return list.listItem(id) ?? search.hitById(id)
  }

  /** The first link found for the episode, if any. */
  function episodeUrl(key: string): string | undefined {
    return episodeLinks.value[key]?.[0]?.link
  }

  // Writes to the list's lastError, so list, detail, season and link failures share one field and
  // the latest one shows.
  function failed(error: unknown, fallback: string): void {
    list.lastError.value = messageOf(error, fallback)
  }

  // An empty playlist id counts as not given; the series' own playlist is used then, if the series
  // is known.
  function playlistOf(seriesId: string, playlistId: string | undefined): string | undefined {
    return playlistId || itemById(seriesId)?.playlistId
  }

  // Does nothing without backend credentials, for an invalid season number, when the series has no
  // detail yet, or when the season is already held. The detail must therefore be stored before
  // this is called.
  async function fetchSeason(seriesId: string, season: number, playlistId?: string): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials || !isSeasonNumber(season)) return
    const detail = detailById.value[seriesId]
    // Compared with undefined and not by length, so a season known to be empty is not requested
    // again.
    if (!detail || detail.episodesBySeason[season] !== undefined) return
    const mine = epoch
    const playlist = playlistOf(seriesId, playlistId)
    try {
      // Calls for the same series and season, for example key 5:2, wait for one request. Mapping,
      // ordering and artwork happen inside it, so those callers receive the same finished
      // episodes.
      const episodes = (await shareInFlight(seasonLookups, `${seriesId}:${season}`, async () => {
        const client = requireBackend()
        const entries = await client.fetchSeasonEpisodes(credentials, titleNumber(seriesId), season, playlist)
        return listWithResolvedArtwork(
          orderedEpisodes(mapBackendEpisodes(seriesId, season, entries)),
          client.backendBaseUrl,
        )
      })) as Episode[]
      // Read again after the wait, because the detail may have been replaced meanwhile, or removed
      // by a reset.
      const current = mine === epoch ? detailById.value[seriesId] : undefined
      // Callers that shared the request all arrive here; the first one stores the episodes and the
      // others leave them alone.
      if (current && current.episodesBySeason[season] === undefined)
        current.episodesBySeason[season] = episodes
    } catch (error) {
      if (mine === epoch) failed(error, 'The episodes could not be loaded')
    }
  }

  // Stores the detail first and then loads the chosen season, because fetchSeason needs the
  // detail. The season number is returned even if its episodes failed to load, since fetchSeason
  // reports that failure itself.
  async function fetchBackendDetail(
    seriesId: string,
    playlistId: string | undefined,
    season: number | undefined,
  ): Promise<number | undefined> {
    const credentials = useProfileStore().quorvinCredentials!
    const mine = epoch
    const playlist = playlistOf(seriesId, playlistId)
    // Set only by a call that really loads the detail, so a call that finds it held does not clear
    // the loading mark of another.
    let setLoading = false
    try {
      const existing = detailById.value[seriesId]
      // A held detail without seasons, as after an answer with totalSeasons 0, is fetched again.
      if (!existing || existing.seasons.length === 0) {
        loadingDetailId.value = seriesId
        setLoading = true
        const answer = await requireBackend().fetchTitleDetail(
          credentials,
          'series',
          titleNumber(seriesId),
          playlist,
        )
        // After a reset this answer belongs to the previous account, so it is dropped before
        // anything is written.
        if (mine !== epoch) return undefined
        const base = requireBackend().backendBaseUrl
        detailById.value[seriesId] = {
          ...seriesDetailFromBackend(answer),
          ...withResolvedArtwork(mapBackendDetailExtras(answer), base),
        }
      }
      // With seasons [2, 3], asking for 3 gives 3 and asking for none gives 2. Without seasons the
      // result is undefined and no episodes are requested.
      const chosen = chooseSeason(detailById.value[seriesId]?.seasons ?? [], season)
      if (chosen !== undefined) await fetchSeason(seriesId, chosen, playlist)
      return chosen
    } catch (error) {
      if (mine === epoch) failed(error, 'The series details could not be loaded')
      return undefined
    } finally {
      if (setLoading && mine === epoch && loadingDetailId.value === seriesId) loadingDetailId.value = null
    }
  }

  async function fetchXtreamDetail(seriesId: string): Promise<void> {
    const profiles = useProfileStore()
    const credentials = profiles.xtreamCredentials!
    const existing = detailById.value[seriesId]
    // A detail with an empty season is not usable and is loaded again, even though it is already
    // held.
    if (existing && isUsableSeriesDetail(existing)) return
    const mine = epoch
    loadingDetailId.value = seriesId
    try {
      // The lifetime is kept in minutes and passed in milliseconds: 60 becomes 3,600,000. The last
      // argument tests the raw answer by mapping it, so a cached row without usable episodes leads
      // to a new request.
      const answer = await fetchXtreamCached(
        credentials,
        'get_series_info',
        { series_id: seriesId },
        profiles.epgTtlMinutes * 60_000,
        false,
        (data) => isUsableSeriesDetail(mapXtreamSeriesInfo(data)),
      )
      // The cache keeps the raw answer, so it is mapped here again, now for the store.
      if (mine === epoch) detailById.value[seriesId] = withOrderedEpisodes(mapXtreamSeriesInfo(answer))
    } catch (error) {
      if (mine === epoch) failed(error, 'The series details could not be loaded')
    } finally {
      if (mine === epoch && loadingDetailId.value === seriesId) loadingDetailId.value = null
    }
  }

  /**
   * Loads the series detail; for backend profiles also the season asked for (else season 1,
   * else the first), which it returns.
   */
  async function fetchDetail(
    seriesId: string,
    playlistId?: string,
    season?: number,
  ): Promise<number | undefined> {
    const profiles = useProfileStore()
    // Panel credentials are tested first; with neither kind of account nothing is loaded and the
    // result is undefined.
    if (profiles.xtreamCredentials) {
      await fetchXtreamDetail(seriesId)
      return undefined
    }
    if (!profiles.quorvinCredentials) return undefined
    return fetchBackendDetail(seriesId, playlistId, season)
  }

  /** Loads the series and the season an episode id belongs to. */
  function ensureEpisode(
    seriesId: string,
    episodeId: string,
    playlistId?: string,
  ): Promise<number | undefined> {
    // For series 2002 the id 2002:3:2 asks for season 3. A panel profile ignores the season, as
    // its detail carries all of them.
    return fetchDetail(seriesId, playlistId, seasonOfEpisodeId(seriesId, episodeId))
  }

  async function fetchEpisodeLinks(
    seriesId: string,
    season: number,
    episode: number,
    playlistId?: string,
  ): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    if (!credentials || !isSeasonNumber(season) || !isSeasonNumber(episode)) return
    const key = episodeKey(seriesId, season, episode)
    // Only a completed, non-empty lookup stops here. After a failure or an empty completion the
    // next call looks again.
    if (episodeLinksComplete.value[key]) return
    const mine = epoch
    // Asked again for each callback, since a reset can come between two batches of the same
    // lookup.
    const live = () => mine === epoch
    const playlist = playlistOf(seriesId, playlistId)
    try {
      await shareInFlight(episodeLinkLookups, key, async () => {
        const client = requireBackend()
        const base = client.backendBaseUrl
        // The playlistId key is left out entirely when no playlist is known. Inside this callback
        // `ref` is the request's reference and hides Vue's ref.
        const ref = playlist === undefined ? { season, episode } : { playlistId: playlist, season, episode }
        await client.lookupLinks(credentials, 'series', titleNumber(seriesId), ref, {
          // Links show up batch by batch, so an episode can have a playable address before the
          // lookup ends. An address that is already listed is not added again.
          onSource(batch) {
            if (!live()) return
            episodeLinks.value[key] = appendNewLinks(
              episodeLinks.value[key] ?? [],
              mapBackendLinks(batch, base),
            )
          },
          // The final list replaces what the batches collected. If it is empty, the links shown so
          // far disappear and the episode stays open for another lookup.
          onComplete(links) {
            if (!live()) return
            const final = distinctLinks(mapBackendLinks(links, base))
            episodeLinks.value[key] = final
            if (final.length > 0) episodeLinksComplete.value[key] = true
          },
        })
      })
    } catch (error) {
      if (live()) failed(error, 'The episode links could not be loaded')
    }
  }

  function reset(): void {
    // From here on, requests still running hold an older number and their results are ignored.
    epoch++
    list.reset()
    search.searchSeq.value++
    search.clearSearch()
    detailById.value = {}
    // Must be cleared here, because the overtaken loads skip their own clearing once the epoch has
    // moved on.
    loadingDetailId.value = null
    episodeLinks.value = {}
    episodeLinksComplete.value = {}
  }

  return {
    items: list.items,
    categories: list.categories,
    allCategories: list.allCategories,
    showSeries: list.shown,
    isLoading: list.isLoading,
    lastError: list.lastError,
    usingStaleCache: list.usingStaleCache,
    countsByCategory: list.countsByCategory,
    detailById,
    loadingDetailId,
    episodeLinks,
    episodeLinksComplete,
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
    episodeUrl,
    take: list.take,
    fetchAndParse: list.fetchAndParse,
    fetchDetail,
    fetchSeason,
    ensureEpisode,
    fetchEpisodeLinks,
    remoteSearch: search.remoteSearch,
    loadMoreSearch: search.loadMoreSearch,
    retrySearch: search.retrySearch,
    clearSearch: search.clearSearch,
    reset,
  }
})

export type SeriesStore = ReturnType<typeof useSeriesStore>
