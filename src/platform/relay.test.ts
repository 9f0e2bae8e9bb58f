/*
 * Checks how relay.ts rewrites stream and file addresses, by comparing whole strings for each kind
 * of host. The first group sets a fake native bridge and covers Android's loopback relay and local
 * file addresses. The second installs a service relay and covers the rewrite a plain browser gets,
 * then what happens when no relay is set or a native shell takes over. Bridge and relay are
 * module-wide state read afresh on each call, so every test sets them before calling and the
 * afterEach hooks clear them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setNativeBridgeForTests } from './host'
import { localFileUrl, playableFileUrl, relayAny, relayForFetch, relayHttp, setServiceRelay } from './relay'

/**
 * The relay code asks the host only for its platform, so the plugin map can stay empty.
 */
const android = { platform: 'android' as const, plugins: {} }
const ios = { platform: 'ios' as const, plugins: {} }
const enc = encodeURIComponent

describe('relay addresses', () => {
  afterEach(() => setNativeBridgeForTests(undefined))

  // On Android the two functions differ only for https: relayHttp leaves it alone, relayAny wraps
  // it. An address already starting with the loopback base comes back unchanged, so nothing is
  // relayed twice.
  const table: [string, typeof android | typeof ios | null, string, string, string][] = [
    // host, address, relayHttp, relayAny
    [
      'android',
      android,
      'http://tv.example/live/1.ts',
      `http://127.0.0.1:39555/relay?url=${enc('http://tv.example/live/1.ts')}`,
      `http://127.0.0.1:39555/relay?url=${enc('http://tv.example/live/1.ts')}`,
    ],
    [
      'android',
      android,
      'https://tv.example/a.m3u8?x=1&y=2',
      'https://tv.example/a.m3u8?x=1&y=2',
      `http://127.0.0.1:39555/relay?url=${enc('https://tv.example/a.m3u8?x=1&y=2')}`,
    ],
    [
      'android',
      android,
      'http://127.0.0.1:39555/file?path=%2Fa',
      'http://127.0.0.1:39555/file?path=%2Fa',
      'http://127.0.0.1:39555/file?path=%2Fa',
    ],
    ['android', android, 'blob:http://x/1', 'blob:http://x/1', 'blob:http://x/1'],
    ['android', android, 'HTTP://upper.example/', 'HTTP://upper.example/', 'HTTP://upper.example/'],
    ['ios', ios, 'http://tv.example/live/1.ts', 'http://tv.example/live/1.ts', 'http://tv.example/live/1.ts'],
    [
      'browser',
      null,
      'http://tv.example/live/1.ts',
      'http://tv.example/live/1.ts',
      'http://tv.example/live/1.ts',
    ],
  ]

  it.each(table)('%s: %s', (_label, bridge, address, viaHttp, viaAny) => {
    setNativeBridgeForTests(bridge)
    expect(relayHttp(address)).toBe(viaHttp)
    expect(relayAny(address)).toBe(viaAny)
  })

  it('builds local file addresses with the path percent-encoded', () => {
    // The path is a single query value, so its "&" has to become %26; left bare, it would end the
    // value after "a".
    expect(localFileUrl('/data/My Films/a&b.mp4')).toBe(
      'http://127.0.0.1:39555/file?path=%2Fdata%2FMy%20Films%2Fa%26b.mp4',
    )
  })

  it.each([
    [android, '/data/x y.mp4', 'http://127.0.0.1:39555/file?path=%2Fdata%2Fx%20y.mp4'],
    [ios, '/var/mobile/x y.mp4', 'file:///var/mobile/x%20y.mp4'],
    [null, '/home/x y.mp4', 'file:///home/x%20y.mp4'],
    [null, 'blob:http://localhost/abc', 'blob:http://localhost/abc'],
  ])('playable file address on %o for %s', (bridge, path, expected) => {
    setNativeBridgeForTests(bridge)
    expect(playableFileUrl(path)).toBe(expected)
  })
})

