/*
 * Counts the setGuide calls a guide search makes on a stub client that finds nothing. The search
 * compares guides by object identity, so the same packed guide goes in bare and then with its
 * cache form, and a second guide follows to show that a real change is still handed over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { toStoredGuide } from './guideCacheForm'
import { createGuideSearch, setGuideSearchClientFactory } from './guideSearch'
import type { GuideSearchClient } from './guideWorker/searchClient'
import { packGuide, type PackedGuide } from './xmltv/packedGuide'

/** A client that records the guides it is given and finds nothing. */
function recordingClient(given: unknown[]): GuideSearchClient {
  return {
    setGuide: (guide: unknown) => given.push(guide),
    setChannels: () => undefined,
    query: () =>
      Promise.resolve({ now: [], later: [], past: [], totals: { now: 0, later: 0, past: 0 }, tookMs: 0 }),
    dispose: () => undefined,
  } as unknown as GuideSearchClient
}

async function guideOf(title: string): Promise<PackedGuide> {
  const { packed } = await packGuide({
    index: { 'news.uk': [{ start: 0, stop: 3_600_000, title }] },
    channelCount: 1,
    programmeCount: 1,
  })
  return packed
}

describe('createGuideSearch', () => {
  // The factory is module state, so without this reset later searches would still get the stub.
  afterEach(() => setGuideSearchClientFactory(null))

  it('hands a guide to the worker once, also when it comes again with its cache form', async () => {
    const given: unknown[] = []
    setGuideSearchClientFactory(() => recordingClient(given))
    const search = createGuideSearch()
    const channels = { keys: null }
    const packed = await guideOf('News')
    search.setSource(packed)
    // setSource only stores the guide; the hand-over happens inside the query, so the count means
    // something only once that is awaited.
    await search.query('news', channels, 0)
    expect(given).toHaveLength(1)
    // The cache form made after install is the same guide: what the worker folded stays.
    search.setSource({ guide: packed, stored: toStoredGuide(packed) })
    await search.query('news', channels, 0)
    expect(given).toHaveLength(1)
    // Another guide is handed over.
    const next = await guideOf('Weather')
    search.setSource({ guide: next, stored: toStoredGuide(next) })
    await search.query('news', channels, 0)
    expect(given).toHaveLength(2)
    // A source that brings its cache form has that form passed on, not built again.
    expect(given[1]).toMatchObject({ columns: expect.any(Object) })
    search.end()
  })
})
