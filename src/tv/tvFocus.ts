// Key helpers of the player screens: the back keys, channel up and down, and Up/Down
// between the controls of one panel.
import { isEditingText } from './textEntry'

/** Key names that mean Back. */
export const backKeys: readonly string[] = ['Escape', 'GoBack', 'BrowserBack']

/**
 * A key event that means Back: one of `backKeys`, or Backspace outside a text field being
 * edited (a keyboard has no Back key, and Backspace is where people look for it).
 */
export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  if (backKeys.includes(event.key)) return true
  return event.key === 'Backspace' && !isEditingText(event.target instanceof Element ? event.target : null)
}

/** +1 for channel up, -1 for channel down, 0 for any other key. */
export function channelStep(key: string): number {
  if (key === 'ChannelUp' || key === 'PageDown') return 1
  if (key === 'ChannelDown' || key === 'PageUp') return -1
  return 0
}

function isPanelControl(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled === true || element.classList.contains('disabled')) return false
  if (element.tagName === 'BUTTON') return true
  const tabIndex = element.getAttribute('tabindex')
  return tabIndex !== null && tabIndex.trim() !== '' && Number(tabIndex) !== -1
}

/**
 * Up/Down inside a panel: focus moves to the previous or next control of the container, in
 * document order, without wrapping. True for ArrowUp and ArrowDown (the event is then
 * stopped and its default prevented), false for any other key.
 */
export function moveFocusInContainer(event: KeyboardEvent, container: Element | null | undefined): boolean {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return false
  event.stopPropagation()
  event.preventDefault()
  if (!container) return true
  const controls = [...container.querySelectorAll<HTMLElement>('button, [tabindex]')].filter(isPanelControl)
  const target = event.target instanceof Node ? event.target : null
  const index = target ? controls.findIndex((c) => c === target || c.contains(target)) : -1
  if (index < 0) return true
  const next = controls[index + (event.key === 'ArrowDown' ? 1 : -1)]
  next?.focus()
  return true
}
