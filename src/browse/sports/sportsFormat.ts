// Everything the sports screens say about an event: its texts, its artwork and the user's
// channels that seem to show it. The matching itself is pure (matching/); this module binds
// it to the channel list and the guide that are loaded.
import { computed } from 'vue'
import { useEpgStore } from '@/data/epgStore'
import { usePlaylistStore } from '@/data/playlistStore'
import type { SportsEvent } from '@/data/sports/events'
import { useSportsStore } from '@/data/sportsStore'
import { createEventMatcher, type ChannelMatch } from './matching/matchChannels'

export { normaliseName, tokens } from './matching/names'
export {
  createEventMatcher,
  matchChannels,
  type ChannelMatch,
  type MatchReason,
} from './matching/matchChannels'
export { eventFacts, eventMeta, eventSubtitle, eventTitle, whenLabel } from './matching/eventText'
export { default as SportArt } from './SportArt.vue'

/**
 * An operation event → matching channels, rebuilt when the channel list, the guide or the
 * schedule changes (the schedule's events are matched in one pass over the guide).
 */
export function useEventChannels(): (event: SportsEvent) => ChannelMatch[] {
  const playlist = usePlaylistStore()
  const guide = useEpgStore()
  const sports = useSportsStore()
  const matcher = computed(() => {
    // Read so that a new guide rebuilds the matcher; the lists come through programmesOf.
    void guide.programmesByChannel
    void guide.matches
    const match = createEventMatcher(
      playlist.channels,
      (key) => guide.programmesOf(key),
      sports.items,
      (channel) => guide.keyOf(channel),
    )
    const answers = new Map<SportsEvent, ChannelMatch[]>()
    return (event: SportsEvent) => {
      let found = answers.get(event)
      if (!found) answers.set(event, (found = match(event)))
      return found
    }
  })
  return (event) => matcher.value(event)
}
