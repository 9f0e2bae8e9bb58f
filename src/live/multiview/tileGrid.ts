// Arrow keys across the multiview grid (tiles fill it row by row).

/** The tile an arrow key moves to from tile `at`, or null at the grid's edge. */
export function tileStep(at: number, key: string, count: number, cols: number): number | null {
  if (at < 0 || at >= count || cols < 1) return null
  const col = at % cols
  let to: number
  if (key === 'ArrowLeft') to = col > 0 ? at - 1 : -1
  else if (key === 'ArrowRight') to = col < cols - 1 ? at + 1 : -1
  else if (key === 'ArrowUp') to = at - cols
  else if (key === 'ArrowDown') to = at + cols
  else return null
  return to >= 0 && to < count ? to : null
}
