// Loaded while the page is idle after the channel list paints (see playerPrefetch): the
// engines the list's channels need, with their libraries.
import { preloadEngines } from '@/playback/engines'
import type { EngineId } from '@/playback/session/types'

export function warmEngines(ids: readonly EngineId[]): Promise<void> {
  return preloadEngines(ids)
}
