import type { EngineId } from '../session/types'
import type { EngineStarter } from './types'

export { chooseEngine, HLS_MIME } from './chooseEngine'
export { openEngineCount } from './types'
export type { EngineContext, PlaybackEngine, EngineStarter } from './types'

/** Adapters are loaded with their libraries, on first use. */
export async function engineStarter(id: EngineId): Promise<EngineStarter> {
  switch (id) {
    case 'hls':
      return (await import('./hlsEngine')).startHlsEngine
    case 'mpegts':
      return (await import('./mpegtsEngine')).startMpegtsEngine
    case 'matroska':
      return (await import('./matroskaEngine')).startMatroskaEngine
    default:
      return (await import('./nativeEngine')).startNativeEngine
  }
}
