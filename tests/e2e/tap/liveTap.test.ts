// The live tap in Chromium: a live teletext channel played through the playback session lists
// its audio and teletext tracks in the player store, and the selected subtitle page turns into
// timed cues on the session while the picture keeps playing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { CaptionReader } from '../../../src/playback/decoders'
import { TsDemuxer } from '../../../src/playback/ts'
import { startTapEnv, type TapEnv } from './support/env'
import { AUDIO_PID, TELETEXT_PID, expectedSubtitles } from './support/teletextChannel'

let env: TapEnv
const subtitles = expectedSubtitles()
const PAGE_889 = `live:ttx:${TELETEXT_PID}:889`

beforeAll(async () => {
  env = await startTapEnv()
})
afterAll(() => env?.close())

async function start(rememberedSubtitle?: string, path = '/live/teletext.ts'): Promise<void> {
  await env.page.evaluate(() => window.tap.mount())
  if (rememberedSubtitle) await env.page.evaluate((id) => window.tap.rememberSubtitle(id), rememberedSubtitle)
  await env.page.evaluate((url) => window.tap.play(url), env.server.url + path)
}

describe('live tap in the browser', () => {
  it('lists the tracks, and the selected teletext page gives its cues while the picture plays', async () => {
    await start()
    const listed = await env.until(
      (s) => s.state === 'playing' && s.liveSubtitleTracks.length > 0 && s.audioTracks[0]?.id !== -1,
      20_000,
      'playing with the tracks listed',
    )
    expect(listed.engine).toBe('mpegts')
    expect(listed.audioTracks).toEqual([
      { id: AUDIO_PID, decision: 'copy', codec: 'aac', languageCode: 'und' },
    ])
    expect(listed.selectedAudioTrackId).toBe(AUDIO_PID)
    expect(listed.liveSubtitleTracks).toEqual([
      { id: `live:ttx:${TELETEXT_PID}:888`, languageCode: 'fra', name: 'French (SDH)', source: 'live' },
      { id: PAGE_889, languageCode: 'fra', name: null, source: 'live' },
    ])
    expect(listed.textCues).toEqual([])

    expect(await env.page.evaluate((id) => window.tap.selectSubtitle(id), PAGE_889)).toBe(true)
    expect(await env.page.evaluate(() => window.tap.selectSubtitle('hls:0'))).toBe(false)
    await env.page.evaluate((id) => window.tap.selectSubtitle(id), PAGE_889)

    // Two subtitles: the first from what the tap kept before the selection, the second as it
    // arrives; both where the upstream extraction puts them on the time line.
    const shown = await env.until((s) => s.textCues.length >= 2, 20_000, 'two teletext cues')
    shown.textCues.forEach((cue, i) => {
      expect(cue.text).toBe(subtitles[i].text)
      expect(Math.abs(cue.startTime - subtitles[i].start)).toBeLessThan(0.3)
    })
    expect(Math.abs(shown.textCues[0].endTime - subtitles[0].end)).toBeLessThan(0.3)
    expect(shown.bitmapCues).toBe(0)

    // The picture goes on meanwhile, past the first subtitle.
    const later = await env.until(
      (s) => s.currentTime > subtitles[0].start + 1 && s.currentTime > shown.currentTime + 1,
      20_000,
      'the picture to play on',
    )
    expect(later.state).toBe('playing')
    expect(later.paused).toBe(false)

    // Off: the cues go at once.
    expect(await env.page.evaluate(() => window.tap.selectSubtitle(null))).toBe(true)
    expect((await env.snapshot()).textCues).toEqual([])
  })

  it('applies a subtitle choice remembered before the channel starts, and lets the stream go at teardown', async () => {
    await start(PAGE_889)
    const shown = await env.until((s) => s.textCues.length >= 1, 20_000, 'the remembered page to show')
    expect(shown.textCues[0].text).toBe(subtitles[0].text)
    expect(shown.selectedSubtitleTrackId).toBe(PAGE_889)
    expect(env.server.openStreams()).toBe(1)

    await env.page.evaluate(() => window.tap.teardown())
    const after = await env.snapshot()
    expect(after.textCues).toEqual([])
    const deadline = Date.now() + 5000
    while (env.server.openStreams() > 0 && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 50))
    expect(env.server.openStreams()).toBe(0)
    expect(env.errors).toEqual([])
  })

  it('plays the chosen one of two audio streams after the restart, listing it as played', async () => {
    await start(undefined, '/live/languages.ts')
    const first = await env.until(
      (s) => s.state === 'playing' && s.audioTracks.length === 2,
      20_000,
      'two audio tracks',
    )
    expect(first.audioTracks.map((t) => [t.codec, t.languageCode, t.decision])).toEqual([
      ['aac', 'eng', 'copy'],
      ['aac', 'deu', 'copy'],
    ])
    const [english, german] = first.audioTracks.map((t) => t.id)
    expect(first.selectedAudioTrackId).toBe(english)
    // English is a 440 Hz tone, German 880 Hz.
    expect(Math.abs((await env.page.evaluate(() => window.tap.dominantFrequency())) - 440)).toBeLessThan(20)
    expect(first.liveSubtitleTracks).toEqual([])

    // The engine can't switch in place: the channel restarts, and the tap moves the German
    // stream first in the program map so that the player plays it.
    expect(await env.page.evaluate((id) => window.tap.selectAudio(id), german)).toBe(false)
    const switched = await env.until(
      (s) => s.state === 'playing' && s.audioTracks.length === 2 && s.selectedAudioTrackId === german,
      20_000,
      'the German stream to play',
    )
    await env.until(
      (s) => s.currentTime > switched.currentTime + 1,
      20_000,
      'the restarted channel to play on',
    )
    expect(env.server.openStreams()).toBe(1)
  })

  it('finds the captions inside the picture, lists "Captions" and shows them when chosen', async () => {
    // What the caption reader shows for the file, on the player's time line.
    const file = new URL('../../fixtures/mpegts-muxjs/multi-channel-608-captions.ts', import.meta.url)
    const expected: { start: number; text: string }[] = []
    let reader: CaptionReader | null = null
    const demuxer = new TsDemuxer(
      {},
      {
        onProgram: (p) =>
          (reader = new CaptionReader(p.video!.codec, (text, pts) => {
            if (text) expected.push({ start: demuxer.toPlayerSeconds(pts)!, text })
          })),
        onVideoPes: (pes) => reader?.push(pes),
      },
    )
    demuxer.setVideoPesEnabled(true)
    demuxer.push(new Uint8Array(readFileSync(file)))
    const video = demuxer.currentProgram!.video!.pid
    expect(expected.length).toBeGreaterThan(1)

    await start(undefined, '/live/captions.ts')
    const listed = await env.until((s) => s.liveSubtitleTracks.length > 0, 20_000, 'the caption track')
    expect(listed.liveSubtitleTracks).toEqual([
      { id: `live:cc:${video}:1`, languageCode: 'und', name: 'Captions', source: 'live' },
    ])
    expect(await env.page.evaluate((id) => window.tap.selectSubtitle(id), `live:cc:${video}:1`)).toBe(true)
    // Captions are read from the picture as they arrive. These roll up: each cue is the
    // window of rows on screen, and rows roll on across passes of the loop, so a pass shows
    // the lines of the file in windows of its own (and at the join, a row continued).
    const lines = (texts: string[]) => new Set(texts.flatMap((t) => t.split('\n')))
    const wanted = lines(expected.map((c) => c.text))
    const shown = await env.until(
      (s) => [...wanted].every((line) => lines(s.textCues.map((c) => c.text)).has(line)),
      30_000,
      'every caption line of the file',
    )
    const starts = shown.textCues.map((c) => c.startTime)
    expect(starts).toEqual([...starts].sort((x, y) => x - y))
    expect(shown.state).toBe('playing')
    expect(shown.currentTime).toBeGreaterThan(starts[0])
  })
})
