/*
 * Exercises the matching of events to channels, from the cutting of names into words up to the
 * ranked result. Small builders make events, channels and guide programmes placed in minutes
 * around one kick-off, and a plain record stands in for the guide. Tables of single-channel cases
 * pin the word rules and the edges of the time window, and a larger fixture pins the ranking. A
 * property test then feeds random names and guides through two differently built matchers and
 * through a reversed channel list, expecting the same answer.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Channel, Programme } from '@/data/model/records'
import type { SportsEvent } from '@/data/sports/events'
import { createEventMatcher, matchChannels, type ChannelMatch } from './matchChannels'
import { channelNameWords, normaliseName, teamVariants } from './names'

/**
 * A fixed instant is enough: matching compares differences between times and never reads a local
 * hour.
 */
const KICK_OFF = Date.UTC(2027, 0, 9, 20, 0)
const MIN = 60_000

/**
 * Without both teams an event is matched by its league, so a case that leaves them null tests the
 * competition path with "Premier League" unless it overrides that.
 */
function event(fields: Partial<SportsEvent>): SportsEvent {
  return {
    id: 'ev-1',
    sport: 'football',
    startsAt: KICK_OFF,
    title: '',
    league: 'Premier League',
    leagueId: 'pl',
    homeTeam: null,
    awayTeam: null,
    homeTeamId: null,
    awayTeamId: null,
    status: null,
    broadcasts: [],
    epgIds: [],
    ...fields,
  }
}

/**
 * The guide id defaults to the channel's id, so a guide record can be keyed by the same short id.
 */
function channel(id: string, name: string, extra: Partial<Channel> = {}): Channel {
  return { id, name, url: `http://x/${id}`, groupTitle: 'Sports', epgId: id, ...extra }
}

/**
 * A key with no entry gives undefined, which the matcher takes as a channel without a guide.
 */
function guide(entries: Record<string, Programme[]>) {
  return (key: string) => entries[key]
}

/**
 * Offsets are minutes from kick-off: show(title, -135, 120) runs from 135 to 15 minutes before it.
 */
function show(title: string, startMin = 0, lengthMin = 120, desc?: string): Programme {
  const start = KICK_OFF + startMin * MIN
  return { start, stop: start + lengthMin * MIN, title, ...(desc ? { desc } : {}) }
}

const names = (matches: ChannelMatch[]) => matches.map((m) => m.channel.name)

describe('names', () => {
  it.each([
    ['Atlético  Madrid', 'atletico madrid'],
    ['Brighton & Hove Albion', 'brighton and hove albion'],
    ['Borussia Mönchengladbach', 'borussia monchengladbach'],
    ['  |FR| Canal+ Sport ', 'fr canal sport'],
    ['', ''],
  ])('normalises %j to %j', (text, expected) => {
    // Punctuation such as "|" and "+" falls away and runs of spaces shrink to one, but "&" turns
    // into the word "and".
    expect(normaliseName(text)).toBe(expected)
  })

  it('expands aliases under the whole name only, without stop words', () => {
    // The order counts as well: the full name comes first, then its aliases.
    expect(teamVariants('Manchester United')).toEqual([
      ['manchester', 'united'],
      ['man', 'utd'],
      ['man', 'united'],
    ])
    // "FC" is dropped from the words, yet the alias look-up wants the whole name, so the "man utd"
    // forms are not added here.
    expect(teamVariants('Manchester United FC')).toEqual([['manchester', 'united']])
    expect(teamVariants('FC')).toEqual([])
    // The country prefix and the quality mark go, but the number stays, since it tells DAZN 1 from
    // DAZN 2.
    expect(channelNameWords('ES: DAZN 1 FHD')).toEqual(['dazn', '1'])
  })
})

