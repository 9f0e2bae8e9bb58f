// The list half of the movies and series stores: loading the catalogue from an Xtream panel
// or the backend, the cache with stale fallback, the content filter and the local look-ups.
// Catalogues reach 100,000 titles, so lists are held raw (never walked by Vue's proxies) and
// the lower-cased names are computed once per install, not once per keystroke.
import { computed, markRaw, ref, shallowRef } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import {
  mapXtreamCategories,
  playerApiUrl,
  type BackendCatalogue,
  type CatalogueFlags,
  type Category,
  type ContentKind,
  type Movie,
  type Series,
} from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { filterByNameForViewer, filterItemsForViewer } from '@/data/viewerFilter'
import { cachedCatalogueFlags, loadBackendCatalogue } from './flags'
import {
  cleanCategories,
  cleanEntries,
  readCatalogueData,
  type CatalogueData,
  type CatalogueKind,
} from './records'
import { listWithResolvedArtwork } from './artwork'
import { dropCache, messageOf, readCache, requireBackend, writeCache } from './support'

export interface CatalogueListConfig<T> {
  kind: CatalogueKind
  contentKind: ContentKind
  /** Cache key of the backend list. */
  backendKey: string
  xtreamCategoriesAction: string
  xtreamListAction: string
  /** What a list is called in error texts ("movie list"). */
  listName: string
  mapXtream(categories: unknown, list: unknown): T[]
  /** The section flag and this kind's part of the backend catalogue. */
  fromBackend(catalogue: BackendCatalogue): { shown: boolean; data: CatalogueData<T> }
  flagOf(flags: CatalogueFlags): boolean
}

export function useCatalogueList<T extends Movie | Series>(config: CatalogueListConfig<T>) {
  const items = shallowRef<T[]>(markRaw([]))
  const categories = shallowRef<Category[]>([])
  const allCategories = shallowRef<Category[]>([])
  const shown = ref(false)
  const isLoading = ref(false)
  const lastError = ref<string | null>(null)
  const usingStaleCache = ref(false)
  let generation = 0
  // Lower-cased names, position for position with items.
  let lowerNames: string[] = []

  const itemIndex = computed(() => {
    const index = new Map<string, T>()
    for (const item of items.value) if (!index.has(item.id)) index.set(item.id, item)
    return index
  })

  const countsByCategory = computed(() => {
    const counts: Record<string, number> = {}
    for (const item of items.value) counts[item.categoryId] = (counts[item.categoryId] ?? 0) + 1
    return counts
  })

  function listItem(id: string): T | undefined {
    return itemIndex.value.get(id)
  }

  /** Items of the category (all without one) whose name contains the trimmed query, any case. */
  function localFilter(query: string, categoryId?: string | null): T[] {
    const needle = query.trim().toLowerCase()
    const list = items.value
    const byCategory = categoryId !== undefined && categoryId !== null && categoryId !== ''
    if (!needle && !byCategory) return list
    const names = lowerNames
    const out: T[] = []
    for (let i = 0; i < list.length; i++) {
      if (byCategory && list[i].categoryId !== categoryId) continue
      if (needle && !names[i].includes(needle)) continue
      out.push(list[i])
    }
    return out
  }

  function install(list: T[], all: Category[]): void {
    const visible = filterItemsForViewer(list, (item) => item.categoryName, config.contentKind)
    lowerNames = visible.map((item) => item.name.toLowerCase())
    items.value = markRaw(visible)
    categories.value = filterByNameForViewer(all, config.contentKind)
    allCategories.value = [...all]
  }

  /** Installs a list record: invalid and repeated titles are dropped, the rest filtered for the viewer. */
  function take(data: { items: unknown; categories: unknown }): void {
    install(cleanEntries<T>(data?.items, config.kind), cleanCategories(data?.categories))
  }

  function empty(): void {
    lowerNames = []
    items.value = markRaw([])
    categories.value = []
    allCategories.value = []
  }

  function cacheKey(): string | null {
    const profiles = useProfileStore()
    if (profiles.xtreamCredentials) return playerApiUrl(profiles.xtreamCredentials, config.xtreamListAction)
    if (profiles.quorvinCredentials) return config.backendKey
    return null
  }

  async function cachedShown(): Promise<boolean | undefined> {
    const flags = await cachedCatalogueFlags()
    return flags && config.flagOf(flags)
  }

  async function downloadXtream(): Promise<CatalogueData<T>> {
    const credentials = useProfileStore().xtreamCredentials!
    const [rawCategories, rawList] = await Promise.all([
      fetchXtream(credentials, config.xtreamCategoriesAction),
      fetchXtream(credentials, config.xtreamListAction),
    ])
    // An empty panel answers []; an object here is a panel fault, not an empty catalogue,
    // and must not replace a good cached list.
    if (!Array.isArray(rawList)) throw new Error(`The server sent no ${config.listName}`)
    return {
      items: config.mapXtream(rawCategories, rawList),
      categories: mapXtreamCategories(rawCategories),
    }
  }

  async function fetchAndParse(force = false): Promise<void> {
    const key = cacheKey()
    if (!key) return
    const profiles = useProfileStore()
    const backend = profiles.quorvinCredentials !== null && profiles.xtreamCredentials === null
    const mine = ++generation
    const current = () => mine === generation
    const lifetimeMs = profiles.epgTtlMinutes * 60_000
    isLoading.value = true
    lastError.value = null
    usingStaleCache.value = false
    try {
      if (!force) {
        const cached = await readCache<unknown>(key)
        const data = cached && readCatalogueData<T>(cached.data, config.kind)
        const fresh = cached && data && Date.now() - cached.fetchedAt < lifetimeMs
        // The backend's list is only half the answer without the flag that shows it.
        const flag = fresh && backend ? await cachedShown() : false
        if (fresh && data && (!backend || flag !== undefined)) {
          if (!current()) return
          if (backend) shown.value = flag === true
          install(data.items, data.categories)
          return
        }
      }
      let data: CatalogueData<T>
      if (backend) {
        const answer = config.fromBackend(await loadBackendCatalogue(profiles.quorvinCredentials!))
        if (!current()) return
        shown.value = answer.shown
        if (!answer.shown) {
          empty()
          await dropCache(key)
          return
        }
        const base = requireBackend().backendBaseUrl
        data = { ...answer.data, items: listWithResolvedArtwork(answer.data.items, base) }
      } else {
        data = await downloadXtream()
        if (!current()) return
      }
      const clean = {
        items: cleanEntries<T>(data.items, config.kind),
        categories: cleanCategories(data.categories),
      }
      install(clean.items, clean.categories)
      await writeCache(key, clean)
    } catch (error) {
      if (!current()) return
      const cached = await readCache<unknown>(key)
      const data = cached && readCatalogueData<T>(cached.data, config.kind)
      if (current() && data) {
        if (backend) shown.value = (await cachedShown()) === true
        if (current()) {
          install(data.items, data.categories)
          usingStaleCache.value = true
        }
      }
      if (current()) lastError.value = messageOf(error, `The ${config.listName} could not be loaded`)
    } finally {
      if (current()) isLoading.value = false
    }
  }

  /** Back to the initial state (sign-out); loads in flight are dropped. */
  function reset(): void {
    generation++
    empty()
    shown.value = false
    isLoading.value = false
    lastError.value = null
    usingStaleCache.value = false
  }

  return {
    items,
    categories,
    allCategories,
    shown,
    isLoading,
    lastError,
    usingStaleCache,
    countsByCategory,
    listItem,
    localFilter,
    take,
    fetchAndParse,
    reset,
  }
}
