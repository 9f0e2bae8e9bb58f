// Text fields under a remote. Arrows may pass over a field without typing into it: a field
// the focus lands on is not being edited until OK (Enter) or a typed character starts it.
// While it is edited, Left and Right move the caret and leave the field at its ends, Up and
// Down leave it, Backspace deletes, and Back stops editing; while it is not, the field is a
// stop like any other control and Backspace is Back. Without the remote's navigation
// installed (a desktop browser), every text field is edited as usual.
import { isTextEntry } from './tvMarkers'

/** Set on the field while it is being edited, for its look. */
export const EDITING_ATTRIBUTE = 'data-tv-editing'

let remoteMode = false
let editing: HTMLElement | null = null

/** True when keys typed into `element` edit its text: always, unless the remote steers. */
export function isEditingText(element: Element | null): boolean {
  if (!isTextEntry(element) || (element as HTMLElement).tagName === 'SELECT') return false
  return !remoteMode || element === editing
}

function startEditing(element: HTMLElement): void {
  if (editing && editing !== element) stopEditing()
  editing = element
  element.setAttribute(EDITING_ATTRIBUTE, '')
  // The caret was not shown while the field rested: typing goes on at the end of the text.
  // A selection (all of it, chosen to be replaced) is kept.
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    try {
      if (element.selectionStart === element.selectionEnd)
        element.setSelectionRange(element.value.length, element.value.length)
    } catch {
      // Input types without a caret (email, number) keep the browser's own.
    }
  }
}

function stopEditing(): void {
  editing?.removeAttribute(EDITING_ATTRIBUTE)
  editing = null
}

/** The caret (with nothing selected) at the start or the end of the text; null when unknown. */
function caretAt(element: HTMLElement): { start: boolean; end: boolean } | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null
  let from: number | null
  let to: number | null
  try {
    from = element.selectionStart
    to = element.selectionEnd
  } catch {
    // Some input types (email, number) have no caret to read.
    return null
  }
  if (from === null || to === null || from !== to) return null
  return { start: from === 0, end: to === element.value.length }
}

// Keys that never type into a field.
const NAVIGATION_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Enter',
  'Escape',
  'GoBack',
  'BrowserBack',
  'Backspace',
  'Tab',
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'ContextMenu',
])

/**
 * Sees every key on a text field first (window, capture phase), before the field, the dialogs
 * and the spatial navigation: it decides whether the key edits the field.
 */
function onKeyDownFirst(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null
  if (!target || !isTextEntry(target) || target.tagName === 'SELECT') return
  if (event.altKey || event.ctrlKey || event.metaKey) return
  const key = event.key
  if (target === editing) {
    if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack') {
      // Back stops editing; the next Back goes back.
      stopEditing()
      event.preventDefault()
      event.stopPropagation()
    } else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const caret = caretAt(target)
      const atEnd = caret === null || (key === 'ArrowLeft' ? caret.start : caret.end)
      if (atEnd) stopEditing()
    }
    return
  }
  if (key === 'Enter') {
    // OK enters the field; it does not submit its form yet.
    startEditing(target)
    event.preventDefault()
    event.stopPropagation()
  } else if (!NAVIGATION_KEYS.has(key)) {
    // A keyboard's typing (or a remote's number keys) enters the field and types.
    startEditing(target)
  }
}

function onFocusOut(event: FocusEvent): void {
  if (event.target === editing) stopEditing()
}

/** Installed with the remote's navigation; returns the uninstall. */
export function installTextEntryMode(): () => void {
  remoteMode = true
  window.addEventListener('keydown', onKeyDownFirst, true)
  document.addEventListener('focusout', onFocusOut)
  return () => {
    window.removeEventListener('keydown', onKeyDownFirst, true)
    document.removeEventListener('focusout', onFocusOut)
    stopEditing()
    remoteMode = false
  }
}
