// The guide store's programme search: the installed guide handed to a search worker in its
// cache form (Blobs, so the hand-over copies nothing on this thread), the keys the channels
// read and their tvg-shift, and the queries. The worker starts at the first query, not at
// install, and ends when the store is reset. It answers with the places of the programmes
// found; their texts are read here from the installed packed guide, which holds them anyway.
import { nextTask } from '@/data/nextTask'
import { isStoredGuide, toStoredGuideInSteps, type StoredGuide } from './guideCacheForm'
import type { GuideSearchClient } from './guideWorker/searchClient'
import { withTexts, type ProgrammeSearchAnswer, type SearchChannels } from './guideWorker/programmeSearch'
import type { GuideIndex } from './xmltv/guideIndex'
import { isPackedGuide, packGuide, type PackedGuide } from './xmltv/packedGuide'
import type { Channel } from './model/records'

export type { ProgrammeHit, ProgrammeSearchAnswer, SearchGroup } from './guideWorker/programmeSearch'

/** An answer with the channels that read each guide key, in list order. */
export interface ProgrammeSearchResult extends ProgrammeSearchAnswer {
  channelsByKey: ReadonlyMap<string, readonly Channel[]>
}

/** The installed packed guide with its cache form. */
export interface StoredSearchSource {
  guide: PackedGuide
  stored: StoredGuide
}

/** What the store installed, as it has it: the packed guide (with its cache form), or a plain index. */
export type GuideSearchSource = PackedGuide | StoredSearchSource | GuideIndex

const isStoredSource = (source: GuideSearchSource): source is StoredSearchSource =>
  'stored' in source && isStoredGuide(source.stored) && isPackedGuide(source.guide)

/** The guide a source holds: the same guide given again with its cache form is no new guide. */
const guideOf = (source: GuideSearchSource): PackedGuide | GuideIndex =>
  isStoredSource(source) ? source.guide : source

/** The form the worker gets, and the packed guide whose texts its answers are read from. */
async function searchableForm(
  source: GuideSearchSource,
): Promise<{ form: StoredGuide | PackedGuide; texts: PackedGuide }> {
  if (isStoredSource(source)) return { form: source.stored, texts: source.guide }
  const packed = isPackedGuide(source) ? source : (await packGuide(source, nextTask)).packed
  if (typeof Blob === 'undefined') return { form: packed, texts: packed }
  try {
    return { form: await toStoredGuideInSteps(packed, nextTask), texts: packed }
  } catch {
    // An old entry without its detail columns has no Blob form: it is copied over as it is.
    return { form: packed, texts: packed }
  }
}

// The client and the worker's code load with the first search.
const defaultClient = async (): Promise<GuideSearchClient> =>
  new (await import('./guideWorker/searchClient')).GuideSearchClient()
let makeClient = defaultClient

/** Test hook: the client the next search starts (null: the default). */
export function setGuideSearchClientFactory(factory: (() => GuideSearchClient) | null): void {
  makeClient = factory ? async () => factory() : defaultClient
}

export interface GuideSearch {
  /** The guide installed now (null: none); the worker gets it at the next query. */
  setSource(source: GuideSearchSource | null): void
  query(text: string, channels: SearchChannels, now: number, limit?: number): Promise<ProgrammeSearchAnswer>
  end(): void
}

export function createGuideSearch(): GuideSearch {
  let source: GuideSearchSource | null = null
  let given: GuideSearchSource | null = null
  let ready: Promise<void> = Promise.resolve()
  /** The packed guide the worker was given last (the answers' texts are read from it). */
  let texts: PackedGuide | null = null
  let client: Promise<GuideSearchClient> | null = null
  let channelsGiven: SearchChannels | null = null

  return {
    setSource(next) {
      source = next
      if (next === null) this.end()
    },
    async query(text, channels, now, limit) {
      if (source === null)
        return { now: [], later: [], past: [], totals: { now: 0, later: 0, past: 0 }, tookMs: 0 }
      const mine = (client ??= makeClient())
      // A worker that has the guide keeps what it folded of it.
      if (given === null || guideOf(given) !== guideOf(source)) {
        const wanted = (given = source)
        ready = Promise.all([mine, searchableForm(wanted)]).then(([active, searchable]) => {
          if (given !== wanted || client !== mine) return
          active.setGuide(searchable.form)
          texts = searchable.texts
        })
        // A guide that could not be handed over is tried again by the next query.
        ready.catch(() => {
          if (given === wanted) given = null
        })
      }
      await ready
      const active = await mine
      // The guide this query is answered from: the worker reads its messages in order.
      const guide = texts
      if (client !== mine || guide === null) throw new Error('The guide changed while it was searched')
      if (channelsGiven !== channels) {
        channelsGiven = channels
        active.setChannels(channels)
      }
      const answer = await active.query(text, now, limit)
      return withTexts(answer, guide)
    },
    end() {
      void client?.then((c) => c.dispose())
      client = null
      given = null
      channelsGiven = null
      ready = Promise.resolve()
      texts = null
    },
  }
}
