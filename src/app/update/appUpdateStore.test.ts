/*
 * Exercises the update store end to end: manifests come over HTTP from a local test server, and a
 * plugin double takes the place of the Android download and installer. The tests steer both
 * through shared variables, with the server answering from whatever the manifest variable holds at
 * that moment. Storage, plugin and Pinia are rebuilt before each test, whereas the server lives
 * for the whole run. A test therefore sets its manifest first, then checks, then installs.
 */
import { createHash } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppUpdateDouble, type AppUpdateDouble } from '@/platform/appUpdate.double'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { DISMISSED_KEY, useAppUpdateStore } from './appUpdateStore'

/**
 * The byte values run 0 to 250 and start again, so index 100 holds 100 and index 251 holds 0.
 */
const PACKAGE = new Uint8Array(4096).map((_, i) => i % 251)
/**
 * Computed from the same bytes the plugin double hands out, so an untouched package passes the
 * digest check.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex')
const APK = 'https://updates.example.com/quorvin-2.apk'

let server: TestServer
/**
 * Holds the JSON body to serve, or the number 500 to make the endpoint fail.
 */
let manifest: unknown
let plugin: AppUpdateDouble
let storage: MemoryKeyValueStore

/**
 * Changes only what the next request receives; a store sees it after another check. The extra
 * fields are spread last, so they can replace a default such as sha256 as well as add one such as
 * required.
 */
function serve(version: string, extra: Record<string, unknown> = {}): void {
  manifest = { version, versionCode: 2, apk: APK, sha256: DIGEST, ...extra }
}

