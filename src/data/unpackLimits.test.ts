/*
 * Checks that guides and playlists stop being read once they unpack beyond their limit, from the
 * stores' downloads down to the guide worker and the byte parser. A local HTTP server supplies the
 * bodies, and two variables decide what it sends, so a test can let one fetch succeed and make the
 * next one too large. The shared limits are lowered before each test and restored after it, which
 * lets small bodies reach them. Where a first load succeeded, the cases also check that its data
 * survives the failed one.
 */
import 'fake-indexeddb/auto'
import type { ServerResponse } from 'node:http'
import { createGzip, gzipSync } from 'node:zlib'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useProfileStore } from '@/account/profileStore'
import { resetDatabaseForTests } from '@/data/db'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import {
  MAX_UNPACKED_GUIDE_BYTES,
  MAX_UNPACKED_PLAYLIST_BYTES,
  explainGuideStringLimit,
  unpackLimits,
} from '@/shared/unpackLimits'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { useEpgStore } from './epgStore'
import { handleGuideRequest } from './guideWorker/handleGuideRequest'
import { usePlaylistStore } from './playlistStore'
import { GuideColumnsBuilder } from './xmltv/guideColumns'
import { XmltvByteParser } from './xmltv/xmltvByteParser'

const HOUR = 3_600_000
const KIB = 1024
/**
 * Keeps the first 14 digits of the ISO form, which cuts off the milliseconds: 0 gives
 * "19700101000000 +0000".
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`
/**
 * The channel attribute has to match the id declared in `guideText`.
 */
const programme = (from: number, title: string, desc = '') =>
  `<programme start="${stamp(from)}" stop="${stamp(from + HOUR)}" channel="news.uk"><title>${title}</title>${desc ? `<desc>${desc}</desc>` : ''}</programme>`
