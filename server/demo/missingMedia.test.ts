import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'

// A service whose demo media folder is empty: every file route must answer 404 and the
// process must keep serving.
let t: TestServer
let empty: string
beforeAll(async () => {
  empty = mkdtempSync(join(tmpdir(), 'quorvin-no-media-'))
  t = await startTestServer({ demoMediaDir: empty })
})
afterAll(async () => {
  await t.close()
  rmSync(empty, { recursive: true, force: true })
})

describe('a missing media file', () => {
  it.each([
    ['an Xtream movie (MP4)', (u: string, p: string) => `/movie/${u}/${p}/1001.mp4`],
    ['an Xtream movie (Matroska)', (u: string, p: string) => `/movie/${u}/${p}/1002.mkv`],
    ['an Xtream episode', (u: string, p: string) => `/series/${u}/${p}/2001101.mp4`],
    ['a demo media file', () => '/demo/media/film.mp4'],
    ['a demo HLS rendition', () => '/demo/media/hls/360/index.m3u8'],
  ])('answers %s with 404, and the service stays up', async (_, path) => {
    const { username, password } = t.server.demoXtream
    const res = await fetch(`${t.base}${path(username, password)}`, { signal: AbortSignal.timeout(5000) })
    expect(res.status).toBe(404)
    await res.arrayBuffer()
    // Give a stray rejection a turn of the event loop to surface before checking health.
    await new Promise((ok) => setTimeout(ok, 50))
    expect((await t.call('/health')).status).toBe(200)
  })
})
