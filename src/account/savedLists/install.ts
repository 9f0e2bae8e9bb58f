// Connects the library sync to the app shell: every reconnect runs all three parts at once.
import { setReconnectAction } from '@/app/networkMonitor'
import { syncAllNow } from './appLibrary'

export function installLibrarySync(): void {
  setReconnectAction(() => syncAllNow())
}