describe('matching an event to channels', () => {
  const derby = event({ homeTeam: 'Manchester United', awayTeam: 'Tottenham Hotspur' })

  // Each row: the event, the guide programme on the one channel, whether it should match.
  it.each<[string, SportsEvent, Programme, boolean]>([
    ['aliases on both sides', derby, show('Man Utd v Spurs'), true],
    [
      'accents and case',
      event({ homeTeam: 'Atlético Madrid', awayTeam: 'Deportivo Alavés' }),
      show('ATLETICO MADRID - ALAVES'),
      true,
    ],
    [
      'FC / CF dropped',
      event({ homeTeam: 'Valencia CF', awayTeam: 'Sevilla FC' }),
      show('Valencia v Sevilla'),
      true,
    ],
    [
      '"vs" in the title and the teams in the description',
      derby,
      show('Premier League', 0, 120, 'Live: Manchester United vs Tottenham'),
      true,
    ],
    [
      'sponsor name around the clubs',
      event({ homeTeam: 'Bayern Munich', awayTeam: 'Borussia Dortmund' }),
      show('Allianz Matchday: Bayern München – BVB'),
      true,
    ],
    [
      'an alias key that is not the whole name',
      event({ homeTeam: 'Manchester United FC', awayTeam: 'Tottenham Hotspur' }),
      show('Man Utd v Spurs'),
      false,
    ],
    [
      'the whole name still matches that team',
      event({ homeTeam: 'Manchester United FC', awayTeam: 'Tottenham Hotspur' }),
      show('Manchester United v Spurs'),
      true,
    ],
    [
      'the other club of the city',
      event({ homeTeam: 'Manchester City', awayTeam: 'Arsenal' }),
      show('Manchester United v Arsenal'),
      false,
    ],
    [
      "the women's sides",
      event({ homeTeam: 'Arsenal', awayTeam: 'Chelsea' }),
      show('Arsenal Women v Chelsea Women'),
      false,
    ],
    [
      "a women's match names it",
      event({ homeTeam: 'Arsenal Women', awayTeam: 'Chelsea Women' }),
      show('WSL: Arsenal Women v Chelsea Women'),
      true,
    ],
    ["last week's match shown again", derby, show('Replay: Man Utd v Spurs', 30, 120), false],
    ['one side only', derby, show('Man Utd v Liverpool'), false],
    ['ends exactly 15 minutes before kick-off', derby, show('Man Utd v Spurs', -135, 120), false],
    ['starts 149 minutes after kick-off', derby, show('Man Utd v Spurs', 149, 30), true],
    ['starts 150 minutes after kick-off', derby, show('Man Utd v Spurs', 150, 30), false],
    [
      'a race by its competition alias',
      event({ sport: 'motorsport', league: 'Formula 1', title: 'Monaco GP' }),
      show('F1: Monaco Grand Prix'),
      true,
    ],
  ])('%s', (_, theEvent, programme, expected) => {
    // The event lists no broadcasters and no guide ids, so the one programme alone decides. The
    // window runs from -15 to +150 minutes and both edges are exclusive: a programme ending at
    // -135 + 120 = -15 is out, a start at 149 is in and a start at 150 is out.
    const matches = matchChannels(
      theEvent,
      [channel('c1', 'Sky Sports Main Event')],
      guide({ c1: [programme] }),
    )
    expect(matches.length === 1 && matches[0].reasons.includes('epg')).toBe(expected)
    // Compared by identity: the match hands back the guide's own programme object, not a copy.
    if (expected) expect(matches[0].programme).toBe(programme)
  })

  it.each([
    ['ES: DAZN 1 FHD', 'DAZN 1', true],
    ['UK: Sky Sports Football HD', 'Sky Sports Football', true],
    ['DAZN 2', 'DAZN 1', false],
    ['Any TV', 'TV', false],
  ])('channel %j and broadcaster %j: %s', (name, broadcaster, expected) => {
    // With no guide at all, the broadcaster's name is the one possible reason. Each of its words
    // must be in the channel's name, while extra words on the channel do no harm: "Sky Sports
    // Football" fits, but "DAZN 2" lacks the "1".
    const matches = matchChannels(
      event({ broadcasts: [{ channelName: broadcaster }] }),
      [channel('c1', name)],
      () => undefined,
    )
    expect(matches.length).toBe(expected ? 1 : 0)
  })

  it('sorts manual first, then by reasons, guide, number and name, and picks the programme nearest kick-off', () => {
    const channels = [
      channel('a', 'Zeta Sport', { channelNumber: '5' }),
      channel('b', 'Beta Sport'),
      channel('c', 'Gamma Sport', { channelNumber: '12' }),
      channel('d', 'Delta', { epgId: ' MANUAL.id ' }),
      channel('e', 'DAZN 1', { channelNumber: '40' }),
      channel('f', 'Alpha Sport', { channelNumber: '2' }),
    ]
    // Both programmes on channel c overlap the window and name the teams. Distance is taken from
    // the start, so 5 minutes after kick-off beats 10 minutes before it.
    const early = show('Man Utd v Spurs', -10, 10)
    const near = show('Man Utd v Spurs', 5, 60)
    const programmes = {
      a: [show('Man Utd v Spurs')],
      b: [show('Man Utd v Spurs')],
      c: [early, near],
      e: [show('Man Utd v Spurs')],
    }
    // The hand-set id differs from channel d's in case and outer spaces, which both sides fold
    // away. The empty id matches no channel here.
    const theEvent = event({ ...derby, epgIds: ['manual.ID', ''], broadcasts: [{ channelName: 'DAZN 1' }] })
    const matches = matchChannels(theEvent, channels, guide(programmes))
    // Delta leads with a single reason because manual outranks the count of reasons. DAZN 1 has
    // two reasons, so its high number 40 does not hold it back. The other three tie on the guide
    // and go by number, 5 before 12, with the unnumbered Beta last. Alpha has no reason and is
    // left out despite its number 2.
    expect(names(matches)).toEqual(['Delta', 'DAZN 1', 'Zeta Sport', 'Gamma Sport', 'Beta Sport'])
    expect(matches[0].reasons).toEqual(['manual'])
    expect(matches[1].reasons).toEqual(['epg', 'broadcaster'])
    expect(matches.find((m) => m.channel.id === 'c')!.programme).toBe(near)
  })

  it('answers events outside those it was built for, and events with no usable names', () => {
    const channels = [channel('c1', 'Sport 1')]
    // Built for the derby alone, so the shared pass files programmes under the derby's words and
    // leaves this one out.
    const match = createEventMatcher(channels, guide({ c1: [show('Harbour v Valley')] }), [derby])
    expect(match(derby)).toEqual([])
    // "harbour" is not among the shared anchor words, so this event gets its own pass over the
    // guide.
    expect(names(match(event({ id: 'x', homeTeam: 'Harbour FC', awayTeam: 'Valley' })))).toEqual(['Sport 1'])
    // Both names consist of stop words, which leaves no test to run. As both teams are set, there
    // is no fall-back to the competition either.
    expect(match(event({ id: 'y', homeTeam: 'FC', awayTeam: 'CF', league: '' }))).toEqual([])
  })

  it('never throws, does not depend on the order of channels, and reads an event named up front as one that was not', () => {
    // The mix reaches both ways of reading text: "é" and "&" force the full fold, while plain
    // ASCII, capitals and punctuation included, stays in the fast scan. Alias parts, stop words,
    // "women" and "Replay" make the rejecting rules fire as well.
    const word = fc.constantFrom(
      'man',
      'utd',
      'spurs',
      'united',
      'city',
      'fc',
      'hd',
      'dazn',
      '1',
      'é',
      '&',
      'women',
      'Replay',
      'MAN.',
      'Spurs!',
      ' ',
    )
    const text = fc.array(word, { maxLength: 6 }).map((words) => words.join(' '))
    // "a" and "A " fold to one guide key, so several channels can share a programme list. Ids may
    // repeat or be empty.
    const arbitraryChannel = fc.record({
      id: fc.string({ maxLength: 3 }),
      name: text,
      channelNumber: fc.option(fc.constantFrom('1', '2', '10', 'x', ' 7'), { nil: undefined }),
      epgId: fc.option(fc.constantFrom('a', 'b', 'A ', ''), { nil: undefined }),
    })
    // Starts reach well past both edges of the window, and a length of zero is allowed.
    const arbitraryProgramme = fc.record({
      start: fc.integer({ min: -300, max: 300 }).map((m) => KICK_OFF + m * MIN),
      length: fc.integer({ min: 0, max: 240 }),
      title: text,
      desc: fc.option(text, { nil: undefined }),
    })
    fc.assert(
      fc.property(
        fc.array(arbitraryChannel, { maxLength: 8 }),
        fc.dictionary(fc.constantFrom('a', 'b', 'c'), fc.array(arbitraryProgramme, { maxLength: 4 })),
        text,
        text,
        fc.array(text, { maxLength: 2 }),
        (raw, rawGuide, home, away, broadcasters) => {
          const channels = raw.map((c) => ({ url: '', groupTitle: 'g', ...c }) as Channel)
          // Lists must ascend by start, because the matcher finds its first programme by binary
          // search and stops at the first one past the window.
          const lists = Object.fromEntries(
            Object.entries(rawGuide).map(([key, list]) => [
              key,
              list
                .map(({ start, length, title, desc }) => ({ start, stop: start + length * MIN, title, desc }))
                .sort((x, y) => x.start - y.start),
            ]),
          )
          // An empty name becomes null, which sends the event down the competition path. The guide
          // id "a" gives some channels the manual reason.
          const theEvent = event({
            homeTeam: home || null,
            awayTeam: away || null,
            broadcasts: broadcasters.map((channelName) => ({ channelName })),
            epgIds: ['a'],
          })
          const forwards = matchChannels(theEvent, channels, guide(lists))
          const backwards = matchChannels(theEvent, [...channels].reverse(), guide(lists))
          // Events named up front are judged by a scan for their words; others by the whole text.
          const unannounced = createEventMatcher(channels, guide(lists))(theEvent)
          const key = (m: ChannelMatch) =>
            `${m.channel.id}|${m.channel.name}|${m.reasons.join()}|${m.programme?.start}`
          // Channels equal in every sorting criterion keep their input order, which the reversal
          // changes, so the keys are sorted before comparing.
          expect(backwards.map(key).sort()).toEqual(forwards.map(key).sort())
          // Needs no sorting: channels that tie in the ranking have the same reasons, so this
          // sequence holds even when tied channels swap places.
          expect(backwards.map((m) => m.reasons.join())).toEqual(forwards.map((m) => m.reasons.join()))
          // Compared in exact order, since both matchers received the channels in the same order.
          expect(unannounced.map(key)).toEqual(forwards.map(key))
        },
      ),
      { numRuns: 300 },
    )
  })
})
