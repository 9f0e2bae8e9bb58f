/*
 * Checks which sources yield an address a TV can fetch, and which content type goes with a file
 * extension. Both tables are run row by row through the pure functions `castableUrl` and
 * `castContentType`, so no player or cast service is needed and rows do not affect each other. In
 * the address table a row holds a label, the source, the `liveHls` flag and the expected address,
 * where null means that casting is not offered.
 */
import { describe, expect, it } from 'vitest'
import { castableUrl, castContentType, type CastSource } from './castSource'

const live = (url: string): CastSource => ({ kind: 'live', url })
/**
 * Without the second argument the extension is undefined, so it has to come from the address, as
 * in the webm row.
 */
const vod = (url: string, containerExtension?: string): CastSource => ({
  kind: 'vod',
  url,
  containerExtension,
})
const XTREAM = 'http://panel.example:8080/live/user/pass/42.ts'

describe('castable address of a source', () => {
  it.each([
    [
      'a live HLS playlist',
      live('https://cdn.example/live/ch1.m3u8'),
      false,
      'https://cdn.example/live/ch1.m3u8',
    ],
    ['a live transport stream without liveHls', live(XTREAM), false, null],
    [
      'an Xtream live .ts with liveHls becomes .m3u8',
      live(XTREAM),
      true,
      'http://panel.example:8080/live/user/pass/42.m3u8',
    ],
    [
      'the query is kept',
      live(`${XTREAM}?token=abc`),
      true,
      'http://panel.example:8080/live/user/pass/42.m3u8?token=abc',
    ],
    ['a live .ts of another form stays uncastable', live('http://cdn.example/ch/42.ts'), true, null],
    ['a VOD mp4', vod('https://cdn.example/film', 'mp4'), false, 'https://cdn.example/film'],
    [
      'a VOD webm by its address',
      vod('https://cdn.example/film.webm'),
      false,
      'https://cdn.example/film.webm',
    ],
    ['a VOD mkv offers no cast', vod('https://cdn.example/film.mkv', 'mkv'), false, null],
    ['a stream on the local relay', live('http://127.0.0.1:39555/relay?u=x.m3u8'), false, null],
    ['any 127.x address', vod('http://127.8.0.1/film.mp4'), false, null],
    ['localhost', vod('http://localhost:8080/film.mp4'), false, null],
    ['IPv6 loopback', vod('http://[::1]:8080/film.mp4'), false, null],
    ['loopback behind user information', vod('http://user:pw@127.0.0.1/film.mp4'), false, null],
    [
      'a public host behind user information',
      vod('http://user:pw@cdn.example/film.mp4'),
      false,
      'http://user:pw@cdn.example/film.mp4',
    ],
    ['an empty host', vod('http:///film.mp4'), false, null],
    ['not a web address', vod('file:///sdcard/film.mp4'), false, null],
    ['blanks around the address', vod('  https://cdn.example/a.mp4  '), false, 'https://cdn.example/a.mp4'],
    ['no source', null, false, null],
  ])('%s', (_what, source, liveHls, expected) => {
    expect(castableUrl(source, liveHls)).toBe(expected)
  })
})

describe('cast content type', () => {
  // The last two rows cover the fallback: an unlisted or empty extension gives `video/mp4`.
  it.each([
    ['m3u8', 'application/x-mpegurl'],
    ['mp4', 'video/mp4'],
    ['m4v', 'video/mp4'],
    ['webm', 'video/webm'],
    ['avi', 'video/mp4'],
    ['', 'video/mp4'],
  ])('%s gives %s', (extension, type) => {
    expect(castContentType(extension)).toBe(type)
  })
})
