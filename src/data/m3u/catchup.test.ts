// Catch-up addresses of playlist channels, as real playlists write their archive attributes.
// The viewer is in New York while the programmes are given in UTC: no address may depend on
// the viewer's zone.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catchupFor } from '@/data/epgStore'
import { parseM3u } from './parseM3u'
import { archiveDaysOf, catchupAddress, fillCatchupTemplate, playlistArchiveOf } from './catchup'

/**
 * Undefined here records that TZ was not set at all, a state the restore step tells apart from a
 * set value.
 */
let zoneBefore: string | undefined
beforeAll(() => {
  zoneBefore = process.env.TZ
  // New York is four hours behind UTC on the sample date, so an address built with local getters
  // would read 16 where 20 is expected. The constants below are evaluated before this hook runs,
  // which changes nothing because Date.UTC ignores the zone.
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

// 2026-03-14 20:00:00 UTC to 21:00:00 UTC (16:00 in New York), watched at 22:30 UTC.
const START = Date.UTC(2026, 2, 14, 20, 0, 0)
const STOP = Date.UTC(2026, 2, 14, 21, 0, 0)
const NOW = Date.UTC(2026, 2, 14, 22, 30, 0)
/**
 * The sample times fall on whole seconds, so these divisions are exact and match what the code
 * gets by flooring. E - S is 3600, the expected duration, and N - S is 9000, the expected offset.
 */
const S = START / 1000
const E = STOP / 1000
const N = NOW / 1000

/** The one channel of a playlist with this "#EXTINF:" attribute text and address. */
function channelOf(attributes: string, address: string, header = '') {
  // The text goes through the real parser, so the attribute names and quoting are tested along
  // with the address. `header` lands on the #EXTM3U line and therefore speaks for the whole
  // playlist, while `attributes` belongs to the one entry.
  return parseM3u(`#EXTM3U ${header}\n#EXTINF:-1 tvg-id="c1" ${attributes},Channel\n${address}\n`).channels[0]
}

/**
 * Runs the whole path from playlist text to address. Passing undefined for `times` selects the
 * sample programme, which lets a caller give a header alone.
 */
function addressOf(
  attributes: string,
  address: string,
  times = { start: START, stop: STOP, now: NOW },
  header = '',
) {
  const channel = channelOf(attributes, address, header)
  const archive = playlistArchiveOf(channel)
  // The text 'no archive' marks a channel whose attributes name no usable archive. A null result
  // means something else: the archive was accepted, but the stream address lacks the shape its
  // form needs.
  return archive ? catchupAddress(channel, archive, times) : 'no archive'
}

describe('catch-up addresses of playlist channels', () => {
  // Each row holds a title, the entry's attributes, the stream address and the expected result.
  // Attributes stand in single quotes so that `${start}` reaches the parser as literal text, while
  // expected addresses use backticks to insert S, E and N. With a correction of "+2" the start
  // 20:00 becomes 22:00, hence S + 7200 and hour 22; "-1,5" takes 5400 seconds off both the start
  // and the current time.
  it.each([
    [
      'default with a whole template',
      'catchup="default" catchup-days="7" catchup-source="http://arch.example.com/ch1/index-{utc}-{duration}.m3u8?token=abc"',
      'http://live.example.com/ch1/index.m3u8?token=abc',
      `http://arch.example.com/ch1/index-${S}-3600.m3u8?token=abc`,
    ],
    [
      'default with a template relative to the stream',
      'catchup="default" catchup-source="archive/{utc}/{utcend}.ts"',
      'http://live.example.com/tv/ch1/stream.ts',
      `http://live.example.com/tv/ch1/archive/${S}/${E}.ts`,
    ],
    [
      'a template without a form is the default form',
      'catchup-source="http://arch.example.com/{Y}/{m}/{d}/{H}-{M}-{S}.ts"',
      'http://live.example.com/ch1.ts',
      'http://arch.example.com/2026/03/14/20-00-00.ts',
    ],
    [
      'append with a query template',
      'catchup="append" catchup-days="3" catchup-source="?utc={utc}&lutc={lutc}"',
      'http://live.example.com/ch1/playlist.m3u8',
      `http://live.example.com/ch1/playlist.m3u8?utc=${S}&lutc=${N}`,
    ],
    [
      'append to an address that has a query already',
      'catchup="append" catchup-source="?start=${start}&end=${end}"',
      'http://live.example.com/ch1.m3u8?token=t0k',
      `http://live.example.com/ch1.m3u8?token=t0k&start=${S}&end=${E}`,
    ],
    [
      'append of a path piece',
      'catchup="append" catchup-source="/timeshift/${offset}/${duration}"',
      'http://live.example.com/ch1',
      `http://live.example.com/ch1/timeshift/${N - S}/3600`,
    ],
    [
      'shift on an address without a query',
      'catchup="shift" catchup-days="5"',
      'http://live.example.com/ch1/index.m3u8',
      `http://live.example.com/ch1/index.m3u8?utc=${S}&lutc=${N}`,
    ],
    [
      'shift on an address with a query',
      'catchup="shift"',
      'http://live.example.com/ch1/index.m3u8?token=abc',
      `http://live.example.com/ch1/index.m3u8?token=abc&utc=${S}&lutc=${N}`,
    ],
    [
      'flussonic HLS',
      'catchup="flussonic" catchup-days="7"',
      'http://fs.example.com:8080/channel1/index.m3u8?token=abc',
      `http://fs.example.com:8080/channel1/index-${S}-3600.m3u8?token=abc`,
    ],
    [
      'flussonic HLS with another playlist name',
      'catchup="fs"',
      'https://fs.example.com/news/hd/mono.m3u8',
      `https://fs.example.com/news/hd/mono-${S}-3600.m3u8`,
    ],
    [
      'flussonic MPEG-TS',
      'catchup="flussonic"',
      'http://fs.example.com/channel1/mpegts?token=abc',
      `http://fs.example.com/channel1/timeshift_abs-${S}.ts?token=abc`,
    ],
    [
      'xc from a short stream address',
      'catchup="xc" catchup-days="2"',
      'http://panel.example.com:8080/user1/pa55/1234',
      'http://panel.example.com:8080/timeshift/user1/pa55/60/2026-03-14:20-00/1234.ts',
    ],
    [
      'xc from a live HLS address',
      'catchup="xc"',
      'http://panel.example.com/live/user1/pa55/1234.m3u8',
      'http://panel.example.com/timeshift/user1/pa55/60/2026-03-14:20-00/1234.m3u8',
    ],
    [
      'vod with formatted begin and end',
      'catchup="vod" catchup-source="http://vod.example.com/rec/ch1/${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}.mp4"',
      'http://live.example.com/ch1.ts',
      'http://vod.example.com/rec/ch1/20260314200000-20260314210000.mp4',
    ],
    [
      'the remaining variables',
      'catchup="default" catchup-source="http://a.example.com/x?s={start}&e={end}&o={offset}&t=${timestamp}&d={duration}&b=${(b)yyyy-MM-dd HH:mm}&k={unknown}"',
      'http://live.example.com/ch1.ts',
      `http://a.example.com/x?s=${S}&e=${E}&o=${N - S}&t=${N}&d=3600&b=2026-03-14 20:00&k={unknown}`,
    ],
    [
      'a correction of two hours moves every time',
      'catchup="default" catchup-correction="+2" catchup-source="http://a.example.com/{utc}-{H}-${(e)HH}.ts"',
      'http://live.example.com/ch1.ts',
      `http://a.example.com/${S + 7200}-22-23.ts`,
    ],
    [
      'a negative fractional correction',
      'catchup="shift" catchup-correction="-1,5"',
      'http://live.example.com/ch1.m3u8',
      `http://live.example.com/ch1.m3u8?utc=${S - 5400}&lutc=${N - 5400}`,
    ],
    [
      'flussonic on an address it cannot read',
      'catchup="flussonic"',
      'http://fs.example.com/channel1.ts',
      null,
    ],
    ['xc on an address that is not a panel stream', 'catchup="xc"', 'http://live.example.com/ch1.m3u8', null],
    [
      'an unknown form',
      'catchup="someday" catchup-source="http://a/{utc}"',
      'http://live.example.com/ch1.ts',
      'no archive',
    ],
    ['append without a template', 'catchup="append"', 'http://live.example.com/ch1.ts', 'no archive'],
    ['zero days', 'catchup="shift" catchup-days="0"', 'http://live.example.com/ch1.ts', 'no archive'],
  ])('%s', (_, attributes, address, expected) => {
    expect(addressOf(attributes, address)).toBe(expected)
  })

  it('takes the form, days and correction from the playlist header for channels without their own', () => {
    // The entry has no catch-up attributes, so the shift form can only have come from the header.
    expect(
      addressOf('', 'http://live.example.com/ch1.m3u8', undefined, 'catchup="shift" catchup-days="4"'),
    ).toBe(`http://live.example.com/ch1.m3u8?utc=${S}&lutc=${N}`)
    // Both levels name a depth here, and the entry's 2 must win over the header's 4.
    expect(
      archiveDaysOf(channelOf('catchup-days="2"', 'http://x/1.m3u8', 'catchup="shift" catchup-days="4"')),
    ).toBe(2)
  })

  it('writes a programme that started before midnight on its own UTC day', () => {
    // 23:30 UTC on 31 December to 00:30 UTC on 1 January; 18:30 in New York.
    const start = Date.UTC(2026, 11, 31, 23, 30)
    const stop = Date.UTC(2027, 0, 1, 0, 30)
    // An hour after the stop, so the programme has already ended.
    const times = { start, stop, now: stop + 3_600_000 }
    // `{Y}{m}{d}` is taken from the start and gives 20261231, while the `(e)` pattern is taken
    // from the stop and gives 20270101. The two halves of the address thus differ in day, month
    // and year.
    expect(
      addressOf(
        'catchup="default" catchup-source="http://a.example.com/{Y}{m}{d}/{H}{M}-${(e)yyyyMMdd-HHmm}.ts"',
        'http://live.example.com/ch1.ts',
        times,
      ),
    ).toBe('http://a.example.com/20261231/2330-20270101-0030.ts')
    // The length comes from subtracting timestamps, so crossing midnight still gives 60 minutes,
    // and the stamp keeps the start's date.
    expect(addressOf('catchup="xc"', 'http://p.example.com/u/p/7', times)).toBe(
      'http://p.example.com/timeshift/u/p/60/2026-12-31:23-30/7.ts',
    )
  })

  it('writes the xc stamp in the zone it is given', () => {
    const channel = channelOf('catchup="xc"', 'http://p.example.com/u/p/7.ts')
    // The added 120,000 ms lengthen the hour to 62 minutes. Berlin is one hour ahead of UTC on
    // this date, so 20:00 is stamped as 21-00. The zone touches nothing but the stamp.
    const address = catchupAddress(channel, playlistArchiveOf(channel)!, {
      start: START,
      stop: STOP + 120_000,
      now: NOW,
      timeZone: 'Europe/Berlin',
    })
    expect(address).toBe('http://p.example.com/timeshift/u/p/62/2026-03-14:21-00/7.ts')
  })

  it('offers a programme only inside the catch-up days', () => {
    const channel = channelOf('catchup="shift" catchup-days="1"', 'http://live.example.com/ch1.m3u8')
    const hour = 3_600_000
    // Builds a programme that began `startAgo` ms before NOW and runs for `length` ms.
    const programme = (startAgo: number, length: number) => ({
      start: NOW - startAgo,
      stop: NOW - startAgo + length,
      title: 'P',
    })
    // It ended an hour ago, so it can be watched whole. The returned stop lies two minutes past
    // the listed one, a run-on that an xc address would count in its minutes.
    expect(catchupFor(channel, programme(2 * hour, hour), NOW)).toEqual({
      kind: 'watch',
      start: NOW - 2 * hour,
      stop: NOW - hour + 120_000,
    })
    // Started half an hour ago with half an hour left, so it is still on air and is offered from
    // its beginning.
    expect(catchupFor(channel, programme(hour / 2, hour), NOW)?.kind).toBe('startOver')
    // The start, 25 hours back, is outside the one-day depth, although the end lies exactly 24
    // hours back.
    expect(catchupFor(channel, programme(25 * hour, hour), NOW)).toBeNull()
    // A playlist without any archive attribute offers nothing.
    expect(
      catchupFor(channelOf('', 'http://live.example.com/ch1.m3u8'), programme(2 * hour, hour), NOW),
    ).toBeNull()
  })

  it('never throws on arbitrary templates and keeps text without variables as it is', () => {
    // The upper bound of 4e12 ms falls in the year 2096, well within what Date can hold. Most
    // generated starts are not whole seconds, so flooring is exercised too.
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 0, max: 4e12 }), (template, start) => {
        // No assertion is needed for the first half of the title, since an exception here fails
        // the property.
        const filled = fillCatchupTemplate(template, { start, stop: start + 60_000, now: start + 120_000 })
        // Both variable forms need a "{", so a template without one must come back unchanged. The
        // reverse is not claimed: a template with a brace may be filled or left alone.
        if (!template.includes('{')) expect(filled).toBe(template)
      }),
    )
  })
})
