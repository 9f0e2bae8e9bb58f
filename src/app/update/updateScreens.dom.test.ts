/*
 * Drives the required dialog and the banner through the real update store, with a test double for
 * the native plugin and a local server for the manifest. Each test runs a check first, which
 * fetches the manifest and fills the store; the mounted component then shows that state and its
 * buttons start the install. The server lives for the whole file, while storage, Pinia, plugin and
 * manifest are rebuilt before each test.
 */
import { createHash } from 'node:crypto'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import AppUpdateBanner from '@/browse/layout/AppUpdateBanner.vue'
import { provideAppUpdate } from '@/browse/layout/layoutSources'
import { createAppUpdateDouble, type AppUpdateDouble } from '@/platform/appUpdate.double'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { useAppUpdateStore } from './appUpdateStore'
import UpdateRequiredDialog from './UpdateRequiredDialog.vue'

const PACKAGE = new Uint8Array(1000).fill(7)
const APK = 'https://updates.example.com/q.apk'
let server: TestServer
/**
 * The server handler reads this on each request, so a test can change fields until it calls check.
 */
let manifest: Record<string, unknown>
let plugin: AppUpdateDouble
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  server = await startTestServer({
    '/update.json': (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        .end(JSON.stringify(manifest))
    },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // The configured address takes precedence over the backend's, which sends the store's request to
  // the test server.
  vi.stubEnv('VITE_UPDATE_MANIFEST_URL', `${server.url}/update.json`)
  setKeyValueStore(new MemoryKeyValueStore())
  setNativeBridgeForTests({ platform: 'android', plugins: {} })
  plugin = createAppUpdateDouble()
  plugin.packages.set(APK, PACKAGE)
  registerPlugin('AppUpdate', plugin)
  // The store reads the dismissed version when it is created, so the new storage has to be in
  // place before its first use. Otherwise a "Later" from one test could hide the offer in the
  // next.
  setActivePinia(createPinia())
  provideAppUpdate(() => useAppUpdateStore())
  manifest = {
    version: '3.0.0-ota.1',
    versionCode: 3,
    apk: APK,
    sha256: createHash('sha256').update(PACKAGE).digest('hex'),
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllEnvs()
  setNativeBridgeForTests(undefined)
  resetPluginsForTests()
  provideAppUpdate(null)
})

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text())

describe('update-required dialog', () => {
  it('cannot be dismissed; a package that fails its checksum shows the error and "Try again"', async () => {
    manifest.required = true
    // Sixty-four f's satisfy the digest format, so the manifest is accepted and the mismatch only
    // shows up when the package is downloaded.
    manifest.sha256 = 'f'.repeat(64)
    await useAppUpdateStore().check('1.0.0-ota.0')
    wrapper = mount(UpdateRequiredDialog, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('Update required')
    expect(wrapper.text()).toContain('Version 3.0.0-ota.1 is required to keep using Quorvin.')
    expect(document.activeElement?.textContent?.trim()).toBe('Update now')
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    document.activeElement?.dispatchEvent(escape)
    // The event must be cancelable for preventDefault to leave this mark, which shows that the
    // dialog swallowed the key.
    expect(escape.defaultPrevented).toBe(true)

    await wrapper.find('button').trigger('click')
    // The click handler's install passes through several awaits, so the status is polled before
    // the rendered text is read.
    await vi.waitFor(() => expect(useAppUpdateStore().status).toBe('error'))
    await flushPromises()
    expect(wrapper.text()).toContain('The update failed: The downloaded package does not match its checksum')
    expect(buttons(wrapper)).toEqual(['Try again'])
    // The failed download throws before the store reaches the plugin's install call.
    expect(plugin.installed).toEqual([])
  })

  it('is not shown for an update that is not required', async () => {
    await useAppUpdateStore().check('1.0.0-ota.0')
    wrapper = mount(UpdateRequiredDialog)
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false)
  })
})

describe('update banner', () => {
  it('shows the offer, "Later" hides it, and the installer can be opened again', async () => {
    await useAppUpdateStore().check('1.0.0-ota.0')
    wrapper = mount(AppUpdateBanner)
    await flushPromises()
    expect(wrapper.text()).toContain('A new version (3.0.0-ota.1) is available.')
    expect(buttons(wrapper)).toEqual(['Update now', 'Later'])
    await wrapper.findAll('button')[0]!.trigger('click')
    await vi.waitFor(() => expect(useAppUpdateStore().status).toBe('ready'))
    await flushPromises()
    expect(wrapper.text()).toContain('Opening the installer... confirm it to finish the update.')
    expect(buttons(wrapper)).toEqual(['Open installer again'])
    await wrapper.find('button').trigger('click')
    // The second press reuses the stored package path, so the installer count goes from 1 to 2.
    expect(plugin.installed).toHaveLength(2)

    // 'ready' has no "Later" button, so the status is set back by hand to bring it into view.
    useAppUpdateStore().status = 'available'
    await flushPromises()
    await wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toBe('')
  })
})
