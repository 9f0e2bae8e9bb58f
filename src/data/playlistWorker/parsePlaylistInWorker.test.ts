import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseM3u } from '../m3u/parseM3u'
import { fromStoredForm } from '../channelCacheForm'
import { unpackChannels } from '../m3u/packedChannels'
import { handlePlaylistRequest } from './handlePlaylistRequest'
import { mapXtreamLive } from '../model/xtreamMappers'
import {
  parsePlaylistInWorker,
  parseXtreamLiveInWorker,
  type PlaylistWorkerLike,
} from './parsePlaylistInWorker'

/**
 * The leading U+FEFF is dropped when the client's bytes are decoded, but it is still there when a
 * test calls `parseM3u(TEXT)` for its expected value, so both readings have to agree.
 */
const TEXT = '\uFEFF#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://s/1\n#EXTINF:-1,Two\nhttp://s/2\n'
/**
 * Encodes anew on each call, because a parse on a worker detaches the buffer it is given and a
 * shared array would be empty for the next test.
 */
const bytes = () => new TextEncoder().encode(TEXT)

/** A stand-in worker on this thread: messages cross through structuredClone with their transfer lists. */
class InProcessWorker implements PlaylistWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  terminated = false
  /**
   * Without `answer` the real handler replies; with it, its return value is the reply, and
   * 'silent' means that no message comes at all.
   */
  constructor(private readonly answer?: (data: unknown) => unknown) {}
  postMessage(message: unknown, transfer: Transferable[]): void {
    // Listing the buffer as a transfer detaches the sender's copy, just as posting to a real
    // worker does.
    const received = structuredClone(message, { transfer })
    const deliver = (data: unknown, list: Transferable[]) => {
      const copy: unknown = structuredClone(data, { transfer: list })
      // Delivery waits until `postMessage` has returned, as it would with a real worker. The
      // client sets its handlers to null once it has settled, so a late reply is dropped by the
      // `?.`.
      queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: copy })))
    }
    if (this.answer) {
      const reply = this.answer(received)
      if (reply !== 'silent') deliver(reply, [])
      return
    }
    void handlePlaylistRequest(received).then((answer) => deliver(answer, []))
  }
  terminate(): void {
    this.terminated = true
  }
}

// The timeout test leaves fake timers on. Without this reset the later inline parses would wait
// forever on the `setTimeout` that gives the event loop back between steps.
afterEach(() => vi.useRealTimers())

