// The shared list components: rows, the end marker of paged lists, sliding titles,
// placeholders, logos, the browse hero and the card actions with their dialog.
export { default as MediaRow } from './MediaRow.vue'
export { default as InfiniteSentinel } from './InfiniteSentinel.vue'
export { default as MarqueeText } from './MarqueeText.vue'
export { default as SkeletonStrip } from './SkeletonStrip.vue'
export { default as SkeletonRows } from './SkeletonRows.vue'
export { default as SkeletonDetail } from './SkeletonDetail.vue'
export { default as ChannelLogo } from './ChannelLogo.vue'
export { default as BrowseHero } from './BrowseHero.vue'
export { default as SearchResultsHead } from './SearchResultsHead.vue'
export { default as CardActionDialog } from './CardActionDialog.vue'
export { default as AppIcon } from './AppIcon.vue'
export {
  useCardActions,
  type CardActionPayload,
  type CardActions,
  type CardActionsOptions,
} from './useCardActions'
export { safeImageSrc, trustOwnImage } from './imageSource'
export { useProgressivePaint } from './progressivePaint'
export { pageHeight, PAGE_MIN_HEIGHT_CSS, type PageHeightInputs } from './pageHeight'
export type { SkeletonVariant } from './types'
