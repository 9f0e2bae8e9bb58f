/*
 * Pins down what parseM3u returns for playlist text and how the channel helpers read the result.
 * Small inline playlists fix one rule at a time, fixture files check whole playlists, and
 * fast-check properties cover well-formed, damaged and arbitrary text. Most cases go from text
 * through parseM3u to a comparison of the channel records or of the list-level fields; the request
 * header cases pass the parsed channels on to channelRequestHeaders as well. The tests share
 * constants and small helpers but no mutable state, so they can run in any order.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { channelLabel, channelNumber, channelRequestHeaders, guideKeyOf, parseM3u } from './index'
import type { Channel } from '../model/records'
import type { M3uChannel } from './index'

/**
 * Resolved from this file's directory, so the tests do not depend on where the runner was started.
 */
const fixtures = join(__dirname, '../../../tests/fixtures/m3u')
const fixture = (name: string): string => readFileSync(join(fixtures, name), 'utf8')

/**
 * Asserts the count before returning, so a line that wrongly yields no channel or two fails here
 * instead of in a later field check.
 */
function only(text: string): M3uChannel {
  const { channels } = parseM3u(text)
  expect(channels).toHaveLength(1)
  return channels[0]
}

describe('parseM3u: line rules', () => {
  it('a bare "#EXTINF:" with only a duration yields "Unknown channel" in "Uncategorized"', () => {
    // The id comes from the fallback name in lower case, since there is neither a tvg-id nor a
    // tvg-name to take it from. toEqual also rejects any further field that has a value.
    expect(only('#EXTM3U\n#EXTINF:-1\nhttp://a/1\n')).toEqual({
      id: 'unknown channel',
      name: 'Unknown channel',
      url: 'http://a/1',
      groupTitle: 'Uncategorized',
    })
  })

  // Each row holds a label, the entry line, the expected name and the fields that must be present.
  // An empty object means that the name alone is compared.
  it.each([
    ['a name with commas is kept whole', '#EXTINF:-1 tvg-id="x",A, B, C', 'A, B, C', {}],
    [
      'a title with a comma in tvg-name and in the name',
      '#EXTINF:-1 tvg-name="The Good, the Bad and the Ugly",The Good, the Bad and the Ugly',
      'The Good, the Bad and the Ugly',
      { tvgName: 'The Good, the Bad and the Ugly' },
    ],
    [
      'the name after the duration comma when there are no attributes',
      '#EXTINF:-1,Channel 1, News',
      'Channel 1, News',
      {},
    ],
    [
      'quotes inside a name',
      '#EXTINF:-1 tvg-id="q",The "Best" Show, Live',
      'The "Best" Show, Live',
      { tvgId: 'q' },
    ],
    [
      'an empty unquoted value does not swallow the next pair',
      '#EXTINF:-1 tvg-logo= tvg-id="X.id" group-title="G",Name',
      'Name',
      { tvgId: 'X.id', groupTitle: 'G' },
    ],
    ['an empty unquoted value before the comma', '#EXTINF:-1 tvg-logo=,Name', 'Name', {}],
    [
      'http-user-agent and http-referrer attributes',
      '#EXTINF:-1 http-user-agent="UA/1" http-referrer="http://r/",Name',
      'Name',
      { extras: { userAgent: 'UA/1', referrer: 'http://r/' } },
    ],
    [
      'attribute commas stay whole',
      '#EXTINF:-1 tvg-logo="http://l/a,b.png",News',
      'News',
      { tvgLogo: 'http://l/a,b.png' },
    ],
    [
      'no name falls back to tvg-name',
      '#EXTINF:-1 tvg-name="From Attr",',
      'From Attr',
      { tvgName: 'From Attr' },
    ],
    // A comma inside the only quoted value does not split it (the plain last-comma rule would
    // give the name 'B"' and lose the attribute).
    ['comma inside a value with no name after it', '#EXTINF:-1 tvg-name="A, B"', 'A, B', { tvgName: 'A, B' }],
    [
      'upper-case keys are read',
      '#EXTINF:-1 TVG-ID="Up" Tvg-Logo="l",Up',
      'Up',
      { tvgId: 'Up', tvgLogo: 'l' },
    ],
    ['single quotes', "#EXTINF:-1 tvg-id='q1' group-title='G',Q", 'Q', { tvgId: 'q1', groupTitle: 'G' }],
    ['unquoted values', '#EXTINF:-1 tvg-id=plain tvg-chno=7,P', 'P', { tvgId: 'plain', channelNumber: '7' }],
    [
      'spaces around "="',
      '#EXTINF:-1 tvg-id = "sp" group-title ="G",S',
      'S',
      { tvgId: 'sp', groupTitle: 'G' },
    ],
    [
      'values are trimmed, empty ones dropped',
      '#EXTINF:-1 tvg-id="  t  " tvg-logo="" tvg-name=" ",T',
      'T',
      { tvgId: 't' },
    ],
    ['a space after the colon', '#EXTINF: -1 tvg-id="s",  Spaced  ', 'Spaced', { tvgId: 's' }],
    ['lower-case directive', '#extinf:-1 tvg-id="lc",Lower', 'Lower', { tvgId: 'lc' }],
  ])('%s', (_label, line, name, fields) => {
    const channel = only(`#EXTM3U\n${line}\nhttp://stream/1\n`)
    expect(channel.name).toBe(name)
    // toMatchObject compares just the listed fields, so a row can leave out the id, the address
    // and whatever else its line sets.
    expect(channel).toMatchObject(fields)
  })

  it('derives the id from tvg-id, else tvg-name, else the name, trimmed and lower-cased', () => {
    const { channels } = parseM3u(
      [
        '#EXTINF:-1 tvg-id=" BBC.uk " tvg-name="B",N',
        'u1',
        '#EXTINF:-1 tvg-name="Only Name",N',
        'u2',
        '#EXTINF:-1,Just Name',
        'u3',
      ].join('\n'),
    )
    // The first entry has all three sources and tvg-id wins: " BBC.uk " becomes bbc.uk. The second
    // falls to tvg-name although its display name is N, and the third has nothing but the display
    // name.
    expect(channels.map((c) => c.id)).toEqual(['bbc.uk', 'only name', 'just name'])
  })

  it('ignores an address without "#EXTINF:" and the second of two addresses', () => {
    const { channels } = parseM3u('#EXTM3U\nhttp://orphan\n#EXTINF:-1,A\nhttp://a\nhttp://second\n')
    expect(channels.map((c) => c.url)).toEqual(['http://a'])
  })

  it('"#EXTGRP:" applies to the next channel only and yields to a non-empty group-title', () => {
    const { channels, groups } = parseM3u(
      [
        '#EXTINF:-1,A',
        '#EXTGRP:Line Group',
        'http://a',
        '#EXTINF:-1,B',
        'http://b',
        '#EXTGRP:Ignored',
        '#EXTINF:-1 group-title="Attr",C',
        'http://c',
        '#EXTINF:-1 group-title="",D',
        '#EXTGRP:  Used  ',
        'http://d',
      ].join('\n'),
    )
    // A takes the group line that follows its entry, and B shows that it does not carry over. The
    // line before C is read but loses to C's attribute. D's empty attribute counts as none, so its
    // group line applies, trimmed to "Used".
    expect(channels.map((c) => c.groupTitle)).toEqual(['Line Group', 'Uncategorized', 'Attr', 'Used'])
    // The groups come back in alphabetical order, not in order of appearance, which would put
    // "Line Group" first.
    expect(groups).toEqual(['Attr', 'Line Group', 'Uncategorized', 'Used'])
  })

  it.each([
    ['BOM and CRLF', '\uFEFF#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://a\r\n'],
    ['no header', '#EXTINF:-1,A\nhttp://a'],
    ['lone carriage returns', '#EXTM3U\r#EXTINF:-1,A\rhttp://a\r'],
    ['indented lines and blank lines between', '  #EXTINF:-1,A  \n\n\t\n   http://a   \n'],
    [
      'VLC and Kodi option lines between',
      '#EXTINF:-1,A\n#EXTVLCOPT:network-caching=1000\n#KODIPROP:inputstream=x\nhttp://a',
    ],
  ])('reads a channel with %s', (_label, text) => {
    // All variants must reduce to exactly this record. Option lines that carry no header the
    // parser keeps, such as network-caching, must not leave an extras object behind.
    expect(only(text)).toEqual({ id: 'a', name: 'A', url: 'http://a', groupTitle: 'Uncategorized' })
  })

  it('keeps extra attributes on the channel and the header guide address on the list', () => {
    const list = parseM3u(
      [
        '#EXTM3U url-tvg="http://guide/a.xml.gz"',
        '#EXTINF:-1 catchup="append" catchup-days="7" catchup-source="?utc={utc}" tvg-shift="-2" user-agent="UA/1",A',
        '#EXTVLCOPT:http-referrer=http://ref/',
        'http://a',
        '#EXTINF:-1,B',
        '#EXTVLCOPT:http-user-agent="VLC UA"',
        'http://b',
        '#EXTINF:-1,C',
        'http://c',
      ].join('\n'),
    )
    expect(list.headerGuideUrl).toBe('http://guide/a.xml.gz')
    // The first channel merges attributes with the option line after its entry. The second shows
    // that quotes around an option value are removed, and the third that options do not leak into
    // the next channel.
    expect(list.channels.map((c) => c.extras)).toEqual([
      {
        catchup: 'append',
        catchupDays: '7',
        catchupSource: '?utc={utc}',
        tvgShift: '-2',
        userAgent: 'UA/1',
        referrer: 'http://ref/',
      },
      { userAgent: 'VLC UA' },
      undefined,
    ])
    // toEqual treats a key holding undefined like a missing key, so the absence of the key itself
    // needs its own check.
    expect('extras' in list.channels[2]).toBe(false)
  })

  // Each row lists one partial record per expected channel, in playlist order. In the "#EXTHTTP:"
  // row, channel B names a user agent in three places and the attribute "Attr" wins over both the
  // JSON "J" and the address suffix "S"; its referrer comes from "#EXTVLCOPT:" and not from the
  // JSON.
  it.each([
    [
      'a quoted value broken over two lines is joined again',
      '#EXTM3U\n#EXTINF:-1 tvg-name="Rai 1\n" tvg-logo="L" group-title="RAI",Rai 1\nhttp://host/1\n',
      [{ name: 'Rai 1', url: 'http://host/1', tvgName: 'Rai 1', tvgLogo: 'L', groupTitle: 'RAI' }],
    ],
    [
      'a broken value followed by an address with a quote is still an address',
      '#EXTINF:-1 tvg-name="A\nhttp://h/"x"\n',
      [{ url: 'http://h/"x"' }],
    ],
    [
      'a plain list of addresses, no header',
      'http://h/a.ts\nhttps://h/live/News%20HD.m3u8?token=1\nhttp://only.host/\n',
      [
        { name: 'a', id: 'a', url: 'http://h/a.ts', groupTitle: 'Uncategorized' },
        { name: 'News HD', url: 'https://h/live/News%20HD.m3u8?token=1' },
        { name: 'only.host', url: 'http://only.host/' },
      ],
    ],
    ['a plain list with a header', '#EXTM3U\nhttp://h/a.ts\nhttp://h/b.ts\n', [{ name: 'a' }, { name: 'b' }]],
    [
      'a stray address in a playlist with entries stays ignored',
      '#EXTM3U\nhttp://h/stray.ts\n#EXTINF:-1,A\nhttp://h/a.ts\n',
      [{ name: 'A' }],
    ],
    [
      'header catch-up defaults apply to channels without their own',
      '#EXTM3U catchup="default" catchup-days="7"\n#EXTINF:-1,A\nu1\n#EXTINF:-1 catchup="shift" catchup-days="2",B\nu2\n',
      [
        { extras: { catchup: 'default', catchupDays: '7' } },
        { extras: { catchup: 'shift', catchupDays: '2' } },
      ],
    ],
    [
      'address suffix headers are cut from the address',
      '#EXTINF:-1,A\nhttp://h/a.m3u8|User-Agent=My%20UA&Referer=http://r/\n#EXTINF:-1,B\nhttp://h/b.ts|\n',
      [
        { url: 'http://h/a.m3u8', extras: { userAgent: 'My UA', referrer: 'http://r/' } },
        { url: 'http://h/b.ts' },
      ],
    ],
    [
      '"#EXTHTTP:" headers, below attribute and "#EXTVLCOPT:" ones',
      '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":"J","Referer":"http://j/"}\nu1\n' +
        '#EXTINF:-1 user-agent="Attr",B\n#EXTVLCOPT:http-referrer=http://v/\n#EXTHTTP:{"User-Agent":"J","Referer":"http://j/"}\nu2|User-Agent=S\n',
      [
        { extras: { userAgent: 'J', referrer: 'http://j/' } },
        { url: 'u2', extras: { userAgent: 'Attr', referrer: 'http://v/' } },
      ],
    ],
    [
      '"#EXTHTTP:" that is not JSON is ignored',
      '#EXTINF:-1,A\n#EXTHTTP:{oops\nu1\n',
      [{ name: 'A', url: 'u1' }],
    ],
  ])('%s', (_label, text, expected) => {
    const { channels } = parseM3u(text)
    // The count is checked on its own because the loop below visits the expected records only and
    // would not notice an extra channel.
    expect(channels).toHaveLength(expected.length)
    expected.forEach((fields, i) => expect(channels[i]).toMatchObject(fields))
  })

  // An id is therefore not a unique key within a list; code that looks channels up by id has to
  // allow for several matches.
  it('keeps duplicate ids; the list order is the playlist order', () => {
    const { channels } = parseM3u(fixture('iptv-playlist-parser/duplicate.m3u'))
    expect(channels.map((c) => c.id)).toEqual(['agromais.br', 'agromais.br'])
  })

  // The lengths guard against a pattern or a copy whose cost or stack depth grows badly with line
  // length: a 2,000,000 character address, a 500,000 character logo and a 100,000 character name
  // must all come back whole.
  it('handles very long lines and addresses', () => {
    const longUrl = `http://host/${'x'.repeat(2_000_000)}`
    const longName = 'N'.repeat(100_000)
    const channel = only(`#EXTINF:-1 tvg-logo="${'l'.repeat(500_000)}",${longName}\n${longUrl}`)
    expect(channel.url).toBe(longUrl)
    expect(channel.name).toBe(longName)
    expect(channel.tvgLogo).toHaveLength(500_000)
  })
})

