/*
 * Pins down the pure helpers behind the channel list screen with tables of inputs and expected
 * results, and then the scroll memory, which keeps state in its module between calls. The two
 * drawer tables belong together: the bounds come from clipping a row's edges to the window, and
 * the side is chosen against those bounds. The failure texts are checked twice, once for the right
 * wording and once for containing no address. Only the scroll memory test depends on the order of
 * its calls.
 */
import { describe, expect, it } from 'vitest'
import type { Channel } from '@/data/model/records'
import {
  channelInitials,
  drawerBounds,
  drawerSide,
  groupChannels,
  liveTerm,
  loadErrorText,
  programmeProgress,
  timeRange,
} from './channelList'
import { saveChannelListScroll, takeChannelListScroll } from './scrollMemory'
import { PLAYLIST_MESSAGES, XTREAM_LIST_MESSAGES } from '@/data/playlistErrors'

/**
 * The id is the name in lower case, so names within one list must differ by more than case.
 * Without a number the key is left out altogether instead of being set to undefined.
 */
const channel = (name: string, groupTitle: string, channelNumber?: string): Channel => ({
  id: name.toLowerCase(),
  name,
  url: `http://streams.example/${name}`,
  groupTitle,
  ...(channelNumber === undefined ? {} : { channelNumber }),
})

describe('liveTerm', () => {
  it.each([
    ['  News ', 'news'],
    ['SPORT', 'sport'],
    ['   ', ''],
    ['Ümlaut', 'ümlaut'],
  ])('%j → %j', (raw, term) => expect(liveTerm(raw)).toBe(term))
})

describe('channelInitials', () => {
  // Each word gives its first letter or digit, so "(UK)" gives U, and the blank piece before a
  // leading space gives nothing. The cut to three comes after joining: "sky sports main event"
  // makes SSME, then SSM.
  it.each([
    ['BBC One HD', 'BOH'],
    ['  sky   sports  main event ', 'SSM'],
    ['(UK) Sky News', 'USN'],
    ['24 Kitchen', '2K'],
    ['Первый канал', 'ПК'],
    ['', ''],
  ])('%j → %j', (name, initials) => {
    expect(channelInitials(name)).toBe(initials)
  })
})

describe('groupChannels', () => {
  it('orders groups by their first channel and keeps the list order inside each', () => {
    // The groups are interleaved on purpose: News starts second and returns last, yet it must stay
    // one group in second place.
    const list = [
      channel('A1', 'Sports'),
      channel('B1', 'News'),
      channel('A2', 'Sports'),
      channel('C1', 'Kids'),
      channel('B2', 'News'),
    ]
    expect(groupChannels(list).map((g) => [g.title, g.channels.map((c) => c.name)])).toEqual([
      ['Sports', ['A1', 'A2']],
      ['News', ['B1', 'B2']],
      ['Kids', ['C1']],
    ])
  })
})

describe('programmeProgress', () => {
  const programme = { start: 1_000, stop: 5_000 }
  // At 2,000 the share is (2,000 - 1,000) / 4,000 = 0.25. At 0 the raw share is -0.25 and at 9,000
  // it is 2, so those rows check the clamping at both ends.
  it.each([
    { now: 0, progress: 0 },
    { now: 1_000, progress: 0 },
    { now: 2_000, progress: 0.25 },
    { now: 5_000, progress: 1 },
    { now: 9_000, progress: 1 },
  ])('at $now: $progress', ({ now, progress }) => expect(programmeProgress(programme, now)).toBe(progress))

  // Without the length check this would be 1,000 / 0, which is Infinity and would be clamped to 1,
  // a finished programme.
  it('a programme without length counts as not started', () => {
    expect(programmeProgress({ start: 5_000, stop: 5_000 }, 6_000)).toBe(0)
  })
})

describe('timeRange', () => {
  it('shows local two-digit 24-hour times joined by an en dash', () => {
    // Months count from 0, so 11 is December. Building the dates from local parts keeps the
    // expected text the same in every time zone.
    const start = new Date(2026, 11, 26, 9, 5).getTime()
    const stop = new Date(2026, 11, 26, 23, 30).getTime()
    expect(timeRange({ start, stop })).toBe('09:05 – 23:30')
  })
})