describe('service relay of the browser host', () => {
  afterEach(() => {
    setServiceRelay(null)
    setNativeBridgeForTests(undefined)
  })
  // The trailing slash matters: "relay?url=" is appended straight to the base.
  const base = 'http://192.168.1.20:8080/'
  // The extra parameters must come in the order the code appends them (ua, referer, token),
  // because the strings are compared exactly.
  const via = (address: string, extra = '') => `${base}relay?url=${enc(address)}${extra}`

  it.each([
    // address, with a relay (no token), cross-origin http and https both go through it
    ['http://tv.example/live/1.ts', via('http://tv.example/live/1.ts')],
    ['https://tv.example/a.m3u8?x=1&y=2', via('https://tv.example/a.m3u8?x=1&y=2')],
    ['HTTP://Upper.example/a', via('HTTP://Upper.example/a')],
    // the serving service itself (the relay, the demo, the API) stays as it is
    ['http://192.168.1.20:8080/demo/live/100.ts', 'http://192.168.1.20:8080/demo/live/100.ts'],
    [via('http://tv.example/1.ts'), via('http://tv.example/1.ts')],
    // another port of the same host is another origin
    ['http://192.168.1.20:9000/a.ts', via('http://192.168.1.20:9000/a.ts')],
    ['blob:http://192.168.1.20:8080/abc', 'blob:http://192.168.1.20:8080/abc'],
    ['data:video/mp2t;base64,AA', 'data:video/mp2t;base64,AA'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
  ])('%s', (address, expected) => {
    // With a service relay in force the scheme lists of relayHttp and relayAny are not consulted,
    // so all three functions must agree.
    setServiceRelay({ base, token: null })
    expect(relayHttp(address)).toBe(expected)
    expect(relayAny(address)).toBe(expected)
    expect(relayForFetch(address)).toBe(expected)
  })

  it.each([
    // The service under another of its names is reached at the page's own origin.
    ['http://127.0.0.1:8080/demo/playlist.m3u?x=1', 'http://192.168.1.20:8080/demo/playlist.m3u?x=1'],
    ['http://LOCALHOST:8080/relay?url=x', 'http://192.168.1.20:8080/relay?url=x'],
    ['http://[::1]:8080/guide.xml#a', 'http://192.168.1.20:8080/guide.xml#a'],
    ['http://tvbox/epg.xml', 'http://192.168.1.20:8080/epg.xml'],
    // Another port, or a name the service does not list, is someone else: relayed.
    ['http://127.0.0.1:9000/a.ts', via('http://127.0.0.1:9000/a.ts')],
    ['https://tvbox/epg.xml', via('https://tvbox/epg.xml')],
    ['http://tvbox.evil.example:8080/a', via('http://tvbox.evil.example:8080/a')],
  ])("a name of the service's own goes direct, any other through the relay: %s", (address, expected) => {
    // The names are given in lower case because setServiceRelay stores them untouched; only the
    // address's host is lowercased when comparing.
    setServiceRelay({
      base,
      token: null,
      ownHosts: ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080', 'tvbox:80'],
    })
    expect(relayForFetch(address)).toBe(expected)
    expect(relayAny(address)).toBe(expected)
  })

  it("adds the channel's own headers and the session's relay token", () => {
    setServiceRelay({ base, token: 'rt_abc.def' })
    expect(
      relayHttp('http://tv.example/1.ts', { userAgent: 'VLC/3', referrer: 'http://portal.example/' }),
    ).toBe(
      via('http://tv.example/1.ts', `&ua=VLC%2F3&referer=${enc('http://portal.example/')}&token=rt_abc.def`),
    )
  })

  it('leaves every address alone without a relay, and in the native shell keeps to the loopback relay', () => {
    expect(relayAny('http://tv.example/1.ts')).toBe('http://tv.example/1.ts')
    expect(relayForFetch('http://tv.example/1.ts')).toBe('http://tv.example/1.ts')
    setServiceRelay({ base, token: null })
    // The service relay stays installed, but it counts only on the web platform. relayAny
    // therefore falls back to the loopback relay, and relayForFetch, which knows only the service
    // relay, returns the address unchanged.
    setNativeBridgeForTests(android)
    expect(relayAny('https://tv.example/1.ts')).toBe(
      `http://127.0.0.1:39555/relay?url=${enc('https://tv.example/1.ts')}`,
    )
    expect(relayForFetch('https://tv.example/1.ts')).toBe('https://tv.example/1.ts')
  })
})
