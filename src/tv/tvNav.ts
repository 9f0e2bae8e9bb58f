// Spatial focus for the remote: arrows move focus to the nearest control in that direction,
// with the header, the update banner, the content and open dialogs as regions of their own,
// rows of cards entered where the eye expects, and the focused card kept in view.
import {
  BANNER,
  CARD,
  DIALOG,
  ENTRY,
  HEADER,
  NAV_ACTIVE,
  NAV_STRIP,
  ROW,
  SELF_SCROLL,
  VERTICAL_LIST,
  candidatesIn,
  isSelectedInRow,
  rectOf,
  rowCandidates,
  topmostDialog,
  withCachedRects,
  type Rect,
} from './tvMarkers'
import { installTextEntryMode, isEditingText } from './textEntry'

export type Direction = 'up' | 'down' | 'left' | 'right'

export const ROW_ENTRY_RETRIES = 5
export const ROW_ENTRY_RETRY_MS = 80
export const REVEAL_MARGIN = 16
export const VERTICAL_LIST_MARGIN = 8
/** The share of each screen edge a TV may crop (the design's safe area). */
export const TV_SAFE_AREA = 0.05
const EDGE_TOLERANCE = 1

const KEY_DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
}

export function directionOfKey(key: string): Direction | null {
  return KEY_DIRECTIONS[key] ?? null
}

/** Distance between two spans across the direction of travel; zero when they overlap. */
export function spanGap(a1: number, a2: number, b1: number, b2: number): number {
  return Math.max(0, b1 - a2, a1 - b2)
}

/** The candidate lies entirely beyond F's edge in the direction of travel (1 px tolerance). */
export function isInDirection(from: Rect, to: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'up':
      return to.bottom <= from.top + EDGE_TOLERANCE
    case 'down':
      return to.top >= from.bottom - EDGE_TOLERANCE
    case 'left':
      return to.right <= from.left + EDGE_TOLERANCE
    case 'right':
      return to.left >= from.right - EDGE_TOLERANCE
  }
}

// A sideways offset costs more than the same distance straight ahead, and any offset at all
// costs a fixed amount, so a candidate overlapping F across the direction ranks ahead of an
// equally near one that does not.
const OFFSET_WEIGHT = 2
const OFFSET_PENALTY = 10_000

export function directionScore(from: Rect, to: Rect, direction: Direction): number {
  const vertical = direction === 'up' || direction === 'down'
  const along = Math.max(
    0,
    direction === 'up'
      ? from.top - to.bottom
      : direction === 'down'
        ? to.top - from.bottom
        : direction === 'left'
          ? from.left - to.right
          : to.left - from.right,
  )
  const offset = vertical
    ? spanGap(from.left, from.right, to.left, to.right)
    : spanGap(from.top, from.bottom, to.top, to.bottom)
  if (offset === 0) {
    // Of the overlapping ones, prefer the one whose centre lines up best.
    const centreOffset = vertical
      ? Math.abs((from.left + from.right) / 2 - (to.left + to.right) / 2)
      : Math.abs((from.top + from.bottom) / 2 - (to.top + to.bottom) / 2)
    return along + centreOffset / 1000
  }
  return OFFSET_PENALTY + along + OFFSET_WEIGHT * offset
}

/** The qualifying candidate with the smallest score; the earliest one wins a tie. */
export function nearestInDirection<T extends Element>(
  from: Rect,
  direction: Direction,
  candidates: readonly T[],
): T | null {
  let best: T | null = null
  let bestScore = Infinity
  for (const candidate of candidates) {
    const rect = rectOf(candidate)
    if (!isInDirection(from, rect, direction)) continue
    const score = directionScore(from, rect, direction)
    if (score < bestScore) {
      best = candidate
      bestScore = score
    }
  }
  return best
}

