// Fullscreen of one element (the player screen's root). Browsers refuse it without a user
// gesture; the refusal becomes a message pointing at the button, never an exception.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

/**
 * Keeps a reactive flag saying whether the given element, and no other, is the document's
 * fullscreen element. Entering and leaving go through the browser, and sync reads the result back
 * from the change event and after each request made here. The owner's effect scope runs close if
 * there is one; otherwise the caller has to.
 */
export const FULLSCREEN_BLOCKED_MESSAGE = 'Fullscreen was blocked - use the button in the transport bar.'

export function useFullscreenToggle(element: Ref<HTMLElement | null | undefined>) {
  const isFullscreen = ref(false)
  const error = ref<string | null>(null)
  const hasDocument = typeof document !== 'undefined'

  const sync = () => {
    const el = element.value
    isFullscreen.value = !!el && hasDocument && document.fullscreenElement === el
  }
  if (hasDocument) document.addEventListener('fullscreenchange', sync)

  async function enter(): Promise<void> {
    const el = element.value
    if (!el || !hasDocument || document.fullscreenElement === el) return
    error.value = null
    try {
      // The throw lands in the catch below, so a missing API and a refused request end in the same
      // message.
      if (typeof el.requestFullscreen !== 'function') throw new Error('unsupported')
      await el.requestFullscreen()
    } catch {
      error.value = FULLSCREEN_BLOCKED_MESSAGE
    }
    sync()
  }

  async function exit(): Promise<void> {
    try {
      if (hasDocument && document.fullscreenElement) await document.exitFullscreen()
    } catch {
      // Already out.
    }
    sync()
  }

  function toggle(): Promise<void> {
    return isFullscreen.value ? exit() : enter()
  }

  function close(): void {
    if (hasDocument) document.removeEventListener('fullscreenchange', sync)
    const el = element.value
    // Fullscreen is left only if this element holds it. The listener is already gone, so the flag
    // is updated by exit's own sync.
    if (el && hasDocument && document.fullscreenElement === el) void exit()
  }
  if (getCurrentScope()) onScopeDispose(close)

  return { isFullscreen, error, enter, exit, toggle, close }
}
