/*
 * Drives PlaybackAttemptTracker with a hand-moved clock and checks the records it hands back. Each
 * case builds its own tracker, opens an attempt with begin, feeds it events, and reads the result
 * from finish or from the next fresh begin, the two calls that close an attempt. Fixed sequences
 * pin exact values and limits; a fast-check property then holds random sequences to the same
 * limits.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { PlaybackAttemptTracker, type AttemptMeta } from './attemptTracker'

const live: AttemptMeta = { kind: 'live', platform: 'web', engine: 'native' }

/**
 * The tracker reads the same `now` that advance moves, so elapsed time is exactly the sum of the
 * steps. Starting at 1000 rather than 0 makes a raw clock reading distinguishable from an elapsed
 * time.
 */
function tracked() {
  let now = 1000
  const tracker = new PlaybackAttemptTracker(() => now)
  return { tracker, advance: (ms: number) => (now += ms) }
}

describe('PlaybackAttemptTracker', () => {
  it('a retry continues the attempt: start of the first try, engine of the last', () => {
    const { tracker, advance } = tracked()
    expect(tracker.begin(live)).toBeNull()
    tracker.setEngine('hls')
    advance(4000)
    // Keeping the attempt leaves its start at 1000 but replaces the meta, so the engine goes from
    // hls back to native until setEngine runs again.
    expect(tracker.begin({ ...live, engine: 'native' }, true)).toBeNull()
    tracker.setEngine('mpegts')
    advance(500)
    // The clock reads 5500 here, so startMs becomes 5500 - 1000 = 4500.
    tracker.playing()
    expect(tracker.finish()).toEqual({
      kind: 'live',
      platform: 'web',
      engine: 'mpegts',
      outcome: 'started',
      startMs: 4500,
      bufferingEvents: 0,
      failovers: 0,
    })
    expect(tracker.finish()).toBeNull()
  })

  it('a fresh begin returns the previous record; keep without an open attempt opens one', () => {
    const { tracker } = tracked()
    expect(tracker.begin(live, true)).toBeNull()
    expect(tracker.isOpen).toBe(true)
    const previous = tracker.begin({ kind: 'episode', platform: 'android-tv', engine: 'native' })
    expect(previous).toEqual({
      kind: 'live',
      platform: 'web',
      engine: 'native',
      outcome: 'failed',
      bufferingEvents: 0,
      failovers: 0,
    })
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect(previous).not.toHaveProperty('startMs')
  })

  it('caps the first-frame time at 120000 ms and counts failovers', () => {
    const { tracker, advance } = tracked()
    tracker.begin({ kind: 'movie', platform: 'web', engine: 'native' })
    tracker.failover()
    tracker.failover()
    advance(130_000)
    tracker.playing()
    expect(tracker.finish()).toMatchObject({ outcome: 'started', startMs: 120_000, failovers: 2 })
  })

  // A wait counts only if playing was called since the last counted one: w, p, w, p, w gives 3,
  // while w, w, w gives 1.
  it.each([
    ['stall, resume, stall, resume, stall', ['w', 'p', 'w', 'p', 'w'], 3],
    ['three waits in a row', ['w', 'w', 'w'], 1],
    ['waits before the first frame', [], 0],
  ])('%s after the first frame', (_name, steps, expected) => {
    const { tracker } = tracked()
    tracker.begin(live)
    tracker.buffering()
    tracker.buffering()
    tracker.playing()
    for (const step of steps) {
      if (step === 'w') tracker.buffering()
      else tracker.playing()
    }
    expect(tracker.finish()?.bufferingEvents).toBe(expected)
  })

  it('the record holds only the fixed fields, whatever the caller passes in', () => {
    const { tracker } = tracked()
    const sneaky = {
      kind: 'live',
      platform: 'web',
      engine: 'hls',
      url: 'http://host/live/alice/s3cret/1.ts',
      title: 'Secret film',
      username: 'alice',
    } as unknown as AttemptMeta
    tracker.begin(sneaky)
    // An unknown engine does not leave hls in place: pick falls back to native.
    tracker.setEngine('http://evil/' as never)
    const record = tracker.finish()!
    expect(Object.keys(record).sort()).toEqual([
      'bufferingEvents',
      'engine',
      'failovers',
      'kind',
      'outcome',
      'platform',
    ])
    expect(record.engine).toBe('native')
  })

  it('keeps its counts within bounds under any sequence of calls', () => {
    // Up to 300 steps can pass the failover limit of 100, and three ticks of 60 seconds before
    // playing pass the start limit of 120 seconds.
    const ops = fc.array(
      fc.constantFrom('begin', 'keep', 'playing', 'buffering', 'failover', 'finish', 'tick'),
      { maxLength: 300 },
    )
    fc.assert(
      fc.property(ops, (sequence) => {
        const { tracker, advance } = tracked()
        for (const op of sequence) {
          const out =
            op === 'begin'
              ? tracker.begin(live)
              : op === 'keep'
                ? tracker.begin(live, true)
                : op === 'finish'
                  ? tracker.finish()
                  : null
          if (op === 'playing') tracker.playing()
          if (op === 'buffering') tracker.buffering()
          if (op === 'failover') tracker.failover()
          if (op === 'tick') advance(60_000)
          if (out) {
            expect(out.bufferingEvents).toBeGreaterThanOrEqual(0)
            expect(out.bufferingEvents).toBeLessThanOrEqual(1000)
            expect(out.failovers).toBeLessThanOrEqual(100)
            expect(out.outcome === 'started').toBe(out.startMs !== undefined)
            if (out.startMs !== undefined) expect(out.startMs).toBeLessThanOrEqual(120_000)
          }
        }
      }),
    )
  })
})
