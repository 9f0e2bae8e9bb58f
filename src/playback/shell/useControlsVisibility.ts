// The on-screen controls of a player: shown on any key or pointer activity and while paused,
// hidden after a quiet spell. A control that had the focus when they hid gets it back when
// they show again, so a remote's OK never lands on something invisible.
import { getCurrentScope, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import type { PlaybackBackend } from '@/playback'

export const CONTROLS_HIDE_DELAY_MS = 3000

export interface ControlsVisibilityOptions {
  hideDelayMs?: number
  /** The controls bar (or the whole on-screen display). */
  controlsArea?: Ref<HTMLElement | null | undefined>
  /**
   * Sees each key pressed while the controls are hidden, before anyone else; true when it
   * used the key, which then neither shows the controls nor reaches anyone else.
   */
  keyWhileHidden?: (event: KeyboardEvent) => boolean
}

type Surface = PlaybackBackend | HTMLMediaElement

export function useControlsVisibility(
  surface: Ref<Surface | null | undefined>,
  viewport: Ref<HTMLElement | null | undefined>,
  options: ControlsVisibilityOptions = {},
) {
  const hideDelayMs = options.hideDelayMs ?? CONTROLS_HIDE_DELAY_MS
  const controlsVisible = ref(true)
  const isPaused = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let remembered: HTMLElement | null = null
  let closed = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function hide(): void {
    timer = null
    const area = options.controlsArea?.value
    const focused = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)
    if (area && focused && area.contains(focused)) {
      remembered = focused
      viewport.value?.focus({ preventScroll: true })
    }
    controlsVisible.value = false
  }

  function scheduleHide(): void {
    cancel()
    if (closed || isPaused.value) return
    timer = setTimeout(hide, hideDelayMs)
  }

  function showControls(): void {
    if (closed) return
    const wasHidden = !controlsVisible.value
    controlsVisible.value = true
    if (wasHidden && remembered) {
      const target = remembered
      remembered = null
      void nextTick(() => {
        const active = document.activeElement
        const onViewport = !active || active === document.body || active === viewport.value
        if (onViewport && target.isConnected) target.focus({ preventScroll: true })
      })
    }
    scheduleHide()
  }

  const onPlay = () => {
    isPaused.value = false
    scheduleHide()
  }
  const onPause = () => {
    isPaused.value = true
    cancel()
    showControls()
  }

  const stopSurface = watch(
    surface,
    (element, _previous, onCleanup) => {
      if (!element) return
      element.addEventListener('play', onPlay)
      element.addEventListener('pause', onPause)
      onCleanup(() => {
        element.removeEventListener('play', onPlay)
        element.removeEventListener('pause', onPause)
      })
    },
    { immediate: true },
  )

  const onKey = (event: KeyboardEvent) => {
    if (!controlsVisible.value && !event.defaultPrevented && options.keyWhileHidden?.(event)) {
      event.preventDefault()
      event.stopPropagation()
      return
    }
    showControls()
  }
  if (typeof window !== 'undefined') window.addEventListener('keydown', onKey, true)

  function togglePlayPause(): void {
    const element = surface.value as (Surface & { paused?: boolean; play?: () => unknown }) | null
    if (!element) return
    if ((element as HTMLMediaElement).paused) {
      void Promise.resolve((element as HTMLMediaElement).play()).catch(() => undefined)
    } else {
      element.pause()
    }
  }

  scheduleHide()

  function close(): void {
    if (closed) return
    closed = true
    cancel()
    stopSurface()
    if (typeof window !== 'undefined') window.removeEventListener('keydown', onKey, true)
  }
  if (getCurrentScope()) onScopeDispose(close)

  return { controlsVisible, isPaused, showControls, togglePlayPause, close }
}
