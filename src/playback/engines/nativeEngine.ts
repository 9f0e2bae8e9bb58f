// The media element on its own: it fetches and decodes the address itself.
import { relayHttp } from '@/platform/relay'
import { currentAudioPlaceholder } from '../tracks'
import { watchStationTitle } from './stationTitle'
import { tracked, type EngineStarter } from './types'

export const startNativeEngine: EngineStarter = async (context) => {
  const { element, request, store } = context
  element.src = relayHttp(request.url, request.headers)
  element.load()
  store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)
  // Internet radio: sound alone, no picture to wait for, and the station's own title.
  const radio = context.container === 'mpeg-audio' || context.container === 'adts'
  let stopTitles: (() => void) | null = null
  if (radio) {
    context.media.expectsVideo = false
    store.setSoundOnly(true)
    stopTitles = watchStationTitle(request.url, request.headers, (title) => {
      if (context.isCurrent()) store.setStationTitle(title)
    })
  }
  return tracked({
    id: 'native',
    selectAudioTrack: () => null,
    selectSubtitleTrack: () => null,
    destroy() {
      // The session empties the element's source on every teardown.
      stopTitles?.()
    },
  })
}
