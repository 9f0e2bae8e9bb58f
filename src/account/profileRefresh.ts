// The profile-data refresh: reloads what the active profile shows (channels, guide, and the
// catalogue for profiles that have one) and reports each step through the refresh store,
// whose dialog the root view draws.
export { useProfileRefreshStore, type RefreshStatus, type RefreshStep } from './profileRefreshStore'
import { useEpgStore } from '@/data/epgStore'
import { usePlaylistStore } from '@/data/playlistStore'
import { useSeriesStore } from '@/data/seriesStore'
import { useSportsStore } from '@/data/sportsStore'
import { useVodStore } from '@/data/vodStore'
import { useProfileRefreshStore } from './profileRefreshStore'
import { useProfileStore } from './profileStore'

interface LoadingStore {
  fetchAndParse(force?: boolean): Promise<void>
  lastError: string | null
}

let running: Promise<void> | null = null
/** The refresh that waits for its turn; later calls join it rather than queue another. */
let waiting: { force: boolean; done: Promise<void> } | null = null

/**
 * Reloads the active profile's data; `force` skips cached copies. A call while one runs waits
 * for it and then runs its own, so the newest profile's data is what stays. Calls made while
 * one is still waiting for its turn join that one (forced when any of them asked for it): a
 * profile change and the save that caused it load the new data once.
 */
export function refreshProfileData(force = false): Promise<void> {
  if (waiting) {
    waiting.force ||= force
    return waiting.done
  }
  const previous = running ?? Promise.resolve()
  const entry: { force: boolean; done: Promise<void> } = { force, done: Promise.resolve() }
  const mine: Promise<void> = previous
    .catch(() => undefined)
    .then(() => {
      if (waiting === entry) waiting = null
      return run(entry.force)
    })
    .finally(() => {
      if (running === mine) running = null
    })
  entry.done = mine
  waiting = entry
  running = mine
  return mine
}

/** Resolves once the refresh running or waiting now (if any) has ended. */
export function profileRefreshSettled(): Promise<void> {
  return (running ?? Promise.resolve()).catch(() => undefined)
}

async function run(force: boolean): Promise<void> {
  const profiles = useProfileStore()
  if (!profiles.activeProfile || profiles.needsSetup) return
  // The guide store finds the profile's guide itself (its address, the account's guide, or
  // the one the playlist's header names, once the playlist is read).
  const steps: { key: string; label: string; store: LoadingStore }[] = [
    { key: 'channels', label: 'Channels', store: usePlaylistStore() },
    { key: 'guide', label: 'Programme guide', store: useEpgStore() },
  ]
  if (profiles.hasCatalogueSource) {
    steps.push({ key: 'movies', label: 'Movies', store: useVodStore() })
    steps.push({ key: 'series', label: 'Series', store: useSeriesStore() })
  }
  if (profiles.quorvinCredentials) steps.push({ key: 'sports', label: 'Sports', store: useSportsStore() })
  const progress = useProfileRefreshStore()
  progress.begin(steps)
  await Promise.all(
    steps.map(async ({ key, store }) => {
      progress.setStatus(key, 'loading')
      try {
        await store.fetchAndParse(force)
        if (store.lastError) progress.setStatus(key, 'error', store.lastError)
        else progress.setStatus(key, 'done')
      } catch (error) {
        progress.setStatus(key, 'error', error instanceof Error ? error.message : 'The load failed')
      }
    }),
  )
  if (!progress.hasError) progress.close()
}