function topLeftMost<T extends Element>(candidates: readonly T[]): T | null {
  let best: T | null = null
  let bestRect: Rect | null = null
  for (const candidate of candidates) {
    const rect = rectOf(candidate)
    if (!bestRect || rect.top < bestRect.top || (rect.top === bestRect.top && rect.left < bestRect.left)) {
      best = candidate
      bestRect = rect
    }
  }
  return best
}

let remembered: HTMLElement | null = null

/** The remembered content element, else the first entry element, else the top-most, left-most. */
export function entryChoice(candidates: readonly HTMLElement[]): HTMLElement | null {
  if (remembered && remembered.isConnected && candidates.includes(remembered)) return remembered
  return candidates.find((c) => c.matches(ENTRY)) ?? topLeftMost(candidates)
}

function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: true })
}

function activeElement(): HTMLElement | null {
  const active = document.activeElement
  return active instanceof HTMLElement ? active : null
}

interface Regions {
  header: HTMLElement[]
  banner: HTMLElement[]
  content: HTMLElement[]
}

function regions(): Regions {
  const split: Regions = { header: [], banner: [], content: [] }
  for (const candidate of candidatesIn(document)) {
    if (candidate.closest(BANNER)) split.banner.push(candidate)
    else if (candidate.closest(HEADER)) split.header.push(candidate)
    else split.content.push(candidate)
  }
  return split
}

function headerCandidates(): HTMLElement[] {
  const header = document.querySelector(HEADER)
  return header ? candidatesIn(header).filter((c) => !c.closest(BANNER)) : []
}

function bannerCandidates(): HTMLElement[] {
  const banner = document.querySelector(BANNER)
  return banner ? candidatesIn(banner) : []
}

export function focusContentEntry(): boolean {
  const target = entryChoice(regions().content)
  if (!target) return false
  focusElement(target)
  return true
}

export function focusBanner(): boolean {
  const first = bannerCandidates()[0]
  if (!first) return false
  focusElement(first)
  return true
}

export function focusHeaderNav(): boolean {
  const candidates = headerCandidates()
  if (!candidates.length) return false
  const active = candidates.find((c) => c.matches(NAV_ACTIVE) || c.closest(NAV_ACTIVE) !== null)
  focusElement(active ?? candidates[0])
  return true
}

function focusNearest(from: HTMLElement, direction: Direction, candidates: HTMLElement[]): void {
  const target = nearestInDirection(
    rectOf(from),
    direction,
    candidates.filter((c) => c !== from),
  )
  if (target) focusElement(target)
}

// Row entries that wait for their cards; a newer move cancels an older wait.
let rowEntryGeneration = 0
const rowEntryTimers = new Set<ReturnType<typeof setTimeout>>()

function enterRow(row: HTMLElement, x: number, attempt = 0, generation = ++rowEntryGeneration): void {
  if (generation !== rowEntryGeneration || !row.isConnected) return
  const candidates = rowCandidates(row)
  if (candidates.length) {
    const selected = candidates.find(isSelectedInRow)
    let best = selected ?? null
    if (!best) {
      // A card is measured whole and entered at its first control, so a small button on a
      // card (a favourite star) never wins over the card itself.
      let bestDistance = Infinity
      let bestBox: Element | null = null
      for (const candidate of candidates) {
        const card = candidate.closest(CARD)
        const box = card && row.contains(card) ? card : candidate
        if (box === bestBox) continue
        const r = rectOf(box)
        const distance = Math.abs((r.left + r.right) / 2 - x)
        if (distance < bestDistance) {
          best = candidate
          bestBox = box
          bestDistance = distance
        }
      }
    }
    if (best) focusElement(best)
    return
  }
  // The row creates its cards only near the viewport: bring it there and look again.
  if (attempt >= ROW_ENTRY_RETRIES) return
  row.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  const timer = setTimeout(() => {
    rowEntryTimers.delete(timer)
    enterRow(row, x, attempt + 1, generation)
  }, ROW_ENTRY_RETRY_MS)
  rowEntryTimers.add(timer)
}

