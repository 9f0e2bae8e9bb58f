// Which engine plays a request: the first rule that holds decides.
import { containerExtensionOf, containerFromExtension, type SniffedContainer } from '../container'
import type { EngineId, PlayRequest } from '../session/types'

export const HLS_MIME = 'application/vnd.apple.mpegurl'

export interface CanPlay {
  canPlayType(type: string): string
}

export function chooseEngine(
  request: Pick<PlayRequest, 'kind' | 'url' | 'containerExtension'>,
  element: CanPlay | null,
  probed: SniffedContainer | null,
  avoidNative: boolean,
): EngineId {
  const extension = containerExtensionOf(request)
  if (extension === 'm3u8') {
    const elementPlaysHls = !!element && element.canPlayType(HLS_MIME) !== ''
    if (elementPlaysHls && !request.url.startsWith('http://') && !avoidNative) return 'native'
    return 'hls'
  }
  if (request.kind === 'live') return 'mpegts'
  const container = probed ?? containerFromExtension(extension)
  if (container === 'matroska') return 'matroska'
  if (container === 'mpegts' || container === 'flv') return 'mpegts'
  return 'native'
}
