// The player shell as both full-screen players use it: the states over the picture (the retry
// line from the retry policy), the keys with the page's own first, mute and the audio choice,
// the clock, and the native player's subtitle style and info line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { usePlayerStore } from '@/playback'
import type { VlcPresentCall } from '@/platform/vlcPlayer'
import { createVlcPlayerDouble } from '@/platform/vlcPlayer.double'
import { useProfileStore } from '@/account/profileStore'
import { MAX_RETRIES } from '@/playback/session/retryPolicy'
import { setLogSink } from '@/shared/log'
import { LIVE_CLOCK_MS } from './useLiveClock'
import { clockTime } from './playerClock'
import { PlayerFrame, ShellButtons, usePlayerShell, type PlayerShell, type PlayerShellOptions } from '.'

// Each shell listens for keys on the window, so one left mounted could also answer the keys that a
// later test presses.
enableAutoUnmount(afterEach)

// A fresh key-value store and a fresh Pinia for each test keep a mute, track or subtitle choice
// made in one test from becoming the starting state of the next.
beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setLogSink(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  setNativeBridgeForTests(undefined)
  setLogSink(null)
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

/**
 * Mounts a small page the way a real player does: `usePlayerShell` runs in the page's setup, and
 * `PlayerFrame` below it is rendered with slots. `options` is spread last and shallowly, so
 * passing `keys` or `cast` replaces the whole default object, not single fields.
 */
function openShell(options: Partial<PlayerShellOptions> = {}, frameProps: Record<string, unknown> = {}) {
  // `restartAt` stores the argument even when it is undefined, so a restart without a position
  // still counts as one entry.
  const seen = { back: 0, retry: 0, own: [] as string[], restartAt: [] as (number | undefined)[] }
  let shell!: PlayerShell
  const Page = defineComponent({
    setup() {
      shell = usePlayerShell({
        keys: {
          own: (event) => {
            // Returning false hands the key on to the shell; only ChannelUp is claimed by the
            // page.
            if (event.key !== 'ChannelUp') return false
            seen.own.push(event.key)
            return true
          },
          back: () => seen.back++,
        },
        cast: { source: () => null },
        restartForAudio: (at) => seen.restartAt.push(at),
        background: () => undefined,
        foreground: () => undefined,
        ...options,
      })
      return () =>
        h(
          PlayerFrame,
          { class: 'some-player', onRetry: () => seen.retry++, ...frameProps },
          {
            titles: () => h('h1', 'A title'),
            transport: () => [
              h(ShellButtons, { part: 'play' }),
              h(ShellButtons, { part: 'mute' }),
              h(ShellButtons, { part: 'tracks' }),
            ],
          },
        )
    },
  })
  // Attached to the document because elements outside it cannot take focus, and the key test reads
  // `document.activeElement`.
  const wrapper = mount(Page, { attachTo: document.body })
  return { wrapper, seen, shell: () => shell }
}

/**
 * Dispatched on the window itself, so the key passes through no focused element. It is cancelable
 * so that a handler's `preventDefault` takes effect.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))

describe('player shell', () => {
  it('shows loading, the retry line with the policy’s limit, and the final error with Retry', async () => {
    const { wrapper, seen } = openShell({}, { info: '1080p · H.264' })
    const player = usePlayerStore()
    // The steps run in order on one store and build on each other: the retry line needs the
    // loading state that the first step set.
    const cases: [() => void, string][] = [
      [() => player.beginPlayAttempt(), 'Loading 1080p · H.264'],
      [() => player.setRetryAttempt(2), `Retrying... (2/${MAX_RETRIES})`],
      [() => player.setPlaybackState('error', 'Unable to play'), 'Unable to playRetry'],
    ]
    for (const [act, shown] of cases) {
      act()
      await nextTick()
      expect(wrapper.findAll('.video-state')).toHaveLength(1)
      const block = wrapper.get('.video-state')
      // The spinner's label is an attribute and so not part of `text()`; the two are joined before
      // comparing. In the error case there is no spinner, the empty label is filtered out, and the
      // message and button text run together as "Unable to playRetry".
      const spinner = block.find('.spinner[aria-label]')
      const label = spinner.exists() ? spinner.attributes('aria-label') : ''
      expect([label, block.text()].filter(Boolean).join(' ')).toBe(shown)
    }
    expect(wrapper.text()).not.toContain('Retrying')
    await wrapper.get('.video-state button').trigger('click')
    expect(seen.retry).toBe(1)
    // The failed stream keeps the controls on screen.
    expect(wrapper.classes()).toContain('some-player')
    expect(wrapper.classes()).not.toContain('controls-hidden')
  })

  it('takes the page’s keys first, Back only without an open dialog, and lands the first key on the transport', async () => {
    const { wrapper, seen, shell } = openShell()
    await nextTick()
    press('ChannelUp')
    expect(seen.own).toEqual(['ChannelUp'])

    press('Escape')
    expect(seen.back).toBe(1)
    shell().dialogs.audioOpen.value = true
    await nextTick()
    // The count stays at 1 here: with the audio dialog open, Escape must not reach the page's
    // `back`.
    press('Escape')
    expect(seen.back).toBe(1)
    shell().dialogs.audioOpen.value = false
    await nextTick()

    ;(document.activeElement as HTMLElement | null)?.blur()
    // After the blur no control holds the focus, so the arrow has nothing to move from and must
    // land on the first transport button.
    press('ArrowRight')
    expect(document.activeElement).toBe(wrapper.get('.transport button').element)

    press('m')
    await nextTick()
    expect(usePlayerStore().isMuted).toBe(true)
    expect(wrapper.find('[aria-label="Unmute"]').exists()).toBe(true)
  })

  it('plays again at the position for an audio track the engine cannot switch to', () => {
    const { seen, shell } = openShell()
    // Nothing is playing, so the session cannot switch tracks and the position is 0. `chooseAudio`
    // still stores track 2 first, then asks for a restart with undefined, since only positions
    // above 0 are passed on.
    shell().transport.chooseAudio(2)
    expect(usePlayerStore().selectedAudioTrackId).toBe(2)
    expect(seen.restartAt).toEqual([undefined])
    // A null choice returns before anything is stored or restarted, so the list keeps its single
    // entry.
    shell().transport.chooseAudio(null)
    expect(seen.restartAt).toHaveLength(1)
  })

  it('shows the shared wall clock, which moves on with its tick', async () => {
    // The fake clock must be in place before mounting, so that the shell's timer is a fake one
    // too. The date is built from local parts, so 20:29 holds in any time zone; 15 seconds remain
    // until the minute changes.
    vi.useFakeTimers({ now: new Date(2026, 0, 10, 20, 29, 45) })
    const { wrapper } = openShell()
    expect(wrapper.get('.clock-time').text()).toBe(clockTime(Date.now()))
    expect(wrapper.get('.clock-time').text()).toBe('20:29')
    vi.advanceTimersByTime(LIVE_CLOCK_MS)
    await nextTick()
    expect(wrapper.get('.clock-time').text()).toBe('20:30')
  })

  it('with the native player: no video surface, the subtitle style and the info line go to it', async () => {
    const plugin = createVlcPlayerDouble()
    // Set before the shell is mounted, so that the session finds the native player when `play` is
    // called.
    setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: plugin } })
    const { wrapper, shell } = openShell({ nativeInfo: () => 'HD · 5.1' }, { statesWithNative: true })
    await shell().session.play({ kind: 'vod', url: 'http://vod.example/film.mp4' })
    await flushPromises()
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('.controls').exists()).toBe(false)
    expect(plugin.callsOf<VlcPresentCall>('present')[0]).toMatchObject({
      info: 'HD · 5.1',
      subtitleStyle: { size: 'medium' },
    })
    useProfileStore().setSubtitleStyle({ size: 'xlarge' })
    await flushPromises()
    // The array must match in length as well: the initial medium style travelled with `present`,
    // and only the later change makes a separate call.
    expect(plugin.callsOf('setSubtitleStyle')).toMatchObject([{ style: { size: 'xlarge' } }])
    usePlayerStore().setPlaybackState('error', 'Playback failed (native player)')
    await nextTick()
    expect(wrapper.get('[role="alert"]').text()).toContain('Playback failed (native player)')
  })
})
