// Sidecar and Matroska tracks of a title against the real player store: publishing, loading
// on selection, re-selection after a new list, and stale answers after the title changed.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { SidecarSubtitle } from '@/data/model/records'
import { usePlayerStore } from '@/playback/playerStore'
import { setLogSink } from '@/shared/log'
import { createCueCache } from './cueCache'
import { createEmbeddedSubtitles, type EmbeddedTrackReader } from './embeddedTracks'
import { selectSubtitle } from './selectSubtitle'
import { createSidecarSubtitles } from './sidecarTracks'
import { SidecarLoadError } from './sidecarText'

/**
 * Runs the sidecar and Matroska track lists against a real player store and cue cache, with only
 * the file reads and the Matroska reader faked. A refresh or an engine start publishes tracks into
 * the store, a selection or a direct load fills the cache, and the tests then read both back.
 * Promises that a test settles by hand let it choose the order in which answers arrive.
 */
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello'
/**
 * Entry 0 has no name, so its label has to come from the language; the others are labelled by
 * name.
 */
const entry = (index: number, languageCode = 'en'): SidecarSubtitle => ({
  id: `sidecar:${index}`,
  languageCode,
  name: index === 0 ? null : `Track ${index}`,
  url: `http://files.example/${index}.vtt`,
})

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

// A fresh store per test, so no track list or selection leaks into the next one.
beforeEach(() => setActivePinia(createPinia()))

