// The minimum height of a list or detail page: the layout container's height (the window's
// when the layout is no container) less the layout's header and footer that take space, less
// the device's bottom safe-area inset.

export interface PageHeightInputs {
  containerHeight: number | null
  screenHeight: number
  headerHeight: number
  footerHeight: number
  safeAreaBottom: number
}

export function pageHeight(inputs: PageHeightInputs): number {
  const base = inputs.containerHeight ?? inputs.screenHeight
  return Math.max(0, base - inputs.headerHeight - inputs.footerHeight - inputs.safeAreaBottom)
}

/** The CSS minimum height of a page inside the layout, from the layout's own variables. */
export const PAGE_MIN_HEIGHT_CSS =
  'calc(100dvh - var(--header-h) - var(--footer-h, 0px) - env(safe-area-inset-bottom, 0px))'