/** The nearest row above or below R, other than A's own and those in the header. */
function nearestRow(
  from: Rect,
  own: Element | null,
  direction: 'up' | 'down',
): { row: HTMLElement; gap: number } | null {
  let best: { row: HTMLElement; gap: number } | null = null
  for (const row of document.querySelectorAll<HTMLElement>(ROW)) {
    if (row === own || row.closest(HEADER)) continue
    const r = rectOf(row)
    if (r.bottom - r.top <= 0) continue
    const gap = direction === 'up' ? from.top - r.bottom : r.top - from.bottom
    if (gap < -EDGE_TOLERANCE) continue
    if (!best || gap < best.gap) best = { row, gap }
  }
  return best
}

/** Moves focus one step; true when the key counts as handled. */
export function moveFocus(direction: Direction): boolean {
  rowEntryGeneration++
  // Focusing happens last in every branch, so the boxes read before it stay true.
  return withCachedRects(() => move(direction))
}

function move(direction: Direction): boolean {
  const active = activeElement()

  const dialog = topmostDialog()
  if (dialog) {
    const inDialog = candidatesIn(dialog)
    if (!active || !dialog.contains(active)) {
      const first = topLeftMost(inDialog)
      if (first) focusElement(first)
    } else {
      focusNearest(active, direction, inDialog)
    }
    return true
  }

  // Sideways inside a row of the content only looks at that row.
  const row =
    (direction === 'left' || direction === 'right') && active ? active.closest<HTMLElement>(ROW) : null
  if (row && !active!.closest(HEADER)) {
    const inRow = rowCandidates(row)
    if (inRow.includes(active!)) {
      focusNearest(active!, direction, inRow)
      return true
    }
  }

  const { header, banner, content } = regions()
  const all = [...header, ...banner, ...content]
  if (!active || active === document.body || !all.includes(active)) {
    const target = entryChoice(content)
    if (!target) return false
    focusElement(target)
    return true
  }

  if (banner.includes(active)) {
    if (direction === 'down') {
      const target = entryChoice(content)
      if (target) focusElement(target)
    } else if (direction === 'up') focusHeaderNav()
    else focusNearest(active, direction, banner)
    return true
  }

  if (header.includes(active)) {
    if (direction === 'down') {
      if (!focusBanner()) {
        const target = entryChoice(content)
        if (target) focusElement(target)
      }
    } else if (direction !== 'up') focusNearest(active, direction, header)
    return true
  }

  const from = rectOf(active)
  const ownRow = active.closest<HTMLElement>(ROW)
  if ((direction === 'left' || direction === 'right') && ownRow) {
    focusNearest(active, direction, rowCandidates(ownRow))
    return true
  }

  const others = content.filter((c) => c !== active)
  const g = nearestInDirection(from, direction, others)
  if (direction === 'up' || direction === 'down') {
    const row = nearestRow(from, ownRow, direction)
    if (row) {
      const gGap = g
        ? direction === 'up'
          ? from.top - rectOf(g).bottom
          : rectOf(g).top - from.bottom
        : Infinity
      if ((g && row.row.contains(g)) || row.gap <= gGap) {
        enterRow(row.row, (from.left + from.right) / 2)
        return true
      }
    }
  }
  if (g) {
    focusElement(g)
    return true
  }
  if (direction === 'up') {
    if (!focusBanner()) focusHeaderNav()
    return true
  }
  return false
}

function scrollsSideways(element: Element): boolean {
  const style = getComputedStyle(element)
  return style.overflowX === 'auto' || style.overflowX === 'scroll'
}

