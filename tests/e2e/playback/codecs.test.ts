// What providers really send, played through the session in Chromium: each stream ends, within
// seconds, in one of three outcomes: playing with decoded frames and the generated tone heard
// on the element's own output; playing with the notice that its sound can't be decoded; or the
// message that names the codec whose picture can't be decoded, without a single retry. The
// HLS rows are played over https too, and the page runs under the app's security policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HarnessRequest, Snapshot } from '../pages/player/main'
import { ensureCodecMedia } from './support/codecMedia'
import { startPlaybackEnv, type PlaybackEnv } from './support/env'
import { FAST_FAULTS, FINAL_MESSAGE } from './support/faults'

/**
 * All tests here share one environment, so one page and one server carry state from test to test.
 * Each test mounts the harness, asks it to play an address, then polls snapshots with `env.until`
 * until a predicate holds, and asserts on the snapshot that satisfied it. The server's hit counts
 * keep growing across tests, so they are compared as differences, and whatever a test changes on
 * the page's globals has to be put back for the tests after it.
 */
let env: PlaybackEnv
/** Whether this Chromium decodes HEVC (builds without a decoder for it are the common case). */
let hevc = { mse: false, element: false }
/** Whether this Chromium's media-source layer takes E-AC-3 sound. */
let eac3 = false

// The probes run in the page, so they have to follow `startPlaybackEnv`. Until this hook has
// finished, `hevc` and `eac3` hold their initial false values.
beforeAll(async () => {
  env = await startPlaybackEnv({ media: ensureCodecMedia, https: true, appPolicy: true })
  eac3 = await env.page.evaluate(() => MediaSource.isTypeSupported('audio/mp4; codecs="ec-3"'))
  // The two paths are asked separately because they can differ: the mpegts and DASH rows depend on
  // the media-source answer, the plain MP4 row on the element's. `canPlayType` answers with an
  // empty string for "no", so any other answer counts as support.
  hevc = await env.page.evaluate(() => {
    const type = 'video/mp4; codecs="hvc1.1.6.L93.B0"'
    return {
      mse: MediaSource.isTypeSupported(type),
      element: document.createElement('video').canPlayType(type) !== '',
    }
  })
})
// The optional call keeps a failed `beforeAll` from being followed by a second error here, when
// `env` was never assigned.
afterAll(() => env?.close())

/**
 * `plays` tells the two shapes apart. For a playing outcome, `audio` and `tracks` are checked only
 * when given, but leaving out `notice` is itself an expectation: the snapshot must then show no
 * notice, and decoded sound is required.
 */
type Outcome =
  | {
      plays: true
      engine: string
      notice?: RegExp
      audio?: string
      /** The sound plays through our own decoder and output beside the element. */
      soundApart?: boolean
      /** The tone the element is heard playing, in Hz (440 unless said). */
      tone?: number
      /** Tracks as the snapshot lists them. */
      tracks?: { audio: number; subtitles: number }
    }
  | { plays: false; message: string }
/**
 * The function form is for outcomes that depend on the browser probes. The table is built while
 * tests are being collected, before `beforeAll` runs, so reading `hevc` or `eac3` directly in a
 * row would fix them at false.
 */
type Row = [string, HarnessRequest, Outcome | (() => Outcome)]

/**
 * This ends a wait on failure as well as success, so callers must still assert the state. A first
 * retry counts as settled, which stops a stream that recovers later from passing as one that never
 * retried. Playing with zero frames does not count, so sound without a picture keeps the wait
 * going.
 */
const settled = (s: Snapshot) =>
  (s.state === 'playing' && s.frames > 0) || s.state === 'error' || s.retryAttempt > 0