describe('parsePlaylistInWorker', () => {
  it('hands the bytes over and returns the packed list of the parse', async () => {
    const worker = new InProcessWorker()
    const input = bytes()
    const stored = await parsePlaylistInWorker(input, { createWorker: () => worker })
    expect(input.byteLength).toBe(0) // transferred
    expect(worker.terminated).toBe(true)
    expect(await unpackChannels(await fromStoredForm(stored))).toEqual(parseM3u(TEXT))
  })

  it('parses on this thread without a worker', async () => {
    const stored = await parsePlaylistInWorker(bytes(), { createWorker: null })
    expect((await unpackChannels(await fromStoredForm(stored))).channels.map((c) => c.name)).toEqual([
      'One',
      'Two',
    ])
  })

  it.each([
    ['a worker', () => new InProcessWorker()],
    ['no worker', null],
  ] as const)(
    'reads relative entries against the playlist’s address, with %s',
    async (_label, createWorker) => {
      // Against the base below, "live/1.ts" lands in /lists/, "/root/2.m3u8" starts at the host,
      // and "../up/3.ts?x=1" climbs out of /lists/ to /up/ with its own query kept. The playlist's
      // "?user=me" is carried over to none of them.
      const text =
        '#EXTM3U\n#EXTINF:-1,A\nlive/1.ts\n#EXTINF:-1,B\n/root/2.m3u8\n#EXTINF:-1,C\n../up/3.ts?x=1\n' +
        '#EXTINF:-1,D\nhttps://cdn.example/4.ts\n#EXTINF:-1,E\nrtmp://r.example/5\n'
      const urls = async (baseUrl: string | undefined) => {
        const stored = await parsePlaylistInWorker(new TextEncoder().encode(text), {
          createWorker,
          ...(baseUrl ? { baseUrl } : {}),
        })
        return (await unpackChannels(await fromStoredForm(stored))).channels.map((c) => c.url)
      }
      expect(await urls('http://host.example:8080/lists/tv.m3u?user=me')).toEqual([
        'http://host.example:8080/lists/live/1.ts',
        'http://host.example:8080/root/2.m3u8',
        'http://host.example:8080/up/3.ts?x=1',
        'https://cdn.example/4.ts',
        'rtmp://r.example/5',
      ])
      // Nothing absolute to read against: the entries stay as written.
      const asWritten = [
        'live/1.ts',
        '/root/2.m3u8',
        '../up/3.ts?x=1',
        'https://cdn.example/4.ts',
        'rtmp://r.example/5',
      ]
      expect(await urls(undefined)).toEqual(asWritten)
      // A different way out than the line above: here a base is passed on, but `new URL('tv.m3u')`
      // throws and the entries are left before the loop starts.
      expect(await urls('tv.m3u')).toEqual(asWritten)
    },
  )

  it.each([
    ['an error record', () => ({ error: 'Out of memory' }), 'Out of memory'],
    ['an answer of the wrong shape', () => ({ list: { packed: 'channels' } }), 'could not be read back'],
  ])('fails on %s and terminates the worker', async (_label, answer, message) => {
    const worker = new InProcessWorker(answer)
    await expect(parsePlaylistInWorker(bytes(), { createWorker: () => worker })).rejects.toThrow(message)
    expect(worker.terminated).toBe(true)
  })

  it('fails with its own words on a worker error, and after 180 s of silence', async () => {
    const crashed = new InProcessWorker(() => 'silent')
    const parse = parsePlaylistInWorker(bytes(), { createWorker: () => crashed })
    // The handlers are set synchronously inside the call, so the crash can be raised at once. The
    // engine's message must not reach the caller, who gets the fixed text instead.
    crashed.onerror?.({
      message: 'Uncaught RangeError: x',
      preventDefault: () => {},
    } as unknown as ErrorEvent)
    await expect(parse).rejects.toThrow('The playlist could not be read')

    // Has to come before the next call, which starts its timeout timer right away; a real timer
    // would not follow the advanced clock.
    vi.useFakeTimers()
    const silent = new InProcessWorker(() => 'silent')
    const slow = parsePlaylistInWorker(bytes(), { createWorker: () => silent })
    // Attached before the clock moves, so that the rejection already has a handler when it happens
    // and is not reported as unhandled.
    const settled = expect(slow).rejects.toMatchObject({ name: 'TimeoutError' })
    await vi.advanceTimersByTimeAsync(180_000)
    await settled
    expect(silent.terminated).toBe(true)
  })

  describe('an Xtream live stream list', () => {
    const credentials = { baseUrl: 'http://panel.example', username: 'me', password: 'secret-pw' }
    const url = 'http://panel.example/player_api.php?username=me&password=secret-pw&action=get_live_streams'
    const categories = [{ category_id: '1', category_name: 'Sport' }]
    // The second stream names a category missing from the list and has no archive or guide fields,
    // so incomplete entries go through the same comparison.
    const streams = [
      {
        stream_id: 12,
        name: 'Arena 1',
        category_id: '1',
        epg_channel_id: 'Arena.1',
        tv_archive: 1,
        tv_archive_duration: '3',
      },
      { stream_id: 13, name: 'Arena 2', category_id: '9' },
    ]
    const encoded = (value: string) => new TextEncoder().encode(value)

    it.each([
      ['on a worker', () => new InProcessWorker()],
      ['on this thread', null],
    ])('is read and mapped %s as the mapper maps it', async (_label, createWorker) => {
      const stored = await parseXtreamLiveInWorker(
        encoded(JSON.stringify(streams)),
        categories,
        credentials,
        url,
        {
          createWorker,
        },
      )
      expect(await unpackChannels(await fromStoredForm(stored))).toEqual(
        mapXtreamLive(categories, streams, credentials),
      )
    })

    // The HTML body is no JSON and reaches the check as plain text; the error object parses and is
    // refused for what it says.
    it.each([
      ['an HTML page', '<html>Down</html>', 'Server returned an HTML error page, not JSON'],
      ['an error object', '{"error":"Account expired"}', 'Account expired'],
    ])('fails on %s with the words of the check, the password masked', async (_label, body, message) => {
      const parse = parseXtreamLiveInWorker(encoded(body), categories, credentials, url, {
        createWorker: () => new InProcessWorker(),
      })
      await expect(parse).rejects.toThrow(message)
      await expect(parse).rejects.not.toThrow('secret-pw')
    })
  })
})
