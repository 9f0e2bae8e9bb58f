/*
 * Checks the loader that tapLoaderClass builds around a tap, against a local server whose routes
 * each stand for one way a connection can behave. startLoad opens a loader and collects its
 * callbacks in a result, which the tests compare with the bytes a separate TsDemuxer aligns from
 * the same input. They cover byte offsets, the order of taking, delivering and reading, request
 * headers, error kinds, abort and destroy, and asking again after a body ends. The server and its
 * counters are shared, so a test that leaves a connection open disturbs those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TsDemuxer } from '../ts'
import { LoaderStatus, tapLoaderClass, type TapInput } from './tapLoader'
import { fixture, startLoad, startTestServer, until, type TestServer } from './tapTestKit'

const stream = fixture('mpegts-tsduck/test-012.ts')
/** The same packets with junk in front and between, as a stream picked up mid-way delivers them. */
const junky = (() => {
  // Seven junk bytes with a false sync byte among them, 50 whole packets, then the stream again
  // from 100 bytes into packet 51. The buffer is allocated too large and cut to the bytes written,
  // which is stream.length - 93.
  const out = new Uint8Array(stream.length + 300)
  out.set([1, 2, 3, 0x47, 5, 6, 7], 0)
  out.set(stream.subarray(0, 188 * 50), 7)
  out.set(stream.subarray(188 * 50 + 100), 7 + 188 * 50)
  return out.subarray(0, 7 + 188 * 50 + stream.length - 188 * 50 - 100)
})()

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  server.route('/live.ts', { body: stream, chunk: 1000, contentLength: 'none' })
  server.route('/odd.ts', { body: junky, chunk: 333 })
  // Declares 60,000 bytes but sends 50,000, so the loader can tell that the body is short. The
  // next route sends the same bytes without a length, and its cut shows only as a failed read.
  server.route('/short.ts', { body: stream.subarray(0, 50_000), contentLength: 60_000, reset: true })
  server.route('/reset.ts', { body: stream.subarray(0, 50_000), contentLength: 'none', reset: true })
  server.route('/silent.ts', { body: stream, hold: true, contentLength: 'none' })
  server.route('/forbidden.ts', { status: 403 })
  server.route('/empty.ts', { body: stream.subarray(0, 188 * 10), contentLength: 'none' })
})
afterAll(() => server.close())

/**
 * A new demuxer for each call, so no partial packet carries over from one expectation to the next.
 */
const aligned = (bytes: Uint8Array) => new TsDemuxer().align(bytes)
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