/** Hears the element's output until the tone is there: within 1.5 %, a few analyser bins. */
async function hearTone(frequency: number): Promise<void> {
  const deadline = Date.now() + 6000
  let heard = await env.page.evaluate(() => window.harness.elementTone())
  // Frequency and level must both be right in the same reading. For 440 Hz the tolerance is 6.6 Hz
  // and for 660 Hz it is 9.9 Hz, so the tones that tell tracks apart can't be mistaken for one
  // another. The level floor rejects a near-silent reading whose strongest bin happens to fit.
  while (Math.abs(heard.frequency - frequency) > frequency * 0.015 || heard.level < -70) {
    // The deadline is looked at only after a reading has failed, so at least one reading is taken
    // and the error can show the latest one.
    if (Date.now() > deadline)
      throw new Error(`the ${frequency} Hz tone was not heard; heard ${JSON.stringify(heard)}`)
    heard = await env.page.evaluate(() => window.harness.elementTone())
  }
}

/**
 * These rows are kept apart because the table uses them twice, once as they stand and once with
 * `https:` put before the path. Their addresses must therefore stay server-relative, beginning
 * with a slash.
 */
const hlsRows: Row[] = [
  ['HLS, TS segments', { kind: 'vod', url: '/media/hls-ts/index.m3u8' }, { plays: true, engine: 'hls' }],
  ['HLS, fMP4 segments', { kind: 'vod', url: '/media/hls-fmp4/index.m3u8' }, { plays: true, engine: 'hls' }],
  [
    'HLS, AES-128 encrypted TS',
    { kind: 'vod', url: '/media/hls-aes-ts/index.m3u8' },
    { plays: true, engine: 'hls' },
  ],
  [
    'HLS, AES-128 encrypted fMP4',
    { kind: 'vod', url: '/media/hls-aes/index.m3u8' },
    { plays: true, engine: 'hls' },
  ],
  [
    'HLS, alternate audio renditions and WebVTT subtitles',
    { kind: 'vod', url: '/media/tracks/master.m3u8' },
    { plays: true, engine: 'hls', tracks: { audio: 2, subtitles: 2 } },
  ],
  [
    'live HLS address without an extension, sniffed',
    { kind: 'live', url: '/media/hls/channel' },
    { plays: true, engine: 'hls' },
  ],
]

