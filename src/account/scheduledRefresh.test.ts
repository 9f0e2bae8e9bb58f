/*
 * Checks when the daily refresh next falls and how a channel list change is worded, using plain
 * values without timers or stores.
 */
import { describe, expect, it } from 'vitest'
import { channelChange, channelChangeText, nextRefreshAt } from './scheduledRefresh'

describe('the daily refresh', () => {
  // Text without an offset parses as local time, matching the local clock `nextRefreshAt` sets, so
  // the rows hold in any time zone.
  const at = (text: string) => new Date(text).getTime()

  it.each([
    ['later today', '2027-01-03T02:00:00', '04:30', '2027-01-03T04:30:00'],
    ['tomorrow once the time has passed', '2027-01-03T10:00:00', '09:59', '2027-01-04T09:59:00'],
    ['tomorrow at the very minute', '2027-01-03T10:00:00', '10:00', '2027-01-04T10:00:00'],
    ['tomorrow just before midnight', '2027-01-03T23:59:30', '23:59', '2027-01-04T23:59:00'],
  ])('falls %s', (_label, now, time, expected) => {
    expect(nextRefreshAt(at(now), time)).toBe(at(expected))
  })

  it.each(['', '24:00', '7:5', '12:60', 'noon', undefined])('is off for %s', (time) => {
    expect(nextRefreshAt(Date.now(), time)).toBeNull()
  })

  // Ids are compared as sets: in the last row both sides reduce to a and b, so repeats count as no
  // change.
  it.each([
    [['a', 'b', 'c'], ['a', 'b', 'c'], 'No channels changed'],
    [['a'], ['a', 'b'], '1 channel added'],
    [['a', 'b', 'c', 'd'], ['a'], '3 channels removed'],
    [
      ['a', 'x', 'y', 'z'],
      ['a', ...Array.from({ length: 12 }, (_, i) => `n${i}`)],
      '12 channels added, 3 removed',
    ],
    [['a', 'a', 'b'], ['a', 'b', 'b'], 'No channels changed'],
  ])('reports %j to %j as "%s"', (before, after, text) => {
    expect(channelChangeText(channelChange(before, after))).toBe(text)
  })
})
