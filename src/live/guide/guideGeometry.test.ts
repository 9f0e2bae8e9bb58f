/*
 * These tests pin the numbers that the guide grid's layout and focus functions return, mostly as
 * tables of clock times and pixel values. Programme records go through blocksInWindow, and the
 * blocks it returns feed the checks on focus moves between rows and on which blocks to render. Row
 * scrolling, the now line and the archive days are checked on plain numbers. Nothing reads the
 * real clock: the current time is passed in as an argument, so results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Programme } from '@/data/model/records'
import {
  blocksInSpan,
  blocksInWindow,
  blockSubline,
  centreTop,
  dayStartOf,
  guideDays,
  hourMarks,
  jumpToNowLeft,
  nextRowWithBlocks,
  nowLineX,
  reanchoredStart,
  referenceTime,
  renderedSpan,
  revealLeft,
  revealTop,
  targetBlockIndex,
  visibleRows,
  windowStartAt,
  type GuideBlock,
} from './guideGeometry'

// Local clock times, so the tables read the same in every time zone.
const at = (h: number, m = 0, day = 1) => new Date(2026, 2, day, h, m, 0, 0).getTime()
const p = (title: string, start: number, stop: number, extra: Partial<Programme> = {}): Programme => ({
  title,
  start,
  stop,
  ...extra,
})
/**
 * Reduces blocks to title, x and width, rounded to hundredths so that floating-point noise cannot
 * fail a table row. The cut start and stop are dropped here and need their own test.
 */
const drawn = (blocks: GuideBlock[]) =>
  blocks.map((b) => [b.programme.title, Math.round(b.x * 100) / 100, Math.round(b.width * 100) / 100])

describe('the window', () => {
  it('runs from two hours before now for twelve hours; the first mark is the first whole hour', () => {
    const start = windowStartAt(at(21, 40))
    expect(start).toBe(at(19, 40))
    const marks = hourMarks(start, 720, 6, 190)
    expect(marks[0]).toEqual({ at: at(20), x: 190 + 20 * 6, label: '20:00' })
    // Across midnight to 07:00 of the next day; 07:40 is the end.
    expect(marks.map((m) => m.label)).toEqual([
      '20:00',
      '21:00',
      '22:00',
      '23:00',
      '00:00',
      '01:00',
      '02:00',
      '03:00',
      '04:00',
      '05:00',
      '06:00',
      '07:00',
    ])
    expect(marks.at(-1)!.at).toBe(at(7, 0, 2))
  })

  it('starts its marks at the window start when that is a whole hour, and ends with the end', () => {
    const marks = hourMarks(at(10), 720, 6, 104)
    expect(marks[0]).toMatchObject({ x: 104, label: '10:00' })
    // Thirteen, not twelve: the loop includes a mark that falls exactly on the window end, here
    // 22:00.
    expect(marks).toHaveLength(13)
    expect(marks.at(-1)).toMatchObject({ x: 104 + 720 * 6, label: '22:00' })
  })

  // The comparison is strict, so a gap of exactly eight hours keeps the old start. At 03:45 the
  // gap is 8 h 5 min, and the window restarts two hours before now, at 01:45.
  it.each([
    ['just started', at(19, 40), at(21, 40), at(19, 40)],
    ['exactly eight hours on', at(19, 40), at(3, 40, 2), at(19, 40)],
    ['past eight hours (left open overnight)', at(19, 40), at(3, 45, 2), at(1, 45, 2)],
  ])('re-anchors only past eight hours: %s', (_, start, now, expected) => {
    expect(reanchoredStart(start, now)).toBe(expected)
  })
})

