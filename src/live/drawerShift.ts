// While a card's programme drawer is open, the cards after it in the opening direction move
// aside to make room. Only one drawer is open at a time: opening another first closes the
// previous one and puts its card's siblings back.
import { drawerBounds, drawerSide, type HorizontalBounds } from './channelList'

const CARD = '[data-tv-card]'
const SCROLLER = '[data-tv-row-scroller]'

let current: { owner: HTMLElement; moved: HTMLElement[]; close: () => void } | null = null

/** Puts back the siblings moved for `owner` (any owner's when none is given). */
export function restoreSiblings(owner?: HTMLElement): void {
  if (!current || (owner && current.owner !== owner)) return
  for (const element of current.moved) delete element.dataset.shift
  current = null
}

function boundsOf(card: HTMLElement): HorizontalBounds {
  const scroller = card.closest<HTMLElement>(SCROLLER)
  const rect = scroller?.getBoundingClientRect()
  return drawerBounds(rect ? { left: rect.left, right: rect.right } : null, window.innerWidth)
}

/**
 * Chooses the drawer's side for `card`, closes any other open drawer (through the `close` it
 * was opened with), moves the siblings in that direction, and returns the side.
 */
export function openDrawerFor(card: HTMLElement, close: () => void): 'left' | 'right' {
  const previous = current
  restoreSiblings()
  if (previous && previous.owner !== card) previous.close()
  const bounds = boundsOf(card)
  const rect = card.getBoundingClientRect()
  const side = drawerSide({ left: rect.left, right: rect.right }, bounds)
  const scroller = card.closest<HTMLElement>(SCROLLER)
  const moved: HTMLElement[] = []
  if (scroller) {
    const cards = [...scroller.querySelectorAll<HTMLElement>(CARD)]
    const at = cards.indexOf(card)
    const others = side === 'right' ? cards.slice(at + 1) : cards.slice(0, Math.max(0, at)).reverse()
    for (const other of others) {
      const r = other.getBoundingClientRect()
      const within = side === 'right' ? r.left < bounds.right : r.right > bounds.left
      if (!within) break
      other.dataset.shift = side
      moved.push(other)
    }
  }
  current = { owner: card, moved, close }
  return side
}
