// The guide store's programme search: the installed guide handed to a search worker in its
// cache form (Blobs, so the hand-over copies nothing on this thread), the keys the channels
// read and their tvg-shift, and the queries. The worker starts at the first query, not at
// install, and ends when the store is reset.
import { nextTask } from '@/data/nextTask'
import { isStoredGuide, toStoredGuideInSteps, type StoredGuide } from './guideCacheForm'
import type { GuideSearchClient } from './guideWorker/searchClient'
import type { ProgrammeSearchAnswer, SearchChannels } from './guideWorker/programmeSearch'
import type { GuideIndex } from './xmltv/guideIndex'
import { isPackedGuide, packGuide, type PackedGuide } from './xmltv/packedGuide'
import type { Channel } from './model/records'

export type { ProgrammeHit, ProgrammeSearchAnswer, SearchGroup } from './guideWorker/programmeSearch'

/** An answer with the channels that read each guide key, in list order. */
export interface ProgrammeSearchResult extends ProgrammeSearchAnswer {
  channelsByKey: ReadonlyMap<string, readonly Channel[]>
}

/** What the store installed, as it has it: the packed guide, its cache form, or a plain index. */
export type GuideSearchSource = PackedGuide | StoredGuide | GuideIndex

async function searchableForm(source: GuideSearchSource): Promise<StoredGuide | PackedGuide> {
  if (isStoredGuide(source)) return source
  const packed = isPackedGuide(source) ? source : (await packGuide(source, nextTask)).packed
  if (typeof Blob === 'undefined') return packed
  try {
    return await toStoredGuideInSteps(packed, nextTask)
  } catch {
    // An old entry without its detail columns has no Blob form: it is copied over as it is.
    return packed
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
      if (given !== source) {
        const wanted = (given = source)
        ready = Promise.all([mine, searchableForm(wanted)]).then(([active, form]) => {
          if (given === wanted && client === mine) active.setGuide(form)
        })
        // A guide that could not be handed over is tried again by the next query.
        ready.catch(() => {
          if (given === wanted) given = null
        })
      }
      await ready
      const active = await mine
      if (client !== mine) throw new Error('The guide changed while it was searched')
      if (channelsGiven !== channels) {
        channelsGiven = channels
        active.setChannels(channels)
      }
      return active.query(text, now, limit)
    },
    end() {
      void client?.then((c) => c.dispose())
      client = null
      given = null
      channelsGiven = null
      ready = Promise.resolve()
    },
  }
}