const guideText = (...programmes: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><tv><channel id="news.uk"><display-name>News</display-name></channel>${programmes.join('')}</tv>`
/** A guide of about `size` bytes: programmes padded by a comment, which compresses to little. */
const paddedGuide = (size: number) =>
  guideText(programme(Date.now() - HOUR / 2, 'Now on'), `<!--${' '.repeat(size)}-->`)
const PLAYLIST = '#EXTM3U\n#EXTINF:-1 tvg-id="news.uk",News\nhttp://streams.example/news.ts\n'

/** Sends `head`, then gzip-encoded spaces for as long as the client reads. */
function endlessGzip(res: ServerResponse, type: string, head: string): void {
  // With `Content-Encoding` set, the HTTP client unpacks the body itself. The .gz route sends its
  // gzip bytes without that header, so there the unpacking is left to the app.
  res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' })
  const gzip = createGzip()
  gzip.pipe(res)
  const spaces = Buffer.alloc(64 * KIB, 0x20)
  let open = true
  const pump = () => {
    // `write` returns false once the buffer is full, though that block is still accepted; the loop
    // then rests until 'drain' calls `pump` again.
    while (open && gzip.write(spaces));
    if (open) gzip.once('drain', pump)
  }
  // Fires when the client gives up on the transfer. Without it the pump would keep its loop alive
  // after the reader has gone.
  res.on('close', () => {
    open = false
    gzip.destroy()
  })
  gzip.write(head)
  pump()
}

let server: TestServer
/**
 * Read by the handler at each request, so a new value takes effect on the next download from the
 * same address.
 */
let guideBody: Buffer
let playlistEndless = false

beforeAll(async () => {
  // The endless guide goes out without its closing tag, so the spaces after it still belong to an
  // open document and the parser sees no end.
  server = await startTestServer({
    '/guide.xml.gz': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(guideBody),
    '/endless-guide.xml': (_req, res) =>
      endlessGzip(res, 'application/xml', guideText().replace('</tv>', '')),
    '/list.m3u': (_req, res) =>
      playlistEndless
        ? endlessGzip(res, 'audio/x-mpegurl', PLAYLIST)
        : void res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(PLAYLIST),
  })
})
afterAll(() => server.close())

beforeEach(() => {
  guideBody = gzipSync(Buffer.from(paddedGuide(10 * KIB)))
  playlistEndless = false
  // A new factory means an empty database, so no test can be served the guide or list another one
  // cached.
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  // 256 KiB lies well above the 10 KiB guide of a normal load and well below the 1 MiB one, and an
  // endless body passes it after a few blocks of 64 KiB.
  unpackLimits.guideBytes = 256 * KIB
  unpackLimits.playlistBytes = 256 * KIB
})
afterEach(() => {
  unpackLimits.guideBytes = MAX_UNPACKED_GUIDE_BYTES
  unpackLimits.playlistBytes = MAX_UNPACKED_PLAYLIST_BYTES
})

describe('limits of unpacked guides', () => {
  it('follow the guide memory budget, and playlists get the same', () => {
    // 1024 * 1024 * 1024 bytes, that is 1 GiB.
    expect(MAX_UNPACKED_GUIDE_BYTES).toBe(1024 * 1024 * KIB)
    expect(MAX_UNPACKED_PLAYLIST_BYTES).toBe(MAX_UNPACKED_GUIDE_BYTES)
  })

  it.each([
    ['a compressed file', '/guide.xml.gz'],
    ['a compressed transfer without end', '/endless-guide.xml'],
  ])('end %s that unpacks beyond the limit with its message, the cached guide kept', async (_label, path) => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://unused.example/list.m3u', `${server.url}${path}`, 60)
    const store = useEpgStore()
    guideBody = gzipSync(Buffer.from(paddedGuide(10 * KIB)))
    // Only this route can first deliver a guide that fits. The endless one never does, so for it
    // there is no cached guide to keep and the message alone is checked.
    if (path === '/guide.xml.gz') {
      await store.fetchAndParse()
      expect(store.lastError).toBeNull()
      expect(store.programmeCount).toBe(1)
      // 1 MiB of spaces is four times the limit but shrinks to a few KB at most in gzip, so it is
      // the unpacked size that has to be counted, not the size received.
      guideBody = gzipSync(Buffer.from(paddedGuide(1024 * KIB)))
      await store.fetchAndParse(true)
      expect(store.usingStaleCache).toBe(true)
      expect(store.programmeCount).toBe(1)
      // The cache still holds the guide: a fresh start installs it without a download.
      setActivePinia(createPinia())
      useProfileStore().addProfile('Home', 'http://unused.example/list.m3u', `${server.url}${path}`, 60)
      const again = useEpgStore()
      // The server still offers the oversized body at this point, so a count of 1 can't come from
      // a new download.
      await again.fetchAndParse()
      expect(again.programmeCount).toBe(1)
      // `store` belongs to the earlier Pinia and still holds the outcome of its failed fetch.
      expect(store.lastError).toBe('This guide is larger than 256 KB when unpacked.')
    } else {
      await store.fetchAndParse()
      expect(store.lastError).toBe('This guide is larger than 256 KB when unpacked.')
    }
  })

  it.each([
    ['on one thread', {}],
    [
      'on several threads',
      {
        // Helpers that can't be started must not change the result: the limit and the small guide
        // are expected to behave as on one thread.
        spawn: () => {
          throw new Error('no helper here')
        },
        parts: 2,
      },
    ],
  ])('are kept by the guide worker reading %s', async (_label, parallel) => {
    // The limit travels in the request and differs from the 256 KiB set on the shared object, so
    // "64 KB" in the message shows which one was used. Copying into a new `Uint8Array` gives a
    // buffer holding exactly these bytes, which a Node Buffer's own need not.
    const request = (size: number) => ({
      buffer: new Uint8Array(gzipSync(Buffer.from(paddedGuide(size)))).buffer,
      maxUnpackedBytes: 64 * KIB,
    })
    expect(await handleGuideRequest(request(200 * KIB), parallel)).toEqual({
      error: 'This guide is larger than 64 KB when unpacked.',
    })
    const small = await handleGuideRequest(request(KIB), parallel)
    // For an error answer the expression is false, so the comparison with 1 fails instead of
    // reading a missing field.
    expect('packed' in small && small.packed.programmeCount).toBe(1)
  })
})

describe('texts too large for a string', () => {
  const bytes = (text: string) => new TextEncoder().encode(text)
  it.each([
    ['on the tag-by-tag path', null],
    ['in column mode', () => new GuideColumnsBuilder()],
  ])('end the reading with a message %s', (_label, columns) => {
    const parser = new XmltvByteParser(() => {}, 'utf-8', columns?.() ?? null, 4 * KIB)
    // The description is 16 KiB, four times the parser's 4 KiB limit, while each piece pushed is
    // only 1 KiB, so the length has to be added up across pieces.
    const huge = programme(0, 'Long', 'x'.repeat(16 * KIB))
    const read = () => {
      // Pieces of 1 KiB, as a download arrives: the text never is in one piece.
      const all = bytes(guideText(huge))
      for (let at = 0; at < all.length; at += KIB) parser.push(all.subarray(at, at + KIB))
      parser.end()
    }
    expect(read).toThrow('This guide holds a text larger than 4 KB.')
  })

  it("name the engine's own failure in the same words", () => {
    const error = explainGuideStringLimit(new RangeError('Invalid string length'))
    expect((error as Error).message).toBe('This guide holds a text larger than 511 MB.')
    // Errors of another kind must come back as the very same object, hence `toBe`.
    const other = new TypeError('x')
    expect(explainGuideStringLimit(other)).toBe(other)
  })
})

describe('limits of unpacked playlists', () => {
  it('end a compressed transfer without end with its message, the cached list kept', async () => {
    useProfileStore().addProfile('Home', `${server.url}/list.m3u`, '', 60)
    const store = usePlaylistStore()
    await store.fetchAndParse()
    expect(store.channels.map((c) => c.name)).toEqual(['News'])
    // From here the same address answers with a body that never ends, so the next fetch can finish
    // only by being cut off at the limit.
    playlistEndless = true
    await store.fetchAndParse(true)
    expect(store.lastError).toBe('This playlist is larger than 256 KB when unpacked.')
    expect(store.channels.map((c) => c.name)).toEqual(['News'])
  })
})