describe('blocks of a row', () => {
  const start = at(19, 40)
  // Expected rows are title, x and width at 6 px a minute. In the first case 5 minutes would be 30
  // px and is widened to 40, while the next block still starts at 30: the minimum width may
  // overlap in pixels, never in time. Among equal starts the stable sort keeps input order, so X
  // wins over its repeat.
  const table: [string, Programme[], (string | number)[][]][] = [
    [
      'a programme ending 5 minutes into the window is drawn from its start at 40 px',
      [p('Early', at(19), at(19, 45)), p('Next', at(19, 45), at(21))],
      [
        ['Early', 0, 40],
        ['Next', 30, 450],
      ],
    ],
    [
      'programmes wholly before or after the window are left out; one at the end is cut there',
      [
        p('Before', at(18), at(19, 40)),
        p('Late', at(7, 0, 2), at(9, 0, 2)),
        p('After', at(9, 0, 2), at(10, 0, 2)),
      ],
      [['Late', 680 * 6, 40 * 6]],
    ],
    [
      'a programme crossing midnight is one block',
      [p('Film', at(23, 30), at(1, 15, 2))],
      [['Film', 230 * 6, 105 * 6]],
    ],
    ['an empty row has no blocks', [], []],
    [
      'overlapping programmes of a bad guide: the later starts where the earlier stops',
      [
        p('A', at(20), at(21)),
        p('B', at(20, 30), at(22)),
        p('C', at(21, 15), at(21, 45)),
        p('D', at(22), at(22, 30)),
      ],
      [
        ['A', 20 * 6, 60 * 6],
        ['B', 80 * 6, 60 * 6],
        ['D', 140 * 6, 30 * 6],
      ],
    ],
    [
      'repeated and zero-length entries get no block; unsorted input is put in order',
      [
        p('Y', at(21), at(22)),
        p('X', at(20), at(21)),
        p('X again', at(20), at(21)),
        p('Zero', at(22), at(22)),
      ],
      [
        ['X', 20 * 6, 360],
        ['Y', 80 * 6, 360],
      ],
    ],
  ]
  it.each(table)('%s', (_, programmes, expected) => {
    expect(drawn(blocksInWindow(programmes, start, 720, 6))).toEqual(expected)
  })

  it('keeps the cut span for focus moves and the programme itself for the detail', () => {
    // A covers the time up to 21:00, so B's block starts there although its programme record still
    // says 20:30.
    const b = blocksInWindow([p('A', at(20), at(21)), p('B', at(20, 30), at(22))], start, 720, 6)[1]
    expect([b.start, b.stop, b.programme.start]).toEqual([at(21), at(22), at(20, 30)])
  })

  it('never throws and never draws overlapping times, whatever the guide', () => {
    const programme = fc.record({
      start: fc.integer({ min: at(12), max: at(12, 0, 2) }),
      length: fc.integer({ min: -3_600_000, max: 6 * 3_600_000 }),
    })
    fc.assert(
      fc.property(fc.array(programme, { maxLength: 60 }), (list) => {
        // A zero or negative length gives a stop at or before the start; such entries must be
        // dropped without hiding their neighbours.
        const blocks = blocksInWindow(
          list.map((x, i) => p(String(i), x.start, x.start + x.length)),
          start,
          720,
          6,
        )
        for (let i = 0; i < blocks.length; i++) {
          const b = blocks[i]
          expect(b.width).toBeGreaterThanOrEqual(40)
          expect(b.x).toBeGreaterThanOrEqual(0)
          expect(b.x).toBeLessThan(720 * 6)
          expect(b.stop).toBeGreaterThan(b.start)
          // Compares times rather than x, because a short block widened to 40 px can reach past
          // the x of the next one. Equal times are allowed: blocks may touch.
          if (i > 0) expect(b.start).toBeGreaterThanOrEqual(blocks[i - 1].stop)
        }
        // Every programme that lies alone in the window keeps its block.
        const valid = list.filter((x) => x.length > 0 && x.start < at(7, 40, 2) && x.start + x.length > start)
        // Entries that end before the window still advance the covered time, but never past the
        // window start, so they cannot swallow the single valid one.
        if (valid.length === 1) expect(blocks).toHaveLength(1)
      }),
    )
  })

  it('shows the start time and the category on the second line', () => {
    expect(blockSubline(p('A', at(9, 5), at(10), { category: 'News' }))).toBe('09:05 · News')
    expect(blockSubline(p('A', at(9, 5), at(10), { category: '  ' }))).toBe('09:05')
  })
})

