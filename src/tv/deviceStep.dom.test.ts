import { afterEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setPageAddressForTests, setTvForTests } from '@/platform/deviceType'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { installFakeLayout } from '../../tests/support/fakeLayout'
import { deviceStep, uninstallDeviceStepForTests } from './deviceStep'

afterEach(() => {
  uninstallDeviceStepForTests()
  setNativeBridgeForTests(undefined)
  setTvForTests(undefined)
  setPageAddressForTests(undefined)
  setKeyValueStore(null)
  document.documentElement.className = ''
  document.body.className = ''
  document.body.innerHTML = ''
})

async function boot() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  })
  await deviceStep.run({
    app: createApp({}),
    router,
    pinia: createPinia(),
    initialPath: '/',
    redirect: () => undefined,
  })
}

function arrowMovesFocus(): boolean {
  const layout = installFakeLayout()
  try {
    document.body.innerHTML = `<button id="a" data-box="0 100 100 40"></button><button id="b" data-box="0 200 100 40"></button>`
    document.getElementById('a')!.focus()
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
    )
    return document.activeElement?.id === 'b'
  } finally {
    layout.restore()
  }
}

describe('device boot step', () => {
  it.each<[string, string, { platform: 'android' | 'ios'; tv: boolean } | null, string[], boolean]>([
    [
      'an Android TV',
      'http://h/#/',
      { platform: 'android' as const, tv: true },
      ['is-android-tv', 'tv'],
      true,
    ],
    ['an Android phone', 'http://h/#/', { platform: 'android' as const, tv: false }, [], true],
    ['an iOS device', 'http://h/#/', { platform: 'ios' as const, tv: true }, [], false],
    ['a browser', 'http://h/#/', null, [], false],
    ['a browser with tv=1', 'http://h/?tv=1#/', null, ['tv'], true],
  ])('%s', async (_label, href, device, classes, spatial) => {
    setKeyValueStore(new MemoryKeyValueStore())
    setPageAddressForTests(href)
    setTvForTests(undefined)
    if (device)
      setNativeBridgeForTests({
        platform: device.platform,
        plugins: { DeviceType: { isTv: async () => ({ tv: device.tv }) } },
      })
    await boot()
    expect([...document.documentElement.classList].sort()).toEqual(classes)
    if (classes.includes('is-android-tv'))
      expect(document.body.classList.contains('is-android-tv')).toBe(true)
    expect(arrowMovesFocus()).toBe(spatial)
  })
})