describe('sidecar tracks', () => {
  it('publishes the entries, loads a selected one once, and keeps a selection the new list still offers', async () => {
    const player = usePlayerStore()
    const cache = createCueCache()
    const fetchText = vi.fn(async () => VTT)
    const sidecars = createSidecarSubtitles({ player, cache, fetchText })
    await sidecars.refresh({ kind: 'search', search: async () => [entry(0), entry(2, 'de')] })
    expect(player.sidecarSubtitleTracks).toEqual([
      { id: 'sidecar:0', languageCode: 'en', name: null, source: 'sidecar' },
      { id: 'sidecar:2', languageCode: 'de', name: 'Track 2', source: 'sidecar' },
    ])
    expect(sidecars.nativeList()).toEqual([
      { id: 'sidecar:0', label: 'English' },
      { id: 'sidecar:2', label: 'Track 2' },
    ])
    selectSubtitle('sidecar:2', { player, sidecars })
    await vi.waitFor(() => expect(cache.get('sidecar:2')).toHaveLength(1))
    // The cues are already cached, so this returns before fetching and the count stays at one.
    await sidecars.load('sidecar:2')
    expect(fetchText).toHaveBeenCalledTimes(1)

    // A refresh drops the cached cues of the old list even when an id comes back. Publishing then
    // finds the selected id still offered and loads it again, hence the second fetch.
    await sidecars.refresh({ kind: 'offline', entries: [entry(2, 'de')] })
    expect(player.selectedSubtitleTrackId).toBe('sidecar:2')
    await vi.waitFor(() => expect(cache.get('sidecar:2')).toHaveLength(1))
    expect(fetchText).toHaveBeenCalledTimes(2)
    // The selected id is missing from this list, so publishing resets the selection to null.
    await sidecars.refresh({ kind: 'offline', entries: [entry(0)] })
    expect(player.selectedSubtitleTrackId).toBeNull()
  })

  it('lists a file of the user’s own after the title’s sidecars and chooses it, until cleared', async () => {
    const player = usePlayerStore()
    const cache = createCueCache()
    const sidecars = createSidecarSubtitles({ player, cache, fetchText: async () => VTT })
    await sidecars.refresh({ kind: 'offline', entries: [entry(0)] })
    // The name is trimmed for the list, and the cues go into the cache directly, so no fetch is
    // needed for this track.
    const id = sidecars.addOwn(' my file.srt ', '1\n00:00:03,000 --> 00:00:04,000\nMine\n')
    expect(player.selectedSubtitleTrackId).toBe(id)
    expect(cache.get(id)?.map((c) => c.text)).toEqual(['Mine'])
    expect(player.sidecarSubtitleTracks.map((t) => [t.id, t.name])).toEqual([
      ['sidecar:0', null],
      [id, 'my file.srt'],
    ])
    // The title's list comes again (the detail arrived): the own file stays, cues and all.
    await sidecars.refresh({ kind: 'offline', entries: [entry(1)] })
    expect(player.sidecarSubtitleTracks.map((t) => t.id)).toEqual(['sidecar:1', id])
    expect(player.selectedSubtitleTrackId).toBe(id)
    // A refresh clears the cache id by id and skips the user's own files; their cues could not be
    // fetched again.
    expect(cache.get(id)).toHaveLength(1)
    // Text that holds no cue is refused and lists nothing.
    expect(() => sidecars.addOwn('empty.vtt', 'WEBVTT\n')).toThrow(SidecarLoadError)
    // The refusal comes before the cache or the list is touched, so the earlier two tracks remain.
    expect(player.sidecarSubtitleTracks).toHaveLength(2)
    // Unlike a refresh, this clears everything under the sidecar prefix, own files included.
    sidecars.clear()
    expect(player.sidecarSubtitleTracks).toEqual([])
    expect(cache.has(id)).toBe(false)
  })

  it('drops a list or a file that arrives after the title changed, and a failed search quietly', async () => {
    const player = usePlayerStore()
    const cache = createCueCache()
    const file = deferred<string>()
    const sidecars = createSidecarSubtitles({ player, cache, fetchText: () => file.promise })
    const slow = deferred<SidecarSubtitle[]>()
    // Left pending on purpose: this search starts in generation 1, and the next refresh moves the
    // counter to 2, so its answer is stale when it comes.
    const first = sidecars.refresh({ kind: 'search', search: () => slow.promise })
    await sidecars.refresh({ kind: 'offline', entries: [entry(1)] })
    slow.resolve([entry(0), entry(5)])
    // Waits until the late list has been handled; checking sooner would pass even if it were
    // published afterwards.
    await first
    expect(player.sidecarSubtitleTracks.map((t) => t.id)).toEqual(['sidecar:1'])

    // Not awaited, because the file is still held back. The loading state is set before the first
    // await, so the next line can see it at once.
    const loading = sidecars.load('sidecar:1')
    expect(cache.status('sidecar:1')).toBe('Loading subtitles…')
    // Moves the generation on while the file is loading, and its own search fails. The error is
    // swallowed, leaving the empty list the refresh began with.
    await sidecars.refresh({ kind: 'search', search: async () => Promise.reject(new Error('offline')) })
    file.resolve(VTT)
    await loading
    expect(cache.has('sidecar:1')).toBe(false)
    expect(player.sidecarSubtitleTracks).toEqual([])
  })

  it('marks a failed load with the reason and logs it; selecting again retries', async () => {
    const lines: string[] = []
    setLogSink((...args) => lines.push(args.map(String).join(' ')))
    try {
      const player = usePlayerStore()
      const cache = createCueCache()
      // Read on every fetch, so flipping it later makes the same source succeed.
      let fail = true
      const sidecars = createSidecarSubtitles({
        player,
        cache,
        fetchText: async () => {
          if (fail) throw new SidecarLoadError('missing')
          return VTT
        },
      })
      await sidecars.refresh({ kind: 'offline', entries: [entry(0)] })
      player.selectSubtitleTrack('sidecar:0')
      await sidecars.load('sidecar:0')
      // The detail is the error's own user message; an error of another type would give the
      // general "could not be loaded" text.
      expect([cache.status('sidecar:0'), cache.failedDetail.value]).toEqual([
        'Subtitles unavailable',
        'The subtitle file was not found.',
      ])
      expect(lines.join('\n')).toContain('[subtitles] could not load http://files.example/0.vtt')
      fail = false
      // A failed load leaves no cues behind, so the cached check lets this second attempt through.
      await sidecars.load('sidecar:0')
      expect(cache.status('sidecar:0')).toBeNull()
      expect(cache.get('sidecar:0')).toHaveLength(1)
      cache.dispose()
    } finally {
      // The sink outlives the test, so it is put back even when an assertion fails.
      setLogSink(null)
    }
  })
})

