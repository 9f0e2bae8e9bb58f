// The guide worker's side of programme search, apart from the messaging itself (so that it
// runs in tests, and inline where there are no workers). A worker kept for searching gets the
// guide once (its cache form: Blobs passed as handles, read here), the keys the user's
// channels read whenever they change, and then queries; messages are answered in order.
// Answers name programmes by their place in the guide (see `withTexts`).
import { fromStoredGuide, isStoredGuide, type StoredGuide } from '../guideCacheForm'
import { isPackedGuide, type PackedGuide } from '../xmltv/packedGuide'
import { ProgrammeSearch, type ProgrammeMatchAnswer, type SearchChannels } from './programmeSearch'

export type GuideSearchRequest =
  | { search: 'guide'; guide: StoredGuide | PackedGuide }
  | { search: 'channels'; channels: SearchChannels }
  | { search: 'query'; id: number; text: string; now: number; limit?: number }

export type GuideSearchReply =
  | { search: 'results'; id: number; answer: ProgrammeMatchAnswer }
  | { search: 'failed'; id: number; error: string }

export const NO_GUIDE_MESSAGE = 'No guide has been given to search'
export const UNREADABLE_GUIDE_MESSAGE = 'The guide to search could not be read'

export function isSearchRequest(data: unknown): data is GuideSearchRequest {
  if (typeof data !== 'object' || data === null) return false
  const kind = (data as { search?: unknown }).search
  return kind === 'guide' || kind === 'channels' || kind === 'query'
}

async function readGuide(guide: unknown): Promise<PackedGuide> {
  if (isStoredGuide(guide)) return fromStoredGuide(guide)
  if (isPackedGuide(guide)) return guide
  throw new Error(UNREADABLE_GUIDE_MESSAGE)
}

/** One searcher's state: answers each request, a query with a reply, the others with none. */
export function createSearchHandler(): (request: GuideSearchRequest) => Promise<GuideSearchReply | null> {
  let searcher: Promise<ProgrammeSearch> | null = null
  let channels: SearchChannels = { keys: null }
  return async (request) => {
    switch (request.search) {
      case 'guide':
        searcher = readGuide(request.guide).then((packed) => {
          const search = new ProgrammeSearch(packed)
          search.setChannels(channels)
          return search
        })
        // A failure is told to the queries that need the guide.
        searcher.catch(() => undefined)
        return null
      case 'channels':
        channels = request.channels
        if (searcher) await searcher.then((s) => s.setChannels(channels)).catch(() => undefined)
        return null
      case 'query':
        try {
          if (!searcher) throw new Error(NO_GUIDE_MESSAGE)
          const search = await searcher
          return {
            search: 'results',
            id: request.id,
            answer: search.search({ text: request.text, now: request.now, limit: request.limit }),
          }
        } catch (caught) {
          const error =
            caught instanceof Error && caught.message !== '' ? caught.message : UNREADABLE_GUIDE_MESSAGE
          return { search: 'failed', id: request.id, error }
        }
    }
  }
}
