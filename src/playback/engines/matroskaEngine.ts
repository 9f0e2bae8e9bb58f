// The Matroska engine, loaded on first use.
import { relayHttp } from '@/platform/relay'
import { currentAudioPlaceholder } from '../tracks'
import { startNativeEngine } from './nativeEngine'
import { tracked, type EngineStarter } from './types'

export const startMatroskaEngine: EngineStarter = async (context) => {
  const { isMatroskaEngineSupported, startMatroskaPlayback } = await import('../matroska')
  const probe = context.probe
  if (!context.isCurrent()) {
    probe?.discard()
    return null
  }
  if (!isMatroskaEngineSupported()) {
    // The media element plays many Matroska files itself (H.264, VP9 or AV1 with AAC or
    // Opus); what it can't decode ends with the picture check's or the element's message.
    probe?.discard()
    return startNativeEngine({ ...context, probe: null })
  }
  const { request, store } = context
  let session
  try {
    session = await startMatroskaPlayback(
      context.element,
      relayHttp(request.url, request.headers),
      context.report,
      {
        stream: probe?.stream ?? null,
        ranged: probe ? probe.acceptsRanges : null,
        startPosition: request.kind === 'vod' ? (request.startPosition ?? 0) : 0,
        preferredAudioTrackId: store.selectedAudioTrackId,
      },
    )
  } catch (error) {
    probe?.discard()
    if (context.isCurrent()) context.report(error instanceof Error ? error.message : String(error))
    return null
  }
  if (!context.isCurrent()) {
    session.destroy()
    probe?.discard()
    return null
  }
  if (session.audioTracks.length > 0) store.setAudioTracks(session.audioTracks, session.selectedAudioTrackId)
  else store.setAudioTracks([{ ...currentAudioPlaceholder }], -1)
  const kept = session
  return tracked({
    id: 'matroska',
    selectAudioTrack: () => null,
    selectSubtitleTrack: () => null,
    destroy() {
      kept.destroy()
      probe?.discard()
    },
  })
}