describe('Matroska text tracks', () => {
  function reader(tracks = [{ trackNumber: 3, languageCode: 'fr', name: null }]) {
    const scans: string[] = []
    const r: EmbeddedTrackReader = {
      scanTextTracks: async (url) => (scans.push(url), tracks),
      extractTextTrack: async (_url, _n, onCues) => {
        // The batches arrive out of time order, 5 s before 1 s; the test below expects the cache
        // to hold them sorted by start.
        onCues([{ startTime: 5, endTime: 6, text: 'b' }])
        onCues([{ startTime: 1, endTime: 2, text: 'a' }])
      },
    }
    return { r, scans }
  }

  it('scans a Matroska source once, extracts batches in order, and clears for other engines', async () => {
    const player = usePlayerStore()
    const cache = createCueCache()
    const { r, scans } = reader()
    const embedded = createEmbeddedSubtitles({ player, cache, reader: r })
    await embedded.engineStarted('matroska', 'http://x/film.mkv')
    // Another engine on the same address: the tracks found before are kept and no second scan is
    // made.
    await embedded.engineStarted('native', 'http://x/film.mkv', 'mkv')
    expect(scans).toEqual(['http://x/film.mkv'])
    expect(player.embeddedSubtitleTracks).toEqual([
      { id: 'mkv:3', languageCode: 'fr', name: null, source: 'mkv' },
    ])
    selectSubtitle('mkv:3', { player, embedded })
    await vi.waitFor(() => expect(cache.get('mkv:3')?.map((c) => c.text)).toEqual(['a', 'b']))
    expect(cache.loading.value).toBeNull()
    // A container other than Matroska empties the list and drops the cached cues.
    await embedded.engineStarted('native', 'http://x/film.mp4', 'mp4')
    expect([player.embeddedSubtitleTracks, cache.has('mkv:3')]).toEqual([[], false])
  })

  it('lists a bitmap track as not supported, never extracts it, and stops extraction when cleared', async () => {
    const player = usePlayerStore()
    const cache = createCueCache()
    const extracted: number[] = []
    let signal: AbortSignal | null = null
    const embedded = createEmbeddedSubtitles({
      player,
      cache,
      reader: {
        scanTextTracks: async () => [
          { trackNumber: 3, languageCode: 'eng', name: null, codec: 'S_HDMV/PGS', text: false },
          { trackNumber: 4, languageCode: 'eng', name: 'Signs', codec: 'S_TEXT/ASS', text: true },
        ],
        extractTextTrack: (_url, n, _onCues, options) => {
          extracted.push(n)
          signal = options.signal
          // Never settles, so the extraction is still running when the test clears the tracks.
          return new Promise<void>(() => undefined)
        },
      },
    })
    await embedded.engineStarted('native', 'http://x/film.mkv', 'mkv')
    expect(player.embeddedSubtitleTracks).toEqual([
      { id: 'mkv:3', languageCode: 'eng', name: null, source: 'mkv', codec: 'PGS', decision: 'discard' },
      { id: 'mkv:4', languageCode: 'eng', name: 'Signs', source: 'mkv', codec: 'ASS' },
    ])
    // Can be awaited because a bitmap track returns without reaching the reader; the text track's
    // extraction below never ends, so it must not be.
    await embedded.extract('mkv:3')
    void embedded.extract('mkv:4')
    expect(extracted).toEqual([4])
    expect(signal!.aborted).toBe(false)
    embedded.clear()
    expect(signal!.aborted).toBe(true)
  })
})
