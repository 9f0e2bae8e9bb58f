import type { BootStep } from '@/app/bootSteps'
import { start as startNetworkMonitor } from '@/app/networkMonitor'
import { isNativeShell } from '@/platform/host'
import { log } from '@/shared/log'

/**
 * Starts the network monitor (a failure is ignored). Downloads exist only inside the native
 * shell; the download store registers its own start and link refresh there once it exists.
 */
export const downloadsStep: BootStep = {
  name: 'downloads',
  async run() {
    try {
      await startNetworkMonitor()
    } catch (error) {
      log('boot', 'network monitor did not start:', error)
    }
    if (!isNativeShell()) return
    for (const start of downloadStarters) {
      try {
        await start()
      } catch (error) {
        log('boot', 'download store did not start:', error)
      }
    }
  },
}

/** The download store adds its start-up here (native shell only). */
export const downloadStarters: (() => void | Promise<void>)[] = []
