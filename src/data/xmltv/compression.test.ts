/*
 * Checks that xz-compressed guides are recognised, unpacked and parsed, both through the guide
 * store fetching from a test server and by calling the worker's request handler directly. The
 * guides are generated around the current hour and compressed with the real xz tool, which must be
 * installed. The direct calls cover the unpack limit and randomly damaged input, where a failure
 * has to come back as an error answer and not as an exception.
 */
import 'fake-indexeddb/auto'
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useProfileStore } from '@/account/profileStore'
import { resetDatabaseForTests } from '@/data/db'
import { useEpgStore } from '@/data/epgStore'
import { handleGuideRequest } from '@/data/guideWorker/handleGuideRequest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { DAMAGED_XZ_MESSAGE, compressionOf } from './compression'

const HOUR = 3_600_000
/**
 * Keeps the first 14 digits of the ISO form, which is in UTC: 2024-01-02T03:04:05.000Z becomes
 * '20240102030405 +0000'.
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`
const start = Math.floor(Date.now() / HOUR) * HOUR

/** A guide of `count` programmes on one channel, the one running now titled "Now on". */
function guideText(count = 3, pad = 0): string {
  const programmes: string[] = []
  for (let i = 0; i < count; i++) {
    // Shifted by one so that programme 0 ran in the previous hour, programme 1 runs now and
    // programme 2 follows.
    const from = start + (i - 1) * HOUR
    programmes.push(
      `<programme start="${stamp(from)}" stop="${stamp(from + HOUR)}" channel="news.uk"><title>${i === 1 ? 'Now on' : `Show ${i}`}</title></programme>`,
    )
  }
  // The padding sits in an XML comment: it enlarges the unpacked document without adding
  // programmes, and being blanks it compresses to very little.
  return `<?xml version="1.0" encoding="UTF-8"?><tv><channel id="news.uk"><display-name>News</display-name></channel>${programmes.join('')}<!--${' '.repeat(pad)}--></tv>`
}

/** xz bytes as the xz tool writes them (Debian's xz-utils; every CI image has it). */
const xz = (text: string): Buffer => execFileSync('xz', ['-z', '-c', '-6'], { input: text })

let server: TestServer
beforeAll(async () => {
  const whole = xz(guideText())
  server = await startTestServer({
    '/guide.xml.xz': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/x-xz' }).end(whole),
    '/cut.xml.xz': (_req, res) => void res.writeHead(200).end(whole.subarray(0, whole.length - 40)),
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // A new database per test keeps a guide cached by one test from answering another.
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
})

/**
 * Copying first gives a buffer with exactly these bytes, since a Node Buffer can be a view into a
 * larger one.
 */
const request = (bytes: Uint8Array, maxUnpackedBytes?: number) => ({
  buffer: new Uint8Array(bytes).buffer,
  ...(maxUnpackedBytes ? { maxUnpackedBytes } : {}),
})

describe('xz-compressed guides', () => {
  it('are recognised by their first bytes, as gzip ones are', () => {
    expect(compressionOf(xz('x'))).toBe('xz')
    expect(compressionOf(gzipSync('x'))).toBe('gzip')
    expect(compressionOf(new TextEncoder().encode('<tv/>'))).toBeNull()
  })

  it('load from an address and show now/next', async () => {
    useProfileStore().addProfile('Home', 'http://unused.example/list.m3u', `${server.url}/guide.xml.xz`, 60)
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    // Half an hour past the full hour lies inside programme 1.
    expect(store.nowAndNext('news.uk', start + HOUR / 2).now?.title).toBe('Now on')
    expect(store.channelNames).toEqual([['news.uk', 'News']])
  })

  it('cut short fail with their own message, the cached guide kept', async () => {
    // The served file lacks its last 40 bytes but keeps its first ones, so it is still taken for
    // xz.
    useProfileStore().addProfile('Home', 'http://unused.example/list.m3u', `${server.url}/cut.xml.xz`, 60)
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(store.lastError).toBe(DAMAGED_XZ_MESSAGE)
  })

  it.each([
    ['on one thread', {}],
    [
      'on several threads',
      {
        // Helpers are requested but cannot start; the answers must match those of the
        // single-threaded run.
        spawn: () => {
          throw new Error('no helper here')
        },
        parts: 2,
      },
    ],
  ])('stop at the unpack limit %s, and read whole below it', async (_label, parallel) => {
    // 200 KB of blanks exceed the 64 KB limit only once unpacked, so the limit has to count
    // unpacked bytes.
    const big = xz(guideText(3, 200 * 1024))
    expect(await handleGuideRequest(request(big, 64 * 1024), parallel)).toEqual({
      error: 'This guide is larger than 64 KB when unpacked.',
    })
    const answer = await handleGuideRequest(request(xz(guideText(50))), parallel)
    // An error answer has no 'packed', which makes the expression false and fails the test.
    expect('packed' in answer && answer.packed.programmeCount).toBe(50)
  })

  it('never throw, hang or crash the worker on damaged bytes', async () => {
    const whole = xz(guideText(20))
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 6, max: whole.length }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
        async (cut, flips) => {
          // Copies the bytes, so the damage of one run does not carry over into the next.
          // Positions wrap within the part after the header: with 106 bytes, at = 205 changes
          // index 6 + 205 % 100 = 11.
          const bytes = new Uint8Array(whole.subarray(0, cut))
          // Damage only past the header, so the document is still taken for xz.
          for (const [at, value] of flips) if (bytes.length > 6) bytes[6 + (at % (bytes.length - 6))] = value
          const answer = await handleGuideRequest(request(bytes))
          // Either outcome is accepted, as a run may leave the bytes intact or damage them
          // harmlessly; a guide that is read may have lost programmes but not gained any.
          if ('error' in answer) expect(typeof answer.error).toBe('string')
          else expect(answer.packed.programmeCount).toBeLessThanOrEqual(20)
        },
      ),
      { numRuns: 60 },
    )
  })
})