describe('channel request headers', () => {
  it('come from the parsed channel, and only when it names any', () => {
    const { channels } = parseM3u(
      '#EXTINF:-1 user-agent="UA",A\nu1\n#EXTINF:-1,B\nu2|Referer=http://r/\n#EXTINF:-1 catchup="shift",C\nu3\n',
    )
    // The third channel does have extras, but only a catch-up value. The helper then returns
    // undefined and not an empty object, so callers can test the result directly.
    expect(channels.map(channelRequestHeaders)).toEqual([
      { userAgent: 'UA' },
      { referrer: 'http://r/' },
      undefined,
    ])
  })
})

describe("the playlist's own request headers", () => {
  // Neither entry names a header, so in the rows that append this text the list-level values can
  // come only from the lines in front of it.
  const entries = '#EXTINF:-1,A\nhttp://h/a\n#EXTINF:-1,B\nhttp://h/b\n'
  // In the row about agreement, A and C both name Box/4 while B names nothing; a silent channel
  // does not stop the value from becoming the playlist's. Two different values, X and Y, leave it
  // undefined.
  it.each([
    [
      'header attributes',
      `#EXTM3U http-user-agent="Box/1" referrer="http://p/"\n${entries}`,
      'Box/1',
      'http://p/',
    ],
    [
      'their other spellings',
      `#EXTM3U user-agent="Box/2" http-referrer="http://q/"\n${entries}`,
      'Box/2',
      'http://q/',
    ],
    [
      'option lines before the first entry',
      `#EXTM3U\n#EXTVLCOPT:http-user-agent=Box/3\n#EXTVLCOPT:http-referrer=http://r/\n${entries}`,
      'Box/3',
      'http://r/',
    ],
    [
      'what every channel naming them agrees on',
      '#EXTM3U\n#EXTINF:-1,A\nhttp://h/a|User-Agent=Box/4\n#EXTINF:-1,B\nhttp://h/b\n#EXTINF:-1 user-agent="Box/4",C\nhttp://h/c\n',
      'Box/4',
      undefined,
    ],
    [
      'nothing when the channels differ',
      '#EXTM3U\n#EXTINF:-1 user-agent="X",A\nhttp://h/a\n#EXTINF:-1 user-agent="Y",B\nhttp://h/b\n',
      undefined,
      undefined,
    ],
    ['nothing without any', `#EXTM3U\n${entries}`, undefined, undefined],
  ])('from %s', (_label, text, userAgent, referrer) => {
    const list = parseM3u(text)
    // Compared as a pair, so a row also fails when a header turns up that its playlist should not
    // produce.
    expect([list.playlistUserAgent, list.playlistReferrer]).toEqual([userAgent, referrer])
  })

  it("stand in for a channel's own only where it names none", () => {
    const { channels } = parseM3u(
      '#EXTM3U user-agent="Box/1" referer="http://p/"\n#EXTINF:-1,A\nhttp://h/a\n' +
        '#EXTINF:-1 http-user-agent="Own",B\nhttp://h/b\n#EXTVLCOPT:http-referrer=http://own/\n#EXTINF:-1,C\nhttp://h/c\n',
    )
    // User agent and referrer fall back separately: B keeps its own user agent and still takes the
    // playlist's referrer. The option line before C comes after earlier entries, so it belongs to
    // C and leaves the playlist's values for A and B alone.
    expect(channels.map(channelRequestHeaders)).toEqual([
      { userAgent: 'Box/1', referrer: 'http://p/' },
      { userAgent: 'Own', referrer: 'http://p/' },
      { userAgent: 'Box/1', referrer: 'http://own/' },
    ])
  })
})

