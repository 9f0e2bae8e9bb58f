/*
 * Drives the demo service over real HTTP: endless and HLS live streams, the Xtream panel, file
 * serving, and the runtime config. One server, started before the first test, serves all of them,
 * so its clock, open streams and static folder are shared state that carries over from test to
 * test. Paths that must arrive exactly as written, partial reads and byte ranges go through
 * rawGet, while ordinary requests use fetch. Stream contents are judged by handing the received
 * bytes to scanTs.
 */
import { request } from 'node:http'
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { HLS_SEGMENT_MS, hlsPassTicks, loopSource } from './liveStreams'
import { scanTs } from '../testing/tsScan'

let t: TestServer
beforeAll(async () => {
  // A long preroll sends several loops at once, so a test sees a loop boundary without waiting.
  t = await startTestServer({ livePrerollMs: 25_000 })
})
afterAll(() => t.close())

/** Raw GET that keeps the path as written (no dot-segment clean-up) and reads up to `limit` bytes. */
function rawGet(path: string, limit = Infinity, headers: Record<string, string> = {}) {
  // Settles in one of two ways: at `limit` bytes, or at the end of the response. An endless stream
  // never ends, so it needs a finite limit. Whole chunks are kept, so the body can be somewhat
  // longer than the limit.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: t.server.port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (c: Buffer) => {
        chunks.push(c)
        size += c.length
        if (size >= limit) {
          // Destroying the response closes the connection, which is how the server learns that the
          // client let go. No 'end' follows, so the promise has to be resolved here.
          res.destroy()
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })
        }
      })
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
    })
    req.on('error', fail)
    req.end()
  })
}

describe('demo live streams', () => {
  it('serves an endless TS whose PCR and PTS keep running across a loop boundary', async () => {
    const loop = loopSource('testcard')
    // 2.2 loops' worth of bytes is more than one pass, so the read goes over a join wherever in
    // the loop it begins.
    const res = await rawGet('/demo/live/102.ts', Math.floor(loop.data.length * 2.2))
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp2t')
    // The read stops at an arbitrary byte, while a transport stream is made of 188-byte packets.
    // The cut-off tail is dropped: 1000 bytes would leave 5 packets, 940 bytes.
    const whole = res.body.subarray(0, Math.floor(res.body.length / 188) * 188)
    const scan = scanTs(whole)
    expect(scan.ccErrors).toBe(0)
    for (let i = 1; i < scan.pcrs.length; i++) expect(scan.pcrs[i]).toBeGreaterThan(scan.pcrs[i - 1])
    // PCR runs at 27 MHz, so dividing by 300 gives the 90 kHz ticks of durationTicks. A span
    // longer than one loop, with every step rising, shows that the clock did not restart at the
    // join.
    expect((scan.pcrs.at(-1)! - scan.pcrs[0]) / 300).toBeGreaterThan(loop.durationTicks)
  })

  it('counts an endless stream as open until its client lets go', async () => {
    // The stream of the test before is let go as its client's socket closes.
    await vi.waitFor(() => expect(t.server.openLiveStreams()).toEqual([]))
    // The read stops (and destroys its connection) after the first bytes.
    const first = rawGet('/demo/live/102.ts', 188 * 10)
    // fetch resolves once the headers are in and the body stays unread, so this stream remains
    // open until it is cancelled below. It uses channel 103 so that the read of 102 cannot satisfy
    // the next check.
    const second = await fetch(`${t.base}/demo/live/103.ts`)
    await vi.waitFor(() => expect(t.server.openLiveStreams()).toContain('/demo/live/103.ts'))
    await first
    await second.body?.cancel()
    await vi.waitFor(() => expect(t.server.openLiveStreams()).toEqual([]))
  })

  it('moves the live HLS window forward with the clock and serves its segments', async () => {
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1])
    const first = await (await fetch(`${t.base}/demo/live/hls/index.m3u8`)).text()
    // Moves the server's clock instead of waiting. Three segment lengths must raise the media
    // sequence by exactly three; the clock stays advanced for the tests that follow.
    t.clock.advance(3 * HLS_SEGMENT_MS)
    const later = await (await fetch(`${t.base}/demo/live/hls/index.m3u8`)).text()
    expect(sequence(later)).toBe(sequence(first) + 3)
    const segs = [...later.matchAll(/^seg\/(\d+)\.ts$/gm)].map((m) => Number(m[1]))
    expect(segs).toHaveLength(5)
    // The window is five consecutive entries starting at the media sequence: at sequence 10 it
    // would list 10 to 14, and 17, three past the newest, would still be refused.
    expect(segs[0]).toBe(sequence(later))
    const newest = await fetch(`${t.base}/demo/live/hls/seg/${segs.at(-1)}.ts`)
    expect(newest.status).toBe(200)
    expect((await fetch(`${t.base}/demo/live/hls/seg/${segs.at(-1)! + 3}.ts`)).status).toBe(404)
    // A segment of the second pass carries timestamps one loop later than the same file on the first pass.
    const a = scanTs(Buffer.from(await (await fetch(`${t.base}/demo/live/hls/seg/1.ts`)).arrayBuffer()))
    // Segments 1 and 7 are six apart, one full pass, so they come from the same file. Their PCRs
    // must differ by the length of a pass, times 300 to turn 90 kHz ticks into PCR units.
    const b = scanTs(Buffer.from(await (await fetch(`${t.base}/demo/live/hls/seg/7.ts`)).arrayBuffer()))
    expect(b.pcrs[0] - a.pcrs[0]).toBe(hlsPassTicks() * 300)
    // Milliseconds times 90 are 90 kHz ticks, so a pass must last at least as long as its six
    // nominal segments; a shorter offset would make timestamps overlap.
    expect(hlsPassTicks()).toBeGreaterThanOrEqual(6 * HLS_SEGMENT_MS * 90)
  })
})

