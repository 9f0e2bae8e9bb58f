/*
 * Feeds fixed channels, programmes and player times to the functions of liveDerived and compares
 * the results, with no player or page involved. The clock is passed in as T, so the outcome does
 * not depend on when the tests run. The channel fixtures and the channels() builder serve several
 * groups; a case that changes a channel builds its own list first. Many rows come in pairs just
 * either side of a limit, so moving a limit or swapping < for <= breaks a named row.
 */
import { describe, expect, it } from 'vitest'
import type { Channel, Programme } from '@/data/model'
import {
  catchupMinutes,
  catchupWindowOf,
  channelGuidePositions,
  channelGuideRecord,
  channelPanelRows,
  grownPanelWindow,
  initialPanelWindow,
  orderedProgrammes,
  programmeGuideRecord,
  seekBy,
  seekTargetOfPress,
  startOverOffer,
  timeShiftWindowOf,
  zapIndex,
} from './liveDerived'

const H = 3_600_000
const T = Date.UTC(2026, 0, 10, 20, 30) // 20:30 UTC, the clock of these tables
/**
 * Has both archive days and a stream id, which the Xtream route to a replay needs together. The
 * next two fixtures each lack one of them.
 */
const archive: Channel = {
  id: 'a',
  name: 'Archive',
  url: 'http://x/a.ts',
  groupTitle: 'G',
  archiveDays: 7,
  streamId: 5,
}
const plain: Channel = { id: 'p', name: 'Plain', url: 'http://x/p.ts', groupTitle: 'G', streamId: 6 }
const noStream: Channel = { id: 'n', name: 'No id', url: 'http://x/n.ts', groupTitle: 'G', archiveDays: 3 }

/**
 * Only even positions carry a channel number, 100 plus the index; odd ones fall back to their
 * 1-based place. So c10 shows 110 while c11 shows 12, and a test can tell which source was used.
 */
function channels(count: number): Channel[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: `Channel ${i}`,
    url: `http://x/${i}.ts`,
    groupTitle: 'G',
    ...(i % 2 === 0 ? { channelNumber: String(100 + i) } : {}),
  }))
}

describe('catch-up window', () => {
  // Query values are text, as in a route. The window runs from 19:30 to 20:30 UTC.
  const start = String(T - H)
  const stop = String(T)
  // The playlist row passes without credentials because the archive named in its extras is enough
  // by itself. In the repeated-value row, taking the last start would give 1, still a valid window
  // but the wrong one, so the expected start proves that the first is used.
  it.each([
    ['a valid window on an archive channel', { start, stop }, archive, true, { start: T - H, stop: T }],
    ['stop equal to start', { start, stop: start }, archive, true, null],
    ['stop before start', { start: stop, stop: start }, archive, true, null],
    ['start 0', { start: '0', stop }, archive, true, null],
    ['text that is not a number', { start: 'soon', stop }, archive, true, null],
    ['an empty start', { start: '', stop }, archive, true, null],
    ['no query', {}, archive, true, null],
    ['a channel without archive days', { start, stop }, plain, true, null],
    ['a channel without a stream id', { start, stop }, noStream, true, null],
    ['a profile without Xtream credentials', { start, stop }, archive, false, null],
    [
      'a playlist channel whose entry names an archive',
      { start, stop },
      { ...plain, extras: { catchup: 'shift', catchupDays: '3' } } as Channel,
      false,
      { start: T - H, stop: T },
    ],
    [
      'the first of repeated query values',
      { start: [start, '1'], stop: [stop] },
      archive,
      true,
      { start: T - H, stop: T },
    ],
  ])('%s', (_what, query, channel, credentials, expected) => {
    expect(catchupWindowOf(query, channel, credentials)).toEqual(expected)
  })
})

