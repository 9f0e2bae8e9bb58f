// Signing out of a Quorvin account from the settings screen: the library is synced once,
// forced, while the credentials still work; then the session ends on the service and here,
// and every store that held the account's data starts over, so nothing of it stays on screen
// or in memory. Dirty library records stay for the next sign-in; clean ones go.
import { resetProfileData } from '../activeProfileData'
import { backendClient } from '../backendApi'
import { useContentFilterStore } from '../contentFilterStore'
import { useProfileStore } from '../profileStore'
import { clearPairingDismissed } from '@/app/shellState'
import { cacheClear } from '@/data/db'
import { log } from '@/shared/log'
import { appLibrary } from '../savedLists/appLibrary'

/** Resets one store; a store that fails to reset must not stop the others. */
function attempt(what: string, step: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(
      () => undefined,
      (error: unknown) => log('settings', `sign-out: ${what} failed:`, error),
    )
}

/** Every store's reset that sign-out runs: the profile's data, the content filter, the cache. */
export async function resetAccountStores(): Promise<void> {
  resetProfileData()
  await attempt('content filter', () => useContentFilterStore().reset())
  await attempt('cache', () => cacheClear())
}

/**
 * The whole sign-out of the active Quorvin profile. Resolves when the local clean-up is
 * done; the service's sign-out never fails it (signing out works offline too).
 */
export async function logOutAccount(): Promise<void> {
  const profiles = useProfileStore()
  const profileId = profiles.activeProfileId
  const credentials = profiles.quorvinCredentials ? { ...profiles.quorvinCredentials } : null
  const dropCredentials = async () => {
    await attempt('service sign-out', () => backendClient()?.signOut(credentials))
    profiles.signOutQuorvin()
    await resetAccountStores()
  }
  if (profileId) {
    // Syncs (forced, all three settled), credentials and stores, then the clean records.
    await appLibrary().signOut(profileId, dropCredentials)
  } else {
    await dropCredentials()
  }
  clearPairingDismissed()
}
