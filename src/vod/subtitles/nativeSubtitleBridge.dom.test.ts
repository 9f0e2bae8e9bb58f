/*
 * Runs the bridge against the real player and profile stores, with a double in place of the native
 * player that records each call and can raise the player's request events. Store changes reach the
 * double through watchers, which run asynchronously after the first immediate call, so the test
 * flushes promises before it checks. Requests travel the other way, from a dispatched event
 * through the bridge's listeners into the stores. The steps build on each other: the offset and
 * the recorded calls carry over from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { usePlayerStore } from '@/playback/playerStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { connectNativeSubtitles, type NativeSubtitlePlayer } from './nativeSubtitleBridge'

class NativeDouble extends EventTarget implements NativeSubtitlePlayer {
  calls: [string, ...unknown[]][] = []
  setSubtitleStyle(style: unknown) {
    this.calls.push(['style', style])
  }
  setSubtitleDelay(seconds: number) {
    this.calls.push(['delay', seconds])
  }
  setSidecarSubtitles(list: unknown) {
    this.calls.push(['sidecars', list])
  }
  /**
   * The rejection is deliberate: the bridge has to catch it, since an unhandled one would fail the
   * run.
   */
  attachSubtitle(id: string, label: string, content: string) {
    this.calls.push(['attach', id, label, content])
    return Promise.reject(new Error('not now'))
  }
  ask(type: string, detail: unknown) {
    this.dispatchEvent(new CustomEvent(type, { detail }))
  }
}

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
})

describe('connectNativeSubtitles', () => {
  it('sends style, delay and sidecars at once and on change, and answers the player’s requests', async () => {
    const player = usePlayerStore()
    const profile = useProfileStore()
    const target = new NativeDouble()
    player.setSidecarSubtitleTracks([{ id: 'sidecar:0', languageCode: 'de', name: null, source: 'sidecar' }])
    const disconnect = connectNativeSubtitles({
      target,
      player,
      profile,
      loadSidecar: async (id) => `text of ${id}`,
    })
    // Immediate watchers fire in the order they are set up, before connectNativeSubtitles returns.
    expect(target.calls.map((c) => c[0])).toEqual(['style', 'delay', 'sidecars'])
    expect(target.calls[2][1]).toEqual([{ id: 'sidecar:0', label: 'German' }])

    target.ask('subtitledelayrequest', { delta: 0.5 })
    // The colour is taken over, while the unknown size leaves the style at medium.
    target.ask('subtitlestylerequest', { color: '#00ff00', size: 'huge' })
    await flushPromises()
    expect([player.subtitleOffset, profile.subtitleStyle.color, profile.subtitleStyle.size]).toEqual([
      0.5,
      '#00ff00',
      'medium',
    ])
    // Skips the three starting calls and sorts the rest, so the order in which the two watchers
    // fire does not matter.
    expect(
      target.calls
        .slice(3)
        .map((c) => c[0])
        .sort(),
    ).toEqual(['delay', 'style'])
    target.ask('subtitledelayrequest', { reset: true })

    target.ask('subtitlerequest', 'sidecar:0')
    // This id is not in the store's list, so the request ends before loadSidecar is called.
    target.ask('subtitlerequest', 'sidecar:9')
    await flushPromises()
    expect(player.selectedSubtitleTrackId).toBe('sidecar:0')
    expect(target.calls.filter((c) => c[0] === 'attach')).toEqual([
      ['attach', 'sidecar:0', 'German', 'text of sidecar:0'],
    ])

    disconnect()
    const before = target.calls.length
    // The store still moves, from the reset 0 to 1, but no call follows; a listener left behind
    // would have added 5.
    player.nudgeSubtitleOffset(1)
    target.ask('subtitledelayrequest', { delta: 5 })
    await flushPromises()
    expect(target.calls.length).toBe(before)
    expect(player.subtitleOffset).toBe(1)
  })
})