describe('parseM3u: fixtures', () => {
  // Each row gives the fixture, its channel count and the guide address from its header, with
  // undefined where no address is expected.
  it.each([
    ['iptv-playlist-parser/base.m3u', 6, 'http://195.154.221.171/epg/guidealbania.xml.gz'],
    [
      'iptv-playlist-parser/kodi.m3u',
      1,
      'https://github.com/LITUATUI/M3UPT/raw/main/epg/epg-vodafone.xml.gz',
    ],
    ['iptv-playlist-parser/comment.m3u', 1, undefined],
    ['iptv-playlist-parser/pipe.m3u', 2, undefined],
    ['iptv-playlist-parser/url_tvg.m3u', 1, 'http://195.154.221.171/epg/guidealbania.xml.gz'],
    ['iptv-ts-playlist/example.m3u8', 50, 'http://195.154.221.171/epg/guidealbania.xml.gz'],
    ['iptv-ts-playlist/comments.m3u8', 3, 'https://i.mjh.nz/Plex/all.xml.gz'],
    ['real/ad.m3u', 1, undefined],
    ['real/al_tring.m3u', 13, undefined],
  ])('%s: %i channels', (name, count, guideUrl) => {
    const list = parseM3u(fixture(name))
    expect(list.channels).toHaveLength(count)
    expect(list.headerGuideUrl).toBe(guideUrl)
    for (const channel of list.channels) {
      // The pattern rejects three things: an address that starts with "#", which would be a
      // directive taken for an address, and whitespace at either end.
      expect(channel.url).not.toMatch(/^#|^\s|\s$/)
      expect(channel.name).not.toBe('')
    }
  })

  it('base.m3u: the upstream expectations, names with commas kept whole', () => {
    const { channels, groups } = parseM3u(fixture('iptv-playlist-parser/base.m3u'))
    // Mapped to name, group and tvg-id so that one comparison covers all six channels. The
    // undefined entries matter: a missing tvg-id must stay missing and not be filled from the
    // name.
    expect(channels.map((c) => [c.name, c.groupTitle, c.tvgId])).toEqual([
      ['Channel 1 (Tested)', 'Music', 'CH1'],
      ['Channel 2', 'Uncategorized', 'CH2'],
      ['=>(★ TURKİYE ★)<=', 'Uncategorized', undefined],
      ['TRT 1 HD', 'Uncategorized', undefined],
      ['name,with comma', 'Uncategorized', undefined],
      ['The Good, the Bad and the Ugly', 'Uncategorized', undefined],
    ])
    // The comma in this address lies inside a quoted value, so it must not be taken for the one
    // that starts the channel name.
    expect(channels[0].tvgLogo).toBe(
      'http://www.rtvchannel.com.au/wp-content/uploads/2017/04/xshow_08.png,Mic_.2KNN9OHw1p.png.pagespeed.ce.2KNN9OHw1p.png',
    )
    expect(channels[5].tvgName).toBe('The Good, the Bad and the Ugly')
    // Attribute values stay strings, even those that look like numbers, so "-4.5" reaches the
    // channel as it was written.
    expect(channels[3].extras).toMatchObject({ catchup: 'shift', catchupDays: '3', tvgShift: '-4.5' })
    expect(groups).toEqual(['Music', 'Uncategorized'])
  })

  it('kodi.m3u: pipe headers move from the address to the channel, "#KODIPROP:" lines are skipped', () => {
    const { channels } = parseM3u(fixture('iptv-playlist-parser/kodi.m3u'))
    // The address must end at .m3u8, without the pipe and what follows it; the user agent from
    // there appears in extras instead.
    expect(channels[0]).toMatchObject({
      id: 'rtp1hd.tv.vodafone.pt',
      name: 'RTP 1',
      groupTitle: 'TV',
      url: 'https://streaming-live.rtp.pt/liverepeater/rtpClean1HD.smil/playlist.m3u8',
      extras: { userAgent: 'RTP Play/2.0.26 (Linux;Android 11) ExoPlayerLib/2.11.8' },
    })
  })

  it('vlcopt.m3u: group-title beats "#EXTGRP:", the VLC user agent is kept', () => {
    const channel = only(fixture('iptv-playlist-parser/vlcopt.m3u'))
    expect(channel).toMatchObject({ id: 'testchannel', name: 'Test Channel', groupTitle: 'Entertainment' })
    // An exact comparison, so any other option that ended up in extras would fail the test.
    expect(channel.extras).toEqual({ userAgent: 'Dalvik/2.1.0 (Linux; U; Android 6.0.1;)' })
  })

  it('example.m3u8: odd spacing between attributes and before the name', () => {
    const { channels } = parseM3u(fixture('iptv-ts-playlist/example.m3u8'))
    // toEqual on the whole record also shows that the id is the lower-cased tvg-id while tvgId
    // keeps its original case.
    expect(channels[1]).toEqual({
      id: 'channel2',
      name: 'Channel 2',
      url: 'http://server:port/channel2',
      groupTitle: 'Uncategorized',
      tvgId: 'Channel2',
      tvgName: 'Channel 2',
      tvgLogo: 'http://website.com/channel2logo.png',
    })
  })
})

describe('channel helpers', () => {
  // Has none of the optional fields, so each row adds just the one it is about. The spread makes a
  // copy, and base itself stays unchanged between rows.
  const base: Channel = { id: 'bbc.uk', name: 'BBC One', url: 'u', groupTitle: 'G' }
  // An epgId takes precedence over the id, but an empty one counts as not set and falls back to
  // the id.
  it.each([
    [base, 'bbc.uk'],
    [{ ...base, epgId: 'bbc1.epg' }, 'bbc1.epg'],
    [{ ...base, epgId: '' }, 'bbc.uk'],
  ])('guideKeyOf %#', (channel, key) => {
    expect(guideKeyOf(channel)).toBe(key)
  })
  // Positions count from zero while the number shown counts from one, so position 2 gives "3". A
  // blank own number is treated as missing, and with position -1 there is no number to fall back
  // on, which gives the empty string.
  it.each([
    { own: '101', position: 2, number: '101' },
    { own: ' 7 ', position: 2, number: '7' },
    { own: undefined, position: 2, number: '3' },
    { own: '', position: 0, number: '1' },
    { own: '  ', position: 9, number: '10' },
    { own: undefined, position: -1, number: '' },
  ])('channelNumber: own $own at position $position is $number', ({ own, position, number }) => {
    // Leaves the key out when there is no own number, as on a channel that never had one, instead
    // of setting it to undefined.
    const channel = own === undefined ? base : { ...base, channelNumber: own }
    expect(channelNumber(channel, position)).toBe(number)
  })
  // An undefined number lets the channel's own one show, while a given number replaces it. The
  // empty string counts as given: the last row drops "101" and leaves the bare name.
  it.each([
    [base, undefined, 'BBC One'],
    [{ ...base, channelNumber: '101' }, undefined, '101  BBC One'],
    [base, '4', '4  BBC One'],
    [{ ...base, channelNumber: '101' }, '', 'BBC One'],
  ])('channelLabel %#', (channel, number, label) => {
    expect(channelLabel(channel, number)).toBe(label)
  })
})

describe('parseM3u: properties', () => {
  // Without quotes, commas and line breaks a value cannot end its attribute or its line early, and
  // trimming keeps it equal to the parser's trimmed result. It can still be empty.
  const safeText = fc
    .string({ unit: 'grapheme', maxLength: 20 })
    .map((s) => s.replace(/["',\r\n]/g, '').trim())
  // Empty names are filtered out because the parser would put a fallback in their place and the
  // comparison with the generated name would fail. Empty ids and groups are allowed and handled in
  // the expectation.
  const entry = fc.record({
    id: safeText,
    name: safeText.filter((s) => s !== '' && !s.startsWith('#')),
    group: safeText,
    url: fc.webUrl(),
    quote: fc.constantFrom('"', "'"),
  })

  it('every well-formed entry comes out, in order, with its fields', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), (entries, eol) => {
        const text = [
          '#EXTM3U',
          ...entries.flatMap((e) => [
            `#EXTINF:-1 tvg-id=${e.quote}${e.id}${e.quote} group-title=${e.quote}${e.group}${e.quote},${e.name}`,
            e.url,
          ]),
        ].join(eol)
        const { channels } = parseM3u(text)
        // Array equality checks count and order along with the fields. An empty group is expected
        // as "Uncategorized" and an empty id as undefined, since empty attribute values are
        // dropped.
        expect(channels.map((c) => [c.name, c.url, c.groupTitle, c.tvgId])).toEqual(
          entries.map((e) => [e.name, e.url, e.group || 'Uncategorized', e.id || undefined]),
        )
      }),
    )
  })

  it('random and mutated playlists never throw and keep the entries a mutation did not touch', () => {
    // Besides random text, the noise has half-finished directives, an unclosed quote and lone line
    // breaks, which can make a line run on or split in two.
    const noise = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(
        '#EXTINF:',
        '#EXTINF:-1 tvg-id="',
        '#EXTGRP:',
        '#EXTM3U x-tvg-url=',
        '=',
        '"',
        "'",
        ',',
        '\r',
        '\n',
        '\uFEFF',
      ),
    )
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 10 }),
        fc.array(fc.tuple(fc.nat(), noise), { maxLength: 10 }),
        (entries, cuts) => {
          const lines = entries.flatMap((e) => [`#EXTINF:-1 tvg-id="${e.id}",${e.name}`, e.url])
          const damaged = new Set<number>()
          for (const [at, junk] of cuts) {
            // The generated number can be far larger than the list, so the remainder brings it
            // into range. With no lines at all there is nothing to damage, and the junk becomes a
            // line of its own.
            const line = lines.length > 0 ? at % lines.length : 0
            if (lines.length > 0) {
              lines[line] = junk + lines[line]
              damaged.add(line >> 1)
            } else lines.push(junk)
          }
          const { channels } = parseM3u(lines.join('\n'))
          const urls = channels.map((c) => c.url)
          entries.forEach((e, i) => {
            if (!damaged.has(i) && !damaged.has(i - 1)) expect(urls).toContain(e.url)
          })
        },
      ),
    )
  })

  it('arbitrary text never throws and every channel has the required fields', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        for (const c of parseM3u(text).channels) {
          // Holds only if the id is already trimmed and lower-cased, whichever of its sources it
          // came from.
          expect(c.id).toBe(c.id.trim().toLowerCase())
          expect(c.name).not.toBe('')
          expect(c.url).not.toBe('')
          expect(c.groupTitle).not.toBe('')
        }
      }),
    )
  })
})
