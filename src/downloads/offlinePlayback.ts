// Gets the player ready while the device is online, so that a saved title plays once the
// connection is gone: the player screen and the engine each finished file needs are loaded
// ahead (the page loads its screens and engines on demand).
import { chooseEngine, engineStarter } from '@/playback/engines'
import { log } from '@/shared/log'

let screenLoading: Promise<unknown> | null = null
const enginesLoading = new Set<string>()

export function warmOfflinePlayer(paths: readonly string[]): void {
  screenLoading ??= import('@/vod/VodPlayerPage.vue').catch((error) => {
    screenLoading = null
    log('downloads', 'player not loaded ahead:', error)
  })
  for (const path of paths) {
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
    const engine = chooseEngine({ kind: 'vod', url: path, containerExtension: extension }, null, null, false)
    if (enginesLoading.has(engine)) continue
    enginesLoading.add(engine)
    engineStarter(engine).catch((error) => {
      enginesLoading.delete(engine)
      log('downloads', 'engine not loaded ahead:', error)
    })
  }
}
