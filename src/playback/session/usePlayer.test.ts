// Session behaviour with a stand-in element: retry timing, final errors, stale timers,
// provider failover (against a real HTTP server), autoplay fallback and telemetry attempts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { shallowRef } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, sendText, type TestServer } from '../../../tests/support/testServer'
import { usePlayerStore } from '../playerStore'
import { setTelemetrySender, type PlaybackRecord } from '../telemetry'
import { domError, FakeMediaElement } from './fakeMedia'
import { FINAL_ERROR_MESSAGE } from './retryPolicy'
import type { PlayRequest } from './types'
import { usePlayer } from './usePlayer'

/**
 * Not an http(s) address, so onElementError skips the HTTP status look-up and a failure goes to
 * reportError without waiting for a request.
 */
const MP4 = 'file:///media/film.mp4'
const vod = (url = MP4, extra: Partial<PlayRequest> = {}): PlayRequest => ({
  kind: 'vod',
  url,
  containerExtension: 'mp4',
  ...extra,
})
/**
 * 1e9 ms is more than eleven days, so the stall watchdog stays out of tests that wait or move the
 * clock by a minute or more.
 */
const calm = { stallTimeoutMs: 1e9 }

let server: TestServer
let logged: string[]
const sent: PlaybackRecord[] = []

// The failover tests need real HTTP answers: a media element does not tell its status code, so the
// session asks the address again after a refusal.
beforeAll(async () => {
  server = await startTestServer({
    '/gone.mp4': (_req, res) => sendText(res, 403, 'forbidden'),
    '/film.mp4': (_req, res) => sendText(res, 200, 'not really a film', 'video/mp4'),
  })
})
afterAll(() => server.close())

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  logged = []
  // The array is a shared constant that the sender below writes to, so it is emptied in place
  // rather than replaced.
  sent.length = 0
  setLogSink((...args) => logged.push(args.join(' ')))
  // Takes the place of the network and keeps each record as parsed from the request body, so tests
  // compare what was serialised.
  setTelemetrySender(async (_c, request) => void sent.push(JSON.parse(request.body)))
  const profiles = useProfileStore()
  const id = profiles.addQuorvinProfile('Home')
  profiles.updateQuorvinCredentials(id, 'alice', 'pw')
  profiles.selectProfile(id)
  profiles.setTelemetryEnabled(true)
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
  setTelemetrySender(null)
  setKeyValueStore(null)
})

/** Lets pending promise work (engine loading, play() answers) run. */
async function settle(): Promise<void> {
  // Microtask turns carry chains of awaits forward; the setImmediate after them yields to the
  // event loop once. Tests with fake timers leave setImmediate out of their toFake list, otherwise
  // this function would hang on a clock nobody advances.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((resolve) => setImmediate(resolve))
}

