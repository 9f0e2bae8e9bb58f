// A generated channel list as big lists are: names in several scripts, 300 groups, HD and FHD.
import type { Channel } from '../../src/data/model'

const STEMS = ['Sport', 'Канал', 'Chaîne', 'Haber', 'Noticias', 'Kino', 'Müzik', 'Ταινίες']

/** `count` channels in 300 groups; with `tvgIds`, every other channel carries a tvg-id. */
export function manyChannels(
  count: number,
  { tvgIds = false } = {},
): { channels: Channel[]; groups: string[] } {
  const groups = Array.from({ length: 300 }, (_, i) => `${STEMS[i % STEMS.length]} group ${i}`)
  const channels: Channel[] = Array.from({ length: count }, (_, i) => ({
    id: `ch${i}.example`,
    name: `${STEMS[i % STEMS.length]} ${i} ${i % 3 ? 'HD' : 'FHD'}`,
    url: `http://panel.example/live/${i}.ts`,
    groupTitle: groups[i % groups.length],
    ...(tvgIds && i % 2 ? { tvgId: `ch${i}.example` } : {}),
  }))
  return { channels, groups }
}
