import type { LiveSourceName } from './liveStreams'

export interface DemoChannel {
  /** Numeric id: Xtream stream id and the address of its endless stream. */
  id: number
  name: string
  group: string
  tvgId: string
  number: number
  /** Which looped stream plays; 'hls' is the sliding-window HLS channel. */
  source: LiveSourceName | 'hls'
  colour: string
  /** Catch-up depth offered through the Xtream panel. */
  archiveDays: number
}

const GROUPS: { group: string; colour: string; names: string[] }[] = [
  {
    group: 'News',
    colour: '#1f5fa8',
    names: ['Quorvin News', 'World Report', 'Business Today', 'Weather Now', 'City News'],
  },
  {
    group: 'Sports',
    colour: '#1d8a3b',
    names: ['Sport One', 'Sport Two', 'Motor Channel', 'Hoops TV', 'Goal Arena'],
  },
  {
    group: 'Movies',
    colour: '#8a2b1d',
    names: ['Cinema Classic', 'Action Max', 'Drama House', 'Comedy Lane'],
  },
  { group: 'Music', colour: '#7a1d8a', names: ['Hits Radio TV', 'Jazz Lounge', 'Rock Station'] },
  { group: 'Documentary', colour: '#8a6d1d', names: ['Nature Planet', 'History Vault', 'Science Lab'] },
  {
    group: 'Kids',
    colour: '#d4782a',
    names: ['Kids Club', 'Cartoon Corner', 'Toddler Time', 'Junior Science'],
  },
  {
    group: 'International',
    colour: '#2a8ad4',
    names: ['Deutsch Eins', 'Teletext Test', 'Captions Demo', 'Live HLS Demo'],
  },
  { group: 'Adult 18+', colour: '#444444', names: ['Late Night 18+', 'After Dark XXX'] },
]

// Channels that show off a particular stream feature; all others play the test card.
const SPECIAL: Record<string, LiveSourceName | 'hls'> = {
  'Deutsch Eins': 'languages',
  'Teletext Test': 'teletext',
  'Captions Demo': 'captions',
  'Live HLS Demo': 'hls',
  'World Report': 'languages',
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 24)
}

export const DEMO_CHANNELS: DemoChannel[] = GROUPS.flatMap((g, gi) =>
  g.names.map((name, i) => ({
    id: 100 + gi * 10 + i,
    name,
    group: g.group,
    tvgId: `${slug(name)}.demo`,
    number: gi * 10 + i + 1,
    source: SPECIAL[name] ?? 'testcard',
    colour: g.colour,
    archiveDays: g.group === 'News' || g.group === 'Sports' ? 7 : 0,
  })),
)

export function channelById(id: number): DemoChannel | undefined {
  return DEMO_CHANNELS.find((c) => c.id === id)
}

/** Stream address of a channel below an origin (no credentials; see the Xtream panel for those). */
export function channelStreamPath(c: DemoChannel): string {
  return c.source === 'hls' ? '/demo/live/hls/index.m3u8' : `/demo/live/${c.id}.ts`
}

const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch] ?? ch,
  )

/** A small square logo with the channel's initials. */
export function logoSvg(c: DemoChannel): string {
  const initials = c.name
    .split(/\s+/)
    .map((w) => w[0])
    .join('')
    .slice(0, 3)
    .toUpperCase()
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="14" fill="${escapeXml(c.colour)}"/>` +
    `<text x="48" y="58" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>` +
    `</svg>`
  )
}

export { escapeXml }
