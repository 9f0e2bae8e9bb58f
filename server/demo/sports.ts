import { DEMO_CHANNELS } from './channels'

const HOUR = 3600_000

interface Fixture {
  sport: 'football' | 'basketball' | 'motorsport'
  league: string
  leagueId: string
  home?: [string, string]
  away?: [string, string]
  title?: string
  channel: string
  /**
   * How the app can find the event on the demo channels: set by hand in the dashboard
   * (`epgIds`), by a listed broadcaster, by a guide programme naming it, or not at all.
   */
  listing: ('manual' | 'broadcaster' | 'guide')[]
}

const FIXTURES: Fixture[] = [
  {
    sport: 'football',
    league: 'Demo Premier League',
    leagueId: 'dpl',
    home: ['dpl-harbour', 'Harbour FC'],
    away: ['dpl-valley', 'Valley United'],
    channel: 'Sport One',
    listing: ['manual', 'broadcaster'],
  },
  {
    sport: 'football',
    league: 'Demo Premier League',
    leagueId: 'dpl',
    home: ['dpl-city', 'City Rovers'],
    away: ['dpl-north', 'North Athletic'],
    channel: 'Goal Arena',
    listing: ['guide'],
  },
  {
    sport: 'football',
    league: 'Demo Cup',
    leagueId: 'dcup',
    home: ['dpl-valley', 'Valley United'],
    away: ['dpl-city', 'City Rovers'],
    channel: 'Sport Two',
    listing: ['broadcaster'],
  },
  {
    sport: 'basketball',
    league: 'Demo Basketball League',
    leagueId: 'dbl',
    home: ['dbl-hawks', 'Riverside Hawks'],
    away: ['dbl-bears', 'Mountain Bears'],
    channel: 'Hoops TV',
    listing: ['guide'],
  },
  {
    sport: 'basketball',
    league: 'Demo Basketball League',
    leagueId: 'dbl',
    home: ['dbl-comets', 'Bay Comets'],
    away: ['dbl-hawks', 'Riverside Hawks'],
    channel: 'Hoops TV',
    listing: [],
  },
  {
    sport: 'motorsport',
    league: 'Demo Grand Prix',
    leagueId: 'dgp',
    title: 'Grand Prix of Quorvin',
    channel: 'Motor Channel',
    listing: ['manual'],
  },
  {
    sport: 'motorsport',
    league: 'Demo Grand Prix',
    leagueId: 'dgp',
    title: 'Qualifying: Grand Prix of Quorvin',
    channel: 'Motor Channel',
    listing: ['broadcaster'],
  },
]

// Start offsets in hours relative to the current hour: one finished, some live, the rest ahead.
const OFFSETS = [-26, -1, 0, 3, 24, 27, 50]

export interface DemoEvent {
  id: string
  sport: string
  startsAt: string
  title: string
  league: string
  leagueId: string
  homeTeam: string | null
  awayTeam: string | null
  homeTeamId: string | null
  awayTeamId: string | null
  status: string | null
  broadcasts: { channelName: string }[]
  epgIds: string[]
}

/** The demo schedule relative to `now`: a week's mix of finished, live and coming events. */
export function demoEvents(now: number): DemoEvent[] {
  return demoSchedule(now).map(({ event }) => event)
}

