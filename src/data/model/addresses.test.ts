/*
 * Checks the address builders by comparing their output with literal URLs, so a change in
 * encoding, parameter order or path layout fails here. The first group shares one account whose
 * credentials need escaping; the catch-up group reuses it with one fixed instant, which keeps
 * results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  liveUrl,
  movieUrl,
  playerApiUrl,
  seriesEpisodeUrl,
  timeshiftStamp,
  timeshiftUrl,
  xmltvUrl,
} from './addresses'

const account = { baseUrl: 'http://panel.test:8080', username: 'jo doe', password: 'p/w?&#=' }

describe('Xtream addresses', () => {
  it('builds the player API query in order, every part percent-encoded', () => {
    expect(playerApiUrl(account, 'get_vod_info', { vod_id: 42, 'a b': 'x&y' })).toBe(
      'http://panel.test:8080/player_api.php?username=jo%20doe&password=p%2Fw%3F%26%23%3D&action=get_vod_info&vod_id=42&a%20b=x%26y',
    )
    expect(playerApiUrl(account)).toBe(
      'http://panel.test:8080/player_api.php?username=jo%20doe&password=p%2Fw%3F%26%23%3D',
    )
  })

  it('keeps a password from changing the path of stream addresses', () => {
    expect(liveUrl(account, 12)).toBe('http://panel.test:8080/live/jo%20doe/p%2Fw%3F%26%23%3D/12.ts')
    expect(movieUrl(account, '7')).toBe('http://panel.test:8080/movie/jo%20doe/p%2Fw%3F%26%23%3D/7.mp4')
    expect(movieUrl(account, '7', 'mkv')).toMatch(/\/7\.mkv$/)
    // An empty extension must be caught separately, because a default parameter applies only to
    // undefined.
    expect(seriesEpisodeUrl(account, '935666', '')).toMatch(/\/series\/.*\/935666\.mp4$/)
    // Dots stay plain but the slash becomes %2F, so the id remains a single path segment.
    expect(liveUrl(account, '../x')).toMatch(/\/\.\.%2Fx\.ts$/)
    expect(xmltvUrl(account)).toBe(
      'http://panel.test:8080/xmltv.php?username=jo%20doe&password=p%2Fw%3F%26%23%3D',
    )
  })

  it('does not double the slash after a base address that ends in one', () => {
    const slashed = { ...account, baseUrl: 'http://panel.test/' }
    expect(liveUrl(slashed, 1)).toBe('http://panel.test/live/jo%20doe/p%2Fw%3F%26%23%3D/1.ts')
    expect(playerApiUrl(slashed)).toMatch(/^http:\/\/panel\.test\/player_api\.php\?/)
  })

  it('never throws on texts that cannot be percent-encoded as they are', () => {
    // A lone surrogate makes encodeURIComponent throw, so it is first replaced by U+FFFD, whose
    // UTF-8 bytes are EF BF BD.
    expect(liveUrl({ ...account, password: 'a\uD800b' }, 1)).toContain('/a%EF%BF%BDb/')
  })
})

describe('catch-up addresses', () => {
  // Months count from zero, so 2 is March; the late hour makes zones ahead of UTC cross into the
  // next day.
  const start = Date.UTC(2025, 2, 3, 23, 5) // 2025-03-03 23:05 UTC

  // Lengths round up with a floor of 1: 44.2 gives 45, -3 gives 1, and NaN skips the rounding and
  // gives 1.
  it.each([
    [44.2, 45],
    [0.5, 1],
    [0, 1],
    [-3, 1],
    [60, 60],
    [Number.NaN, 1],
  ])('a programme of %d minutes asks for %d', (duration, minutes) => {
    expect(timeshiftUrl(account, 9, start, duration, 'UTC')).toBe(
      `http://panel.test:8080/timeshift/jo%20doe/p%2Fw%3F%26%23%3D/${minutes}/2025-03-03:23-05/9.ts`,
    )
  })

  it.each([
    ['UTC', '2025-03-03:23-05'],
    ['Europe/Berlin', '2025-03-04:00-05'],
    ['America/New_York', '2025-03-03:18-05'],
    ['Asia/Kolkata', '2025-03-04:04-35'],
  ])('writes the start in the zone %s', (zone, stamp) => {
    expect(timeshiftStamp(start, zone)).toBe(stamp)
  })

  it('falls back to the device zone for a missing or unknown zone', () => {
    const device = timeshiftStamp(start)
    expect(device).toMatch(/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/)
    // Intl rejects an unknown zone with a RangeError, which leads to the device-zone formatter.
    expect(timeshiftStamp(start, 'Not/AZone')).toBe(device)
    expect(timeshiftStamp(start, '')).toBe(device)
  })

  it('writes midnight as 00, not 24', () => {
    expect(timeshiftStamp(Date.UTC(2025, 0, 1, 0, 0), 'UTC')).toBe('2025-01-01:00-00')
  })

  it('writes missing fields as 00 for an instant that cannot be formatted', () => {
    // Formatting NaN throws before any field is stored, so even the year is just two zeros.
    expect(timeshiftStamp(Number.NaN, 'UTC')).toBe('00-00-00:00-00')
  })
})
