import type { EngineId } from '../session/types'
import type { EngineStarter } from './types'

export { chooseEngine, HLS_MIME } from './chooseEngine'
export { openEngineCount } from './types'
export type { EngineContext, MediaFacts, PlaybackEngine, EngineStarter } from './types'

const loaded = new Map<EngineId, EngineStarter>()

/** An adapter already loaded, so a channel switch does not wait for the module loader again. */
export function loadedEngineStarter(id: EngineId): EngineStarter | null {
  return loaded.get(id) ?? null
}

/** Adapters are loaded with their libraries, on first use. */
export async function engineStarter(id: EngineId): Promise<EngineStarter> {
  const known = loaded.get(id)
  if (known) return known
  const starter = await importStarter(id)
  loaded.set(id, starter)
  return starter
}

/**
 * Loads the adapters and their libraries ahead of the first play (while the page is idle), so
 * a first click does not wait for them. A failure is left for that play to meet and report.
 */
export function preloadEngines(ids: readonly EngineId[]): Promise<void> {
  return Promise.all(ids.map((id) => warm(engineStarter(id)))).then(() => undefined)
}

/**
 * The library is asked for beside its adapter: the adapter imports it only when it starts,
 * so a first start would otherwise load the two one after the other. A failure here is left
 * to the adapter's own import, which reports it.
 */
function warm(library: Promise<unknown>): Promise<void> {
  return library.then(
    () => undefined,
    () => undefined,
  )
}

async function importStarter(id: EngineId): Promise<EngineStarter> {
  switch (id) {
    case 'hls': {
      const [adapter] = await Promise.all([import('./hlsEngine'), warm(import('hls.js'))])
      return adapter.startHlsEngine
    }
    case 'mpegts': {
      const [adapter] = await Promise.all([import('./mpegtsEngine'), warm(import('mpegts.js'))])
      return adapter.startMpegtsEngine
    }
    case 'matroska':
      return (await import('./matroskaEngine')).startMatroskaEngine
    case 'dash': {
      const [adapter] = await Promise.all([
        import('./dashEngine'),
        warm(import('shaka-player/dist/shaka-player.dash-es2021.js')),
      ])
      return adapter.startDashEngine
    }
    default:
      return (await import('./nativeEngine')).startNativeEngine
  }
}
