// The subtitle wiring against the native player (the real bridge over a scripted plugin):
// style, delay and sidecars reach the player at once and on change, and the player's subtitle
// menus (delay, style, a sidecar) are answered.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { usePlayerStore } from '@/playback/playerStore'
import { createNativePlayerBridge } from '@/playback/native/nativePlayerBridge'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createVlcPlayerDouble } from '@/platform/vlcPlayer.double'
import { setLogSink } from '@/shared/log'
import { connectNativeSubtitles } from './nativeSubtitleBridge'

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setLogSink(() => undefined)
})

describe('connectNativeSubtitles', () => {
  it('sends style, delay and sidecars at once and on change, and answers the player’s requests', async () => {
    const player = usePlayerStore()
    const profile = useProfileStore()
    const plugin = createVlcPlayerDouble()
    const native = createNativePlayerBridge(plugin)
    await native.present({ url: 'http://vod.example/film.mp4', kind: 'vod', muted: false })
    // The track, offset and style are set before connecting, so the first calls must come from the
    // immediate watchers and not from a later change.
    player.setSidecarSubtitleTracks([{ id: 'sidecar:0', languageCode: 'de', name: null, source: 'sidecar' }])
    player.nudgeSubtitleOffset(0.2)
    profile.setSubtitleStyle({ size: 'large' })
    const disconnect = connectNativeSubtitles({
      target: native,
      player,
      profile,
      // Echoing the id in the text lets the attachment check below prove which sidecar was loaded.
      loadSidecar: async (id) => `text of ${id}`,
    })
    // No flush is needed here, because immediate watchers run synchronously inside
    // connectNativeSubtitles.
    expect(plugin.callsOf('setSubtitleStyle')).toMatchObject([{ style: { size: 'large' } }])
    expect(plugin.callsOf('setSubtitleDelay')).toEqual([{ seconds: 0.2 }])
    expect(plugin.callsOf('setSidecarSubtitles')).toEqual([
      { tracks: [{ id: 'sidecar:0', label: 'German' }] },
    ])

    // The request carries a delta, not an absolute delay: 0.2 already in the store plus 0.5 gives
    // 0.7.
    plugin.userShiftsSubtitles(0.5)
    // Fields are judged one by one: the colour is kept, while the unknown size leaves the stored
    // 'large' in place.
    plugin.userChangesSubtitleStyle({ color: '#00ff00', size: 'huge' })
    // Later store changes reach the watchers in a batch, so the new plugin calls exist only after
    // this flush.
    await flushPromises()
    expect([player.subtitleOffset, profile.subtitleStyle.color, profile.subtitleStyle.size]).toEqual([
      0.7,
      '#00ff00',
      'large',
    ])
    expect(plugin.callsOf('setSubtitleDelay').at(-1)).toEqual({ seconds: 0.7 })
    // The colour travels as a decimal number: 0x00ff00 is 255 * 256 = 65280.
    expect(plugin.callsOf('setSubtitleStyle').at(-1)).toMatchObject({
      options: expect.arrayContaining(['--freetype-color=65280']),
    })
    plugin.userResetsSubtitleDelay()
    await flushPromises()
    expect(player.subtitleOffset).toBe(0)

    // A sidecar the player asks for is loaded, selected and attached; an unknown one is not.
    plugin.userPicksSubtitle('sidecar:0')
    // This id has the sidecar prefix but is not in the store's list, so it is dropped before
    // loading and the earlier selection stays.
    plugin.userPicksSubtitle('sidecar:9')
    await flushPromises()
    expect(player.selectedSubtitleTrackId).toBe('sidecar:0')
    expect(plugin.callsOf('attachSubtitle')).toEqual([
      { id: 'sidecar:0', label: 'German', content: 'text of sidecar:0' },
    ])
    // A refused attachment is only logged.
    plugin.refuseNext('attachSubtitle', 'not now')
    // Nothing is asserted afterwards: a rejection that escaped the bridge would surface as an
    // unhandled error and fail the run.
    plugin.userPicksSubtitle('sidecar:0')
    await flushPromises()

    disconnect()
    const before = plugin.calls.length
    player.nudgeSubtitleOffset(1)
    plugin.userShiftsSubtitles(5)
    await flushPromises()
    expect(plugin.calls.length).toBe(before)
    // Only the store's own nudge counts, 0 + 1; a listener still attached would have made it 6.
    expect(player.subtitleOffset).toBe(1)
  })
})
