// Where focus goes when a personal row's removal dialog closes: after a removal, to the card
// that now stands in the removed one's place (the last when it was the last); after a
// cancel, back to the card that opened the dialog.
export function focusAfterRemoval(
  row: HTMLElement | null | undefined,
  removedIndex: number | null,
  origin: HTMLElement | null,
): void {
  if (removedIndex !== null && removedIndex >= 0) {
    const cards = row?.querySelectorAll<HTMLElement>('.catalogue-link') ?? []
    cards[Math.min(removedIndex, cards.length - 1)]?.focus()
    return
  }
  if (origin?.isConnected)
    (origin.closest('[data-tv-card]')?.querySelector<HTMLElement>('.catalogue-link') ?? origin).focus()
}