describe('start over', () => {
  const running: Programme = {
    start: Date.UTC(2026, 0, 10, 20),
    stop: Date.UTC(2026, 0, 10, 21),
    title: 'News',
  }
  // The offer's stop lies 120,000 ms after the programme's own end. The ended row moves the stop
  // to 1 ms before the clock, which rules out a start over even though the channel keeps an
  // archive.
  it.each([
    [
      'the running programme of an archive channel',
      archive,
      running,
      false,
      { kind: 'startOver', start: running.start, stop: running.stop + 120_000 },
    ],
    ['in catch-up mode', archive, running, true, null],
    ['a channel without archive', plain, running, false, null],
    [
      'an ended programme (that is a catch-up, not a start over)',
      archive,
      { ...running, stop: T - 1 },
      false,
      null,
    ],
    ['no programme on now', archive, null, false, null],
  ])('%s', (_what, channel, programme, catchup, expected) => {
    expect(startOverOffer(channel, programme, T, catchup)).toEqual(expected)
  })

  // The hour of the programme plus the two added minutes: 3,720,000 ms / 60,000 = 62.
  it('asks for 62 minutes for a programme from 20:00 to 21:00', () => {
    const offer = startOverOffer(archive, running, T, false)!
    expect(catchupMinutes(offer)).toBe(62)
  })
})

describe('time-shift window', () => {
  // Times are in seconds. Length must exceed 2, so 10 to 12 gives null. The live edge means
  // strictly less than 5 s behind: 130 - 125.5 = 4.5 counts, 130 - 125 = 5 does not. Only percent
  // is clamped; position keeps its raw value, such as -5 or 130 on a length of 120.
  it.each([
    ['no range', { currentTime: 0, seekableStart: 0, seekableEnd: 0 }, null],
    ['a range of 2 s or less', { currentTime: 10, seekableStart: 10, seekableEnd: 12 }, null],
    [
      'in the middle',
      { currentTime: 70, seekableStart: 10, seekableEnd: 130 },
      { position: 60, length: 120, percent: 50, atLiveEdge: false },
    ],
    [
      'just inside the live edge',
      { currentTime: 125.5, seekableStart: 10, seekableEnd: 130 },
      { position: 115.5, length: 120, percent: (115.5 / 120) * 100, atLiveEdge: true },
    ],
    [
      'five seconds behind is not at the edge',
      { currentTime: 125, seekableStart: 10, seekableEnd: 130 },
      { position: 115, length: 120, percent: (115 / 120) * 100, atLiveEdge: false },
    ],
    [
      'before the range (clamped to 0 %)',
      { currentTime: 5, seekableStart: 10, seekableEnd: 130 },
      { position: -5, length: 120, percent: 0, atLiveEdge: false },
    ],
    [
      'past the range (clamped to 100 %)',
      { currentTime: 140, seekableStart: 10, seekableEnd: 130 },
      { position: 130, length: 120, percent: 100, atLiveEdge: true },
    ],
  ])('%s', (_what, timeline, expected) => {
    expect(timeShiftWindowOf(timeline)).toEqual(expected)
  })

  // The track starts at x = 100 and is 200 wide, so x = 150 is a quarter of the way: 10 + 0.25 ×
  // 120 = 40. Presses outside the track are held to its ends.
  it.each([
    ['a press at the left end', 100, { seekableStart: 10, seekableEnd: 130 }, 10],
    ['a press at a quarter', 150, { seekableStart: 10, seekableEnd: 130 }, 40],
    ['a press beyond the right end', 400, { seekableStart: 10, seekableEnd: 130 }, 130],
  ])('%s of a 200 px track seeks inside the range', (_what, x, range, expected) => {
    expect(seekTargetOfPress(x, 100, 200, range)).toBe(expected)
  })

  // The last two rows overshoot: 15 - 10 = 5 is raised to the range's start at 10, and 125 + 10 =
  // 135 is lowered to its end at 130.
  it.each([
    [-10, 70, 60],
    [10, 70, 80],
    [-10, 15, 10],
    [10, 125, 130],
  ])('seeking by %d s from %d gives %d', (delta, at, expected) => {
    expect(seekBy(delta, { currentTime: at, seekableStart: 10, seekableEnd: 130 })).toBe(expected)
  })
})

