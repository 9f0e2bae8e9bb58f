// A live stream whose server stops sending but keeps the connection open: no engine reports
// an error, so the session's stall check must, and the usual retries follow.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'
import { FAST_FAULTS, FINAL_MESSAGE } from './support/faults'

let env: PlaybackEnv

beforeAll(async () => {
  env = await startPlaybackEnv({ prerollMs: 500 })
})
afterAll(() => env?.close())

it('a live transport stream that stops sending is detected, retried five times and given up', async () => {
  await env.mount(FAST_FAULTS)
  await env.play({ kind: 'live', url: `${env.server.url}/fault/stall.ts` })
  await env.until((s) => s.state === 'playing', 15_000, 'the stream to start before it stalls')
  const end = await env.until((s) => s.state === 'error', 45_000, 'the final error')
  expect(end.error).toBe(FINAL_MESSAGE)
  expect(end.retryHistory).toEqual([1, 2, 3, 4, 5])
  expect(env.server.hits('/fault/stall.ts')).toBe(6)
  // The silent connections were closed by the session, not left hanging.
  await env.until(() => env.server.openStreams().length === 0, 5000, 'the silent connections to close')
})

it('a VOD transport stream whose body stops half-way ends the same way, its connections closed', async () => {
  await env.mount(FAST_FAULTS)
  await env.play({ kind: 'vod', url: `${env.server.url}/fault/stall-film.ts`, containerExtension: 'ts' })
  await env.until((s) => s.engine === 'mpegts', 10_000, 'the transport-stream engine')
  const end = await env.until((s) => s.state === 'error', 45_000, 'the final error')
  expect(end.error).toBe(FINAL_MESSAGE)
  expect(end.retryHistory).toEqual([1, 2, 3, 4, 5])
  await env.until(() => env.server.openStreams().length === 0, 5000, 'the silent connections to close')
})
