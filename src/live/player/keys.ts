// Remote-control keys of the live player: back, channel up and down, and the focus moves
// inside the on-screen display. (Shared key helpers of the TV navigation take these over
// once they exist; the names and results are the same.)
import type { Router, RouteLocationRaw } from 'vue-router'

export const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack'])

/** A back key; Backspace counts too when it is not editing text. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (BACK_KEYS.has(event.key)) return true
  if (event.key !== 'Backspace') return false
  const target = event.target as HTMLElement | null
  return !(target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)))
}

/** +1 for ChannelUp and PageDown, −1 for ChannelDown and PageUp, else 0. */
export function channelStep(key: string): number {
  if (key === 'ChannelUp' || key === 'PageDown') return 1
  if (key === 'ChannelDown' || key === 'PageUp') return -1
  return 0
}

const FOCUSABLE = 'button:not(:disabled), [tabindex]:not([tabindex="-1"]), a[href]'

function visible(el: HTMLElement): boolean {
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0
}

/**
 * Up and Down move the focus to the nearest focusable element above or below inside the
 * container; true when the key was Up or Down (handled, whether or not focus moved).
 */
export function moveFocusInContainer(
  event: KeyboardEvent,
  container: HTMLElement | null | undefined,
): boolean {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return false
  if (!container) return true
  const from = (event.target as HTMLElement | null) ?? (document.activeElement as HTMLElement | null)
  const origin = from?.getBoundingClientRect()
  if (!origin) return true
  const down = event.key === 'ArrowDown'
  const centre = origin.left + origin.width / 2
  let best: HTMLElement | null = null
  let bestScore = Infinity
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === from || !visible(el)) continue
    const box = el.getBoundingClientRect()
    const dy = down ? box.top - origin.bottom : origin.top - box.bottom
    if (dy < -1) continue
    const dx = Math.abs(box.left + box.width / 2 - centre)
    const score = dy * 4 + dx
    if (score < bestScore) {
      bestScore = score
      best = el
    }
  }
  best?.focus()
  return true
}

/** Left and Right between the focusable elements of one row (without a TV navigation core). */
export function moveFocusInRow(event: KeyboardEvent, row: HTMLElement | null | undefined): boolean {
  if ((event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || !row) return false
  const items = Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible)
  const at = items.indexOf(document.activeElement as HTMLElement)
  if (at < 0) return false
  const next = items[at + (event.key === 'ArrowRight' ? 1 : -1)]
  next?.focus()
  return true
}

/** Back in history when the previous entry is this app's, else replace with the fallback. */
export function goBackOr(router: Router, fallback: RouteLocationRaw): void {
  const state = typeof window !== 'undefined' ? (window.history.state as { back?: unknown } | null) : null
  if (state && state.back) router.back()
  else void router.replace(fallback)
}
