// Return focus: a list screen remembers which card was opened, and focuses it again when it
// is shown anew. Each entry is used once.
import { isTv } from '@/platform/deviceType'
import { nextTick } from 'vue'
import { focusContentEntry, revealElement } from './tvNav'

export interface ReturnFocusEntry {
  key: string
  id: string
  detail?: string
}

const entries = new Map<string, ReturnFocusEntry>()

/** Stores the entry under its key, replacing an earlier one. */
export function rememberReturnFocus(entry: ReturnFocusEntry): void {
  entries.set(entry.key, { ...entry })
}

/** The entry for the key, removed as it is taken; undefined when there is none. */
export function takeReturnFocus(key: string): ReturnFocusEntry | undefined {
  const entry = entries.get(key)
  entries.delete(key)
  return entry
}

/**
 * Brings a card back: focused without scrolling on a TV device, revealed on every device.
 * False when there is no such element (any more).
 */
export function restoreFocusTo(element: HTMLElement | null | undefined): boolean {
  if (!element || !element.isConnected) return false
  if (isTv()) element.focus({ preventScroll: true })
  revealElement(element)
  return true
}

/**
 * Waits frame by frame until `ready()` holds; false when it still does not after `maxFrames`
 * frames (about ten seconds by default), so a screen that never fills does not wait forever.
 */
export function whenReady(ready: () => boolean, maxFrames = 600): Promise<boolean> {
  return new Promise((resolve) => {
    let frames = 0
    const check = () => {
      if (ready()) resolve(true)
      else if (++frames >= maxFrames) resolve(false)
      else requestAnimationFrame(check)
    }
    check()
  })
}

/**
 * On a TV, the screen's entry element (a hero's first button, Clear search) takes focus once
 * `shown()` holds, unless focus is already somewhere (the header, say): otherwise nothing
 * shows focus and the first arrow press only puts it on the entry.
 */
export async function focusEntryWhenShown(shown: () => boolean): Promise<void> {
  if (!(await whenReady(shown))) return
  await nextTick()
  const active = document.activeElement
  if (!active || active === document.body) focusContentEntry()
}

/** The return-focus memory of one screen key. */
export function useReturnFocus(key: string) {
  return {
    remember: (id: string, detail?: string) =>
      rememberReturnFocus(detail === undefined ? { key, id } : { key, id, detail }),
    take: () => takeReturnFocus(key),
  }
}
