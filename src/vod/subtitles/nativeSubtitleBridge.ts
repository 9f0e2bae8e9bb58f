// Subtitles in the native player: it gets the style, the sync offset and the sidecar list on
// start and on every change, and asks back through events for offset and style changes and
// for a sidecar's text. Calls the player does not offer, or that fail, are ignored.
import { watch, type WatchStopHandle } from 'vue'
import type { useProfileStore } from '@/account/profileStore'
import type { NativePlayerBridge } from '@/platform/vlcPlayer'
import type { PlayerStore } from '@/playback/playerStore'
import { audioTrackLabel, type SubtitleTrackInfo } from '@/playback/tracks'
import { log } from '@/shared/log'
import { SIDECAR_PREFIX } from './sidecarTracks'

/** The part of the native player the subtitle wiring drives. */
export type NativeSubtitlePlayer = Pick<
  NativePlayerBridge,
  'on' | 'setSubtitleStyle' | 'setSubtitleDelay' | 'setSidecarSubtitles' | 'attachSubtitle'
>

type ProfileStore = ReturnType<typeof useProfileStore>

export function subtitleTrackLabel(track: SubtitleTrackInfo): string {
  const label = audioTrackLabel({
    id: -1,
    decision: 'copy',
    codec: null,
    languageCode: track.languageCode,
    name: track.name,
  })
  return label === 'Track -1' ? track.id : label
}

function quietly(call: () => unknown): void {
  try {
    const result = call()
    if (result && typeof (result as Promise<unknown>).catch === 'function')
      (result as Promise<unknown>).catch((error: unknown) =>
        log('subtitles', 'native player call failed:', error),
      )
  } catch (error) {
    log('subtitles', 'native player call failed:', error)
  }
}

/**
 * Wires the native player to the stores until the returned function is called. `loadSidecar`
 * is the screen's loader: the text of a sidecar track, or null when it is no longer wanted.
 */
export function connectNativeSubtitles(options: {
  target: NativeSubtitlePlayer
  player: PlayerStore
  profile: ProfileStore
  loadSidecar: (id: string) => Promise<string | null>
}): () => void {
  const { target, player, profile, loadSidecar } = options
  const sidecarList = () =>
    player.sidecarSubtitleTracks.map((t) => ({ id: t.id, label: subtitleTrackLabel(t) }))

  const stops: WatchStopHandle[] = [
    watch(
      () => profile.subtitleStyle,
      (style) => quietly(() => target.setSubtitleStyle({ ...style })),
      { immediate: true, deep: true },
    ),
    watch(
      () => player.subtitleOffset,
      (offset) => quietly(() => target.setSubtitleDelay(offset)),
      { immediate: true },
    ),
    watch(sidecarList, (list) => quietly(() => target.setSidecarSubtitles(list)), {
      immediate: true,
      deep: true,
    }),
  ]

  const unsubscribe = [
    target.on('subtitledelayrequest', (request) => {
      if ('reset' in request) player.resetSubtitleOffset()
      else if (Number.isFinite(request.delta)) player.nudgeSubtitleOffset(request.delta)
    }),
    // The profile store checks every field before it keeps the style.
    target.on('subtitlestylerequest', (change) => profile.setSubtitleStyle(change)),
    target.on('subtitlerequest', (id) => void attachRequested(id)),
  ]

  async function attachRequested(id: string): Promise<void> {
    if (!id.startsWith(SIDECAR_PREFIX)) return
    const offered = () => player.sidecarSubtitleTracks.find((t) => t.id === id)
    if (!offered()) return
    let text: string | null
    try {
      text = await loadSidecar(id)
    } catch (error) {
      log('subtitles', 'could not load', id, error)
      return
    }
    const track = offered()
    if (!track || text === null) return
    player.selectSubtitleTrack(id)
    quietly(() => target.attachSubtitle(id, subtitleTrackLabel(track), text))
  }

  return () => {
    stops.forEach((stop) => stop())
    unsubscribe.forEach((off) => off())
  }
}
