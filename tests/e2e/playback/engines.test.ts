// Each engine plays a real local stream to "playing" with a moving time line, and a run of
// channel switches leaves no engine, listener or connection behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HarnessRequest } from '../pages/player/main'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'

/**
 * Shared by all tests below; each mounts the player anew before it plays.
 */
let env: PlaybackEnv

beforeAll(async () => {
  env = await startPlaybackEnv()
})
afterAll(() => env?.close())

/**
 * The snapshot that first says "playing" serves as the starting point. If the element stood at 1.0
 * s then, it has to pass 1.8 s, so a state that changes without a moving picture fails. storeTime
 * must be above zero too, which shows that the time also reaches the store.
 */
async function playsAndAdvances(request: HarnessRequest, engine: string): Promise<void> {
  await env.mount({ stallTimeoutMs: 10_000 })
  await env.play(request)
  const playing = await env.until((s) => s.state === 'playing', 15_000, `"playing" with ${engine}`)
  expect(playing.engine).toBe(engine)
  expect(playing.audioTracks.length).toBeGreaterThan(0)
  await env.until(
    (s) => s.elementTime > playing.elementTime + 0.8 && s.storeTime > 0,
    10_000,
    'the time line to advance',
  )
}

describe('engines on real streams', () => {
  it.each<[string, HarnessRequest, string]>([
    [
      'an MP4 through the media element',
      { kind: 'vod', url: '/media/film.mp4', containerExtension: 'mp4' },
      'native',
    ],
    [
      'a VOD transport stream, probed, through mpegts.js',
      { kind: 'vod', url: '/media/film.ts', containerExtension: 'ts' },
      'mpegts',
    ],
    [
      'an HLS VOD through hls.js',
      { kind: 'vod', url: '/media/vod/index.m3u8', containerExtension: 'm3u8' },
      'hls',
    ],
    ['a live HLS window through hls.js', { kind: 'live', url: '/media/live/index.m3u8' }, 'hls'],
    ['an endless live transport stream through mpegts.js', { kind: 'live', url: '/media/live.ts' }, 'mpegts'],
  ])('%s', async (_name, request, engine) => {
    // The table holds paths because the server's address is known only after beforeAll.
    await playsAndAdvances({ ...request, url: env.server.url + request.url }, engine)
  })

  it('ten channel switches in a row leave no engine, listener or connection behind', async () => {
    await env.mount({ stallTimeoutMs: 10_000 })
    const baseline = await env.snapshot()
    const channels = ['/media/live.ts', '/media/live/index.m3u8']
    // Even rounds play the transport stream and odd ones HLS, so every switch changes the engine.
    // The pauses run 150, 300 and 450 ms in turn, which varies how far a stream has come when the
    // next replaces it.
    for (let i = 0; i < 10; i++) {
      await env.play({ kind: 'live', url: env.server.url + channels[i % 2] })
      await new Promise((resolve) => setTimeout(resolve, 150 + (i % 3) * 150))
    }
    await env.until((s) => s.state === 'playing', 15_000, 'the last channel to play')
    const during = await env.snapshot()
    // Ten plays were started, so one open engine means the nine replaced ones are gone before
    // teardown.
    expect(during.openEngines).toBe(1)

    await env.page.evaluate(() => window.harness.teardown())
    const after = await env.until(
      (s) => s.openEngines === 0 && s.listeners === baseline.listeners,
      5000,
      'engines and listeners to go',
    )
    expect(after.src).toBe('')
    // Polled for up to five seconds because the server may see a connection close later than the
    // page does.
    const deadline = Date.now() + 5000
    while (env.server.openStreams().length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100))
    expect(env.server.openStreams()).toEqual([])
  })
})
