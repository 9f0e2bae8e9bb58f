import { afterEach, describe, expect, it } from 'vitest'
import { setNativeBridgeForTests } from './host'
import { localFileUrl, playableFileUrl, relayAny, relayHttp } from './relay'

const android = { platform: 'android' as const, plugins: {} }
const ios = { platform: 'ios' as const, plugins: {} }
const enc = encodeURIComponent

describe('relay addresses', () => {
  afterEach(() => setNativeBridgeForTests(undefined))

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
