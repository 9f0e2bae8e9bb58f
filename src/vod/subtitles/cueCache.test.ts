/*
 * Drives a cue cache without a component: lists go in as WebVTT text or as batches, and the
 * loading and failed marks are read back through status and the refs. The marks are separate from
 * the lists, which is why several cases set one with begin or fail for a track that has no cues.
 * Fake timers step through the life of the failed mark.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCueCache } from './cueCache'

const cue = (startTime: number, text = `at ${startTime}`) => ({ startTime, endTime: startTime + 1, text })

// Runs even when a test fails half way, so fake timers never reach the next one.
afterEach(() => vi.useRealTimers())

describe('CueCache', () => {
  it('parses, appends in start order (stable) and clears by prefix with the marks of those tracks', () => {
    const cache = createCueCache()
    cache.setVtt('sidecar:0', 'WEBVTT\n\n00:02.000 --> 00:03.000\nb\n\n00:01.000 --> 00:02.000\na')
    expect(cache.get('sidecar:0')?.map((c) => c.text)).toEqual(['a', 'b'])
    cache.appendCues('mkv:3', [cue(5, 'first five'), cue(9)])
    cache.appendCues('mkv:3', [])
    // Ties with the cue at 5 already held and must land after it, while the cue at 1 moves to the
    // front.
    cache.appendCues('mkv:3', [cue(5, 'second five'), cue(1)])
    expect(cache.get('mkv:3')?.map((c) => c.text)).toEqual(['at 1', 'first five', 'second five', 'at 9'])
    cache.begin('mkv:4')
    // mkv:4 has no list, yet its loading mark goes too, since clear matches marks by the same
    // prefix.
    cache.clear('mkv:')
    expect([cache.has('mkv:3'), cache.has('sidecar:0'), cache.loading.value]).toEqual([false, true, null])
    cache.clear('')
    expect(cache.lists.value.size).toBe(0)
  })

  it('does nothing on clear while it holds no lists, so a load under way keeps its mark', () => {
    const cache = createCueCache()
    cache.begin('sidecar:1')
    cache.clear('sidecar:')
    expect(cache.loading.value).toBe('sidecar:1')
  })

  it('reports loading, then unavailable for 4 s after a failure, and nothing for a loaded or empty track', () => {
    vi.useFakeTimers()
    const cache = createCueCache()
    expect(cache.status(null)).toBeNull()
    cache.begin('sidecar:0')
    expect(cache.status('sidecar:0')).toBe('Loading subtitles…')
    expect(cache.status('sidecar:1')).toBeNull()
    cache.fail('sidecar:0', 'The subtitle file was not found.')
    expect([cache.status('sidecar:0'), cache.failedDetail.value]).toEqual([
      'Subtitles unavailable',
      'The subtitle file was not found.',
    ])
    vi.advanceTimersByTime(3999)
    expect(cache.status('sidecar:0')).toBe('Subtitles unavailable')
    vi.advanceTimersByTime(1)
    expect([cache.status('sidecar:0'), cache.failed.value, cache.failedDetail.value]).toEqual([
      null,
      null,
      null,
    ])
    cache.fail('sidecar:0')
    // Starting again drops the failed mark and its timer, so 5 s later the track still reads as
    // loading.
    cache.begin('sidecar:0')
    vi.advanceTimersByTime(5000)
    expect(cache.status('sidecar:0')).toBe('Loading subtitles…')
    cache.setVtt('sidecar:0', '')
    cache.done('sidecar:0')
    expect([cache.status('sidecar:0'), cache.activeCues('sidecar:0')]).toEqual([null, []])
    cache.fail('x')
    cache.dispose()
    // The failure just before had started a 4 s timer; dispose must leave none pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})
