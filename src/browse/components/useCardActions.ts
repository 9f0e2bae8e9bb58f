// Long press (touch and pen) and the remote's menu key open a card's actions. A long press
// swallows the click that follows its release, so it never also opens the card.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { isMenuKey } from '@/tv/tvKeys'

export const LONG_PRESS_MS = 550
/**
 * The limit applies to each axis on its own and is exclusive: a finger that drifts 12 px right and
 * 12 px down still holds its press, while 13 px on either axis gives it up.
 */
export const MOVE_TOLERANCE_PX = 12
export const CLICK_SUPPRESS_MS = 800

export interface CardActionPayload {
  origin: HTMLElement | null
}

export interface CardActionsOptions {
  /** Evaluated at every event: false turns the gestures off. */
  enabled: () => boolean
  onAction: (payload: CardActionPayload) => void
}

export interface CardActions {
  onPointerDown(event: PointerEvent): void
  onPointerMove(event: PointerEvent): void
  onPointerUp(): void
  onPointerCancel(): void
  onPointerLeave(): void
  onClickCapture(event: Event): void
  consumeLongPress(event?: Event): boolean
  onMenuKey(event: KeyboardEvent): boolean
  requestFrom(event: Event): void
  /** Cancels both timers (also done when the owning component is removed). */
  dispose(): void
}

/**
 * Checks nodeType instead of a class, so the window (no nodeType) and the document (9) give null
 * and only elements (1) pass.
 */
function elementOf(target: EventTarget | null): HTMLElement | null {
  return target && (target as HTMLElement).nodeType === 1 ? (target as HTMLElement) : null
}

export function useCardActions(options: CardActionsOptions): CardActions {
  let pressTimer: ReturnType<typeof setTimeout> | null = null
  let clearTimer: ReturnType<typeof setTimeout> | null = null
  let pending = false
  let longPressed = false
  let startX = 0
  let startY = 0
  let card: HTMLElement | null = null

  function cancelPress(): void {
    if (pressTimer !== null) clearTimeout(pressTimer)
    pressTimer = null
  }

  // The end of an undisturbed press. It restarts the clearing timer because an earlier one may
  // still run: a press that starts 200 ms after the last firing fires at 750 ms, and the old timer
  // would drop the new flag at 800 ms.
  function fire(): void {
    pressTimer = null
    if (!pending) return
    pending = false
    longPressed = true
    if (clearTimer !== null) clearTimeout(clearTimer)
    // If no click follows, the flag lapses by itself, so a later unrelated click is not swallowed.
    clearTimer = setTimeout(() => {
      clearTimer = null
      longPressed = false
    }, CLICK_SUPPRESS_MS)
    options.onAction({ origin: card })
  }

  function onPointerDown(event: PointerEvent): void {
    if (!options.enabled() || event.pointerType === 'mouse' || event.button !== 0) return
    cancelPress()
    pending = true
    // A new press forgets the previous long press, so the click of a short tap right after it gets
    // through.
    longPressed = false
    startX = event.clientX
    startY = event.clientY
    // Stored now because the browser resets currentTarget once dispatch ends, long before the
    // timer fires.
    card = elementOf(event.currentTarget)
    pressTimer = setTimeout(fire, LONG_PRESS_MS)
  }

  function onPointerMove(event: PointerEvent): void {
    if (pressTimer === null) return
    if (
      Math.abs(event.clientX - startX) > MOVE_TOLERANCE_PX ||
      Math.abs(event.clientY - startY) > MOVE_TOLERANCE_PX
    ) {
      pending = false
      cancelPress()
    }
  }

  // Leaves longPressed alone: after a long press has fired, the click that follows this release
  // still has to find the flag set.
  function release(): void {
    pending = false
    cancelPress()
  }

  // Answers true once per long press. With an event it also stops it, and in the capture phase
  // that keeps the click from reaching the card's own handlers.
  function consumeLongPress(event?: Event): boolean {
    if (!longPressed) return false
    longPressed = false
    if (event) {
      event.preventDefault()
      event.stopImmediatePropagation()
    }
    return true
  }

  function onMenuKey(event: KeyboardEvent): boolean {
    if (!options.enabled() || !isMenuKey(event)) return false
    event.preventDefault()
    event.stopPropagation()
    options.onAction({ origin: elementOf(event.currentTarget) })
    return true
  }

  function requestFrom(event: Event): void {
    options.onAction({ origin: elementOf(event.currentTarget) })
  }

  function dispose(): void {
    cancelPress()
    if (clearTimer !== null) clearTimeout(clearTimer)
    clearTimer = null
    pending = false
  }

  // Outside a component there is no unmount to hook into, so the caller has to call dispose
  // itself.
  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    onClickCapture: (event) => void consumeLongPress(event),
    consumeLongPress,
    onMenuKey,
    requestFrom,
    dispose,
  }
}
