/*
 * Exercises the pure helpers behind the profile settings form: recognising Xtream links, tidying
 * typed fields, comparing kids list names and wording the connection result. Tables pair typed
 * text with the expected value, and one property test feeds random strings to the link detector,
 * which sees whatever a user pastes.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  buildXtreamCredentials,
  detectXtreamLink,
  distinctNames,
  pinDigits,
  toggledName,
  withWebScheme,
  xtreamConnectedLine,
} from './profileSettings'

describe('detectXtreamLink', () => {
  // A match needs an http or https address, a known script name and a non-empty username and
  // password; parameter order and letter case don't matter. The base keeps port and folder
  // (`/iptv`), and values are decoded, so `p%26w` becomes `p&w`. An unsupported `type` gives null
  // even with full credentials.
  it.each([
    [
      'http://panel.example.com:8080/get.php?username=ann&password=s3cret&type=m3u_plus&output=ts',
      { baseUrl: 'http://panel.example.com:8080', username: 'ann', password: 's3cret' },
    ],
    [
      'https://panel.example.com/get.php?username=ann&password=s3cret&type=m3u',
      { baseUrl: 'https://panel.example.com', username: 'ann', password: 's3cret' },
    ],
    [
      'http://10.0.0.5:25461/get.php?type=m3u_plus&password=p%26w&username=bob&output=m3u8',
      { baseUrl: 'http://10.0.0.5:25461', username: 'bob', password: 'p&w' },
    ],
    [
      '  HTTP://Panel.Example.com/GET.PHP?USERNAME=ann&Password=x  ',
      { baseUrl: 'http://panel.example.com', username: 'ann', password: 'x' },
    ],
    [
      'https://host.example/iptv/get.php?username=ann&password=x&type=m3u_plus',
      { baseUrl: 'https://host.example/iptv', username: 'ann', password: 'x' },
    ],
    [
      'http://panel.example.com:8080/player_api.php?username=ann&password=x',
      { baseUrl: 'http://panel.example.com:8080', username: 'ann', password: 'x' },
    ],
    ['http://panel.example.com/playlist.m3u', null],
    ['http://panel.example.com/get.php?username=ann', null],
    ['http://panel.example.com/get.php?username=&password=x&type=m3u', null],
    ['http://panel.example.com/get.php?username=ann&password=x&type=enigma22_script', null],
    ['ftp://panel.example.com/get.php?username=ann&password=x', null],
    ['javascript:alert(1)//get.php?username=a&password=b', null],
    ['not a link', null],
    ['', null],
  ])('%s', (link, expected) => {
    expect(detectXtreamLink(link)).toEqual(expected)
  })

  // `void` discards the result, so the property fails only if the call throws.
  it('never throws on arbitrary text', () => {
    fc.assert(fc.property(fc.string(), (text) => void detectXtreamLink(text)))
  })
})

describe('form fields', () => {
  it.each([
    ['12a4', '124'],
    ['1234567', '123456'],
    [' 9-8 7', '987'],
    ['', ''],
  ])('a PIN field turns %j into %j', (typed, kept) => expect(pinDigits(typed)).toBe(kept))

  it.each([
    ['panel.example.com:8080', 'http://panel.example.com:8080'],
    [' 192.168.1.5/list.m3u ', 'http://192.168.1.5/list.m3u'],
    ['localhost:3000/demo/playlist.m3u', 'http://localhost:3000/demo/playlist.m3u'],
    ['https://tv.example/list.m3u|User-Agent=Box 1', 'https://tv.example/list.m3u|User-Agent=Box 1'],
    ['HTTP://TV.EXAMPLE', 'HTTP://TV.EXAMPLE'],
    ['rtsp://cam.example/live', 'rtsp://cam.example/live'],
    ['   ', ''],
  ])('an address typed as %j is kept as %j', (typed, kept) => expect(withWebScheme(typed)).toBe(kept))

  // Address and username are trimmed, but the password keeps its spaces, since they may be part of
  // it.
  it('builds Xtream credentials only from complete Xtream fields', () => {
    expect(buildXtreamCredentials('xtream', ' http://p:8080/ ', ' ann ', ' pw ')).toEqual({
      baseUrl: 'http://p:8080',
      username: 'ann',
      password: ' pw ',
    })
    expect(buildXtreamCredentials('xtream', 'http://p', 'ann', '')).toBeNull()
    expect(buildXtreamCredentials('xtream', '  ', 'ann', 'pw')).toBeNull()
    expect(buildXtreamCredentials('standard', 'http://p', 'ann', 'pw')).toBeNull()
  })

  it('kids lists compare names without case and surrounding spaces', () => {
    expect(distinctNames(['Kids', ' kids ', 'Cartoons', ''])).toEqual(['Kids', 'Cartoons'])
    // Switching on replaces the differently written entry: `KIDS ` goes and `kids` is appended, so
    // no duplicate remains.
    expect(toggledName(['KIDS ', 'Cartoons'], 'kids', true)).toEqual(['Cartoons', 'kids'])
    expect(toggledName(['KIDS ', 'Cartoons'], 'kids', false)).toEqual(['Cartoons'])
  })
})

describe('xtreamConnectedLine', () => {
  // Formatting in UTC keeps the expected day the same on any machine.
  const date = (ms: number) => new Date(ms).toISOString().slice(0, 10)
  it('joins the parts the panel gave', () => {
    // `exp_date` is in seconds: 1893456000 times 1000 is midnight UTC on 2030-01-01.
    const answer = {
      user_info: { username: 'ann', status: 'Active', exp_date: '1893456000', max_connections: '2' },
    }
    expect(xtreamConnectedLine(answer, 'typed', date)).toBe(
      'Connected as ann · status: Active · expires 2030-01-01 · 2 connection(s)',
    )
  })
  // Null and `'0'` both mean no expiry is shown, rather than a date in 1970.
  it('falls back to the typed name and leaves out what is missing or not a positive time', () => {
    expect(xtreamConnectedLine({ user_info: { exp_date: null } }, ' bob ', date)).toBe('Connected as bob')
    expect(xtreamConnectedLine({ user_info: { exp_date: '0', status: '' } }, 'bob', date)).toBe(
      'Connected as bob',
    )
  })
})