describe('zapping', () => {
  // JavaScript's remainder keeps the sign, so -1 % 10 is -1 and the count is added to reach 9. A
  // current position outside the list gives null instead of being wrapped: 12 must not lead to 3.
  it.each([
    ['up from the middle', 10, 3, 1, 4],
    ['down from the middle', 10, 3, -1, 2],
    ['down from the first plays the last', 10, 0, -1, 9],
    ['up from the last plays the first', 10, 9, 1, 0],
    ['one channel stays on itself', 1, 0, 1, 0],
    ['an empty list', 0, 0, 1, null],
    ['a channel not in the list', 10, undefined, 1, null],
    ['a position outside the list', 10, 12, 1, null],
  ])('%s', (_what, count, current, step, expected) => {
    expect(zapIndex(count, current, step)).toBe(expected)
  })
})

describe('channel panel window', () => {
  const list = channels(500)

  // The window runs from -30 up to but not including 31, so rows[i] holds n = i - 30 and the
  // current channel sits at index 30. Row -30 lands on 10 - 30 = -20, which wraps to 480.
  it('shows 61 rows centred on the current channel, wrapping round the list', () => {
    const rows = channelPanelRows(list, 10, initialPanelWindow())
    expect(rows).toHaveLength(61)
    expect(rows[30]).toMatchObject({ n: 0, position: 10 })
    expect(rows[0]).toMatchObject({ n: -30, position: 480 })
    expect(rows[60]).toMatchObject({ n: 30, position: 40 })
    // The number is the channel's own, else its 1-based place in the list.
    expect(rows[30].number).toBe('110')
    expect(rows.find((r) => r.position === 481)!.number).toBe('482')
  })

  // The same channel appears in many rows here, so n, not the channel or its position, tells rows
  // apart. Indexes 28 to 32 are n = -2 to 2 around position 1.
  it('wraps several times round a short list', () => {
    const rows = channelPanelRows(channels(3), 1, initialPanelWindow())
    expect(rows).toHaveLength(61)
    expect(rows.map((r) => r.position).slice(28, 33)).toEqual([2, 0, 1, 2, 0])
  })

  // Growth starts when fewer than three rows remain beyond the focused one. At -28 two remain
  // before it, at -27 three do; the last row is 30, so 28 and 27 mirror this. The added count is
  // non-zero only for growth at the start, as only those rows push the visible ones down.
  it.each([
    ['a row three from the start', -27, { start: -30, end: 31 }, 0],
    ['a row two from the start grows it by 30 at the start', -28, { start: -60, end: 31 }, 30],
    ['a row two from the end grows it by 30 at the end', 28, { start: -30, end: 61 }, 0],
    ['a row three from the end', 27, { start: -30, end: 31 }, 0],
    ['the current row', 0, { start: -30, end: 31 }, 0],
  ])('%s', (_what, n, window, added) => {
    const grown = grownPanelWindow(initialPanelWindow(), n)
    expect(grown.window).toEqual(window)
    expect(grown.grewAtStart).toBe(added)
  })
})

