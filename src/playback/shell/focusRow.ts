// Left and Right between a player's controls, for browsers, where no spatial navigation is
// installed (where it is, it handles the arrows first and this code sees them as handled).
const FOCUSABLE = 'button:not(:disabled), [tabindex]:not([tabindex="-1"]), a[href]'

function visible(el: HTMLElement): boolean {
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0
}

/** Left and Right between the focusable elements of one row; true when focus was in it. */
export function moveFocusInRow(event: KeyboardEvent, row: HTMLElement | null | undefined): boolean {
  if ((event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || !row) return false
  const items = Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible)
  const at = items.indexOf(document.activeElement as HTMLElement)
  if (at < 0) return false
  items[at + (event.key === 'ArrowRight' ? 1 : -1)]?.focus()
  return true
}
