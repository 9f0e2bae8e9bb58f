// Streams that fail on the server side: every fault goes through the five retries and ends in
// the final message; a VOD source whose provider answers 404 fails over without an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HarnessRequest } from '../pages/player/main'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'
import { FAST_FAULTS, FINAL_MESSAGE } from './support/faults'

/**
 * The server counts requests per address over the whole file, so a fault address should belong to
 * one test.
 */
let env: PlaybackEnv

beforeAll(async () => {
  env = await startPlaybackEnv()
})
afterAll(() => env?.close())

describe('faults served by the server', () => {
  it.each<[string, HarnessRequest, string]>([
    ['a 404 of an MP4', { kind: 'vod', url: '/fault/404.mp4', containerExtension: 'mp4' }, 'native'],
    ['a 500 of a live transport stream', { kind: 'live', url: '/fault/500.ts' }, 'mpegts'],
    [
      'a connection reset in the middle of an MP4',
      { kind: 'vod', url: '/fault/reset.mp4', containerExtension: 'mp4' },
      'native',
    ],
    ['an HLS playlist whose segments are missing', { kind: 'vod', url: '/fault/seg404/index.m3u8' }, 'hls'],
  ])('%s goes through five retries to the final message', async (_name, request, engine) => {
    // The shared fault settings are used here so that five retries fit into the 40 seconds allowed
    // below.
    await env.mount(FAST_FAULTS)
    await env.play({ ...request, url: env.server.url + request.url })
    await env.until((s) => s.engine === engine, 10_000, `engine ${engine}`)
    const end = await env.until((s) => s.state === 'error', 40_000, 'the final error')
    expect(end.error).toBe(FINAL_MESSAGE)
    // Attempts and requested delays are recorded separately. Both must run from 1 to 5, so a retry
    // that skips its delay, or a delay asked for twice, is noticed.
    expect(end.retryHistory).toEqual([1, 2, 3, 4, 5])
    expect(end.retryDelaysAsked).toEqual([1, 2, 3, 4, 5])
    // Six is the first attempt plus five retries. It is a lower bound because an engine may
    // request the same address more than once within one attempt.
    expect(env.server.hits(request.url)).toBeGreaterThanOrEqual(6)
    // The failed engine let go of its connection; the session's own listeners go at teardown.
    await env.until((s) => s.openEngines === 0, 5000, 'the engine to be released')
    // The predicate ignores the page's snapshot and asks the server, using until only for its
    // waiting and its time limit.
    await env.until(() => env.server.openStreams().length === 0, 5000, 'connections to close')
    await env.page.evaluate(() => window.harness.teardown())
    expect((await env.snapshot()).listeners).toBe(0)
  })

  it('a 404 of a VOD source taken over by the screen fails over without an error', async () => {
    await env.mount(FAST_FAULTS)
    // The table's 404 has no failoverTo and runs through all five retries. Here a second source is
    // given, so the same status must lead to a handover with an empty retry history.
    await env.play({
      kind: 'vod',
      url: `${env.server.url}/fault/404/film.mp4`,
      containerExtension: 'mp4',
      failoverTo: `${env.server.url}/media/film.mp4`,
    })
    const playing = await env.until((s) => s.state === 'playing', 15_000, 'the second source to play')
    // One entry means the handover happened once, with the status that caused it.
    expect(playing.failovers).toEqual([404])
    expect(playing.retryHistory).toEqual([])
    expect(playing.error).toBeNull()
  })
})
