import type { BootStep } from '@/app/bootSteps'
import { onReconnect, start as startNetworkMonitor } from '@/app/networkMonitor'
import { provideDownloads } from '@/browse/layout/layoutSources'
import { browserDownloads } from '@/platform/browserDownloads/browserDownloads'
import { downloadsPlugin, setBrowserDownloadsFactory } from '@/platform/downloads'
import { watch } from 'vue'
import { log } from '@/shared/log'
import { useDownloadStore } from './downloadStore'
import { warmOfflinePlayer } from './offlinePlayback'

let reconnectRegistered = false

/**
 * Starts the network monitor (a failure is ignored), registers the download store with the
 * layout and, where downloads can run (the native shell, or a browser with the Origin Private
 * File System), starts the store and renews expired links on every reconnect.
 */
export const downloadsStep: BootStep = {
  name: 'downloads',
  async run({ pinia }) {
    try {
      await startNetworkMonitor()
    } catch (error) {
      log('boot', 'network monitor did not start:', error)
    }
    setBrowserDownloadsFactory(browserDownloads)
    const store = useDownloadStore(pinia)
    provideDownloads(() => store)
    if (!downloadsPlugin()) return
    try {
      await store.start()
    } catch (error) {
      log('boot', 'download store did not start:', error)
    }
    if (!reconnectRegistered) {
      reconnectRegistered = true
      onReconnect(() => store.refreshExpiredLinks())
      // Once a title is saved, the player it needs is loaded while the network is there.
      watch(
        () => store.finished.map((r) => r.path ?? '').filter(Boolean),
        (paths) => {
          if (paths.length > 0) void warmOfflinePlayer(paths)
        },
        { immediate: true },
      )
    }
  },
}
