// Matching a sports schedule to the user's channels: 500 events (football, basketball and
// races over a week) against 20,000 channels, 2,000 of them with a dense guide of 336,000
// programmes (about a 100 MB XMLTV document). The matcher files the guide's programmes under
// the events' words in one pass; beside it, the straightforward way: every event looks at
// every channel's programmes around its kick-off. Goal: all 500 events in ≤ 200 ms.
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import type { Channel, Programme } from '../src/data/model/records'
import type { SportsEvent } from '../src/data/sports/events'

// Registered before the two imports below because static imports are evaluated before any
// statement of the module; they are dynamic so that they load through tsx with the app's tsconfig.
register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
const { createEventMatcher, WINDOW_AFTER_MS, WINDOW_BEFORE_MS, guideKeyOf } =
  await import('../src/browse/sports/matching/matchChannels')
const { competitionVariants, matchesVariant, teamVariants, tokens } =
  await import('../src/browse/sports/matching/names')

const HOUR = 3_600_000
const START = Date.UTC(2027, 0, 4)
const CLUBS = [
  'Manchester United',
  'Tottenham Hotspur',
  'Real Madrid',
  'Atlético Madrid',
  'Bayern Munich',
  'Borussia Dortmund',
  'Inter Milan',
  'AC Milan',
  'Paris Saint-Germain',
  'Olympique Lyonnais',
  'Celta Vigo',
  'Rayo Vallecano',
  'Harbour FC',
  'Valley United',
  'City Rovers',
  'North Athletic',
  'Riverside Hawks',
  'Mountain Bears',
  'Bay Comets',
  'Lake Storm',
  'Desert Kings',
  'Forest Owls',
]
const SHOWS = [
  'Morning Headlines',
  'Sports Desk',
  'Match Day Live',
  'Classic Matches',
  'The Long Road',
  'Weather',
]

const events: SportsEvent[] = Array.from({ length: 500 }, (_, i) => {
  const race = i % 10 === 9
  const home = CLUBS[i % CLUBS.length]
  // Never the same club as home: the two indexes differ by 6i + 3, which is odd, so never a
  // multiple of the 22 clubs. For i = 18 they are 18 and 129 % 22 = 19, Bay Comets against Lake
  // Storm.
  const away = CLUBS[(i * 7 + 3) % CLUBS.length]
  return {
    id: `ev${i}`,
    sport: race ? 'motorsport' : i % 3 ? 'football' : 'basketball',
    startsAt: START + ((i * 37) % (7 * 24)) * HOUR,
    title: race ? 'Grand Prix' : `${home} vs ${away}`,
    league: race ? 'Formula 1' : `League ${i % 12}`,
    leagueId: `l${i % 12}`,
    homeTeam: race ? null : home,
    awayTeam: race ? null : away,
    homeTeamId: null,
    awayTeamId: null,
    status: null,
    broadcasts: i % 4 === 0 ? [{ channelName: `Sport ${i % 40}` }] : [],
    epgIds: i % 25 === 0 ? [`ch${i}.example`] : [],
  }
})

const channels: Channel[] = Array.from({ length: 20_000 }, (_, i) => ({
  id: `ch${i}.example`,
  name: i < 2000 ? `${i % 3 ? 'UK:' : 'ES:'} Sport ${i % 40} ${i % 2 ? 'HD' : 'FHD'}` : `Channel ${i}`,
  url: `http://panel.example/live/${i}.ts`,
  groupTitle: 'All',
  epgId: `ch${i}.example`,
  channelNumber: String(i + 1),
}))

// 2,000 guide channels, a programme an hour for the week: 336,000 programmes.
const guide = new Map<string, Programme[]>()
// The keys equal the epgId of the first 2,000 channels; the other 18,000 have no entry.
for (let c = 0; c < 2000; c++) {
  const list: Programme[] = []
  for (let h = 0; h < 7 * 24; h++) {
    const start = START + h * HOUR
    const event = events[(c * 31 + h) % events.length]
    // Fixtures fill at most one slot in nine, and their hour is unrelated to the event's kick-off,
    // so many lie outside its window. A race has no teams and falls back to a show: c = 0, h = 9
    // picks event 9, a race, and gives SHOWS[3].
    const title =
      (c + h) % 9 === 0 && event.homeTeam
        ? `${event.homeTeam} v ${event.awayTeam}`
        : SHOWS[(c + h) % SHOWS.length]
    list.push({
      start,
      stop: start + HOUR,
      title,
      desc: `${title}: the latest from the studio with guests, analysis and the best moments of the week.`,
    })
  }
  guide.set(`ch${c}.example`, list)
}
const programmesOf = (key: string) => guide.get(key)

/** Each event looks at every channel's programmes around its kick-off, word by word. */
function straightforward(): number {
  let found = 0
  for (const event of events) {
    // A race yields a single side, its league, so the same every() test below serves both kinds of
    // event.
    const sides =
      event.homeTeam && event.awayTeam
        ? [teamVariants(event.homeTeam), teamVariants(event.awayTeam)]
        : [competitionVariants(event.league)]
    const from = event.startsAt - WINDOW_BEFORE_MS
    const until = event.startsAt + WINDOW_AFTER_MS
    for (const channel of channels) {
      const list = programmesOf(guideKeyOf(channel))
      if (!list) continue
      for (const p of list) {
        // Any overlap counts, but a programme that stops exactly at `from` or starts exactly at
        // `until` is out.
        if (p.stop <= from || p.start >= until) continue
        const words = new Set(tokens(`${p.title} ${p.desc ?? ''}`))
        // Counts programmes, so one channel can add several hits for an event.
        if (sides.every((variants) => matchesVariant(words, variants))) found++
      }
    }
  }
  return found
}

function matcherRun(): number {
  // Built inside the timed function, so the cost of preparing the matcher is part of every run.
  const match = createEventMatcher(channels, programmesOf, events)
  let found = 0
  for (const event of events) found += match(event).length
  return found
}

/**
 * Keeps the fastest time but the last run's result; fn must be synchronous, or only its start
 * would be timed.
 */
const best = (fn: () => number, runs: number) => {
  let fastest = Infinity
  let result = 0
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    result = fn()
    fastest = Math.min(fastest, performance.now() - t0)
  }
  return { ms: fastest, result }
}

const ours = best(matcherRun, 5)
/**
 * Any non-empty SKIP_PLAIN, even "0", skips the slow scan; its time and the ratio then print as
 * NaN.
 */
const plain = process.env.SKIP_PLAIN ? { ms: NaN, result: 0 } : best(straightforward, 1)
console.table([
  {
    case: 'matcher: 500 events, 20,000 channels, 336k programmes',
    ms: ours.ms.toFixed(0),
    matches: ours.result,
  },
  { case: 'straightforward scan per event', ms: plain.ms.toFixed(0), 'guide hits': plain.result },
])
console.log(`matcher / straightforward: ${(ours.ms / plain.ms).toFixed(3)}× (goal: matcher ≤ 200 ms)`)