function scrollsVertically(element: Element): boolean {
  const style = getComputedStyle(element)
  return (
    (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
    element.scrollHeight > element.clientHeight
  )
}

function ancestorWhere(element: Element, test: (e: Element) => boolean): HTMLElement | null {
  const root = element.ownerDocument.documentElement
  for (
    let e = element.parentElement;
    e && e !== root && e !== element.ownerDocument.body;
    e = e.parentElement
  )
    if (test(e)) return e
  return null
}

/** Scrolls the enclosing row sideways and the page (or its scroll box) so the card is in view. */
export function revealElement(element: Element): void {
  const card = element.closest(CARD) ?? element

  const strip = ancestorWhere(card, scrollsSideways)
  if (strip) {
    const style = getComputedStyle(strip)
    const box = strip.getBoundingClientRect()
    const innerLeft = box.left + (parseFloat(style.paddingLeft) || 0)
    const innerRight = box.right - (parseFloat(style.paddingRight) || 0)
    const r = card.getBoundingClientRect()
    if (r.left < innerLeft) strip.scrollBy({ left: r.left - innerLeft, behavior: 'instant' })
    else if (r.right > innerRight)
      strip.scrollBy({ left: Math.min(r.right - innerRight, r.left - innerLeft), behavior: 'instant' })
  }

  const header = document.querySelector(HEADER)
  const headerBottom = header ? Math.max(0, header.getBoundingClientRect().bottom) : 0
  // The page usually scrolls as a whole; a screen that scrolls a box of its own gets the
  // same treatment inside that box.
  const scrollBox = ancestorWhere(card, scrollsVertically)
  let topLimit = headerBottom + REVEAL_MARGIN
  // A TV may crop its picture's edges: there the focus stays 5 % above the bottom edge.
  const bottomMargin = document.documentElement.classList.contains('tv')
    ? Math.max(REVEAL_MARGIN, window.innerHeight * TV_SAFE_AREA)
    : REVEAL_MARGIN
  let bottomLimit = window.innerHeight - bottomMargin
  if (scrollBox) {
    const box = scrollBox.getBoundingClientRect()
    topLimit = Math.max(topLimit, box.top + REVEAL_MARGIN)
    bottomLimit = Math.min(bottomLimit, box.bottom - REVEAL_MARGIN)
  }
  const row = card.closest(ROW)
  let shown = (row ?? card).getBoundingClientRect()
  if (shown.height > bottomLimit - topLimit) shown = card.getBoundingClientRect()
  let delta = 0
  if (shown.top < topLimit) delta = shown.top - topLimit
  else if (shown.bottom > bottomLimit) delta = Math.min(shown.bottom - bottomLimit, shown.top - topLimit)
  if (delta === 0) return
  if (scrollBox) scrollBox.scrollBy({ top: delta, behavior: 'instant' })
  else window.scrollBy({ top: delta, behavior: 'instant' })
}

function keepInVerticalList(element: HTMLElement, list: HTMLElement): void {
  const box = list.getBoundingClientRect()
  const r = element.getBoundingClientRect()
  if (r.top < box.top + VERTICAL_LIST_MARGIN)
    list.scrollBy({ top: r.top - (box.top + VERTICAL_LIST_MARGIN), behavior: 'instant' })
  else if (r.bottom > box.bottom - VERTICAL_LIST_MARGIN)
    list.scrollBy({ top: r.bottom - (box.bottom - VERTICAL_LIST_MARGIN), behavior: 'instant' })
}

/** OK on a check box, a switch or a radio button flips it, as a click would. */
function pressSwitch(event: KeyboardEvent): void {
  const target = event.target
  if (!(target instanceof HTMLInputElement) || (target.type !== 'checkbox' && target.type !== 'radio')) return
  event.preventDefault()
  target.click()
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key === 'Enter') return pressSwitch(event)
  const direction = directionOfKey(event.key)
  if (!direction) return
  if ((direction === 'left' || direction === 'right') && isEditingText(activeElement())) return
  if (moveFocus(direction)) event.preventDefault()
}

