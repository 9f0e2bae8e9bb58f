// The channels the user sees: the list as arranged (hidden groups and channels left out, the
// user's orders applied). The channel list's rows, zapping, the player's channel panel, the
// guide's rows and the channel search all read it from here, so a hidden group is met
// nowhere. A typed channel number still reaches a hidden channel: the channel store's
// `channelByNumber` looks in the whole list, as the user asked for that one by name.
import { defineStore } from 'pinia'
import { computed, markRaw } from 'vue'
import { usePlaylistStore } from '@/data/playlistStore'
import type { Channel } from '@/data/model/records'
import { organiseChannels, type Choices } from './channelChoices'
import { useChannelChoicesStore } from './channelChoicesStore'

/** Whether the choices change which channels show or their order (lists of one's own do not). */
function arranges(choices: Choices): boolean {
  return (
    choices.groups.size > 0 ||
    choices.channelsById.size > 0 ||
    choices.channelsByName.size > 0 ||
    choices.groupOrder.length > 0 ||
    choices.channelOrders.size > 0
  )
}

export const useVisibleChannelsStore = defineStore('visibleChannels', () => {
  const playlist = usePlaylistStore()
  const arrangement = useChannelChoicesStore()

  /** The groups as arranged, with what is hidden: made once per list and change of choices. */
  const organised = computed(() =>
    organiseChannels(playlist.channels, arrangement.choices, arrangement.seenBefore),
  )

  /**
   * The visible channels in the order shown. Without choices that arrange anything this is the
   * playlist's own list, so that zapping keeps the playlist's order and numbers.
   */
  const channels = computed<Channel[]>(() => {
    if (!arranges(arrangement.choices)) return playlist.channels
    const out: Channel[] = []
    for (const group of organised.value.groups) for (const channel of group.channels) out.push(channel)
    return markRaw(out)
  })

  /** Position of each id in `channels`; with repeated ids the later channel wins. */
  const indexById = computed<ReadonlyMap<string, number>>(() => {
    const list = channels.value
    if (list === playlist.channels) return playlist.channelIndexById
    const index = new Map<string, number>()
    for (let i = 0; i < list.length; i++) index.set(list[i].id, i)
    return index
  })

  // The visible records, made on the first search after a change of choices.
  const visibleSet = computed<ReadonlySet<Channel> | null>(() =>
    channels.value === playlist.channels ? null : new Set(channels.value),
  )

  function isVisible(channel: Channel): boolean {
    const set = visibleSet.value
    return !set || set.has(channel)
  }

  /** The visible channels whose name holds the term, in the playlist's order. */
  function search(term: string): Channel[] {
    const found = playlist.filteredChannels(term, '')
    return visibleSet.value ? found.filter(isVisible) : found
  }

  return { organised, channels, indexById, isVisible, search }
})