describe('moving between rows', () => {
  const start = at(19, 40)
  const now = at(21, 40)
  const rows: Programme[][] = [
    [p('Long', at(18), at(20)), p('Later', at(20), at(23))],
    [p('Old', at(10), at(12))], // nothing in the window: skipped
    [p('R2a', at(19), at(19, 59)), p('R2b', at(19, 59), at(20, 30)), p('R2c', at(20, 30), at(22))],
    [],
  ]
  const blocks = rows.map((r) => blocksInWindow(r, start, 720, 6))
  const has = (i: number) => blocks[i].length > 0

  it('aims at now kept inside the focused programme: 19:59:59.999 from 18:00–20:00 at 21:40', () => {
    const t = referenceTime(blocks[0][0], now)
    // A block's stop is exclusive, so the latest time still inside the programme is one
    // millisecond before 20:00.
    expect(t).toBe(at(20) - 1)
    const row = nextRowWithBlocks(0, 1, rows.length, has)
    expect(row).toBe(2)
    expect(blocks[row][targetBlockIndex(blocks[row], t)].programme.title).toBe('R2b')
    expect(referenceTime(blocks[0][1], now)).toBe(now)
  })

  // The const assertion keeps the steps as the literals 1 and -1, which the step parameter
  // requires; plain numbers would not type-check.
  it.each([
    ['down skips rows without blocks in the window', 0, 1, 2],
    ['up skips them too', 2, -1, 0],
    ['nothing below the last row with blocks', 2, 1, -1],
    ['nothing above the first', 0, -1, -1],
  ] as const)('%s', (_, from, step, expected) => {
    expect(nextRowWithBlocks(from, step, rows.length, has)).toBe(expected)
  })

  it.each([
    ['inside a block: that block', at(21), 'C'],
    ['in a gap: the last block starting before', at(20, 15), 'A'],
    ['before every block: the first', at(19, 45), 'A'],
    ['after every block: the last', at(23), 'C'],
  ])('targets %s', (_, time, title) => {
    const row = blocksInWindow([p('A', at(19, 50), at(20)), p('C', at(20, 30), at(22))], start, 720, 6)
    expect(row[targetBlockIndex(row, time)].programme.title).toBe(title)
  })

  it('has no target in an empty row', () => {
    // Callers have to handle -1 before indexing; nextRowWithBlocks avoids the case by skipping
    // empty rows.
    expect(targetBlockIndex([], now)).toBe(-1)
  })
})

