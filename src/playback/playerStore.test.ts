/*
 * Drives the player store through its actions and compares the state each one leaves behind. Every
 * case gets an empty in-memory key-value store and a fresh Pinia, so neither a stored mute choice
 * nor a store instance carries over. Several cases first put fields into a non-default state, so
 * that a reset or a deliberately kept value can be told from an initial one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { keyValueStore, MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createPlayerStore, MUTE_CHOICE_KEY, usePlayerStore } from './playerStore'
import type { Channel } from '@/data/model/records'
import { currentAudioPlaceholder } from './tracks'

const channel: Channel = { id: 'c1', name: 'One', url: 'http://127.0.0.1/one.ts', groupTitle: 'News' }
const sub = (id: string, source: 'hls' | 'sidecar' | 'mkv' | 'live') => ({
  id,
  languageCode: 'en',
  name: null,
  source,
})

describe('player store', () => {
  // Both must be in place before a case calls usePlayerStore(): the state is built on the first
  // use within a Pinia, and that is when the mute choice is read from the key-value store.
  beforeEach(() => {
    setKeyValueStore(new MemoryKeyValueStore())
    setActivePinia(createPinia())
  })

  it('starts idle and with sound, unless the user muted before (kept across reloads)', () => {
    const store = usePlayerStore()
    expect(store.playbackState).toBe('idle')
    expect(store.isMuted).toBe(false)
    expect(store.soundBlocked).toBe(false)
    expect(store.subtitleTracks).toEqual([])
    // Raised first so that the later false proves chooseMuted() clears it.
    store.setSoundBlocked(true)
    store.chooseMuted(true)
    expect(store.soundBlocked).toBe(false)
    expect(keyValueStore().get(MUTE_CHOICE_KEY)).toBe('1')
    // A reload: a new application state reads the stored choice.
    setActivePinia(createPinia())
    expect(usePlayerStore().isMuted).toBe(true)
    usePlayerStore().chooseMuted(false)
    setActivePinia(createPinia())
    // Unmuting stores "0" rather than removing the key; only "1" reads back as muted.
    expect(usePlayerStore().isMuted).toBe(false)
  })

  it('nudges the subtitle offset in exact tenths and clamps it', () => {
    const store = usePlayerStore()
    store.setSubtitleSyncState('failed', 'no speech')
    // Plain addition would give 0.30000000000000004. Rounding to a tenth after each nudge gives
    // 0.1, 0.2, 0.3, so the strict toBe holds.
    for (let i = 0; i < 3; i++) store.nudgeSubtitleOffset(0.1)
    expect(store.subtitleOffset).toBe(0.3)
    expect(store.subtitleOffsetAdjusted).toBe(true)
    expect(store.subtitleSyncState).toBe('idle')
    expect(store.subtitleSyncDetail).toBeNull()
    store.nudgeSubtitleOffset(100)
    expect(store.subtitleOffset).toBe(60)
    store.nudgeSubtitleOffset(0.5)
    expect(store.subtitleOffset).toBe(60)
    // 60 - 200 = -140, which is clamped to -60.
    store.nudgeSubtitleOffset(-200)
    expect(store.subtitleOffset).toBe(-60)
  })

  it('setSubtitleOffset rounds and leaves the adjusted flag alone; a bad number becomes 0', () => {
    const store = usePlayerStore()
    // 2.46 × 10 = 24.6, rounds to 25, so 2.5.
    store.setSubtitleOffset(2.46)
    expect(store.subtitleOffset).toBe(2.5)
    expect(store.subtitleOffsetAdjusted).toBe(false)
    // A zero nudge keeps 2.5 but raises the adjusted flag, which shows next that
    // setSubtitleOffset() doesn't lower it either.
    store.nudgeSubtitleOffset(0)
    store.setSubtitleOffset(-1.04)
    expect(store.subtitleOffset).toBe(-1)
    expect(store.subtitleOffsetAdjusted).toBe(true)
    store.setSubtitleOffset(Number.NaN)
    expect(store.subtitleOffset).toBe(0)
    store.resetSubtitleOffset()
    expect(store.subtitleOffsetAdjusted).toBe(false)
  })

  it('beginPlayAttempt empties engine lists but keeps sidecar, embedded and selections', () => {
    const store = usePlayerStore()
    store.setAudioTracks([currentAudioPlaceholder], 4)
    store.setHlsSubtitleTracks([sub('hls:0', 'hls')])
    store.setSidecarSubtitleTracks([sub('sidecar:0', 'sidecar')])
    store.setEmbeddedSubtitleTracks([sub('mkv:3', 'mkv')])
    store.setLiveSubtitleTracks([sub('live:0x45', 'live')])
    store.selectSubtitleTrack('sidecar:0')
    store.setPlaybackState('error', 'boom')
    store.setRetryAttempt(3)
    // The getter joins the four lists in a fixed order: HLS, sidecar, embedded, live.
    expect(store.subtitleTracks.map((t) => t.id)).toEqual(['hls:0', 'sidecar:0', 'mkv:3', 'live:0x45'])

    store.beginPlayAttempt()
    expect(store.playbackState).toBe('loading')
    expect(store.lastPlaybackError).toBeNull()
    expect(store.retryAttempt).toBe(0)
    expect(store.audioTracks).toEqual([])
    expect(store.subtitleTracks.map((t) => t.id)).toEqual(['sidecar:0', 'mkv:3'])
    // The selection outlives the emptied audio list, so id 4 matches no listed track until the
    // lists are filled again.
    expect(store.selectedAudioTrackId).toBe(4)
    expect(store.selectedSubtitleTrackId).toBe('sidecar:0')
  })

  // A duration that isn't finite and positive becomes 0, and a zero duration overrides the
  // seekable argument. A known duration alone isn't enough either: the fourth row stays unseekable
  // because the argument is false.
  it.each([
    [10, Infinity, true, 0, false],
    [10, Number.NaN, true, 0, false],
    [10, 0, true, 0, false],
    [10, 120, false, 120, false],
    [10, 120, true, 120, true],
  ])(
    'setTimeline(%d, %d, %s) gives duration %d, seekable %s',
    (time, duration, seekable, expected, isSeekable) => {
      const store = usePlayerStore()
      store.setTimeline(time, duration, seekable, 1, 2)
      expect(store.currentTime).toBe(time)
      expect(store.duration).toBe(expected)
      expect(store.isSeekable).toBe(isSeekable)
      // The range is stored as given, even in the rows where isSeekable ends up false.
      expect([store.seekableStart, store.seekableEnd]).toEqual([1, 2])
    },
  )

  it('playChannel resets the offset and errors; stop clears everything', () => {
    const store = usePlayerStore()
    store.nudgeSubtitleOffset(1)
    store.setPlaybackState('error', 'x')
    store.setRetryAttempt(5)
    store.playChannel(channel)
    expect(store.currentChannel).toEqual(channel)
    expect([
      store.subtitleOffset,
      store.subtitleOffsetAdjusted,
      store.playbackState,
      store.retryAttempt,
    ]).toEqual([0, false, 'loading', 0])

    store.setSidecarSubtitleTracks([sub('sidecar:0', 'sidecar')])
    store.setAudioTracks([currentAudioPlaceholder], -1)
    store.selectSubtitleTrack('sidecar:0')
    store.setTimeline(5, 50, true, 0, 50)
    store.stop()
    expect(store.currentChannel).toBeNull()
    expect(store.playbackState).toBe('idle')
    expect(store.subtitleTracks).toEqual([])
    expect(store.audioTracks).toEqual([])
    expect([store.selectedAudioTrackId, store.selectedSubtitleTrackId]).toEqual([null, null])
    expect([store.currentTime, store.duration, store.isSeekable]).toEqual([0, 0, false])
  })

  it('keeps tile stores apart from the shared one', () => {
    // createPlayerStore() returns a store definition; the second call gets the instance in the
    // active Pinia.
    const tile = createPlayerStore('multiview:c1')()
    // setMuted() changes this store's state alone. Only chooseMuted() writes the shared key, so
    // the key is still absent below.
    tile.setMuted(true)
    expect(usePlayerStore().isMuted).toBe(false)
    expect(keyValueStore().get(MUTE_CHOICE_KEY)).toBeNull()
    expect(tile.$id).toBe('multiview:c1')
  })
})