function onFocusIn(event: FocusEvent): void {
  const element = event.target
  if (!(element instanceof HTMLElement) || element === document.body) return
  const list = element.closest<HTMLElement>(VERTICAL_LIST)
  if (list) keepInVerticalList(element, list)
  if (element.closest(NAV_STRIP)) element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  const inHeader = element.closest(HEADER) !== null
  const dialog = element.closest(DIALOG)
  if (!inHeader && !dialog) remembered = element
  if (dialog) {
    // Dialogs sit above the page: keep the element inside the dialog's own scroll box only.
    if (!list) element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  } else if (!inHeader && !element.closest(SELF_SCROLL)) revealElement(element)
}

// ---- focus that falls to the page

// A remote has no pointer to click focus back with: when the focused control goes away (a
// dialog closed, a button replaced by what it started, a screen changed) or nothing has had
// the focus yet, the focus is put back on a sensible control a frame later, once the page
// has rendered. With nothing to focus in the content yet (a screen still loading), the header
// takes it, and gives it to the content once that has a control, unless a key moved it since.
let keeperFrame = 0
let placedInHeader: HTMLElement | null = null

function pageHasFocus(): boolean {
  const active = document.activeElement
  return !active || active === document.body || active === document.documentElement
}

function scheduleFocusCheck(): void {
  if (!keeperFrame) keeperFrame = requestAnimationFrame(keepFocus)
}

function keepFocus(): void {
  keeperFrame = 0
  if (pageHasFocus()) restoreFocus()
  else if (placedInHeader && document.activeElement === placedInHeader && !topmostDialog()) {
    withCachedRects(() => {
      const target = entryChoice(regions().content)
      if (target) focusElement(target)
    })
  }
}

/** Focuses the topmost dialog's first control, else the content's entry, else the header. */
export function restoreFocus(): boolean {
  return withCachedRects(() => {
    const dialog = topmostDialog()
    if (dialog) {
      const first = topLeftMost(candidatesIn(dialog))
      if (first) focusElement(first)
      return first !== null
    }
    const target = entryChoice(regions().content)
    if (target) {
      focusElement(target)
      return true
    }
    if (!focusHeaderNav()) return false
    placedInHeader = activeElement()
    return true
  })
}

function onFocusOut(event: FocusEvent): void {
  if (event.relatedTarget === null) scheduleFocusCheck()
}

function onFocusInForKeeper(event: FocusEvent): void {
  if (placedInHeader && event.target !== placedInHeader) placedInHeader = null
}

function forgetPlacement(): void {
  placedInHeader = null
}

/** Installs the arrow-key and focus listeners on the document; returns the uninstall. */
export function installTvNavigation(): () => void {
  const uninstallTextEntry = installTextEntryMode()
  document.addEventListener('keydown', onKeyDown)
  document.addEventListener('focusin', onFocusIn)
  document.addEventListener('focusout', onFocusOut)
  document.addEventListener('focusin', onFocusInForKeeper)
  document.addEventListener('keydown', forgetPlacement, true)
  document.addEventListener('pointerdown', forgetPlacement, true)
  // Removed nodes take their focus with them without a focus-out in every browser.
  const observer = new MutationObserver(() => {
    if (pageHasFocus() || placedInHeader) scheduleFocusCheck()
  })
  observer.observe(document.body, { childList: true, subtree: true })
  scheduleFocusCheck()
  return () => {
    uninstallTextEntry()
    document.removeEventListener('keydown', onKeyDown)
    document.removeEventListener('focusin', onFocusIn)
    document.removeEventListener('focusout', onFocusOut)
    document.removeEventListener('focusin', onFocusInForKeeper)
    document.removeEventListener('keydown', forgetPlacement, true)
    document.removeEventListener('pointerdown', forgetPlacement, true)
    observer.disconnect()
    if (keeperFrame) cancelAnimationFrame(keeperFrame)
    keeperFrame = 0
    placedInHeader = null
    remembered = null
    rowEntryGeneration++
    for (const timer of rowEntryTimers) clearTimeout(timer)
    rowEntryTimers.clear()
  }
}

/** The remembered content element (for tests and the back handling). */
export function rememberedContentElement(): HTMLElement | null {
  return remembered
}