beforeAll(async () => {
  server = await startTestServer({
    '/api/app-update': (_req, res) => {
      if (manifest === 500) {
        res.writeHead(500).end()
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest))
    },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // Stubbed here and not at module level, because the server's address is known only once
  // beforeAll has finished.
  vi.stubEnv('VITE_UPDATE_MANIFEST_URL', `${server.url}/api/app-update`)
  storage = new MemoryKeyValueStore()
  setKeyValueStore(storage)
  setNativeBridgeForTests({ platform: 'android', plugins: {} })
  plugin = createAppUpdateDouble()
  plugin.packages.set(APK, PACKAGE)
  registerPlugin('AppUpdate', plugin)
  // A new Pinia means a new store instance. The storage must already be in place by the time a
  // test creates the store, since its setup reads the dismissed version.
  setActivePinia(createPinia())
  serve('1.0.0-ota.2')
})
afterEach(() => {
  vi.unstubAllEnvs()
  setNativeBridgeForTests(undefined)
  resetPluginsForTests()
})

describe('update check', () => {
  it('keeps a newer valid manifest and drops it when the next check has none', async () => {
    const update = useAppUpdateStore()
    await update.check('1.0.0-ota.1')
    expect(update.status).toBe('available')
    expect(update.visible).toBe(true)
    expect(update.message).toBe('A new version (1.0.0-ota.2) is available.')

    // Dropping one character leaves 63 hex digits, too short for a SHA-256 digest. The manifest
    // counts as none although its version is newer, and the update held so far is cleared.
    serve('1.0.0-ota.3', { sha256: DIGEST.slice(1) })
    await update.check('1.0.0-ota.1')
    expect(update.info).toBeNull()
    expect(update.status).toBe('idle')
    expect(update.visible).toBe(false)

    // A failing check is silent and keeps what is held.
    serve('1.0.0-ota.2')
    await update.check('1.0.0-ota.1')
    manifest = 500
    await update.check('1.0.0-ota.1')
    expect(update.info?.version).toBe('1.0.0-ota.2')
  })

  // The served version stays 1.0.0-ota.2 from beforeEach, so the second row is a build that is
  // already ahead of the manifest.
  it.each([
    ['the same version', '1.0.0-ota.2'],
    ['an older version', '1.0.0-ota.3'],
  ])('ignores %s', async (_name, current) => {
    const update = useAppUpdateStore()
    await update.check(current)
    expect(update.info).toBeNull()
    expect(update.status).toBe('idle')
  })

  it('checks nothing outside the Android shell', async () => {
    setNativeBridgeForTests(null)
    // The server keeps its request log across tests, so the count is compared with its earlier
    // value and not with zero.
    const before = server.requests.length
    const update = useAppUpdateStore()
    await update.check('0.0.1-ota.0')
    expect(server.requests).toHaveLength(before)
    expect(update.info).toBeNull()
  })
})

describe('dismissal', () => {
  it('"Later" hides this version, for the next session too, until another version arrives', async () => {
    const update = useAppUpdateStore()
    serve('2.0.0-ota.0')
    await update.check('1.0.0-ota.0')
    update.dismiss()
    expect(update.visible).toBe(false)
    expect(storage.get(DISMISSED_KEY)).toBe('2.0.0-ota.0')

    // Another Pinia over the same storage imitates a restart: the dismissal can reach this store
    // only through the saved key.
    setActivePinia(createPinia())
    const next = useAppUpdateStore()
    await next.check('1.0.0-ota.0')
    expect(next.visible).toBe(false)
    serve('2.0.1-ota.0')
    await next.check('1.0.0-ota.0')
    expect(next.visible).toBe(true)
  })

  it('a required update ignores any dismissal and cannot be dismissed', async () => {
    // Saved before the store is created, because the key is read once, during setup.
    storage.set(DISMISSED_KEY, '2.0.0-ota.0')
    const update = useAppUpdateStore()
    serve('2.0.0-ota.0', { required: true })
    await update.check('1.0.0-ota.0')
    update.dismiss()
    expect(update.required).toBe(true)
    expect(update.visible).toBe(true)
    expect(update.message).toBe('Version 2.0.0-ota.0 is required to keep using Quorvin.')
  })
})

describe('install', () => {
  it('downloads with progress, opens the installer and removes its listener', async () => {
    const update = useAppUpdateStore()
    await update.check('1.0.0-ota.1')
    const seen: number[] = []
    // With the sync flush the subscriber runs on every mutation; the default would batch changes
    // and could miss a short-lived value such as 0.25.
    update.$subscribe(() => seen.push(update.progress), { flush: 'sync' })
    await update.install()
    expect(update.status).toBe('ready')
    expect(update.message).toBe('Opening the installer... confirm it to finish the update.')
    expect(plugin.installed).toEqual([update.apkPath])
    expect(seen).toContain(0.25)
    expect(update.progress).toBe(1)
    expect(plugin.listeners).toBe(0)

    await update.reopenInstaller()
    expect(plugin.installed).toHaveLength(2)
    // Makes the double's install call fail, which shows that reopening reports errors through the
    // same status and message as a full install.
    plugin.installError = 'busy'
    await update.reopenInstaller()
    expect(update.status).toBe('error')
    expect(update.message).toBe('The update failed: busy')
  })

  it('without install permission the first press only opens the settings', async () => {
    plugin.allowed = false
    const update = useAppUpdateStore()
    await update.check('1.0.0-ota.1')
    await update.install()
    expect(update.status).toBe('needsPermission')
    expect(plugin.settingsOpened).toBe(1)
    expect(plugin.installed).toHaveLength(0)
    expect(update.message).toBe(
      'Allow Quorvin to install apps in the settings that just opened, then come back and press Update again.',
    )
    plugin.allowed = true
    // The second press asks canInstall again, so a permission granted in between takes effect
    // without a new check.
    await update.install()
    expect(update.status).toBe('ready')
  })

  it('a package whose bytes do not match the digest never reaches the installer', async () => {
    // Flips the lowest bit of one byte, 100 to 101, and leaves the length unchanged. The map call
    // returns a new array, so the shared PACKAGE stays intact for other tests.
    plugin.packages.set(
      APK,
      PACKAGE.map((b, i) => (i === 100 ? b ^ 1 : b)),
    )
    const update = useAppUpdateStore()
    await update.check('1.0.0-ota.1')
    await update.install()
    expect(update.status).toBe('error')
    expect(update.message).toBe('The update failed: The downloaded package does not match its checksum')
    expect(plugin.installed).toHaveLength(0)
    // The path is stored only after a successful download, so a rejected package leaves nothing
    // for reopenInstaller to open.
    expect(update.apkPath).toBeNull()
    expect(plugin.listeners).toBe(0)
  })
})
