// Size observation for the virtualisers without forced layouts: the library's default reads
// the scroller's size synchronously when it attaches, which, done by a dozen rows while they
// mount, makes the browser lay the page out a dozen times in one task. Here the size comes
// from a ResizeObserver (after layout, before paint) and the first render uses the estimate.
import type { Rect, Virtualizer } from '@tanstack/vue-virtual'

export function observeRectAfterLayout<S extends Element, I extends Element>(
  instance: Virtualizer<S, I>,
  cb: (rect: Rect) => void,
): (() => void) | undefined {
  const element = instance.scrollElement
  if (!element || typeof ResizeObserver === 'undefined') return undefined
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect
    // A scroller hidden with its screen (display: none) measures 0 by 0: it keeps its range
    // rather than dropping every item and creating them all again when it shows once more.
    if (box && (box.width > 0 || box.height > 0))
      cb({ width: Math.round(box.width), height: Math.round(box.height) })
  })
  observer.observe(element)
  return () => observer.disconnect()
}

/**
 * Item sizes from the ResizeObserver entries the virtualiser delivers; before the first entry
 * an item counts at its estimate instead of being measured on the spot.
 */
export function sizeFromEntry<S extends Element | Window, I extends Element>(
  element: I,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, I>,
): number {
  const box = entry?.borderBoxSize?.[0]
  if (box) return Math.round(instance.options.horizontal ? box.inlineSize : box.blockSize)
  const index = instance.indexFromElement(element)
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  )
}
