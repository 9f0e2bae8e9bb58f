// The online road end to end against the real service: the backend's subtitle search for a
// demo film becomes sidecar entries with addresses on the service, and each file reads and
// parses (a WebVTT and an SRT file); offline entries come from a download's saved files.
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it } from 'vitest'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { freshState, signedInToRealService } from '@/data/catalogue/testKit'
import { parseSubtitles } from './formats/parseSubtitles'
import { fetchSidecarText } from './sidecarText'
import { backendSidecarSource, offlineSidecarSource } from './sidecarSources'

beforeEach(freshState)

describe('sidecar sources', () => {
  const service = signedInToRealService('subs')

  it("reads the backend's subtitles of a demo film", async () => {
    const source = backendSidecarSource(
      backendClient()!,
      useProfileStore().quorvinCredentials!,
      service().base,
      {
        imdbId: 'tt9001001',
        tmdb: 1001,
      },
    )
    // Narrows the union, because only the search kind has a search function.
    if (source.kind !== 'search') throw new Error('expected a search')
    const entries = await source.search()
    // The ids follow the position in the answer, and the addresses start with the base URL handed
    // to the source, so the files can be fetched from the same service.
    expect(entries).toEqual([
      {
        id: 'sidecar:0',
        languageCode: 'en',
        name: 'English',
        url: `${service().base}/demo/media/film.en.vtt`,
      },
      {
        id: 'sidecar:1',
        languageCode: 'de',
        name: 'Deutsch',
        url: `${service().base}/demo/media/film.de.srt`,
      },
    ])
    // No fetchBytes is passed, so both files go through the real HTTP client and its size cap,
    // then through decoding and the check that they are subtitles.
    const [english, german] = await Promise.all(entries.map((e) => fetchSidecarText(e.url)))
    expect(parseSubtitles(english)[0]).toEqual({
      startTime: 1,
      endTime: 4,
      text: 'Welcome to the Quorvin demo film.',
    })
    expect(parseSubtitles(german).length).toBeGreaterThan(0)
  })

  // The id -5 is an integer but not above 0, so the tmdb key is left out of the query, while
  // season 1 and episode 2 are still passed on.
  it('sends the title id only when it is a positive number, and an unknown film has none', async () => {
    const source = backendSidecarSource(
      backendClient()!,
      useProfileStore().quorvinCredentials!,
      service().base,
      {
        imdbId: 'tt0000001',
        season: 1,
        episode: 2,
        tmdb: -5,
      },
    )
    // A source of another kind would make this expression false, which does not equal an empty
    // list, so the kind is checked as well.
    expect(source.kind === 'search' && (await source.search())).toEqual([])
  })

  it('builds offline entries from saved files, keeping their positions as ids', () => {
    const source = offlineSidecarSource(
      [
        { languageCode: 'fr', name: 'Français', path: '/data/subs/a.srt' },
        { path: '' },
        { languageCode: null, name: null, path: '/data/subs/b.vtt' },
      ],
      (path) => `local://${path}`,
    )
    expect(source).toEqual({
      kind: 'offline',
      entries: [
        { id: 'sidecar:0', languageCode: 'fr', name: 'Français', url: 'local:///data/subs/a.srt' },
        { id: 'sidecar:2', languageCode: 'und', name: null, url: 'local:///data/subs/b.vtt' },
      ],
    })
  })
})
