// The guide screen's programme search: the live search term looked up in the titles and
// descriptions of the whole guide (by the guide store, in its worker), among the channels the
// user sees, and the answer laid out as the rows of the results list: a head per group ("On
// now", "Later", "Past") and one row per programme with the channel it is on. A newer term,
// guide or channel list overtakes an older search, whose answer is dropped.
import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import { useEpgStore } from '@/data/epgStore'
import type {
  ProgrammeHit,
  ProgrammeSearchAnswer,
  ProgrammeSearchResult,
  SearchGroup,
} from '@/data/guideSearch'
import type { Channel, Programme } from '@/data/model/records'
import { log } from '@/shared/log'

export const GROUP_LABELS: Record<SearchGroup, string> = { now: 'On now', later: 'Later', past: 'Past' }
const GROUPS: readonly SearchGroup[] = ['now', 'later', 'past']
export const SEARCH_FAILED_TEXT = 'The guide could not be searched.'

export interface GroupRow {
  kind: 'group'
  id: string
  group: SearchGroup
  shown: number
  total: number
}

export interface HitRow {
  kind: 'hit'
  id: string
  group: SearchGroup
  channel: Channel
  /** Other channels that show the same programme (the same guide channel). */
  alsoOn: number
  programme: Programme
  inTitle: boolean
}

export type ResultRow = GroupRow | HitRow

export type SearchState = 'idle' | 'searching' | 'ready' | 'failed'

function programmeOf(hit: ProgrammeHit): Programme {
  const programme: Programme = { start: hit.start, stop: hit.stop, title: hit.title }
  if (hit.desc !== undefined) programme.desc = hit.desc
  if (hit.subTitle !== undefined) programme.subTitle = hit.subTitle
  if (hit.episode !== undefined) programme.episode = hit.episode
  if (hit.category !== undefined) programme.category = hit.category
  return programme
}

/**
 * The rows of an answer. A past programme is shown on the first of its channels that can
 * replay it (`replays`), others on their first channel.
 */
export function resultRows(
  answer: ProgrammeSearchAnswer,
  channelsOf: (key: string) => readonly Channel[] | undefined,
  replays: (channel: Channel, programme: Programme) => boolean,
): ResultRow[] {
  const rows: ResultRow[] = []
  for (const group of GROUPS) {
    const hits: HitRow[] = []
    for (const [i, hit] of answer[group].entries()) {
      const channels = channelsOf(hit.key)
      if (!channels || channels.length === 0) continue
      const programme = programmeOf(hit)
      const channel = (group === 'past' && channels.find((c) => replays(c, programme))) || channels[0]
      hits.push({
        kind: 'hit',
        id: `${group}:${i}:${hit.key}:${hit.start}`,
        group,
        channel,
        alsoOn: channels.length - 1,
        programme,
        inTitle: hit.inTitle,
      })
    }
    if (hits.length === 0) continue
    rows.push({ kind: 'group', id: `group:${group}`, group, shown: hits.length, total: answer.totals[group] })
    rows.push(...hits)
  }
  return rows
}

export function useProgrammeSearch(options: {
  term: Ref<string>
  channels: Ref<readonly Channel[]>
  replays: (channel: Channel, programme: Programme) => boolean
}) {
  const epg = useEpgStore()
  const state = shallowRef<SearchState>('idle')
  const answer = shallowRef<ProgrammeSearchResult | null>(null)
  let generation = 0

  async function run(): Promise<void> {
    const mine = ++generation
    const text = options.term.value
    if (!text) {
      state.value = 'idle'
      answer.value = null
      return
    }
    state.value = 'searching'
    try {
      const found = await epg.searchProgrammes(text, options.channels.value, Date.now())
      if (mine !== generation) return
      answer.value = found
      state.value = 'ready'
    } catch (error) {
      if (mine !== generation) return
      log('guide', 'programme search failed:', error instanceof Error ? error.message : String(error))
      answer.value = null
      state.value = 'failed'
    }
  }

  watch(
    [options.term, options.channels, () => epg.programmesByChannel, () => epg.matches],
    () => void run(),
    { immediate: true },
  )
  // Off the guide screen the worker and the copy of the guide it holds are let go.
  onBeforeUnmount(() => {
    generation++
    epg.endProgrammeSearch()
  })

  const rows = computed<ResultRow[]>(() => {
    const found = answer.value
    if (!found || state.value !== 'ready') return []
    return resultRows(found, (key) => found.channelsByKey.get(key), options.replays)
  })
  /** Programmes found in all groups, shown or not. */
  const total = computed(() => {
    const found = answer.value
    return found && state.value === 'ready' ? found.totals.now + found.totals.later + found.totals.past : 0
  })

  return { state, rows, total, retry: run }
}
