/*
 * Checks how the platform layer behaves when native plugins are absent, failing or answering
 * oddly, and how its browser replacements turn DOM events into the same contracts. Plugins reach
 * the code under test by two routes, the registry and a fake native bridge, and each test sets up
 * the route it needs before calling anything. TV detection also depends on a page address and a
 * key-value store, both replaced here. These overrides outlive a single test, so a shared teardown
 * clears them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserAppPlugin } from './appLifecycle'
import {
  detectTv,
  isTv,
  setPageAddressForTests,
  setTvForTests,
  setTvModeSetting,
  tvModeSetting,
} from './deviceType'
import { MemoryKeyValueStore, setKeyValueStore } from './keyValueStore'
import { setNativeBridgeForTests } from './host'
import { allowSleep, keepAwake } from './keepAwake'
import { browserNetworkPlugin } from './network'
import { callOptional, registerPlugin, resetPluginsForTests } from './plugins'

// The registry is a module-level map, and a registered plugin wins over the bridge's, so one left
// behind would shadow the next test's bridge.
afterEach(() => {
  resetPluginsForTests()
  setNativeBridgeForTests(undefined)
  setTvForTests(undefined)
  setPageAddressForTests(undefined)
  setKeyValueStore(null)
})

describe('optional plugins', () => {
  it('calls on an absent plugin or method, or a failing one, give undefined instead of throwing', async () => {
    // Has to run before the registration below, while the lookup still gives null.
    expect(await callOptional('Cast', 'start')).toBeUndefined()
    registerPlugin('Cast', {
      fail: () => Promise.reject(new Error('no device')),
      ok: (a: number) => a * 2,
    })
    expect(await callOptional('Cast', 'missing')).toBeUndefined()
    expect(await callOptional('Cast', 'fail')).toBeUndefined()
    // `ok` returns a plain number, not a promise; callOptional awaits either, and passes 21
    // through as the argument, giving 42.
    expect(await callOptional('Cast', 'ok', 21)).toBe(42)
  })

  it('finds plugins on the native bridge', async () => {
    // Nothing is registered under this name, so the lookup falls through the registry to the
    // bridge's `plugins`.
    setNativeBridgeForTests({
      platform: 'android',
      plugins: { KeepAwake: { keepAwake: vi.fn(async () => 'kept') } },
    })
    expect(await callOptional('KeepAwake', 'keepAwake')).toBe('kept')
  })
})

describe('TV detection', () => {
  // Each row is label, DeviceType plugin and expected answer; null installs no bridge at all. The
  // odd answer 'yes' is truthy yet expected to give false, so truthiness is not enough.
  it.each([
    ['browser', null, false],
    ['android phone', { isTv: async () => ({ tv: false }) }, false],
    ['android TV', { isTv: async () => ({ tv: true }) }, true],
    ['android, odd answer', { isTv: async () => ({ tv: 'yes' }) }, false],
    ['android, failing plugin', { isTv: async () => Promise.reject(new Error('x')) }, false],
  ])('%s', async (_label, plugin, expected) => {
    setTvForTests(undefined)
    if (plugin) setNativeBridgeForTests({ platform: 'android', plugins: { DeviceType: plugin } })
    expect(await detectTv()).toBe(expected)
    // The synchronous isTv is read only after detectTv has settled, and must agree with it.
    expect(isTv()).toBe(expected)
  })

  it('runs the check once', async () => {
    const isTvCall = vi.fn(async () => ({ tv: true }))
    setNativeBridgeForTests({ platform: 'android', plugins: { DeviceType: { isTv: isTvCall } } })
    // Two overlapping calls cover a check still under way, the third call one that has finished;
    // the plugin may be asked once in total.
    await Promise.all([detectTv(), detectTv()])
    await detectTv()
    expect(isTvCall).toHaveBeenCalledOnce()
  })

  it('an iOS device is never a TV', async () => {
    // The plugin would say true, so a false result can only come from the platform, and the plugin
    // must not even be asked.
    const isTvCall = vi.fn(async () => ({ tv: true }))
    setNativeBridgeForTests({ platform: 'ios', plugins: { DeviceType: { isTv: isTvCall } } })
    expect(await detectTv()).toBe(false)
    expect(isTvCall).not.toHaveBeenCalled()
  })
})

describe('forced TV mode', () => {
  const phone = { isTv: async () => ({ tv: false }) }
  // The address flag is set against what detection alone would give: tv=0 beats a plugin reporting
  // true, and tv=1 beats the phone's false. With tv=yes and no plugin the ordinary answer, false,
  // remains.
  it.each([
    ['tv=1 before the fragment, in a browser', 'http://h/?tv=1#/', null, true],
    ['tv=1 in the fragment query', 'http://h/#/movies?tv=1', null, true],
    ['tv=0 turns a TV off', 'http://h/?tv=0#/', { isTv: async () => ({ tv: true }) }, false],
    ['tv=1 on an Android phone', 'http://h/?tv=1', phone, true],
    ['another value forces nothing', 'http://h/?tv=yes#/', null, false],
    ['no flag, a browser', 'http://h/#/', null, false],
  ])('%s', async (_label, href, plugin, expected) => {
    setTvForTests(undefined)
    // An empty store keeps a saved setting from deciding the row.
    setKeyValueStore(new MemoryKeyValueStore())
    setPageAddressForTests(href)
    if (plugin) setNativeBridgeForTests({ platform: 'android', plugins: { DeviceType: plugin } })
    expect(await detectTv()).toBe(expected)
    expect(isTv()).toBe(expected)
  })

  it('the stored setting forces TV mode from the next detection on, until switched off', async () => {
    setKeyValueStore(new MemoryKeyValueStore())
    setPageAddressForTests('http://h/#/')
    setTvModeSetting(true)
    expect(tvModeSetting()).toBe(true)
    // Drops the answer held so far, so that the next detectTv works it out again with the setting
    // in place. The same is done after switching the setting off.
    setTvForTests(undefined)
    expect(await detectTv()).toBe(true)
    setTvModeSetting(false)
    setTvForTests(undefined)
    expect(await detectTv()).toBe(false)
  })
})

describe('browser implementations', () => {
  it('network status follows online/offline events until removed', async () => {
    const plugin = browserNetworkPlugin(window)
    const seen: boolean[] = []
    const handle = await plugin.addListener('networkStatusChange', (s) => seen.push(s.connected))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    // The offline event after this must leave `seen` at two entries, offline then online.
    await handle.remove()
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
    // The value depends on the test environment's navigator.onLine, so only its type is checked.
    expect(typeof (await plugin.getStatus()).connected).toBe('boolean')
  })

  it('back is Escape or history navigation; state follows visibility', async () => {
    const plugin = browserAppPlugin(window)
    const back = vi.fn()
    const states: boolean[] = []
    const b = await plugin.addListener('backButton', back)
    const s = await plugin.addListener('appStateChange', (st) => states.push(st.isActive))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    window.dispatchEvent(new PopStateEvent('popstate'))
    // Dispatching the event does not change the document's visibility, so the test counts the
    // reports and leaves their value unchecked.
    document.dispatchEvent(new Event('visibilitychange'))
    await b.remove()
    await s.remove()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Two calls: the first Escape and the popstate. The "a" key does not count, nor does the
    // Escape sent after removal.
    expect(back).toHaveBeenCalledTimes(2)
    expect(states).toHaveLength(1)
  })

  it('keep-awake without a wake lock or with a refusing one does not throw', async () => {
    // The case without a wake lock comes first, because the property defined below stays on
    // navigator afterwards.
    await expect(keepAwake()).resolves.toBeUndefined()
    await expect(allowSleep()).resolves.toBeUndefined()
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: { request: () => Promise.reject(new Error('NotAllowedError')) },
    })
    await expect(keepAwake()).resolves.toBeUndefined()
    await expect(allowSleep()).resolves.toBeUndefined()
  })
})