/** The demo schedule with the channel each event is shown on. */
function demoSchedule(now: number): { event: DemoEvent; channel: string }[] {
  const hour = Math.floor(now / HOUR) * HOUR
  const out: { event: DemoEvent; channel: string }[] = []
  FIXTURES.forEach((f, i) => {
    for (const week of [0, 1]) {
      const offset = OFFSETS[i % OFFSETS.length] + week * 7 * 24
      const start = hour + offset * HOUR
      const channel = DEMO_CHANNELS.find((c) => c.name === f.channel)
      const finished = start + 2 * HOUR <= now
      out.push({
        channel: f.channel,
        event: {
          id: `ev-${f.leagueId}-${Math.floor(start / HOUR)}-${i}`,
          sport: f.sport,
          startsAt: new Date(start).toISOString(),
          title: f.title ?? `${f.home?.[1]} vs ${f.away?.[1]}`,
          league: f.league,
          leagueId: f.leagueId,
          homeTeam: f.home?.[1] ?? null,
          awayTeam: f.away?.[1] ?? null,
          homeTeamId: f.home?.[0] ?? null,
          awayTeamId: f.away?.[0] ?? null,
          status: finished ? 'FT' : start <= now ? 'LIVE' : null,
          broadcasts:
            channel && f.listing.includes('broadcaster') ? [{ channelName: `${channel.name} HD` }] : [],
          epgIds: channel && f.listing.includes('manual') ? [channel.tvgId] : [],
        },
      })
    }
  })
  return out.sort(
    (a, b) => a.event.startsAt.localeCompare(b.event.startsAt) || a.event.id.localeCompare(b.event.id),
  )
}

export interface GuideListing {
  channelName: string
  start: number
  title: string
  desc: string
}

/** The guide programmes that name events ("Home v Away"), for the fixtures found through the guide. */
export function guideListings(now: number): GuideListing[] {
  const hour = Math.floor(now / HOUR) * HOUR
  const out: GuideListing[] = []
  FIXTURES.forEach((f, i) => {
    if (!f.listing.includes('guide') || !f.home || !f.away) return
    for (const week of [0, 1]) {
      out.push({
        channelName: f.channel,
        start: hour + (OFFSETS[i % OFFSETS.length] + week * 7 * 24) * HOUR,
        title: `${f.home[1]} v ${f.away[1]}`,
        desc: `Live ${f.sport} from the ${f.league}.`,
      })
    }
  })
  return out
}

/** An event counts as live for two hours from its start. */
const LIVE_SPAN = 2 * HOUR

/**
 * Per-channel information texts for the channel list: the match a sports channel shows now
 * ("Live: …"), else its next one in the coming day ("Next: …"). A channel with neither has no
 * text, so its card shows nothing extra.
 */
export function aceChannels(now: number): { name: string; info: string }[] {
  const schedule = demoSchedule(now)
  const out: { name: string; info: string }[] = []
  for (const channel of DEMO_CHANNELS.filter((c) => c.group === 'Sports')) {
    const shown = schedule.filter((entry) => entry.channel === channel.name).map((entry) => entry.event)
    const live = shown.find((e) => {
      const start = Date.parse(e.startsAt)
      return start <= now && now < start + LIVE_SPAN
    })
    const next = shown.find((e) => {
      const start = Date.parse(e.startsAt)
      return start > now && start <= now + 24 * HOUR
    })
    if (live) out.push({ name: channel.name, info: `Live: ${live.title}` })
    else if (next) out.push({ name: channel.name, info: `Next: ${next.title}` })
  }
  return out
}

/** What the service can tell about a demo stream address; `live` for channels. */
export function streamInfoFor(address: string): { live: boolean; info: string | null } {
  let path: string
  try {
    // The base lets a bare path parse as well as a full address, and taking the pathname drops
    // host and query, so neither affects the tests below.
    path = new URL(address, 'http://localhost').pathname
  } catch {
    return { live: false, info: null }
  }
  if (path.endsWith('/demo/live/hls/index.m3u8')) return { live: true, info: 'HLS · H.264 320×180 · AAC' }
  if (path.endsWith('/demo/media/hls/master.m3u8'))
    return { live: false, info: 'HLS · 2 renditions · H.264 · AAC' }
  if (path.endsWith('.mkv')) return { live: false, info: 'Matroska · H.264 · AAC · SRT' }
  if (path.endsWith('.mp4')) return { live: false, info: 'MP4 · H.264 320×180 · AAC' }
  // Checked after the file endings, so a path under /live/ that ends in .mp4 is described as a
  // file. The first pattern may follow a path prefix; the second must start the path.
  if (/\/demo\/live\/\d+\.ts$/.test(path) || /^\/(live|timeshift)\//.test(path))
    return { live: true, info: 'MPEG-TS · H.264 320×180 · AAC' }
  return { live: false, info: null }
}
