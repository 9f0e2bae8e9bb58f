/*
 * Sends pauses, endings, timer ticks and page events into the recorder and checks what reaches
 * save and the sync. setUp wires a fake surface and mocked callbacks together inside an effect
 * scope, whose end removes the timer and the listeners. Recording is asynchronous, so a case
 * triggers an event, awaits settle() and only then looks at the mocks. Each case stops its scopes,
 * since listeners left on window would answer a pagehide sent by a later case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { ResumeItemInput } from '@/account/savedLists'
import type { PlaybackBackend } from '@/playback'
import { PROGRESS_INTERVAL_MS, useProgressRecorder, type ProgressTarget } from './useProgressRecorder'

/**
 * The recorder needs just the two readings and the event methods of a surface, so this small class
 * is enough and is cast to PlaybackBackend where it is used.
 */
class FakeSurface extends EventTarget {
  currentTime = 0
  duration = 600
  pause(): void {
    this.dispatchEvent(new Event('pause'))
  }
}

const entry: ResumeItemInput = {
  profileId: 'p',
  kind: 'episode',
  id: 'e1',
  mediaId: '2001',
  season: 1,
  episode: 1,
  title: 'Show',
}
const next: ResumeItemInput = { ...entry, id: 'e2', episode: 2 }

function setUp(
  options: { known?: () => boolean; target?: ProgressTarget | null; save?: () => Promise<void> } = {},
) {
  const surface = new FakeSurface()
  const ref = shallowRef<PlaybackBackend | null>(surface as unknown as PlaybackBackend)
  const save = vi.fn(
    async (
      _entry: ResumeItemInput,
      _position: number,
      _duration: number,
      _options?: object,
    ): Promise<void> => (options.save ? options.save() : undefined),
  )
  const sync = vi.fn()
  const scope = effectScope()
  // Created inside the scope so that getCurrentScope() finds it and dispose is registered. Outside
  // a scope, stopping would be up to the caller.
  const recorder = scope.run(() =>
    useProgressRecorder({
      surface: ref,
      // Leaving target out gives the default title, while an explicit null means no title; a plain
      // ?? would merge the two.
      target: () => (options.target === undefined ? { entry, next, restarting: false } : options.target),
      positionKnown: options.known ?? (() => true),
      save,
      scheduleSync: sync,
    }),
  )!
  return { surface, ref, save, sync, recorder, scope }
}

/**
 * Lets the awaits inside record() run on: first the save, then the sync. It uses promises rather
 * than a timeout because a faked timer would not fire by itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

// Must come before start() is called, so that its setInterval is the fake one that
// advanceTimersByTime controls.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('progress recording', () => {
  it('saves on pause and end with the next-up entry, then schedules the sync', async () => {
    const { surface, save, sync, scope } = setUp()
    surface.currentTime = 120
    surface.pause()
    await settle()
    // The options hold next alone: restarting is left out when false, not passed as false.
    expect(save).toHaveBeenCalledWith(entry, 120, 600, { next })
    expect(sync).toHaveBeenCalledWith(false)
    surface.currentTime = 590
    surface.dispatchEvent(new Event('ended'))
    await settle()
    expect(save).toHaveBeenLastCalledWith(entry, 590, 600, { next })
    scope.stop()
  })

  it('saves every 15 s once started, and stops with its scope', async () => {
    const { surface, save, recorder, scope } = setUp()
    recorder.start()
    // The second call must change nothing. With two intervals running, the two periods below would
    // give four saves instead of two.
    recorder.start()
    surface.currentTime = 50
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS * 2)
    await settle()
    expect(save).toHaveBeenCalledTimes(2)
    scope.stop()
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS * 2)
    // Checks the surface listeners as well as the timer: this pause comes after the scope ended
    // and must not add a third save.
    surface.pause()
    await settle()
    expect(save).toHaveBeenCalledTimes(2)
  })

  it('skips readings that mean nothing: an attempt still loading, no duration, no title', async () => {
    // positionKnown returning false drops the reading before save is reached, although 0 of 600
    // seconds would pass the number checks.
    const loading = setUp({ known: () => false })
    loading.surface.currentTime = 0
    loading.surface.pause()
    const noDuration = setUp()
    noDuration.surface.duration = Number.NaN
    noDuration.surface.pause()
    const noTitle = setUp({ target: null })
    noTitle.surface.pause()
    await settle()
    expect(loading.save).not.toHaveBeenCalled()
    expect(noDuration.save).not.toHaveBeenCalled()
    expect(noTitle.save).not.toHaveBeenCalled()
    // A position given by the caller (the native player's last one) is recorded all the same.
    await loading.recorder.record({ position: 300, duration: 600 }, true)
    // An explicit position skips the positionKnown check, and the true passed to record arrives at
    // the sync as its immediate flag.
    expect(loading.save).toHaveBeenCalledWith(entry, 300, 600, { next })
    expect(loading.sync).toHaveBeenCalledWith(true)
    for (const s of [loading, noDuration, noTitle]) s.scope.stop()
  })

  it('records an explicit title (the episode that was playing before a switch)', async () => {
    const { surface, save, recorder, scope } = setUp()
    surface.currentTime = 200
    const before: ProgressTarget = {
      entry: { ...entry, id: 'old', episode: 7 },
      next: null,
      restarting: true,
    }
    await recorder.record({ target: before })
    // The title comes from the argument but position and duration still come from the surface. A
    // null next leaves no next key in the options.
    expect(save).toHaveBeenCalledWith(before.entry, 200, 600, { restarting: true })
    scope.stop()
  })

  it('ignores a failed save and follows a new surface', async () => {
    const { surface, ref, save, sync, scope } = setUp({ save: () => Promise.reject(new Error('quota')) })
    surface.currentTime = 100
    surface.pause()
    await settle()
    expect(save).toHaveBeenCalledTimes(1)
    // The rejection ends record() before the sync is scheduled, so nothing is pushed for a save
    // that did not happen.
    expect(sync).not.toHaveBeenCalled()
    const other = new FakeSurface()
    other.currentTime = 80
    ref.value = other as unknown as PlaybackBackend
    // The watcher runs on Vue's next flush; until then the listeners are still on the old surface.
    await nextTick()
    // The old surface must be silent by now: had its listener stayed, the count below would be
    // three.
    surface.pause()
    other.pause()
    await settle()
    expect(save).toHaveBeenCalledTimes(2)
    expect(save.mock.calls[1][1]).toBe(80)
    scope.stop()
  })

  it('writes and pushes at once when the page is hidden or left', async () => {
    const { surface, save, sync, scope } = setUp()
    surface.currentTime = 321
    window.dispatchEvent(new Event('pagehide'))
    await settle()
    expect(save).toHaveBeenCalledWith(entry, 321, 600, { next })
    // Leaving the page passes true, where a pause passes false and keeps the usual delay.
    expect(sync).toHaveBeenCalledWith(true)
    scope.stop()
  })
})