describe('retries', () => {
  it('waits 3, 6, 12, 24 and 48 s, then shows the final message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const element = new FakeMediaElement()
    const store = usePlayerStore()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), { timing: calm })
    await session.play(vod())
    expect(session.activeEngine.value).toBe('native')
    expect(element.loadsOf(MP4)).toBe(1)

    // Traced for the first round: the failure sets retryAttempt to 1, after 2999 ms there is still
    // one load, and the next millisecond brings the second. Retries do not reset the count,
    // because play() with isRetry skips beginPlayAttempt.
    for (const [attempt, delay] of [3000, 6000, 12000, 24000, 48000].entries()) {
      element.fail(2, 'network down')
      expect(store.retryAttempt).toBe(attempt + 1)
      expect(store.playbackState).toBe('loading')
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(element.loadsOf(MP4)).toBe(attempt + 1)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(element.loadsOf(MP4)).toBe(attempt + 2)
    }
    // The sixth failure finds the retry budget used up, so no timer is set. The loads stay at 6,
    // the first one plus five retries, even after another 100 s.
    element.fail(2, 'network down')
    expect(store.playbackState).toBe('error')
    expect(store.lastPlaybackError).toBe(FINAL_ERROR_MESSAGE)
    expect(store.retryAttempt).toBe(5)
    await vi.advanceTimersByTimeAsync(100_000)
    expect(element.loadsOf(MP4)).toBe(6)
  })

  it('leaves "playing" for "loading" while a retry waits', async () => {
    const element = new FakeMediaElement()
    const store = usePlayerStore()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), {
      timing: { ...calm, retryDelayMs: () => 60_000 },
    })
    await session.play(vod())
    element.fire('playing')
    expect(store.playbackState).toBe('playing')
    element.fail(2, 'connection lost')
    expect(store.playbackState).toBe('loading')
    expect(store.retryAttempt).toBe(1)
    // Cancels the pending 60 s retry, which runs on a real timer here and would outlive the test.
    session.teardown()
  })

  it('counts only the first error of an attempt and ends a non-retryable one at once', async () => {
    const element = new FakeMediaElement()
    const store = usePlayerStore()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), {
      timing: { ...calm, retryDelayMs: () => 60_000 },
    })
    await session.play(vod())
    element.fail(2, 'first')
    // reportError logs before it checks errorReported, so both errors reach the log while only the
    // first uses up a retry.
    element.fail(2, 'second')
    expect(store.retryAttempt).toBe(1)
    expect(logged.filter((line) => line.startsWith('[usePlayer] playback error:'))).toHaveLength(2)

    // A fresh play() raises the generation and clears errorReported; without that the next failure
    // would be dropped as a repeat.
    await session.play(vod())
    // Code 4 means the source is not supported. For a file address that is final at once: no
    // status look-up, no retry, and a fixed message instead of the element's text.
    element.fail(4, 'MEDIA_ELEMENT_ERROR: Format error')
    await settle()
    expect(store.playbackState).toBe('error')
    // The element's own text goes to the log only; the user reads ours.
    expect(store.lastPlaybackError).toBe("This stream's format can't be played on this device.")
    expect(logged.some((line) => line.includes('MEDIA_ELEMENT_ERROR: Format error'))).toBe(true)
    session.teardown()
  })

  it('a retry timer that fires after another play does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const element = new FakeMediaElement()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), { timing: calm })
    await session.play(vod())
    element.fail(2)
    const other = 'file:///media/other.mp4'
    // Starting another request cancels the timer of the first, and the timer's own generation
    // check would stop it too. The 60 s that follow are far beyond the 3 s first delay.
    await session.play(vod(other))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(element.loadsOf(MP4)).toBe(1)
    expect(element.src).toBe(other)
  })
})

describe('provider failover', () => {
  it('a 403 taken over by the caller leaves the retry count alone and counts one failover', async () => {
    const element = new FakeMediaElement()
    const store = usePlayerStore()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), { timing: calm })
    const statuses: number[] = []
    const next = vod(`${server.url}/film.mp4`, { titleKind: 'episode' })
    await session.play(
      vod(`${server.url}/gone.mp4`, {
        titleKind: 'episode',
        onProviderFailure: (status) => {
          statuses.push(status)
          // Called from inside reportError, before it returns. The new play() runs synchronously
          // past its telemetry start, where failoverPending makes it continue the open attempt. It
          // also raises the generation, so the delayed release of the old engine finds itself
          // outdated and leaves the new one alone.
          void session.play(next)
          return true
        },
      }),
    )
    // Code 4 on an http address played by the native engine triggers the status look-up; the
    // server's 403 then leads to onProviderFailure.
    element.fail(4, 'MEDIA_ELEMENT_ERROR: Format error')
    await vi.waitFor(() => expect(statuses).toEqual([403]))
    await settle()
    expect(store.retryAttempt).toBe(0)
    expect(store.playbackState).toBe('loading')
    expect(element.src).toBe(next.url)
    element.fire('playing')
    session.teardown()
    await settle()
    // One record, not two: both sources belong to the same attempt, which teardown() closes.
    expect(sent).toEqual([expect.objectContaining({ kind: 'episode', outcome: 'started', failovers: 1 })])
  })

  it('a 403 the caller does not take over goes to the retries with its status in the message', async () => {
    const element = new FakeMediaElement()
    const store = usePlayerStore()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), {
      timing: { ...calm, retryDelayMs: () => 60_000 },
    })
    // Declining with false lets reportError carry on to its normal retry path, so the count rises
    // to 1.
    await session.play(vod(`${server.url}/gone.mp4`, { onProviderFailure: () => false }))
    element.fail(4, 'MEDIA_ELEMENT_ERROR: Format error')
    await vi.waitFor(() => expect(store.retryAttempt).toBe(1))
    expect(logged.some((line) => line.includes('HTTP 403'))).toBe(true)
    session.teardown()
  })
})