describe('streams as providers send them', () => {
  it.each<Row>([
    ['live TS, H.264 + AAC', { kind: 'live', url: '/media/live.ts' }, { plays: true, engine: 'mpegts' }],
    [
      'live TS, H.264 + MP2 (listed as MP2)',
      { kind: 'live', url: '/media/mp2.ts' },
      { plays: true, engine: 'mpegts', audio: '257:mp2:copy' },
    ],
    [
      'live TS, H.264 + AC-3 only: the picture plays, the sound through our own decoder',
      { kind: 'live', url: '/media/ac3.ts' },
      { plays: true, engine: 'mpegts', audio: '257:ac3:transcode', soundApart: true },
    ],
    [
      'live TS, AC-3 first and AAC second: the AAC track is chosen and heard',
      { kind: 'live', url: '/media/ac3-aac.ts' },
      { plays: true, engine: 'mpegts', audio: '258:aac:copy', tone: 880 },
    ],
    [
      'live TS, HEVC: named at once, no retry',
      { kind: 'live', url: '/media/hevc.ts' },
      () =>
        hevc.mse
          ? { plays: true, engine: 'mpegts' }
          : { plays: false, message: "This channel's video (HEVC) can't be played on this device." },
    ],
    [
      'MP4 with HEVC: the sound alone does not count as playing',
      { kind: 'vod', url: '/media/hevc.mp4', containerExtension: 'mp4' },
      () =>
        hevc.element
          ? { plays: true, engine: 'native' }
          : { plays: false, message: "This video's picture (HEVC) can't be played on this device." },
    ],
    [
      'MP4, H.264 + AC-3: the picture plays, the sound through our own decoder',
      { kind: 'vod', url: '/media/ac3.mp4', containerExtension: 'mp4' },
      { plays: true, engine: 'native', soundApart: true },
    ],
    [
      'live TS, MPEG-2 video',
      { kind: 'live', url: '/media/mpeg2.ts' },
      { plays: false, message: "This channel's video (MPEG-2) can't be played on this device." },
    ],
    [
      'MKV, H.264 + AAC, through the media element',
      { kind: 'vod', url: '/media/film.mkv', containerExtension: 'mkv' },
      { plays: true, engine: 'matroska' },
    ],
    [
      'MP4 with its index first (faststart)',
      { kind: 'vod', url: '/media/faststart.mp4', containerExtension: 'mp4' },
      { plays: true, engine: 'native' },
    ],
    [
      'MP4 with its index at the end',
      { kind: 'vod', url: '/media/moov-end.mp4', containerExtension: 'mp4' },
      { plays: true, engine: 'native' },
    ],
    ['DASH VOD', { kind: 'vod', url: '/media/dash/vod/manifest.mpd' }, { plays: true, engine: 'dash' }],
    [
      'DASH live, a moving window',
      { kind: 'live', url: '/media/dash/live/live.mpd' },
      { plays: true, engine: 'dash', tone: 660 },
    ],
    [
      'DASH under a live address without an extension, sniffed',
      { kind: 'live', url: '/media/dash/vod/channel' },
      { plays: true, engine: 'dash' },
    ],
    [
      'DASH with HEVC: named at once, no retry',
      { kind: 'vod', url: '/media/dash/hevc/manifest.mpd' },
      () =>
        hevc.mse
          ? { plays: true, engine: 'dash' }
          : { plays: false, message: "This video's picture (HEVC) can't be played on this device." },
    ],
    [
      'DASH with H.264 + E-AC-3: the picture plays, with the sound notice',
      { kind: 'vod', url: '/media/dash/eac3/manifest.mpd' },
      () =>
        eac3
          ? { plays: true, engine: 'dash' }
          : { plays: true, engine: 'dash', notice: /sound \(E-AC-3\) can't be played on this device/ },
    ],
    ...hlsRows,
    ...hlsRows.map<Row>(([name, request, outcome]) => [
      `${name}, over https`,
      { ...request, url: `https:${request.url}` },
      outcome,
    ]),
  ])('%s', async (_name, request, expected) => {
    // By now `beforeAll` has run, so a function outcome sees the real probe results.
    const outcome = typeof expected === 'function' ? expected() : expected
    // The stall timeout is longer than the 8 s allowed for an outcome, while the retry delay is
    // short, so a retry caused by a decoding or loading error shows up quickly within the wait.
    await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
    // The `https:` prefix is only a marker for choosing the server.
    // `https:/media/hls-ts/index.m3u8` loses its first six characters and the remaining
    // `/media/hls-ts/index.m3u8` is appended to `httpsUrl`; a plain path is appended to `url`.
    const url = request.url.startsWith('https:')
      ? env.server.httpsUrl + request.url.slice('https:'.length)
      : env.server.url + request.url
    await env.play({ ...request, url })
    const s = await env.until(settled, 8000, 'an outcome')
    if (outcome.plays) {
      expect([s.state, s.error, s.retryAttempt]).toEqual(['playing', null, 0])
      expect(s.engine).toBe(outcome.engine)
      expect(s.frames).toBeGreaterThan(0)
      if (outcome.audio) expect(s.audioCodecs).toContain(outcome.audio)
      if (outcome.tracks) {
        // The first settled snapshot may come before the renditions are listed, so their counts
        // get a wait of their own. The counts must match exactly: a duplicate entry would time out
        // just as a missing one would.
        const listed = await env.until(
          (x) =>
            x.audioTracks.length === outcome.tracks!.audio &&
            x.subtitleTracks.length === outcome.tracks!.subtitles,
          4000,
          'the renditions to be listed',
        )
        expect(listed.subtitleTracks.every((t) => t.startsWith('hls:'))).toBe(true)
      }
      // A row with a notice expects a picture without sound, so the checks for decoded bytes and
      // an audible tone are made only in the other branch.
      if (outcome.notice) {
        const noticed = await env.until((x) => x.notice !== null, 4000, 'the sound notice')
        expect(noticed.notice).toMatch(outcome.notice)
      } else {
        expect(s.notice).toBeNull()
        // Sound decoded, not only listed; the element's own sound is heard playing the tone
        // (AC-3 plays beside it, through our decoder: its own tests listen to that output).
        if (outcome.soundApart) {
          await env.until((x) => x.apartSound > 0, 4000, 'sound decoded apart')
        } else {
          // Decoded bytes come first, so a failure tells "nothing was decoded" apart from "the
          // wrong thing was heard". The tone then proves which track plays: the AC-3 and AAC row
          // expects 880 Hz, where a row that names no tone expects 440.
          await env.until((x) => x.audioBytes > 0, 4000, 'decoded sound')
          await hearTone(outcome.tone ?? 440)
        }
      }
    } else {
      // The empty history matters beside the zero attempt count: it shows that no retry was made
      // and then reset before the error appeared.
      expect([s.state, s.error, s.retryAttempt, s.retryHistory]).toEqual(['error', outcome.message, 0, []])
    }
  })

  it('without our AC-3 decoder, a chosen AC-3 track falls back to the AAC track with a dismissible notice, without a retry', async () => {
    // A page that can't run the decoder (no Web Audio): the AC-3 track can't be played here.
    await env.page.evaluate(() => {
      // The constructor is parked on `window` because each `evaluate` call is a separate function
      // and shares no variables with the next. It is removed before `mount`, so the session starts
      // on a page without it.
      const global = window as unknown as { AudioContext?: unknown; savedAudioContext?: unknown }
      global.savedAudioContext = global.AudioContext
      delete global.AudioContext
    })
    await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
    await env.play({ kind: 'live', url: env.server.url + '/media/ac3-aac.ts' })
    await env.until(settled, 8000, 'the channel to play')
    // 257 is the AC-3 track and 258 the AAC one. AAC is what plays by default in this stream, so
    // AC-3 has to be asked for explicitly to reach the fallback.
    await env.page.evaluate(() => window.harness.pickAudioTrack(257))
    // An error also ends this wait, so a failed fallback is reported by the assertion below at
    // once instead of by a timeout.
    const s = await env.until((x) => x.notice !== null || x.state === 'error', 8000, 'the fallback notice')
    expect(s.notice).toBe(
      "The chosen sound track (AC-3) can't be played on this device; another track plays instead.",
    )
    // The notice can appear before the replacement track is playing, hence a second wait. Track
    // 258 with zero attempts shows that the change of track was not counted as a retry.
    const back = await env.until(settled, 8000, 'the channel to play again')
    expect([back.state, back.retryAttempt, back.selectedAudio]).toEqual(['playing', 0, 258])
    await env.until((x) => x.audioBytes > 0, 4000, 'decoded sound')
    await hearTone(880)
    await env.page.evaluate(() => window.harness.dismissNotice())
    expect((await env.snapshot()).notice).toBeNull()
    // Later tests use the same page, so Web Audio is given back here.
    await env.page.evaluate(() => {
      const global = window as unknown as { AudioContext?: unknown; savedAudioContext?: unknown }
      global.AudioContext = global.savedAudioContext
    })
  })
})

describe('DASH faults and engine changes', () => {
  it('a manifest the server fails goes through the retry sequence; a VOD provider failure is handed to failover', async () => {
    // Quick retries, but a stall watch longer than the library's own second try of a request:
    // the fault has to reach the session as the library's error, not as a stall.
    const config = { ...FAST_FAULTS, stallTimeoutMs: 10_000 }
    await env.mount(config)
    // A live source has no failover here, so the failure runs through all five attempts and ends
    // in the final message.
    await env.play({ kind: 'live', url: env.server.url + '/fault/500.mpd' })
    const failed = await env.until((s) => s.state === 'error', 30_000, 'the retries to run out')
    expect([failed.error, failed.retryHistory]).toEqual([FINAL_MESSAGE, [1, 2, 3, 4, 5]])

    // Mounting again separates this case from the exhausted retries above. The 404 must be
    // recorded once as a failover, with the attempt count still 0, before the second address
    // plays.
    await env.mount(config)
    await env.play({
      kind: 'vod',
      url: env.server.url + '/fault/404.mpd',
      failoverTo: env.server.url + '/media/dash/vod/manifest.mpd',
    })
    const over = await env.until(settled, 15_000, 'the failover source to play')
    expect([over.state, over.engine, over.failovers, over.retryAttempt]).toEqual([
      'playing',
      'dash',
      [404],
      0,
    ])
  })

  it("DASH audio in two languages: both listed, the user's language first, the other one switched to in place", async () => {
    await env.mount({ stallTimeoutMs: 10_000 })
    await env.play({ kind: 'vod', url: env.server.url + '/media/dash/langs/manifest.mpd' })
    // Settling alone is not enough, because playback can begin before both languages are listed.
    const s = await env.until((x) => settled(x) && x.audioTracks.length === 2, 10_000, 'two audio tracks')
    expect([s.state, s.engine, s.audioTracks, s.selectedAudio]).toEqual([
      'playing',
      'dash',
      ['0:en', '1:de'],
      0,
    ])
    await hearTone(440)
    // The call's result says only that the choice was accepted. Hearing 660 Hz instead of 440
    // proves that the sound changed, and the zero attempt count afterwards shows that it happened
    // without a retry.
    expect(await env.page.evaluate(() => window.harness.selectAudioTrack(1))).toBe(true)
    await hearTone(660)
    const after = await env.until((x) => x.selectedAudio === 1, 4000, 'the choice in the store')
    expect([after.state, after.retryAttempt]).toEqual(['playing', 0])
  })

  it("DASH subtitles: listed, and the chosen one's cues on a hidden track for the overlay; none turns them off", async () => {
    await env.mount({ stallTimeoutMs: 10_000 })
    await env.play({ kind: 'vod', url: env.server.url + '/media/dash/vod/subs.mpd' })
    const s = await env.until(
      (x) => settled(x) && x.subtitleTracks.length === 2,
      10_000,
      'two subtitle tracks',
    )
    expect(s.state).toBe('playing')
    // Each listed track is a colon-separated string. Its first two parts together form the id that
    // `selectSubtitleTrack` takes, and the third is the language.
    const ids = s.subtitleTracks.map((t) => t.split(':').slice(0, 2).join(':'))
    expect(s.subtitleTracks.map((t) => t.split(':')[2])).toEqual(['en', 'de'])
    // What the overlay reads: the first subtitle track that is not disabled, its cue now.
    const shownCue = () =>
      env.page.evaluate(() => {
        const video = document.querySelector('video')!
        const track = Array.from(video.textTracks).find(
          (t) => t.kind === 'subtitles' && t.mode !== 'disabled',
        )
        // Null means that no subtitle track is enabled, which differs from an enabled track with
        // no cue at this moment: that gives `hidden:` with nothing after it.
        if (!track) return null
        const now = video.currentTime
        // The start is inclusive and the end exclusive, so where one cue ends exactly as the next
        // begins, only the later one matches.
        const cue = Array.from(track.cues ?? []).find((c) => c.startTime <= now && c.endTime > now)
        return `${track.mode}:${(cue as VTTCue | undefined)?.text ?? ''}`
      })
    expect(await shownCue()).toBeNull()
    // The second track is chosen first, so a player that simply turned on its first track would
    // fail. Going back to the first then checks a switch between two tracks.
    for (const [id, text] of [
      [ids[1], 'Hallo'],
      [ids[0], 'Hello'],
    ]) {
      expect(await env.page.evaluate((chosen) => window.harness.selectSubtitleTrack(chosen), id)).toBe(true)
      // Polling is needed because the cues may arrive after the choice is accepted, and a cue
      // shows only once the playback time falls inside it.
      await expect.poll(shownCue, { timeout: 5000 }).toBe(`hidden:${text}`)
    }
    expect(await env.page.evaluate(() => window.harness.selectSubtitleTrack(null))).toBe(true)
    await expect.poll(shownCue, { timeout: 5000 }).toBeNull()
  })

  it('DASH, HLS, MP4 and TS in turn each play on after the one before, and leave nothing behind', async () => {
    await env.mount({ stallTimeoutMs: 10_000 })
    // Taken after mounting but before anything plays, so the listener count is the one that
    // teardown must return to.
    const baseline = await env.snapshot()
    const channels: [string, string][] = [
      ['/media/faststart.mp4', 'native'],
      ['/media/dash/live/live.mpd', 'dash'],
      ['/media/hls-ts/index.m3u8', 'hls'],
      ['/media/dash/vod/manifest.mpd', 'dash'],
      // The element's own engine, loaded already, starts at once: the DASH player's late
      // release must not empty the element under it.
      ['/media/faststart.mp4', 'native'],
      ['/media/dash/vod/manifest.mpd', 'dash'],
      ['/media/live.ts', 'mpegts'],
      ['/media/dash/live/live.mpd', 'dash'],
    ]
    // All the sources go through the single mount above, so each engine has to take over from the
    // one before it.
    for (const [path, engine] of channels) {
      // The kind is read from the path: `/media/dash/vod/manifest.mpd`, the `hls-ts` playlist and
      // the `.mp4` file are films, while `live.mpd` and `live.ts` are live. A new entry in the
      // list has to fit these patterns.
      const vod = path.includes('vod') || path.includes('hls-ts') || path.endsWith('.mp4')
      await env.play({ kind: vod ? 'vod' : 'live', url: env.server.url + path })
      const playing = await env.until(settled, 10_000, `${path} to play`)
      expect([playing.state, playing.engine]).toEqual(['playing', engine])
      // The engine before let the element go late (DASH): this one keeps its picture moving.
      await env.until((s) => s.elementTime > playing.elementTime + 0.8, 8000, `${path} to move on`)
      // Exactly one open engine means that the previous one has been released by the time this
      // source has moved on.
      expect((await env.snapshot()).openEngines).toBe(1)
    }
    await env.page.evaluate(() => window.harness.teardown())
    const after = await env.until(
      (s) => s.openEngines === 0 && s.listeners === baseline.listeners,
      5000,
      'engines and listeners to go',
    )
    expect(after.src).toBe('')
    // The server may notice a closed connection a little after the page lets go, so it is polled
    // every 100 ms for up to 5 s. The assertion comes after the loop, so a failure prints the
    // streams still open.
    const deadline = Date.now() + 5000
    while (env.server.openStreams().length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100))
    expect(env.server.openStreams()).toEqual([])
  })
})

