/*
 * Checks how a session rules an address in or out before any engine runs, and how it reads its
 * timings. The first group maps addresses to protocol names and those names to the text a viewer
 * sees. The second writes settings into a memory store and reads them back as overrides. That
 * store is set module-wide, so it is put back to null after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { protocolRefusedMessage, unplayableProtocol } from './unplayableScheme'
import { storedSessionTiming, TIMING_SETTING_KEY } from './timingSetting'

describe('addresses a browser cannot open', () => {
  it.each([
    ['rtsp://10.0.0.5:554/stream1', 'RTSP'],
    ['RTMP://host/live/key', 'RTMP'],
    ['rtmps://host/app', 'RTMP'],
    ['udp://@239.0.0.1:1234', 'UDP'],
    ['rtp://239.0.0.2:5004', 'RTP'],
    ['mms://old.example/tv', 'MMS'],
    ['http://host/rtsp://x', null],
    ['https://host/live.m3u8', null],
    ['rtspx', null],
  ])('%s', (url, protocol) => {
    expect(unplayableProtocol(url)).toBe(protocol)
  })

  it('names the protocol for a channel and for a video', () => {
    expect(protocolRefusedMessage('live', 'RTSP')).toBe(
      'This channel uses RTSP, which this browser cannot play.',
    )
    expect(protocolRefusedMessage('vod', 'RTMP')).toBe(
      'This video uses RTMP, which this browser cannot play.',
    )
  })
})

describe('the stored session timings', () => {
  afterEach(() => setKeyValueStore(null))

  it('takes positive numbers and leaves everything else to the defaults', () => {
    const store = new MemoryKeyValueStore()
    setKeyValueStore(store)
    expect(storedSessionTiming()).toEqual({})
    store.set(
      TIMING_SETTING_KEY,
      JSON.stringify({ retryBaseMs: 100, stallTimeoutMs: 900, cleanPlayMs: -1, liveStaleMs: 'x' }),
    )
    const timing = storedSessionTiming()
    expect(timing.stallTimeoutMs).toBe(900)
    // The base becomes a delay function that grows with the attempt: 100 ms for the first, 100 * 2
    // * 2 = 400 ms for the third.
    expect([timing.retryDelayMs?.(1), timing.retryDelayMs?.(3)]).toEqual([100, 400])
    // A rejected value leaves no key behind, so the ?? fallbacks in usePlayer pick their defaults.
    expect('cleanPlayMs' in timing || 'liveStaleMs' in timing).toBe(false)
    store.set(TIMING_SETTING_KEY, 'not json')
    expect(storedSessionTiming()).toEqual({})
  })
})