describe('drawer side', () => {
  // The drawer is 330 px wide. In the last column 1184 + 330 passes 1280 and 1000 px are free on
  // the left, so it opens left. In the scroller case 684 + 330 = 1014 passes 900 but not 1280, so
  // using the window's edge would wrongly give right.
  it.each([
    { what: 'room on the right', card: [100, 284], bounds: [0, 1280], side: 'right' },
    { what: 'last column with room on the left', card: [1000, 1184], bounds: [0, 1280], side: 'left' },
    {
      what: 'passes the right bound but no room on the left',
      card: [300, 1100],
      bounds: [0, 1280],
      side: 'right',
    },
    { what: 'exactly 330 px on the left is not enough', card: [330, 1000], bounds: [0, 1280], side: 'right' },
    { what: 'row scroller bounds, not the window', card: [500, 684], bounds: [100, 900], side: 'left' },
  ])('$what → $side', ({ card, bounds, side }) => {
    expect(drawerSide({ left: card[0], right: card[1] }, { left: bounds[0], right: bounds[1] })).toBe(side)
  })

  it.each([
    { scroller: null, width: 1280, bounds: { left: 0, right: 1280 } },
    { scroller: { left: -50, right: 2000 }, width: 1280, bounds: { left: 0, right: 1280 } },
    { scroller: { left: 40, right: 900 }, width: 1280, bounds: { left: 40, right: 900 } },
  ])('bounds of $scroller in a $width px window', ({ scroller, width, bounds }) => {
    expect(drawerBounds(scroller, width)).toEqual(bounds)
  })
})

describe('loadErrorText', () => {
  // A three-digit status in brackets decides first, then the wording of the message. The JSON
  // error has neither a status nor a network word, so it gets the general sentence.
  it.each([
    ['Request failed (404): http://a.example/list.m3u', /not found/],
    ['Request failed (401): http://a.example/get.php?username=***', /refused access/],
    ['Request failed (503): http://a.example/list.m3u', /had a problem/],
    ['Request to http://a.example/list.m3u took longer than 30 s', /too long/],
    ['Failed to fetch', /could not be reached/],
    ['Unexpected token < in JSON at position 0', /^The channel list could not be loaded\.$/],
    // The channel store's own explanations are shown as they are.
    [PLAYLIST_MESSAGES.notFound, /^No playlist was found at this address \(error 404\)/],
    [PLAYLIST_MESSAGES.webPage, /^This address answered with a web page/],
    [PLAYLIST_MESSAGES.unreachable, /^Cannot reach the playlist server/],
    [XTREAM_LIST_MESSAGES.notFound, /^No Xtream Codes panel was found at this server URL/],
    ['Invalid username or password for this Xtream server', /^Invalid username or password/],
    ['The playlist server answered with error 418. Check the M3U playlist URL.', /error 418\. Check/],
  ])('%s', (message, text) => {
    expect(loadErrorText(message)).toMatch(text)
    // Technical messages carry the request's address, which must not reach the screen.
    expect(loadErrorText(message)).not.toContain('http')
  })
})

describe('scroll memory', () => {
  it('take returns the saved state once, and nothing for an empty state', () => {
    // Holds only while nothing earlier in this module's run has saved a state.
    expect(takeChannelListScroll()).toBeNull()
    saveChannelListScroll({ scrollTop: 0, rowScroll: new Map(), resultLimit: null, channelId: null })
    expect(takeChannelListScroll()).toBeNull()

    const rowScroll = new Map([['News', 420]])
    saveChannelListScroll({ scrollTop: 900, rowScroll, resultLimit: 120, channelId: 'quorvinnews.demo' })
    // Changing the map after saving must not reach the saved state: the News row still comes back
    // as 420 below.
    rowScroll.set('News', 0)
    expect(takeChannelListScroll()).toEqual({
      scrollTop: 900,
      rowScroll: new Map([['News', 420]]),
      resultLimit: 120,
      channelId: 'quorvinnews.demo',
    })
    expect(takeChannelListScroll()).toBeNull()
  })
})