describe('demo Xtream panel', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned `t`.
  const creds = () => t.server.demoXtream

  it('answers the account check and lists with the generated account', async () => {
    const { username, password } = creds()
    const q = `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`
    const info = (await (await fetch(`${t.base}/player_api.php?${q}`)).json()) as {
      user_info: { auth: number }
    }
    expect(info.user_info.auth).toBe(1)
    const live = (await (await fetch(`${t.base}/player_api.php?${q}&action=get_live_streams`)).json()) as {
      stream_id: number
    }[]
    expect(live.length).toBeGreaterThan(20)
    const epg = (await (
      await fetch(`${t.base}/player_api.php?${q}&action=get_short_epg&stream_id=${live[0].stream_id}&limit=2`)
    ).json()) as {
      epg_listings: { title: string }[]
    }
    expect(epg.epg_listings).toHaveLength(2)
    // Titles travel base64-encoded in this API; the decoded text must hold at least one word
    // character.
    expect(Buffer.from(epg.epg_listings[0].title, 'base64').toString('utf8')).toMatch(/\w/)
    // Range ends are inclusive, so 0-9 asks for ten bytes.
    const movie = await rawGet(`/movie/${username}/${password}/1001.mp4`, Infinity, { Range: 'bytes=0-9' })
    expect(movie.status).toBe(206)
    expect(movie.body).toHaveLength(10)
  })

  it.each([
    ['/player_api.php?username=demo&password=wrong'],
    ['/player_api.php?username=demo&password=wrong&action=get_live_streams'],
    ['/live/demo/wrong/100.ts'],
    ['/movie/demo/wrong/1001.mp4'],
    ['/series/demo/wrong/2001101.mp4'],
    ['/timeshift/demo/wrong/60/2026-01-01:10-00/100.ts'],
    ['/xmltv.php?username=demo&password=wrong'],
  ])('refuses wrong credentials at %s', async (path) => {
    // The account arrives in the query for player_api.php and xmltv.php but as path segments for
    // the other routes, so both ways of reading it are covered.
    expect((await rawGet(path)).status).toBe(401)
  })
})

