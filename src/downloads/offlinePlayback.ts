// Gets the player ready while the device is online, so that a saved title plays once the
// connection is gone: the player screen and the engine each finished file needs are loaded
// ahead (the page loads its screens and engines on demand), and then the app keeps a copy of
// itself, so that it also opens without a connection.
import { chooseEngine, engineStarter } from '@/playback/engines'
import { keepAppForOffline } from '@/platform/offlineApp'
import { log } from '@/shared/log'

let screenLoading: Promise<unknown> | null = null
const enginesLoading = new Set<string>()

export function warmOfflinePlayer(paths: readonly string[]): Promise<void> {
  screenLoading ??= import('@/vod/VodPlayerPage.vue').catch((error) => {
    screenLoading = null
    log('downloads', 'player not loaded ahead:', error)
  })
  const loads: Promise<unknown>[] = [screenLoading]
  for (const path of paths) {
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
    const engine = chooseEngine({ kind: 'vod', url: path, containerExtension: extension }, null, null, false)
    if (enginesLoading.has(engine)) continue
    enginesLoading.add(engine)
    loads.push(
      engineStarter(engine).catch((error) => {
        enginesLoading.delete(engine)
        log('downloads', 'engine not loaded ahead:', error)
      }),
    )
  }
  return Promise.all(loads).then(() => keepAppForOffline())
}
