// Matroska films as real libraries hold them, played through the session in Chromium (films
// made by ffmpeg): H.264 + AAC without an index plays and seeks; HEVC is named at once and not
// retried; TrueHD sound, which nothing here decodes, plays the picture with a notice naming it.
// (AC-3 and DTS sound are heard in ac3.test.ts.)
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot } from '../pages/player/main'
import { HEVC } from './support/codecMedia'
import { AAC, ffmpeg, GOP_1S, H264, makeOnce, PICTURE, tone } from './support/media'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'

const DIR = join(tmpdir(), 'quorvin-matroska-media-v2')

function makeMedia(): string {
  return makeOnce(DIR, 'done', (dir) => {
    const film = (video: string[], audio: string[]) => [
      ...PICTURE,
      ...tone(440),
      '-t',
      '12',
      ...video,
      ...GOP_1S,
      ...audio,
    ]
    // Through a pipe ffmpeg can't go back to write an index.
    const args = ['-hide_banner', '-loglevel', 'error', '-y', ...film(H264, AAC), '-f', 'matroska', '-']
    const run = spawnSync('sh', [
      '-c',
      `ffmpeg ${args.map((a) => `'${a}'`).join(' ')} > '${join(dir, 'no-cues.mkv')}'`,
    ])
    if (run.status !== 0) throw new Error(`ffmpeg failed: ${String(run.stderr)}`)
    ffmpeg([...film(HEVC, AAC), join(dir, 'hevc.mkv')])
    // The media server loops a live stream from the folder; a short one will do.
    ffmpeg([...film(H264, AAC), '-f', 'mpegts', join(dir, 'live.ts')])
    ffmpeg([...film(H264, ['-c:a', 'truehd', '-strict', '-2']), join(dir, 'truehd.mkv')])
    spawnSync('touch', [join(dir, 'done')])
  })
}

let env: PlaybackEnv
let hevcPlays = false

beforeAll(async () => {
  env = await startPlaybackEnv({ media: makeMedia, appPolicy: true })
  hevcPlays = await env.page.evaluate(
    () => document.createElement('video').canPlayType('video/mp4; codecs="hvc1.1.6.L93.B0"') !== '',
  )
})
afterAll(() => env?.close())

const settled = (s: Snapshot) =>
  (s.state === 'playing' && s.frames > 0) || s.state === 'error' || s.retryAttempt > 0

async function start(path: string): Promise<Snapshot> {
  await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
  await env.play({ kind: 'vod', url: `${env.server.url}${path}`, containerExtension: 'mkv' })
  return env.until(settled, 8000, 'an outcome')
}

describe('Matroska films', () => {
  it('without an index: plays through the element and seeks', async () => {
    const s = await start('/media/no-cues.mkv')
    expect([s.state, s.engine, s.retryAttempt]).toEqual(['playing', 'matroska', 0])
    await env.page.evaluate(() => window.harness.seekBy(7))
    const after = await env.until((x) => x.elementTime > 7.5 && !x.paused, 6000, 'playing after the seek')
    expect([after.state, after.error]).toEqual(['playing', null])
  })

  it('with HEVC: the picture codec is named at once and not retried', async () => {
    const s = await start('/media/hevc.mkv')
    if (hevcPlays) return expect(s.state).toBe('playing')
    expect([s.state, s.error, s.retryAttempt]).toEqual([
      'error',
      "This video's picture (HEVC) can't be played on this device.",
      0,
    ])
  })

  it('with TrueHD sound: the picture plays, with a notice that names the sound', async () => {
    const s = await start('/media/truehd.mkv')
    expect([s.state, s.retryAttempt]).toEqual(['playing', 0])
    const noticed = await env.until((x) => x.notice !== null, 6000, 'the sound notice')
    expect(noticed.notice).toBe(
      "This video's sound (TrueHD) can't be played on this device, so it plays without sound.",
    )
  })
})
