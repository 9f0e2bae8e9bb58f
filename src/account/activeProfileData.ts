// What the screens show belongs to one profile: its channels, guide, catalogue, sports and
// library lists. Whenever the active profile stands for another source (another profile is
// added or chosen, its addresses or account are saved, it signs in or out, it is deleted),
// everything of the old source is dropped at once and the new one's data is loaded, so no
// screen shows one profile's channels under another's name and no reload is ever needed.
import { watch, type WatchStopHandle } from 'vue'
import { useAceChannelStore } from '@/data/aceChannelStore'
import { useEpgStore } from '@/data/epgStore'
import { usePlaylistStore } from '@/data/playlistStore'
import { useSeriesStore } from '@/data/seriesStore'
import { useSportsStore } from '@/data/sportsStore'
import { useVodStore } from '@/data/vodStore'
import { usePlayerStore } from '@/playback/playerStore'
import { log } from '@/shared/log'
import { refreshProfileData } from './profileRefresh'
import { useProfileStore, type ProfileStore } from './profileStore'
import { useSavedListsStore } from './savedLists/savedListsStore'

/** Runs one store's reset; a store that fails to reset must not stop the others. */
function attemptReset(what: string, step: () => unknown): void {
  try {
    step()
  } catch (error) {
    log('profiles', `reset of ${what} failed:`, error)
  }
}

/**
 * The source the active profile reads from, as one comparable text: a change of it means that
 * what the stores hold belongs to another source. The cache lifetime and the panel time zone
 * are not part of it (the same source, read differently); a renewed session token is not
 * either (the same account).
 */
export function activeSourceIdentity(profiles: ProfileStore): string {
  const profile = profiles.activeProfile
  if (!profile) return ''
  const xtream = profiles.xtreamCredentials
  return JSON.stringify([
    profile.id,
    profile.kind,
    profiles.m3uUrl,
    profiles.epgUrl,
    xtream ? [xtream.baseUrl, xtream.username, xtream.password] : null,
    profiles.quorvinCredentials?.username ?? null,
  ])
}

/**
 * Drops everything the stores hold for the active profile, in this turn; loads in flight are
 * discarded (each store's generation moves on).
 */
export function resetProfileData(): void {
  attemptReset('player', () => usePlayerStore().stop())
  attemptReset('channels', () => usePlaylistStore().reset())
  attemptReset('guide', () => useEpgStore().reset())
  attemptReset('movies', () => useVodStore().reset())
  attemptReset('series', () => useSeriesStore().reset())
  attemptReset('sports', () => useSportsStore().reset())
  attemptReset('ace channels', () => useAceChannelStore().reset())
  attemptReset('saved lists', () => useSavedListsStore().reset())
}

/**
 * From now on every change of the active profile's source resets the stores and loads the new
 * profile's data through the profile-data refresh (whose dialog and the layout's channel-load
 * band show the progress). The stores are reset in the same turn as the change, before any
 * screen draws the new profile. The first loads at start stay with the main layout.
 */
export function followActiveProfile(): WatchStopHandle {
  const profiles = useProfileStore()
  return watch(
    () => activeSourceIdentity(profiles),
    () => {
      resetProfileData()
      void refreshProfileData(false)
    },
    { flush: 'sync' },
  )
}