describe('autoplay and telemetry', () => {
  it('mutes and plays again when sound is refused, keeping the user choice unmuted', async () => {
    const element = new FakeMediaElement()
    // Refuses only while unmuted, as an autoplay policy does, so the second call made after muting
    // succeeds.
    element.playImpl = async (el) => {
      if (!el.muted) throw domError('NotAllowedError', 'play() failed because the user did not interact')
    }
    const store = usePlayerStore()
    store.setMuted(false)
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), { timing: calm })
    await session.play(vod())
    expect(element.playCalls).toBe(2)
    expect(element.muted).toBe(true)
    expect(store.soundBlocked).toBe(true)
    // The session muted the element itself, so this event must not be stored as the user's choice.
    element.fire('volumechange')
    expect(store.isMuted).toBe(false)
    expect(store.playbackState).toBe('loading')
    // The user's answer: the element sounds, and the prompt goes.
    element.muted = false
    element.fire('volumechange')
    expect([store.isMuted, store.soundBlocked]).toEqual([false, false])
  })

  it('reports a refusal even when muted, as a retryable error', async () => {
    const element = new FakeMediaElement()
    element.playImpl = async () => {
      throw domError('NotAllowedError', 'blocked by policy')
    }
    const store = usePlayerStore()
    store.setMuted(true) // muted already: nothing left to give up
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), {
      timing: { ...calm, retryDelayMs: () => 60_000 },
    })
    await session.play(vod())
    // The fallback of muting and asking again applies only to an unmuted element, so there is one
    // call and its refusal goes straight to the retries.
    expect(element.playCalls).toBe(1)
    expect(store.retryAttempt).toBe(1)
    expect(logged.join('\n')).toContain('blocked by policy')
    session.teardown()
  })

  it('a retry continues the attempt; a local file sends the open record and opens none', async () => {
    const element = new FakeMediaElement()
    const session = usePlayer(shallowRef(element as unknown as HTMLVideoElement), { timing: calm })
    // A VOD request despite the variable's name. Its address is not local, so telemetry opens an
    // attempt for it, and titleKind becomes the record's kind.
    const live: PlayRequest = { kind: 'vod', url: 'http://127.0.0.1:9/a.mp4', titleKind: 'movie' }
    await session.play(live)
    await session.play(live, { isRetry: true })
    element.fire('playing')
    // Waiting between two playing events is what the record counts as its single buffering event.
    element.fire('waiting')
    element.fire('playing')
    expect(usePlayerStore().playbackState).toBe('playing')
    // For a local file telemetryStart finishes the open attempt and begins none, so the teardown
    // below has nothing left to send.
    await session.play(vod('file:///downloads/x.mp4'))
    await settle()
    expect(sent).toEqual([
      expect.objectContaining({ kind: 'movie', engine: 'native', outcome: 'started', bufferingEvents: 1 }),
    ])
    session.teardown()
    await settle()
    expect(sent).toHaveLength(1)
  })

  it('selectAudioTrack(-1) is always accepted; other ids need an adaptive-stream player', async () => {
    const session = usePlayer(shallowRef(new FakeMediaElement() as unknown as HTMLVideoElement), {
      timing: calm,
    })
    // Answered before any engine is asked, so it holds even when nothing has been played yet.
    expect(session.selectAudioTrack(-1)).toBe(true)
    await session.play(vod())
    expect(session.selectAudioTrack(-1)).toBe(true)
    // Any other id is passed to the running engine, and the one playing this plain file cannot
    // switch tracks.
    expect(session.selectAudioTrack(3)).toBe(false)
    expect(session.selectSubtitleTrack('hls:0')).toBe(false)
  })
})
