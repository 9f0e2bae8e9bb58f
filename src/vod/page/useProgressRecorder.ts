// Progress for continue watching: the position of the playing title goes to the resume table
// every 15 s, on every pause and end of the surface, when the page is hidden or closed, and
// when the screen asks (before an episode switch, going to the background). Saves are
// written locally first, then the sync is scheduled; a failed save is dropped quietly.
import { getCurrentScope, onScopeDispose, watch, type ShallowRef } from 'vue'
import { resumeSync, saveProgress, type ResumeItemInput } from '@/account/savedLists'
import type { PlaybackBackend } from '@/playback'

export const PROGRESS_INTERVAL_MS = 15_000

export interface ProgressTarget {
  entry: ResumeItemInput
  next: ResumeItemInput | null
  restarting: boolean
}

export interface ProgressRecorderOptions {
  surface: Readonly<ShallowRef<PlaybackBackend | null>>
  /** The title playing now, or null when there is nothing to record. */
  target: () => ProgressTarget | null
  /**
   * False while the surface's position means nothing for the title (an attempt that has not
   * reached its start position yet): a save then would read 0 and drop the title.
   */
  positionKnown: () => boolean
  save?: typeof saveProgress
  scheduleSync?: (immediate: boolean) => unknown
  intervalMs?: number
}

export interface RecordAt {
  target?: ProgressTarget | null
  position?: number
  duration?: number
}

export interface ProgressRecorder {
  /**
   * Records now; `at` replaces the surface's reading (the native player's last position).
   * With `pushNow` the sync runs at once instead of after its usual delay (the title closes).
   */
  record(at?: RecordAt, pushNow?: boolean): Promise<void>
  /** Starts the periodic save (once). */
  start(): void
  stop(): void
}

export function useProgressRecorder(options: ProgressRecorderOptions): ProgressRecorder {
  const save = options.save ?? saveProgress
  const scheduleSync = options.scheduleSync ?? ((immediate: boolean) => resumeSync().scheduleSync(immediate))
  const intervalMs = options.intervalMs ?? PROGRESS_INTERVAL_MS
  let timer: ReturnType<typeof setInterval> | null = null
  let stopped = false

  async function record(at: RecordAt = {}, pushNow = false): Promise<void> {
    const target = at.target === undefined ? options.target() : at.target
    const surface = options.surface.value
    if (!target || (!surface && at.position === undefined)) return
    if (at.position === undefined && !options.positionKnown()) return
    const position = at.position ?? surface?.currentTime ?? 0
    const duration = at.duration ?? surface?.duration ?? 0
    if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return
    try {
      await save(target.entry, position, duration, {
        ...(target.next ? { next: target.next } : {}),
        ...(target.restarting ? { restarting: true } : {}),
      })
    } catch {
      return
    }
    await Promise.resolve(scheduleSync(pushNow)).catch(() => undefined)
  }

  const onPauseOrEnd = () => void record()
  const stopSurface = watch(
    () => options.surface.value,
    (surface, _previous, onCleanup) => {
      if (!surface) return
      surface.addEventListener('pause', onPauseOrEnd)
      surface.addEventListener('ended', onPauseOrEnd)
      onCleanup(() => {
        surface.removeEventListener('pause', onPauseOrEnd)
        surface.removeEventListener('ended', onPauseOrEnd)
      })
    },
    { immediate: true },
  )

  // A tab that is hidden may never come back (closed, killed): write now and push at once.
  const onHidden = () => {
    if (document.visibilityState === 'hidden') void record({}, true)
  }
  const onPageHide = () => void record({}, true)
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onHidden)
    window.addEventListener('pagehide', onPageHide)
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function dispose(): void {
    if (stopped) return
    stopped = true
    stop()
    stopSurface()
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', onHidden)
      window.removeEventListener('pagehide', onPageHide)
    }
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    record,
    start() {
      if (timer !== null || stopped) return
      timer = setInterval(() => void record(), intervalMs)
    },
    stop: dispose,
  }
}