describe('files and paths', () => {
  it.each([
    '/demo/media/../../app.ts',
    '/demo/media/%2e%2e/%2e%2e/app.ts',
    '/demo/media/..%2f..%2fapp.ts',
    '/demo/media/hls/%2e%2e%5c%2e%2e%5capp.ts',
    '/demo/media/%E0%A4%A',
    '/../server/app.ts',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fpackage.json',
  ])('never serves a file outside its folder for %s', async (path) => {
    // fetch would resolve the dot segments, encoded ones included, before sending; rawGet delivers
    // them untouched. Either status will do, since some of these paths are malformed and others
    // merely name nothing.
    const res = await rawGet(path)
    expect([400, 404]).toContain(res.status)
    expect(res.body.toString()).not.toContain('startServer')
  })

  it('serves the built app with the right types and caching', async () => {
    // Writes a tiny app into the server's static folder, so the test needs no real build.
    const dist = t.server.staticDir
    mkdirSync(`${dist}/assets`, { recursive: true })
    writeFileSync(`${dist}/index.html`, '<!doctype html><title>app</title>')
    writeFileSync(`${dist}/assets/main-abc123.js`, 'console.log(1)')
    const index = await rawGet('/')
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    // The page is revalidated each time so that a new build is noticed, while a script whose name
    // changes with its content can be cached for good.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await rawGet('/assets/main-abc123.js')
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(asset.headers['cache-control']).toContain('immutable')
    // A worker runs under its script's policy: it may load the app's own chunks, use
    // WebAssembly and start helpers, and nothing from elsewhere.
    expect(asset.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(asset.headers['content-security-policy']).toContain("worker-src 'self' blob:")
    // History-mode routes get the app; unknown service addresses and assets do not.
    expect((await rawGet('/channels')).body.toString()).toContain('<title>app</title>')
    expect((await rawGet('/assets/missing.js')).status).toBe(404)
    expect((await rawGet('/api/v1/nothing-here')).status).toBe(404)
  })

  it('answers byte ranges of media files', async () => {
    const full = await rawGet('/demo/media/film.mp4')
    const part = await rawGet('/demo/media/film.mp4', Infinity, { Range: 'bytes=100-199' })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${full.body.length}`)
    // The header's 199 is inclusive and subarray's end is exclusive, hence 200.
    expect(part.body.equals(full.body.subarray(100, 200))).toBe(true)
    // Offsets start at 0, so a range beginning at the file's length lies one past the last byte
    // and cannot be satisfied.
    expect(
      (await rawGet('/demo/media/film.mp4', Infinity, { Range: `bytes=${full.body.length}-` })).status,
    ).toBe(416)
  })

  it('serves the transport streams stored as .m2ts under both names', async () => {
    for (const path of [
      '/demo/media/multi-audio.ts',
      '/demo/media/hls/360/seg-0.m2ts',
      '/demo/media/hls/360/seg-0.ts',
    ]) {
      // 376 bytes are two packets, enough to see the 0x47 sync byte that starts each one.
      const res = await rawGet(path, 376)
      expect(res.status, path).toBe(200)
      expect(res.headers['content-type'], path).toBe('video/mp2t')
      expect(res.body[0], path).toBe(0x47)
    }
  })

  it('offers the demo sources in its runtime config', async () => {
    const cfg = (await (await fetch(`${t.base}/demo/config.json`)).json()) as {
      m3uUrl: string
      xtream: { username: string }
    }
    const m3u = await (await fetch(cfg.m3uUrl)).text()
    expect(m3u.startsWith('#EXTM3U')).toBe(true)
    expect(m3u).toContain('group-title="Kids"')
    expect(m3u).toContain('group-title="Adult 18+"')
    expect(cfg.xtream.username).toBe(t.server.demoXtream.username)
    const gz = await rawGet('/demo/guide.xml.gz')
    // 0x1f is the first byte of any gzip file; rawGet does not decompress, so it sees the bytes as
    // sent.
    expect(gz.body[0]).toBe(0x1f)
  })
})