describe('sniffing addresses without an extension', () => {
  it('an address played before is not read again; one whose attempt failed is', async () => {
    await env.mount({ stallTimeoutMs: 10_000, retryDelayMs: 100 })
    const hls = '/media/hls/channel'
    // An earlier row already played this address, so the count does not start at zero. The
    // expected two requests also mean that a fresh mount sniffs the address again.
    const before = env.server.hits(hls)
    await env.play({ kind: 'live', url: env.server.url + hls })
    await env.until(settled, 8000, 'the channel to play')
    // The sniff and the player's own load of the playlist.
    expect(env.server.hits(hls) - before).toBe(2)
    await env.play({ kind: 'live', url: env.server.url + hls })
    const again = await env.until(settled, 8000, 'the channel to play again')
    // Three in total is the first play's two requests plus one: the second play loads the playlist
    // without sniffing first.
    expect([again.state, again.engine, env.server.hits(hls) - before]).toEqual(['playing', 'hls', 3])

    const mpeg2 = '/media/mpeg2-channel'
    // The second round is the real check: had the failed first attempt been remembered, the sniff
    // would be skipped. The count is taken anew in each round, so the bounds below apply to one
    // attempt.
    for (let round = 1; round <= 2; round++) {
      const hitsBefore = env.server.hits(mpeg2)
      await env.play({ kind: 'live', url: env.server.url + mpeg2 })
      const s = await env.until(settled, 8000, 'the refusal')
      expect([s.state, s.error]).toEqual([
        'error',
        "This channel's video (MPEG-2) can't be played on this device.",
      ])
      // Sniffed each time, and played by the transport-stream player each time. The file is
      // short: a live body that ended is asked for again at once, which may happen once more
      // before the refusal lands.
      expect(env.server.hits(mpeg2) - hitsBefore).toBeGreaterThanOrEqual(2)
      expect(env.server.hits(mpeg2) - hitsBefore).toBeLessThanOrEqual(3)
    }
  })
})