describe('TapLoader', () => {
  it('hands the player the aligned packets of every chunk, offsets counted from the range start', async () => {
    const { loader, done } = startLoad(tapLoaderClass(new TsDemuxer()), server.url('/odd.ts'), { from: 1000 })
    expect(loader.type).toBe('tap-loader')
    expect(loader.needStashBuffer).toBe(true)
    expect(loader.status).toBe(LoaderStatus.connecting)
    expect(loader.isWorking()).toBe(true)
    const result = await done
    expect(result.error).toBeNull()
    expect(sameBytes(result.bytes, aligned(junky))).toBe(true)
    expect(result.bytes.length % 188).toBe(0)
    // byteStart counts from the range start, while the received total counts from zero. A first
    // chunk of 376 bytes has to report 1000 and 376, and the chunk after it then starts at 1376.
    let next = 1000
    for (const [byteStart, length, received] of result.arrivals) {
      expect(byteStart).toBe(next)
      next += length
      expect(received).toBe(next - 1000)
    }
    // The content length is that of the response, junk included, so it differs from the number of
    // bytes delivered. The completed range is inclusive, hence the -1.
    expect(result.contentLength).toBe(junky.length)
    expect(result.complete).toEqual([1000, 1000 + result.bytes.length - 1])
    expect(result.redirected).toBe(false)
    expect(loader.status).toBe(LoaderStatus.complete)
    expect(loader.isWorking()).toBe(false)
  })

  it('delivers nothing the tap has not taken first, and has the tap read all of it before the end', async () => {
    const demuxer = new TsDemuxer()
    const events: string[] = []
    // Wraps a real demuxer and logs each call, so that calls to the tap and callbacks to the
    // player end up in one ordered list.
    const tap: TapInput = {
      take: (chunk) => {
        const out = demuxer.take(chunk)
        if (out.length > 0) events.push(`take ${out.length}`)
        return out
      },
      readTaken: () => {
        events.push('read')
        demuxer.readTaken()
      },
      reset: () => demuxer.reset(),
    }
    const { loader, done } = startLoad(tapLoaderClass(tap), server.url('/live.ts'))
    // The handler installed by startLoad is kept and called from the new one, so the result is
    // still filled in.
    const onDataArrival = loader.onDataArrival!
    loader.onDataArrival = (chunk, byteStart, received) => {
      events.push(`deliver ${chunk.byteLength}`)
      onDataArrival(chunk, byteStart, received)
    }
    const onComplete = loader.onComplete!
    loader.onComplete = (from, to) => {
      events.push('complete')
      onComplete(from, to)
    }
    await done
    // Every delivery follows the take of the same bytes, reads come only after the
    // deliveries of what was taken, and the end comes after a read of all of it.
    let taken = 0
    let delivered = 0
    let readSinceDelivery = false
    // Replays the log with running totals. "take 940" raises taken to 940, and "deliver 940" has
    // to bring delivered level with it before another take or a read may follow. A delivery clears
    // the read flag, so completion directly after a delivery fails.
    for (const event of events) {
      const [what, n] = event.split(' ')
      if (what === 'take') {
        expect(taken).toBe(delivered)
        taken += Number(n)
      } else if (what === 'deliver') {
        expect(delivered + Number(n)).toBe(taken)
        delivered = taken
        readSinceDelivery = false
      } else if (what === 'read') {
        expect(delivered).toBe(taken)
        readSinceDelivery = true
      } else {
        expect(readSinceDelivery).toBe(true)
      }
    }
    expect(demuxer.unreadLength).toBe(0)
    expect(events.at(-1)).toBe('complete')
    expect(delivered).toBe(stream.length - (stream.length % 188))
  })

  it('sends the seek handler headers followed by the configured ones', async () => {
    await startLoad(tapLoaderClass(new TsDemuxer()), server.url('/live.ts'), {
      seekHandler: {
        getConfig: (url) => ({ url, headers: { 'X-Seek': 'range' } }),
        removeURLParameters: (url) => url,
      },
      config: { headers: { 'X-Client': 'tv' } },
    }).done
    expect(server.headers('/live.ts')).toMatchObject({ 'x-seek': 'range', 'x-client': 'tv' })
  })

  // A refused status is reported with its own code and text; a body shorter than its declared
  // length has no status to report and gives -1.
  it.each([
    ['/forbidden.ts', 'HttpStatusCodeInvalid', 403, 'Forbidden'],
    ['/missing.ts', 'HttpStatusCodeInvalid', 404, 'Not Found'],
    ['/short.ts', 'EarlyEof', -1, 'Fetch stream meet Early-EOF'],
  ])('%s ends with %s', async (path, type, code, msg) => {
    const { loader, done } = startLoad(tapLoaderClass(new TsDemuxer()), server.url(path))
    const result = await done
    expect(result.error).toEqual({ type, code, msg })
    expect(result.complete).toBeNull()
    expect(loader.status).toBe(LoaderStatus.error)
  })

  // The addresses are functions because this table is built before beforeAll has started the
  // server.
  it.each([
    ['a connection cut mid-body', () => server.url('/reset.ts')],
    ['a refused connection', () => 'http://127.0.0.1:1/live.ts'],
  ])('reports %s as an exception', async (_, url) => {
    const result = await startLoad(tapLoaderClass(new TsDemuxer()), url()).done
    expect(result.error).toMatchObject({ type: 'Exception', code: -1 })
    // The text comes from the platform and varies, so it only has to be present.
    expect(result.error?.msg).not.toBe('')
  })

  it('closes a silent connection on abort and reports nothing after it', async () => {
    const { loader, result } = startLoad(tapLoaderClass(new TsDemuxer()), server.url('/silent.ts'))
    // Waits until the whole body has arrived while the connection is still open, so the abort
    // meets a loader that is idle but not finished.
    await until(() => result.delivered === stream.length && server.open() === 1)
    expect(loader.status).toBe(LoaderStatus.buffering)
    loader.abort()
    // Abort sets the same status as a normal end, but onComplete is not called, as the null
    // `complete` below confirms.
    expect(loader.status).toBe(LoaderStatus.complete)
    await until(() => server.open() === 0)
    loader.destroy()
    expect(loader.status).toBe(LoaderStatus.idle)
    expect(loader.onDataArrival).toBeNull()
    expect(result.error).toBeNull()
    expect(result.complete).toBeNull()
  })

  it('destroy of a working loader closes its connection', async () => {
    const { loader, result } = startLoad(tapLoaderClass(new TsDemuxer()), server.url('/silent.ts'))
    await until(() => result.delivered > 0)
    loader.destroy()
    await until(() => server.open() === 0)
    expect(loader.status).toBe(LoaderStatus.idle)
  })

  it('asks again for a live body that ends, continuing the byte count; gives up on bodies that bring nothing', async () => {
    // Other tests request this route too, so only the difference in hits counts.
    const before = server.hits('/live.ts')
    const { loader, result } = startLoad(
      tapLoaderClass(new TsDemuxer(), { reconnectEndedBody: true }),
      server.url('/live.ts'),
    )
    await until(() => result.delivered >= aligned(stream).length * 3)
    expect(server.hits('/live.ts') - before).toBeGreaterThanOrEqual(3)
    expect(result.complete).toBeNull()
    // Offsets have to run on without a gap or restart across the reconnects, as if all bodies were
    // one.
    let next = 0
    for (const [byteStart, length] of result.arrivals) {
      expect(byteStart).toBe(next)
      next += length
    }
    // The route can be served again without end, so only destroy stops this loader from asking.
    loader.destroy()
    // A body that ends with (almost) nothing, every time: after a few tries its end is reported.
    const empty = await startLoad(
      tapLoaderClass(new TsDemuxer(), { reconnectEndedBody: true }),
      server.url('/empty.ts'),
    ).done
    expect(empty.complete).not.toBeNull()
    // The first request and three more; ten packets per body are too few to keep the loader
    // trying.
    expect(server.hits('/empty.ts')).toBe(4)
  }, 15_000)

  // The 100 bytes left in the tap would be joined with the first 88 of the new body into a false
  // packet if the tap were not reset before the first chunk.
  it('starts each connection at a fresh packet boundary', async () => {
    const tap = new TsDemuxer()
    // A packet cut off by the end of an earlier connection must not join the next stream.
    tap.align(stream.subarray(0, 100))
    const result = await startLoad(tapLoaderClass(tap), server.url('/live.ts')).done
    expect(sameBytes(result.bytes, aligned(stream))).toBe(true)
  })
})
