// The player-screen hooks against plugin doubles: keep-awake and app state in the native app,
// immersive mode on Android phones only, and nothing at all in a plain browser.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { AppPluginDouble } from '@/platform/appLifecycle'
import { setTvForTests } from '@/platform/deviceType'
import { setNativeBridgeForTests } from '@/platform/host'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import type { PlaybackBackend } from '../session/types'
import { useImmersiveMode } from './useImmersiveMode'
import { useMediaSessionLifecycle } from './useMediaSessionLifecycle'

/**
 * Registers doubles for the three plugins. The calls to keep-awake and immersive mode share one
 * list, so a test can check their order, and the app double shows its current listeners in its
 * state.
 */
function plugins() {
  const calls: string[] = []
  const app = new AppPluginDouble()
  registerPlugin('App', app)
  registerPlugin('KeepAwake', {
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
  })
  registerPlugin('Immersive', {
    enable: async () => void calls.push('enter'),
    disable: async () => void calls.push('exit'),
  })
  return { calls, app }
}

/**
 * Mounts a component whose setup runs the hook, since the hooks tie their cleanup to a component's
 * life. The comma expression runs the setup first and then returns the render function.
 */
function screen(setup: () => void) {
  return mount(defineComponent({ setup: () => (setup(), () => h('div')) }))
}

// The plugin registry and both overrides are shared by the whole module, so they are reset for the
// next case.
afterEach(() => {
  resetPluginsForTests()
  setNativeBridgeForTests(undefined)
  setTvForTests(undefined)
})

describe('useMediaSessionLifecycle', () => {
  it('keeps the screen awake, pauses on background, resumes only after a background, and lets go on unmount', async () => {
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    const { calls, app } = plugins()
    const pause = vi.fn()
    const backend = shallowRef({ pause } as unknown as PlaybackBackend)
    const events: string[] = []
    const wrapper = screen(() =>
      useMediaSessionLifecycle(
        backend,
        () => events.push('background'),
        () => events.push('foreground'),
      ),
    )
    // The hook subscribes asynchronously. Without this wait, the state changes below could fire
    // before anyone listens.
    await vi.waitFor(() => expect(app.state.size).toBe(1))
    expect(calls).toEqual(['keepAwake'])

    // Becoming active without an earlier background must not count as a return, so no event is
    // expected.
    app.setActive(true)
    expect(events).toEqual([])
    app.setActive(false)
    expect(pause).toHaveBeenCalledTimes(1)
    app.setActive(true)
    // The second activation has no background before it, so the list below still holds a single
    // foreground event.
    app.setActive(true)
    expect(events).toEqual(['background', 'foreground'])

    wrapper.unmount()
    expect(app.state.size).toBe(0)
    await vi.waitFor(() => expect(calls).toEqual(['keepAwake', 'allowSleep']))
  })

  it('a subscription that completes after unmount is removed at once', async () => {
    setNativeBridgeForTests({ platform: 'ios', plugins: {} })
    const { app } = plugins()
    const wrapper = screen(() => useMediaSessionLifecycle(shallowRef(null)))
    // Unmounts right after mounting, while the subscription is still being set up.
    wrapper.unmount()
    // Gives the late subscription time to arrive; checked immediately, the count would be zero
    // even if the listener were never removed.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(app.state.size).toBe(0)
  })

  it('does nothing in a plain browser', async () => {
    setNativeBridgeForTests(null)
    // The doubles are registered here too, so an empty call list shows that the hook left them
    // alone, not that they were absent.
    const { calls, app } = plugins()
    screen(() => useMediaSessionLifecycle(shallowRef(null))).unmount()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(calls).toEqual([])
    expect(app.state.size).toBe(0)
  })
})

describe('useImmersiveMode', () => {
  // The hook loads the plugin module on first use; a cold load can outlast the waits below and
  // land its calls in the next case.
  beforeAll(async () => {
    // Loading it up front puts it in the module cache, so the short waits below only have to cover
    // the hook's own asynchronous steps.
    await import('@/platform/immersive')
  })

  it.each([
    ['an Android phone', 'android', false, ['enter', 'exit']],
    ['an Android TV', 'android', true, []],
    ['iOS', 'ios', false, []],
    ['a browser', null, false, []],
  ] as const)('on %s', async (_name, platform, tv, expected) => {
    // The null platform of the browser row becomes a null bridge. The TV flag is set separately,
    // because a phone and a TV share the platform name android.
    setNativeBridgeForTests(platform ? { platform, plugins: {} } : null)
    setTvForTests(tv)
    const { calls } = plugins()
    const wrapper = screen(() => useImmersiveMode())
    // Entering has to finish before the unmount, and leaving before the check, so there is a wait
    // after each step.
    await new Promise((resolve) => setTimeout(resolve, 20))
    wrapper.unmount()
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The comparison covers order as well: a phone must enter first and exit last, and the other
    // rows must make no call at all.
    expect(calls).toEqual(expected)
  })
})
