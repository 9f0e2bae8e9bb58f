/*
 * Starts two servers side by side, one given an update manifest and one not, and asks both for the
 * same route. The first must return the manifest unchanged as JSON, the second must answer 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'

/**
 * The digest repeats two hex digits 32 times, giving the 64 characters of a SHA-256 in hex.
 */
const manifest = {
  version: '9.0.0-ota.1',
  versionCode: 9001,
  apk: 'https://updates.example.com/quorvin-9.apk',
  sha256: 'ab'.repeat(32),
  required: true,
}
let withManifest: TestServer
let without: TestServer

beforeAll(async () => {
  ;[withManifest, without] = await Promise.all([
    startTestServer({ updateManifest: manifest }),
    startTestServer(),
  ])
})
afterAll(() => Promise.all([withManifest.close(), without.close()]))

describe('update manifest endpoint', () => {
  it('serves the configured manifest, and 404 when none is published', async () => {
    const served = await fetch(`${withManifest.api}/app/update`)
    expect(served.status).toBe(200)
    expect(await served.json()).toEqual(manifest)
    const none = await fetch(`${without.api}/app/update`)
    expect(none.status).toBe(404)
  })
})
