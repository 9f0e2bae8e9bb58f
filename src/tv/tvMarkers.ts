// The marker roles the screens give their elements, and the element queries built on them.
// Screens attach a role with the data attribute (or, for dialogs, the usual ARIA role); the
// navigation keys on the role only.

/** The layout's header: navigation links, search, profile button and the banner band. */
export const HEADER = '[data-tv-region="header"]'
/** The update banner inside the header. */
export const BANNER = '[data-tv-banner]'
/** The strip of navigation links; its focusable elements are the navigation links. */
export const NAV_STRIP = '[data-tv-nav]'
/** The navigation entry drawn as active. */
export const NAV_ACTIVE =
  '[data-tv-nav-active], [data-tv-nav] [aria-current="page"], [data-tv-nav] .router-link-active'
/** Every modal dialog; the last one in document order is the topmost. */
export const DIALOG = '[role="dialog"], [role="alertdialog"], dialog[open], [data-tv-dialog]'
/** A titled horizontal strip of cards. */
export const ROW = '[data-tv-row]'
/** The sideways-scrolling inner strip of a row (the row itself when it has none). */
export const ROW_SCROLLER = '[data-tv-row-scroller]'
/** A channel, catalogue, episode or sport card. */
export const CARD = '[data-tv-card], .card'
/** A surface that moves its own focus and scrolls itself (guide grid, players). */
export const SELF_SCROLL = '[data-tv-self-scroll]'
/** A vertical list that keeps its focused entry inside its own scroll box. */
export const VERTICAL_LIST = '[data-tv-vertical-list]'
/** The control a screen wants focused first. */
export const ENTRY = '[data-tv-entry]'

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]'
const ROW_FOCUSABLE = 'a[href], button, [tabindex]'

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

// One key press reads the same boxes several times; between two focus changes they do not move.
let rectCache: Map<Element, Rect> | null = null

/** Runs `work` with the element boxes read once and remembered until it returns. */
export function withCachedRects<T>(work: () => T): T {
  if (rectCache) return work()
  rectCache = new Map()
  try {
    return work()
  } finally {
    rectCache = null
  }
}

export function rectOf(element: Element): Rect {
  const cached = rectCache?.get(element)
  if (cached) return cached
  const r = element.getBoundingClientRect()
  const rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
  rectCache?.set(element, rect)
  return rect
}

function hasSize(element: Element): boolean {
  const r = rectOf(element)
  return r.right - r.left > 0 && r.bottom - r.top > 0
}

/**
 * Shown, sized and reachable: a rectangle with width and height, not inside a subtree hidden
 * from assistive technology or made inert, and not hidden by visibility.
 */
export function isUsable(element: Element): boolean {
  if (!hasSize(element)) return false
  if (element.closest('[aria-hidden="true"], [inert]')) return false
  const view = element.ownerDocument.defaultView
  return !view || view.getComputedStyle(element).visibility !== 'hidden'
}

function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true
}

function explicitTabIndex(element: Element): boolean {
  const value = element.getAttribute('tabindex')
  return value !== null && value.trim() !== '' && Number(value) !== -1
}

/** An explicit tab index of -1 takes an element out of keyboard reach, buttons included. */
function optedOut(element: Element): boolean {
  const value = element.getAttribute('tabindex')
  return value !== null && value.trim() !== '' && Number(value) === -1
}

function isFocusCandidate(element: Element): boolean {
  if (optedOut(element)) return false
  const tag = element.tagName
  if (tag === 'A') {
    if (element.hasAttribute('href')) return true
  } else if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA') {
    if (!isDisabled(element)) return true
    return false
  }
  return explicitTabIndex(element)
}

/** The usable focus candidates of a subtree, in document order. */
export function candidatesIn(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = []
  for (const element of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (isFocusCandidate(element) && isUsable(element)) found.push(element)
  }
  return found
}

/** The row candidates: usable links, buttons and tab-indexed elements inside the row's scroller. */
export function rowCandidates(row: Element): HTMLElement[] {
  const scroller = row.querySelector(ROW_SCROLLER) ?? row
  const found: HTMLElement[] = []
  for (const element of scroller.querySelectorAll<HTMLElement>(ROW_FOCUSABLE)) {
    const tag = element.tagName
    const ok =
      !optedOut(element) &&
      (tag === 'A'
        ? element.hasAttribute('href') || explicitTabIndex(element)
        : tag === 'BUTTON'
          ? !isDisabled(element)
          : explicitTabIndex(element))
    if (ok && isUsable(element)) found.push(element)
  }
  return found
}

/** The usable dialogs on screen, topmost last. */
export function openDialogs(doc: Document = document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter(isUsable)
}

export function topmostDialog(doc: Document = document): HTMLElement | null {
  const dialogs = openDialogs(doc)
  return dialogs.length ? dialogs[dialogs.length - 1] : null
}

/** A text area, a select, an input other than button, checkbox or radio, or an editable element. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false
  const tag = element.tagName
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag === 'INPUT') {
    const type = ((element as HTMLInputElement).type || 'text').toLowerCase()
    return (
      type !== 'button' && type !== 'checkbox' && type !== 'radio' && type !== 'submit' && type !== 'reset'
    )
  }
  return (element as HTMLElement).isContentEditable === true
}

export function isSelectedInRow(element: Element): boolean {
  const current = element.getAttribute('aria-current')
  return element.getAttribute('aria-pressed') === 'true' || current === 'true' || current === 'page'
}