describe('scrolling', () => {
  it('puts the now line a third of the way across, never before the start', () => {
    const x = nowLineX(at(19, 40), at(21, 40), 6, 190)
    expect(x).toBe(190 + 720)
    // The anchor is 0.34 of the 1000 px width, hence 340. The next two results are held at the
    // scroll limits, 0 and 5000.
    expect(jumpToNowLeft(x, 1000, 5000)).toBe(910 - 340)
    expect(jumpToNowLeft(100, 1000, 5000)).toBe(0)
    expect(jumpToNowLeft(9000, 1000, 5000)).toBe(5000)
  })

  it.each([
    ['a block in view stays', 600, 200, 300, 300],
    ['a block under the channel column comes out 4 px right of it', 310, 200, 400, 306],
    ['a block at the window start scrolls to 0', 0, 200, 200, 0],
    ['a block past the right edge is brought to the column', 2000, 200, 300, 1996],
    // 1200 px wide, a 190 px column: the timeline shows 1010 px, from 300 to 1310.
    ['a block cut off at the right edge moves in to end 4 px inside', 1200, 540, 300, 300 + 434],
    ['a block wider than the view moves only until it starts at the column', 1200, 1500, 300, 1196],
  ])('%s', (_, blockX, blockWidth, scrollLeft, expected) => {
    // For the cut-off block, the on-screen x is 190 + 1200 - 300 = 1090 and its end at 1630 passes
    // 1196 by 434. The 1500 px block overflows by 1394, but the move stops at 1090 - 194 = 896, or
    // its start would slide under the column.
    expect(revealLeft(blockX, blockWidth, scrollLeft, 1200, 190)).toBe(expected)
  })

  it('reveals a row below the hour band at the nearest edge, and centres one', () => {
    // Five rows fit below the 40 px band. Row 10 ends at 68 * 11, so the scroll is that bottom
    // less the five visible rows.
    expect(revealTop(10, 0, 68 * 5 + 40, 40)).toBe(68 * 11 - 68 * 5)
    expect(revealTop(2, 68 * 4, 400, 40)).toBe(68 * 2)
    expect(revealTop(3, 68 * 2, 400, 40)).toBe(68 * 2)
    expect(centreTop(100, 40 + 68 * 5, 40)).toBe(68 * 98)
    expect(centreTop(0, 400, 40)).toBe(0)
  })

  it('renders the visible rows and a few more', () => {
    // 500 px of rows reach into the eighth row, and three more give 11. The end is exclusive, and
    // both ends are clamped to the row count.
    expect(visibleRows(0, 540, 40, 2000, 3)).toEqual({ from: 0, to: 11 })
    expect(visibleRows(68 * 100 + 10, 540, 40, 2000, 3)).toEqual({ from: 97, to: 111 })
    expect(visibleRows(68 * 1999, 540, 40, 2000, 3)).toEqual({ from: 1996, to: 2000 })
    expect(visibleRows(0, 540, 40, 0, 3)).toEqual({ from: 0, to: 0 })
  })

  it('renders blocks of the visible stretch in whole chunks, with the long ones reaching in', () => {
    // The stretch is 400 to 2010 after widening by 300, then rounded outwards to multiples of 600.
    expect(renderedSpan(700, 1200, 190, 300, 600)).toEqual({ left: 0, right: 2400 })
    expect(renderedSpan(1300, 1200, 190, 300, 600)).toEqual({ left: 600, right: 3000 })
    const blocks = blocksInWindow(
      [p('Long', at(19), at(23)), p('A', at(23), at(23, 30)), p('B', at(23, 30), at(1, 0, 2))],
      at(19, 40),
      720,
      6,
    )
    // The blocks span 0–1200, 1200–1380 and 1380–1920 px. Long starts left of 1000 but reaches
    // past it, so the range steps back to include it.
    expect(blocksInSpan(blocks, 1000, 1300)).toEqual({ from: 0, to: 2 })
    expect(blocksInSpan(blocks, 1400, 1600)).toEqual({ from: 2, to: 3 })
    // A stretch past the last block gives an empty range, from equal to to.
    expect(blocksInSpan(blocks, 3000, 3600)).toEqual({ from: 3, to: 3 })
    expect(blocksInSpan([], 0, 100)).toEqual({ from: 0, to: 0 })
  })
})

describe('the day picker', () => {
  // Saturday 14 March 2026, 21:40 on the viewer's clock.
  const now = new Date(2026, 2, 14, 21, 40).getTime()
  // The oldest day is the one containing now minus the archive length: 2.5 days before 21:40 on
  // the 14th is 09:40 on the 12th, so the whole 12th is offered. Without an archive even today is
  // left out.
  it.each([
    [0, []],
    [1, ['Yesterday', 'Today']],
    [2.5, ['Thu 12', 'Yesterday', 'Today']],
    [7, ['Sat 7', 'Sun 8', 'Mon 9', 'Tue 10', 'Wed 11', 'Thu 12', 'Yesterday', 'Today']],
  ])('an archive of %s days offers %j', (days, labels) => {
    expect(guideDays(now, days).map((d) => d.label)).toEqual(labels)
  })
  it('a past day runs from its midnight', () => {
    expect(dayStartOf(now, -1)).toBe(new Date(2026, 2, 13).getTime())
    expect(guideDays(now, 1).map((d) => d.offset)).toEqual([-1, 0])
  })
})
