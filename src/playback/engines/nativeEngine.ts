// The media element on its own: it fetches and decodes the address itself.
import { relayHttp } from '@/platform/relay'
import { currentAudioPlaceholder } from '../tracks'
import { tracked, type EngineStarter } from './types'

export const startNativeEngine: EngineStarter = async (context) => {
  const { element, request, store } = context
  element.src = relayHttp(request.url, request.headers)
  element.load()
  store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)
  return tracked({
    id: 'native',
    selectAudioTrack: () => null,
    selectSubtitleTrack: () => null,
    destroy() {
      // The session empties the element's source on every teardown.
    },
  })
}
