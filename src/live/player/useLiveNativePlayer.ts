// The live player's own side of the iOS native player (the shell keeps its subtitles and info
// line): the native channel list and programme list follow the screen, and a channel picked
// in the native list becomes the screen's own switch.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { useEpgStore } from '@/data/epgStore'
import type { Channel, Programme } from '@/data/model'
import type { usePlaylistStore } from '@/data/playlistStore'
import type { NativePlayerBridge } from '@/platform/vlcPlayer'
import { channelGuideRecord, programmeGuideRecord } from './liveDerived'

export interface LiveNativeSources {
  playlist: ReturnType<typeof usePlaylistStore>
  epg: ReturnType<typeof useEpgStore>
  channel: Ref<Channel | null>
  programmes: Ref<readonly Programme[]>
  clock: Ref<number>
  switchTo(channel: Channel): void
}

/** Call from the screen's setup, with the session's bridge (none outside the iOS app). */
export function useLiveNativePlayer(native: NativePlayerBridge | null, sources: LiveNativeSources): void {
  if (!native) return
  const { playlist, epg, channel, programmes, clock } = sources

  onBeforeUnmount(
    native.on('channelrequest', (id) => {
      const target = playlist.channelById(id)
      if (target) sources.switchTo(target)
    }),
  )

  // Handed over at once (the first presentation carries them) and again on every change.
  watch(
    [() => playlist.channels, channel, () => epg.programmesByChannel, () => epg.matches, clock],
    () => {
      const current = channel.value
      if (!current) return
      const nowNext = (c: Channel) => epg.nowAndNextFor(c, clock.value)
      const at = playlist.channelIndexById.get(current.id)
      native.setChannelGuide(channelGuideRecord(playlist.channels, current.id, at, nowNext, clock.value))
      native.setProgrammeGuide(programmeGuideRecord(programmes.value, clock.value))
    },
    { immediate: true },
  )
}
