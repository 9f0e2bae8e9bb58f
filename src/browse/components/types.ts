/** Shapes of the placeholder cards: a short logo block, a 2:3 poster or a 16:9 still. */
export type SkeletonVariant = 'channel' | 'poster' | 'episode'
