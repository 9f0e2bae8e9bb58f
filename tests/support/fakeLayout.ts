// A tiny layout for happy-dom, which computes none: elements get boxes from a
// `data-box="left top width height"` attribute (page coordinates), scroll boxes and the
// window scroll by the offsets that scrollBy/scrollTo leave, and scrollIntoView is recorded.
import { vi } from 'vitest'

interface Offset {
  x: number
  y: number
}

/**
 * The handle's methods and the mocked DOM calls share one offsets map, so a scroll made by the
 * tested code shows in scrollOf, and setScroll moves the boxes that getBoundingClientRect reports.
 */
export interface FakeLayout {
  /** Scroll offset of an element (or of the window, with null). */
  scrollOf(element: Element | null): Offset
  setScroll(element: Element | null, x: number, y: number): void
  intoViewCalls: Element[]
  restore(): void
}

/**
 * A missing or empty attribute gives null, which the rect mock turns into an all-zero box. "10 20
 * 100 50" gives [10, 20, 100, 50].
 */
function boxOf(element: Element): [number, number, number, number] | null {
  const text = element.getAttribute('data-box')
  if (!text) return null
  const [l, t, w, h] = text.trim().split(/\s+/).map(Number)
  return [l, t, w, h]
}

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect
}

export function installFakeLayout(viewport = { width: 1280, height: 720 }): FakeLayout {
  const offsets = new Map<Element | null, Offset>()
  const intoViewCalls: Element[] = []
  const offsetOf = (e: Element | null): Offset => offsets.get(e) ?? { x: 0, y: 0 }
  const spies = [
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const box = boxOf(this)
      if (!box) return rect(0, 0, 0, 0)
      let [left, top] = box
      let fixed = false
      // The walk starts at the parent because an element's own scrolling moves its contents, not
      // its own box. With left 500 inside a scroller at x 200 and the window at x 50, the result
      // is 500 - 200 - 50 = 250.
      for (let e = this.parentElement; e; e = e.parentElement) {
        const o = offsetOf(e)
        left -= o.x
        top -= o.y
        if (e.hasAttribute('data-fixed')) fixed = true
      }
      // A data-fixed mark on the element or an ancestor leaves out the window's scroll, while
      // offsets of scrolled ancestors still count.
      if (!fixed && !this.hasAttribute('data-fixed')) {
        left -= offsetOf(null).x
        top -= offsetOf(null).y
      }
      return rect(left, top, box[2], box[3])
    }),
    vi.spyOn(Element.prototype, 'scrollBy').mockImplementation(function (
      this: Element,
      a?: ScrollToOptions | number,
      b?: number,
    ) {
      const o = offsetOf(this)
      const dx = typeof a === 'object' ? (a.left ?? 0) : (a ?? 0)
      const dy = typeof a === 'object' ? (a.top ?? 0) : (b ?? 0)
      // Offsets add up without clamping, so they can go below zero or past the content's end,
      // unlike in a real browser.
      offsets.set(this, { x: o.x + dx, y: o.y + dy })
    }),
    vi.spyOn(window, 'scrollBy').mockImplementation(((a?: ScrollToOptions | number, b?: number) => {
      const o = offsetOf(null)
      const dx = typeof a === 'object' ? (a.left ?? 0) : (a ?? 0)
      const dy = typeof a === 'object' ? (a.top ?? 0) : (b ?? 0)
      offsets.set(null, { x: o.x + dx, y: o.y + dy })
    }) as typeof window.scrollBy),
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      // Only the call is recorded, in call order; no offset changes.
      intoViewCalls.push(this)
    }),
  ]
  const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(viewport.width)
  const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(viewport.height)
  return {
    scrollOf: offsetOf,
    setScroll: (element, x, y) => offsets.set(element, { x, y }),
    intoViewCalls,
    // The spies sit on shared prototypes and on window, so they affect later tests until this
    // runs.
    restore() {
      for (const spy of spies) spy.mockRestore()
      width.mockRestore()
      height.mockRestore()
    },
  }
}