describe('programme hints and the programme guide record', () => {
  const at = (h: number, m = 0) => Date.UTC(2026, 0, 10, h, m)
  const list: Programme[] = [
    { start: at(18), stop: at(19), title: 'Early', desc: 'first' },
    { start: at(19), stop: at(20), title: 'Earlier' },
    { start: at(20), stop: at(21), title: 'Current', desc: 'now' },
    { start: at(21), stop: at(22), title: 'Later' },
    { start: at(22), stop: at(23), title: 'Latest' },
  ]

  // The clock is 20:30, halfway through Current. Both later programmes are marked Next up, not
  // just the nearest, and their progress is a fixed 0, as it is 1 for Earlier.
  it('orders on now, next up, earlier, keeping each group in the channel’s order', () => {
    const ordered = orderedProgrammes(list, T)
    expect(ordered.map((p) => [p.programme.title, p.hint, p.progress])).toEqual([
      ['Current', 'On now', 0.5],
      ['Later', 'Next up', 0],
      ['Latest', 'Next up', 0],
      ['Early', 'Earlier', 1],
      ['Earlier', 'Earlier', 1],
    ])
  })

  // A programme covers its start but not its stop, so at a shared boundary the old one is over and
  // the new one is on.
  it.each([
    ['a programme ending at the clock is earlier', { start: T - H, stop: T, title: 'x' }, 'Earlier'],
    ['a programme starting at the clock is on now', { start: T, stop: T + H, title: 'x' }, 'On now'],
    ['a programme starting after the clock is next up', { start: T + 1, stop: T + H, title: 'x' }, 'Next up'],
  ])('%s', (_what, programme, hint) => {
    expect(orderedProgrammes([programme], T)[0].hint).toBe(hint)
  })

  // Entries are reordered, which puts Current at 0 and Early at 3, while the next title is
  // searched in the list as given.
  it('gives the record its now entry, the next title in the channel’s order and the current index', () => {
    const record = programmeGuideRecord(list, T)
    expect(record.currentIndex).toBe(0)
    expect(record.now).toMatchObject({ title: 'Current', hint: 'On now', progress: 0.5, desc: 'now' })
    expect(record.nextTitle).toBe('Later')
    expect(record.programmes).toHaveLength(5)
    expect(record.programmes[3]).toMatchObject({ title: 'Early', desc: 'first', progress: 1 })
    // Times are written in the zone of the machine running the tests, so only their shape is
    // checked.
    expect(record.programmes[0].times).toMatch(/^\d\d:\d\d – \d\d:\d\d$/)
  })

  // Early and Earlier are both over by 20:30, so no programme is left to name as next either.
  it('without anything on now: no now entry and index -1', () => {
    const record = programmeGuideRecord(list.slice(0, 2), T)
    expect(record.now).toBeNull()
    expect(record.currentIndex).toBe(-1)
    expect(record.nextTitle).toBeUndefined()
  })
})

describe('native channel guide record', () => {
  // Up to 101 channels the current position plays no part. With 101 channels and position 100, a
  // centred window would begin at 50 instead of 0.
  it.each([
    ['all channels of a short list in playlist order', 5, 3, [0, 1, 2, 3, 4]],
    ['101 channels exactly', 101, 100, Array.from({ length: 101 }, (_, i) => i)],
  ])('%s', (_what, count, current, expected) => {
    expect(channelGuidePositions(count, current)).toEqual(expected)
  })

  // Fifty either side of 10: 10 - 50 = -40 wraps to 110, and 10 + 50 = 60. A position of -1 falls
  // back to centring on the first channel.
  it('150 channels: 101 entries, the current channel 51st, wrapping at both ends', () => {
    const near = channelGuidePositions(150, 10)
    expect(near).toHaveLength(101)
    expect(near[50]).toBe(10)
    expect(near[0]).toBe(110)
    expect(near[100]).toBe(60)
    const missing = channelGuidePositions(150, -1)
    expect(missing[50]).toBe(0)
  })

  // Only c11 gets a logo and programmes, so its neighbour shows what an entry looks like without
  // them. The clock is midway between T - H and T + H, hence 0.5.
  it('fills number, logo, now and next of each entry', () => {
    const list = channels(150)
    list[11].tvgLogo = 'http://x/logo.png'
    const now: Programme = { start: T - H, stop: T + H, title: 'On' }
    const next: Programme = { start: T + H, stop: T + 2 * H, title: 'Then' }
    const record = channelGuideRecord(
      list,
      'c11',
      11,
      (c) => (c.id === 'c11' ? { now, next } : { now: null, next: null }),
      T,
    )
    expect(record.currentId).toBe('c11')
    expect(record.channels).toHaveLength(101)
    expect(record.channels[50]).toEqual({
      id: 'c11',
      number: '12',
      name: 'Channel 11',
      logo: 'http://x/logo.png',
      nowTitle: 'On',
      nowProgress: 0.5,
      nextTitle: 'Then',
    })
    // No nowProgress is expected without a programme on now; a progress of 0 here would fail the
    // comparison.
    expect(record.channels[49]).toEqual({ id: 'c10', number: '110', name: 'Channel 10' })
  })
})
