// The screens' reactive view of favourites and the watch list of the active profile.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import type { WatchListKind, WatchListRecord } from '@/data/db/records'
import type { Channel } from '@/data/model/records'
import { appLibrary } from './appLibrary'
import { favouriteInput, favouriteKeyOfChannel } from './favourites'
import type { WatchlistInput } from './watchlist'

export const useSavedListsStore = defineStore('savedLists', () => {
  const profileId = ref<string | null>(null)
  /** Favourite keys: the channel's backend key, else its id. */
  const favorites = ref<string[]>([])
  const watchList = ref<WatchListRecord[]>([])
  // Tells a list that is really empty from one that has not been read yet. It goes back to false
  // when the profile changes.
  const loaded = ref(false)

  const isFavorite = (channel: Pick<Channel, 'id' | 'backendKey'>) =>
    favorites.value.includes(favouriteKeyOfChannel(channel))
  const isInWatchList = (kind: WatchListKind, mediaId: string) =>
    watchList.value.some((r) => r.kind === kind && r.mediaId === mediaId)
  const watchListFor = (kind: WatchListKind) => watchList.value.filter((r) => r.kind === kind)

  function reset(): void {
    profileId.value = null
    favorites.value = []
    watchList.value = []
    loaded.value = false
  }

  async function load(): Promise<void> {
    const active = useProfileStore().activeProfileId
    if (!active) {
      reset()
      return
    }
    // On a profile switch the old lists are emptied before the read, so they are not shown under
    // the new profile. Reloading the same profile keeps the current lists visible until the new
    // ones arrive.
    if (active !== profileId.value) {
      profileId.value = active
      favorites.value = []
      watchList.value = []
      loaded.value = false
    }
    const library = appLibrary()
    const [favs, list] = await Promise.all([library.listFavourites(active), library.listWatchlist(active)])
    // A profile switch while reading: these lists belong to the other profile.
    if (useProfileStore().activeProfileId !== active || profileId.value !== active) return
    // Must give the same key that isFavorite looks up, or stored favourites would not be
    // recognised. An empty channel key also falls back to the id.
    favorites.value = favs.map((r) => r.channelKey || r.channelId)
    watchList.value = list
    loaded.value = true
  }

  // Asks for unforced runs, which the engines may skip if one ran recently. A part that fails
  // stops neither the other part nor the reload.
  async function sync(): Promise<void> {
    if (!useProfileStore().activeProfileId) return
    const { engines } = appLibrary()
    await Promise.allSettled([engines.favorites.runSync(false), engines.watchlist.runSync(false)])
    await load()
  }

  // The profile whose lists are held comes first; the active one is used until a load has set it.
  function currentProfile(): string | null {
    return profileId.value ?? useProfileStore().activeProfileId
  }

  async function toggleFavorite(channel: Channel): Promise<void> {
    const profile = currentProfile()
    if (!profile) return
    const library = appLibrary()
    const key = favouriteKeyOfChannel(channel)
    const input = favouriteInput(profile, channel)
    // The array is replaced and not changed in place, so this reference still holds the old list
    // if storing fails.
    const before = favorites.value
    try {
      if (before.includes(key)) {
        favorites.value = before.filter((k) => k !== key)
        await library.removeFavourite(input)
      } else {
        // A new favourite goes to the front: b added to [a] gives [b, a].
        favorites.value = [key, ...before]
        await library.addFavourite(input)
      }
    } catch (error) {
      // Shown at once, but not stored: show what is stored again.
      favorites.value = before
      throw error
    }
    // Not awaited, so the toggle is done once the change is stored, and a slow network does not
    // hold up the screen.
    void library.engines.favorites.scheduleSync(true)
  }

  async function refreshWatchList(profile: string | null = currentProfile()): Promise<void> {
    if (!profile) return
    const list = await appLibrary().listWatchlist(profile)
    // The profile may have changed during the read; the result is then dropped.
    if (currentProfile() === profile) watchList.value = list
  }

  async function removeWatchList(input: WatchlistInput): Promise<void> {
    const library = appLibrary()
    await library.removeFromWatchlist(input)
    await refreshWatchList(input.profileId)
    void library.engines.watchlist.scheduleSync(true)
  }

  async function toggleWatchList(input: WatchlistInput): Promise<void> {
    // Decided from the list in memory, so a title that is stored but not loaded yet counts as
    // absent and is added.
    if (isInWatchList(input.kind, input.mediaId)) {
      await removeWatchList(input)
      return
    }
    const library = appLibrary()
    await library.addToWatchlist(input)
    await refreshWatchList(input.profileId)
    void library.engines.watchlist.scheduleSync(true)
  }

  return {
    profileId,
    favorites,
    watchList,
    loaded,
    isFavorite,
    isInWatchList,
    watchListFor,
    load,
    sync,
    toggleFavorite,
    toggleWatchList,
    removeWatchList,
    refreshWatchList,
    reset,
  }
})

export type SavedListsStore = ReturnType<typeof useSavedListsStore>
