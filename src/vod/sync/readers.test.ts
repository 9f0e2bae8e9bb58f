// The HLS and stream readers against a real local server: what they refuse before any sound is
// decoded, and how the sniff tells a playlist from a file.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { readHlsEnergy } from './hlsAudio'
import { emptyPlaylistMessage, locationOf, parseMediaPlaylist, pickAudioPlaylist } from './math/hlsPlaylist'
import { looksLikeHls } from './streamEnergy'

let server: TestServer
const text =
  (body: string, status = 200) =>
  (_: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body)
  }

beforeAll(async () => {
  server = await startTestServer({
    '/enc.m3u8': text('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:4,\na.ts\n#EXT-X-ENDLIST\n'),
    '/range.m3u8': text('#EXTM3U\n#EXTINF:4,\n#EXT-X-BYTERANGE:100@0\na.ts\n'),
    '/live.m3u8': text('#EXTM3U\n' + '#EXTINF:10,\nseg.ts\n'.repeat(10)),
    '/empty.m3u8': text('  \n\n'),
    '/nosegs.m3u8': text('#EXTM3U\n#EXT-X-VERSION:3\n'),
    '/html.m3u8': text('<html>nope</html>'),
    '/master.m3u8': text('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nenc.m3u8\n'),
    '/gone.m3u8': text('missing', 404),
    '/film.mp4': (_, res) => {
      res.writeHead(206).end(Buffer.from([0, 0, 0, 32, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]))
    },
    '/spaced.m3u8': text('\n\n   #EXTM3U\n'),
  })
})
afterAll(() => server.close())

describe('HLS reader refusals', () => {
  it.each([
    ['/enc.m3u8', 'Encrypted streams cannot be synced'],
    ['/master.m3u8', 'Encrypted streams cannot be synced'],
    ['/range.m3u8', 'Byte-range streams cannot be synced'],
    ['/live.m3u8', 'Live streams cannot be synced (the playlist covers 100s of 3600s)'],
    ['/empty.m3u8', 'Playlist is empty (127.0.0.1:PORT/empty.m3u8)'],
    ['/nosegs.m3u8', 'Playlist has no segments (starts with #EXTM3U, 127.0.0.1:PORT/nosegs.m3u8)'],
    ['/html.m3u8', 'Playlist is not an HLS playlist (17 characters, 127.0.0.1:PORT/html.m3u8)'],
  ])('%s fails with %j', async (path, message) => {
    const port = new URL(server.url).port
    await expect(readHlsEnergy(`${server.url}${path}`, { duration: 3600 })).rejects.toThrow(
      message.replace('PORT', port),
    )
  })

  it('names the step and the place of a failed fetch, never the password in the path', async () => {
    const error = await readHlsEnergy(`${server.url}/movie/alice/s3cret/gone.m3u8?token=x`, {
      duration: 60,
    }).catch((e: Error) => e)
    expect((error as Error).message).toMatch(
      /^Playlist: .+ \(127\.0\.0\.1:\d+\/movie\/alice\/\*\*\*\/gone\.m3u8\)$/,
    )
    expect((error as Error).message).not.toMatch(/s3cret|token=x/)
  })

  it('reports a cancelled run as "Aborted"', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(
      readHlsEnergy(`${server.url}/enc.m3u8`, { duration: 60, signal: controller.signal }),
    ).rejects.toThrow(/^Aborted$/)
  })
})

describe('sniffing the address', () => {
  it.each([
    ['/spaced.m3u8', true],
    ['/film.mp4', false],
    ['/gone.m3u8', true],
  ])('%s counts as HLS: %s', async (path, hls) => {
    expect(await looksLikeHls(`${server.url}${path}`)).toBe(hls)
  })

  it('asks for the first 64 bytes only', async () => {
    await looksLikeHls(`${server.url}/film.mp4`)
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=0-63')
  })
})

describe('playlists', () => {
  const base = 'http://cdn.example/films/master.m3u8'

  it('picks the lowest variant and its default audio rendition', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="de",DEFAULT=YES,URI="audio/de.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="hi"',
      'hi.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000,AUDIO="lo",CODECS="avc1,mp4a"',
      'lo.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000',
      'same.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
    ].join('\n')
    expect(pickAudioPlaylist(master, base)).toBe('http://cdn.example/films/audio/de.m3u8')
    expect(pickAudioPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=x\nv.m3u8\n', base)).toBe(
      'http://cdn.example/films/v.m3u8',
    )
    expect(pickAudioPlaylist('#EXTM3U\n#EXTINF:4,\na.ts\n', base)).toBeNull()
  })

  it('lists segments with their starts and init sections', () => {
    const playlist = parseMediaPlaylist(
      '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4.5,\n a.m4s \n\n#EXTINF:3,\nhttp://o.example/b.m4s\n',
      base,
    )
    expect(playlist).toEqual({
      complete: true,
      segments: [
        {
          url: 'http://cdn.example/films/a.m4s',
          start: 0,
          duration: 4.5,
          initUrl: 'http://cdn.example/films/init.mp4',
        },
        {
          url: 'http://o.example/b.m4s',
          start: 4.5,
          duration: 3,
          initUrl: 'http://cdn.example/films/init.mp4',
        },
      ],
    })
  })

  it('never throws on arbitrary text except with its own refusals, and keeps every segment', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.string(),
            fc.constantFrom('#EXTINF:2,', 'seg.ts', '#EXT-X-ENDLIST', '#EXT-X-MAP:URI="i"'),
          ),
        ),
        (parts) => {
          const body = parts.join('\n')
          pickAudioPlaylist(body, base)
          emptyPlaylistMessage(body, base)
          try {
            const { segments } = parseMediaPlaylist(body, base)
            for (const s of segments) expect(Number.isFinite(s.start) && s.duration >= 0).toBe(true)
          } catch (error) {
            expect((error as Error).message).toMatch(/^(Encrypted|Byte-range) streams cannot be synced$/)
          }
        },
      ),
    )
    const valid = fc.array(fc.integer({ min: 1, max: 20 }), { maxLength: 50 })
    fc.assert(
      fc.property(valid, (lengths) => {
        const body = '#EXTM3U\n' + lengths.map((l, i) => `#EXTINF:${l},\ns${i}.ts`).join('\n')
        const { segments } = parseMediaPlaylist(body, base)
        expect(segments.length).toBe(lengths.length)
        expect(segments.at(-1)?.start ?? 0).toBe(lengths.slice(0, -1).reduce((a, b) => a + b, 0))
      }),
    )
  })

  it.each([
    ['http://u:p@h.example:8080/live/user/pass/1.m3u8?x=1', 'h.example:8080/live/user/***/1.m3u8'],
    ['not a url', 'unreadable url'],
  ])('places %s as %s', (url, location) => {
    expect(locationOf(url)).toBe(location)
  })
})
