// The one-time check of a playlist channel's archive, against a real local server that answers
// like providers do: media, an endless stream that ignores the byte range, a 404, an HTML
// portal page and a JSON error.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { parseM3u } from '@/data/m3u'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createNativeHttpDouble } from '@/platform/nativeHttp.double'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { looksLikePage, useArchiveStore } from './archiveStore'

let server: TestServer
/**
 * Each log call becomes one entry, its arguments joined by blanks, so the length of this array
 * counts the log calls of the current test.
 */
const lines: string[] = []

beforeAll(async () => {
  server = await startTestServer({
    // Flussonic archive names: /hls/index-{start}-{duration}.m3u8
    '*': (req, res) => {
      // Only the archive form of the address answers 200. The live address /hls/index.m3u8 falls
      // through to the 404, so a check that asked for it would fail the HLS case.
      if (/^\/hls\/index-\d+-\d+\.m3u8$/.test(req.url ?? ''))
        res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXT-X-VERSION:3\n')
      else res.writeHead(404).end('Not found')
    },
    // Ignores the range and keeps sending, as a live-like archive does.
    '/endless.ts': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      // Each write is 18,800 bytes, and the check accepts at most 4096 * 64 = 262,144, so the
      // fourteenth write (263,200 in total) passes the limit. The resulting ResponseTooLargeError
      // counts as an archive that answers.
      const packet = Buffer.alloc(188 * 100, 0x47)
      const timer = setInterval(() => res.write(packet), 5)
      // The response never ends by itself; without this the timer would go on writing after the
      // client has hung up.
      res.on('close', () => clearInterval(timer))
    },
    '/portal': (_req, res) => {
      // The status is 200, so only the body can give the page away, and its leading line break and
      // blanks must be skipped to reach the "<".
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('\n  <!DOCTYPE html><html><body>Portal</body></html>')
    },
    '/error.json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"error":"no archive"}')
    },
  })
})
afterAll(async () => {
  setLogSink(null)
  await server.close()
})

beforeEach(() => {
  server.requests.length = 0
  lines.length = 0
  setLogSink((...args) => lines.push(args.join(' ')))
  setKeyValueStore(new MemoryKeyValueStore())
  // Stores resolve against the active Pinia, so it must be set before useProfileStore() runs. A
  // new one also starts each test without remembered archive answers.
  setActivePinia(createPinia())
  const profiles = useProfileStore()
  profiles.selectProfile(profiles.addProfile('Home', 'http://unused.example/list.m3u', '', 60))
})

function channel(attributes: string, address: string) {
  return parseM3u(`#EXTM3U\n#EXTINF:-1 tvg-id="c" ${attributes},Channel C\n${address}\n`).channels[0]
}

describe('the archive check of playlist channels', () => {
  it.each([
    ['an HLS archive', 'catchup="flussonic"', '/hls/index.m3u8', true],
    ['an endless stream that ignores the range', 'catchup="shift"', '/endless.ts', true],
    ['a 404', 'catchup="default" catchup-source="/gone/{utc}.ts"', '/live.ts', false],
    ['an HTML portal page', 'catchup="append" catchup-source="?x={utc}"', '/portal', false],
    ['a JSON error', 'catchup="shift"', '/error.json', false],
  ])('%s: offered %s', async (_, attributes, path, alive) => {
    const store = useArchiveStore()
    const c = channel(attributes, `${server.url}${path}`)
    expect(store.offers(c)).toBe(false)
    // Both calls run before either answer arrives: the first registers its promise as pending and
    // the second gets that same promise. The later third call is answered from the stored state.
    const [first, second] = await Promise.all([store.check(c), store.check(c)])
    expect([first, second]).toEqual([alive, alive])
    expect(await store.check(c)).toBe(alive)
    // One short request, however often it is asked.
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].headers.range).toBe('bytes=0-4095')
    expect(store.offers(c)).toBe(alive)
    // The line is logged by the shared operation, not per caller, so three calls on a dead archive
    // still log once.
    expect(lines).toHaveLength(alive ? 0 : 1)
    if (!alive) expect(lines[0]).toContain('"Channel C"')
  })

  it("asks with the channel's own User-Agent and Referer, as its replay will", async () => {
    // The shell's transport sends them itself (its double really asks).
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    registerPlugin('Http', createNativeHttpDouble())
    try {
      // The User-Agent comes from an attribute, the Referer from the suffix after "|". That suffix
      // must be gone from the requested path, or the server's pattern would not match.
      const c = channel(
        'catchup="flussonic" user-agent="Box/9"',
        `${server.url}/hls/index.m3u8|Referer=http://portal/`,
      )
      expect(await useArchiveStore().check(c)).toBe(true)
      const [asked] = server.requests
      expect([asked.headers['user-agent'], asked.headers.referer, asked.headers.range]).toEqual([
        'Box/9',
        'http://portal/',
        'bytes=0-4095',
      ])
    } finally {
      // The bridge and plugins are not reset by beforeEach, so later tests would inherit them if
      // this were skipped after a failure.
      setNativeBridgeForTests(undefined)
      resetPluginsForTests()
    }
  })

  it('needs no check for an Xtream archive and offers none for a channel without one', async () => {
    const store = useArchiveStore()
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addXtreamProfile('Panel', server.url, 'u', 'p', 60))
    const xtream = { id: '1', name: 'X', url: 'x', groupTitle: 'G', streamId: 1, archiveDays: 3 }
    expect(store.offers(xtream)).toBe(true)
    expect(await store.check(xtream)).toBe(true)
    // One hour gives (stop - start) / 60,000 = 60 minutes in the path, and the explicit zone keeps
    // the start at 20-00.
    expect(store.replayAddress(xtream, Date.UTC(2026, 0, 1, 20), Date.UTC(2026, 0, 1, 21), 'UTC')?.url).toBe(
      `${server.url}/timeshift/u/p/60/2026-01-01:20-00/1.ts`,
    )
    expect(await store.check(channel('', `${server.url}/live.ts`))).toBe(false)
    expect(server.requests).toHaveLength(0)
  })

  it('reads a page from its first bytes, blanks and byte-order mark skipped', () => {
    const bytes = (text: string) => new TextEncoder().encode(text)
    // The encoder writes the mark as three bytes, so the scan starts at index 3, passes two blanks
    // and finds "<" at 5.
    expect(looksLikePage(bytes('\ufeff  <html>'))).toBe(true)
    // An answer without any bytes counts as a page, so an empty reply does not get replay offered.
    expect(looksLikePage(bytes(''))).toBe(true)
    expect(looksLikePage(bytes('#EXTM3U'))).toBe(false)
    expect(looksLikePage(new Uint8Array([0x47, 0x40, 0x00]))).toBe(false)
  })
})
