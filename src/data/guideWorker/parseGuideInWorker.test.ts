/*
 * Follows a guide document from bytes, a Blob or a fetch request through the worker's request
 * handler and back to an index on the calling thread. Most tests use a worker that lives on this
 * thread and clones its messages; it runs the real worker body, gives a prepared answer or stays
 * silent, which lets a test raise error events or time-outs by hand. The handler is also called
 * directly, and the last group has no working worker, so the parse runs inline. Whatever ends a
 * parse on the worker, success or failure, is expected to terminate that worker.
 */
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handleGuideRequest, runGuideRequest } from './handleGuideRequest'
import { parseGuideInWorker, parsePackedGuideInWorker } from './parseGuideInWorker'
import { HttpError, ResponseTooLargeError, workerFetchRequest } from '../http/httpClient'
import { startTestServer } from '../../../tests/support/testServer'
import type { GuideWorkerLike } from './parseGuideInWorker'
import { parseXmltv } from '../xmltv/guideParser'

/**
 * One programme of an hour, with the stop at hour + 1, so hours up to 22 give valid times. The
 * title goes in as it is: a caller that wants an ampersand writes the entity itself.
 */
const programme = (channel: string, hour: number, title: string): string =>
  `<programme start="20240101${String(hour).padStart(2, '0')}0000 +0000" stop="20240101${String(hour + 1).padStart(2, '0')}0000 +0000" channel="${channel}"><title>${title}</title></programme>`
/**
 * Called with no programmes it gives an empty tv element, enough for tests where the worker's
 * answer is fixed beforehand.
 */
const guide = (...programmes: string[]): Uint8Array =>
  new TextEncoder().encode(`<?xml version="1.0"?><tv>${programmes.join('')}</tv>`)

/**
 * A stand-in worker on this thread: messages go through structuredClone with the transfer
 * list, as between threads, and the real request handler answers.
 */
class InProcessWorker implements GuideWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  terminated = false
  /**
   * Counts the messages the worker posts back, so a test can tell one packed answer from several
   * batches.
   */
  messages = 0
  /** Without `answer`, the real worker body runs and posts its batches. */
  constructor(private readonly answer?: (data: unknown) => Promise<unknown> | 'silent') {}
  postMessage(message: unknown, transfer: Transferable[]): void {
    // Runs before postMessage returns, so the buffers in the transfer list are already detached
    // when the caller goes on.
    const received = structuredClone(message, { transfer })
    const deliver = (data: unknown, list: Transferable[] = []): void => {
      this.messages++
      const copy: unknown = structuredClone(data, { transfer: list })
      // Delivered in a later microtask, never inside postMessage. The handler is looked up at that
      // moment, so an answer arriving after the handlers were cleared is dropped.
      queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: copy })))
    }
    if (this.answer === undefined) {
      void runGuideRequest(received, (data, list) => deliver(data, list))
      return
    }
    const reply = this.answer(received)
    // A silent worker leaves the parse open until the test raises an event or moves the clock.
    if (reply === 'silent') return
    void reply.then((data) => deliver(data))
  }
  terminate(): void {
    this.terminated = true
  }
}

afterEach(() => {
  // Done after each test, so fake timers do not leak into the next one when an expectation fails
  // halfway.
  vi.useRealTimers()
})

describe('handleGuideRequest (the worker body)', () => {
  it.each([
    ['plain', (b: Uint8Array) => b],
    ['gzip', (b: Uint8Array) => new Uint8Array(gzipSync(b))],
  ])('parses a %s document', async (_label, pack) => {
    // The ids A and a differ in case only and count as one channel with two programmes.
    const bytes = pack(guide(programme('A', 10, 'One'), programme('a', 11, 'Two')))
    const answer = await handleGuideRequest({ buffer: bytes.slice().buffer })
    expect(answer).toMatchObject({ packed: { channelCount: 1, programmeCount: 2 } })
  })

  it('reads a document handed over as a Blob', async () => {
    const answer = await handleGuideRequest({
      blob: new Blob([guide(programme('A', 10, 'One')) as Uint8Array<ArrayBuffer>]),
    })
    expect(answer).toMatchObject({ packed: { channelCount: 1, programmeCount: 1 } })
    // The same kind of input again, this time through the worker, where the Blob is cloned with
    // the message.
    const result = await parseGuideInWorker(
      new Blob([guide(programme('b', 1, 'Two')) as Uint8Array<ArrayBuffer>]),
      {
        createWorker: () => new InProcessWorker(),
      },
    )
    expect(result.index.b[0].title).toBe('Two')
  })

  it.each([[null], [{}], [{ buffer: 'text' }], [{ blob: 'text' }]])(
    'answers %j with an error record',
    async (data) => {
      expect(await handleGuideRequest(data)).toEqual({ error: 'The guide parser received no document' })
    },
  )

  it('answers a broken gzip stream with an error record', async () => {
    // Keeps the first 20 bytes: the 10-byte gzip header is complete, but the compressed data
    // breaks off. slice() copies, so the buffer posted below holds these bytes and no more.
    const broken = new Uint8Array(gzipSync(guide(programme('a', 1, 'x')))).slice(0, 20)
    const answer = await handleGuideRequest({ buffer: broken.buffer })
    expect(answer).toHaveProperty('error')
    expect((answer as { error: string }).error).not.toBe('')
  })
})

describe('a document the worker fetches itself', () => {
  it('reads it as it arrives, and fails with the request’s own kind of error, masked', async () => {
    const document = guide(programme('A', 10, 'One'), programme('b', 11, 'Two'))
    const server = await startTestServer({
      '/guide.xml': (_req, res) => void res.writeHead(200).end(document),
      '/gone.xml': (_req, res) => void res.writeHead(404).end('gone'),
    })
    try {
      // Builds the request record the worker is given instead of bytes. The password in the query
      // is there to show up masked in the error message below.
      const asked = (path: string, maxBytes?: number) => {
        const request = workerFetchRequest(`${server.url}${path}?password=hunter2`, { maxBytes })
        if (!request) throw new Error('expected the fetch transport')
        return { fetch: request }
      }
      const parsed = await parsePackedGuideInWorker(asked('/guide.xml'), {
        createWorker: () => new InProcessWorker(),
      })
      expect([parsed.packed.programmeCount, parsed.bodyBytes]).toEqual([2, document.length])
      // Caught into a value, so that class, fields and message can each be checked.
      // structuredClone does not keep custom error classes, so an HttpError here has to have been
      // made on the receiving side.
      const gone = await parsePackedGuideInWorker(asked('/gone.xml'), {
        createWorker: () => new InProcessWorker(),
      }).catch((error: unknown) => error)
      expect(gone).toBeInstanceOf(HttpError)
      expect(gone).toMatchObject({ status: 404, body: 'gone' })
      expect((gone as Error).message).toBe(`Request failed (404): ${server.url}/gone.xml?password=***`)
      // The limit of 10 bytes is far below the document's size, so the reading has to stop
      // although the server answers 200.
      const large = await parsePackedGuideInWorker(asked('/guide.xml', 10), {
        createWorker: () => new InProcessWorker(),
      }).catch((error: unknown) => error)
      expect(large).toBeInstanceOf(ResponseTooLargeError)
      // Where no worker starts, this thread fetches it.
      expect(
        (await parsePackedGuideInWorker(asked('/guide.xml'), { createWorker: null })).packed.programmeCount,
      ).toBe(2)
    } finally {
      // In a finally block, so the server is closed even when an expectation above throws.
      await server.close()
    }
  })
})

describe('parseGuideInWorker', () => {
  it('hands the bytes over, returns the index and terminates the worker', async () => {
    const worker = new InProcessWorker()
    // __proto__ is a legal channel id. Assigned on an ordinary object it would set the prototype
    // instead of adding a key, and the channel would vanish from Object.keys.
    const bytes = guide(programme('BBC', 10, 'News'), programme('__proto__', 10, 'Odd id'))
    const result = await parseGuideInWorker(bytes, { createWorker: () => worker })
    expect(bytes.byteLength).toBe(0) // transferred, no copy kept
    expect(worker.terminated).toBe(true)
    expect(result.channelCount).toBe(2)
    expect(result.index.bbc[0].title).toBe('News')
    expect(Object.keys(result.index).sort()).toEqual(['__proto__', 'bbc'])
    expect(result.index['__proto__'][0].title).toBe('Odd id')
  })

  it('copies a view that covers only part of its buffer instead of handing over the rest', async () => {
    const whole = new Uint8Array(1000)
    const doc = guide(programme('a', 1, 'T'))
    // The document sits at offset 10 of a larger buffer. Transferring that buffer would detach all
    // 1000 bytes, including those the caller did not pass.
    whole.set(doc, 10)
    const result = await parseGuideInWorker(whole.subarray(10, 10 + doc.length), {
      createWorker: () => new InProcessWorker(),
    })
    expect(result.programmeCount).toBe(1)
    expect(whole.byteLength).toBe(1000)
  })

  it('rebuilds a large index that arrives packed in one message', async () => {
    // Channels repeat every 7 programmes and hours every 20, so many programmes of a channel share
    // a start time and their order has to survive the packing too.
    const many = Array.from({ length: 45_000 }, (_, i) => programme(`c${i % 7}`, i % 20, `T${i}`))
    const worker = new InProcessWorker()
    const result = await parseGuideInWorker(guide(...many), { createWorker: () => worker })
    expect(worker.messages).toBe(1)
    expect(result.programmeCount).toBe(45_000)
    expect(result.channelCount).toBe(7)
    expect(result.index).toEqual(parseXmltv(guide(...many)).index)
  })

  it('carries sub-title, episode, category and icon across in the packed answer', async () => {
    // The fields come and go at different intervals: a sub-title every 3 programmes, an episode
    // every 4, an icon every 5, and the category alternates. Rows with and without each field are
    // mixed, so a value that slipped to a neighbouring row would show.
    const detailed = Array.from(
      { length: 25_000 },
      (_, i) =>
        `<programme start="20240101${String(i % 20).padStart(2, '0')}0000 +0000" stop="20240101${String((i % 20) + 1).padStart(2, '0')}0000 +0000" channel="c${i % 5}">` +
        `<title>T${i}</title>${i % 3 === 0 ? `<sub-title>Part ${i}</sub-title>` : ''}<category>${i % 2 ? 'News' : 'Film'}</category>` +
        `${i % 4 === 0 ? '<episode-num system="xmltv_ns">1.4.</episode-num>' : ''}${i % 5 === 0 ? `<icon src="https://i.example/${i}.png"/>` : ''}</programme>`,
    )
    const result = await parseGuideInWorker(guide(...detailed), { createWorker: () => new InProcessWorker() })
    const direct = parseXmltv(guide(...detailed)).index
    expect(result.index).toEqual(direct)
    // Programme 0 has every field, since 0 is divisible by 3, 4 and 5. The xmltv_ns numbers count
    // from zero, so 1.4. reads as season 2, episode 5. Programmes 20, 40 and so on share its
    // channel and hour, and the first in the document stays in front.
    expect(direct.c0[0]).toMatchObject({
      subTitle: 'Part 0',
      episode: 'S2 E5',
      category: 'Film',
      icon: 'https://i.example/0.png',
    })
  })

  it('accepts an index sent whole in one message', async () => {
    // Here the handler's return value is posted as one message with no transfer list, so its
    // buffers are copied rather than handed over.
    const result = await parseGuideInWorker(guide(programme('a', 1, 'Whole')), {
      createWorker: () => new InProcessWorker(handleGuideRequest),
    })
    expect(result.index.a[0].title).toBe('Whole')
  })

  it.each([
    ['an error record', async () => ({ error: 'Guide is empty' }), 'Guide is empty'],
    [
      'an answer of the wrong shape',
      async () => ({ index: null }),
      'The TV guide could not be read back from the parser',
    ],
    [
      'a malformed batch',
      async () => ({ batch: { keys: ['a'], counts: [2], titles: [] } }),
      'The TV guide could not be read back from the parser',
    ],
    [
      'a closing count that does not match',
      async () => ({ done: { channelCount: 1, programmeCount: 5 } }),
      'The TV guide could not be read back from the parser',
    ],
  ])('fails on %s', async (_label, answer, message) => {
    // The worker ignores the document and gives the prepared answer. The malformed batch announces
    // 2 programmes for its key but holds no titles, and the closing count speaks of 5 programmes
    // when none were sent.
    const worker = new InProcessWorker(answer)
    await expect(parseGuideInWorker(guide(), { createWorker: () => worker })).rejects.toThrow(message)
    expect(worker.terminated).toBe(true)
  })

  it.each([
    ['with its message', 'boom', 'boom'],
    ['without a message', '', 'Failed to parse XMLTV EPG'],
  ])('fails on a worker error event %s', async (_label, text, message) => {
    const worker = new InProcessWorker(() => 'silent')
    const parse = parseGuideInWorker(guide(), { createWorker: () => worker })
    // Raised right after the call, so the handlers must be set before parseGuideInWorker first
    // gives up control. Otherwise the optional call would do nothing and the parse would stay
    // open.
    worker.onerror?.({ message: text, preventDefault: () => {} } as unknown as ErrorEvent)
    await expect(parse).rejects.toThrow(message)
  })

  it('fails on a message that cannot be read back, and ignores whatever comes later', async () => {
    const worker = new InProcessWorker(() => 'silent')
    const parse = parseGuideInWorker(guide(), { createWorker: () => worker })
    // Taken before the failure, because settling may clear the worker's own handler. Calling it
    // afterwards plays a well-formed answer that arrives too late, and the first outcome has to
    // stand.
    const onmessage = worker.onmessage
    worker.onmessageerror?.(new MessageEvent('messageerror'))
    onmessage?.(new MessageEvent('message', { data: { index: {}, channelCount: 0, programmeCount: 0 } }))
    await expect(parse).rejects.toThrow('The TV guide could not be read back from the parser')
    expect(worker.terminated).toBe(true)
  })

  it('gives up after 180 s with a time-out failure and terminates the worker', async () => {
    vi.useFakeTimers()
    const worker = new InProcessWorker(() => 'silent')
    const parse = parseGuideInWorker(guide(), { createWorker: () => worker })
    // The expectation is attached before the clock moves. Attached later, the rejection would for
    // a moment have no handler, and the test run would report it as unhandled.
    const settled = expect(parse).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Parsing the TV guide took longer than 180 s',
    })
    // One millisecond short of 180,000 the worker must still be running; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(179_999)
    expect(worker.terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settled
    expect(worker.terminated).toBe(true)
  })

  it('uses the time-out error the caller builds', async () => {
    vi.useFakeTimers()
    class CallerTimeout extends Error {}
    const parse = parseGuideInWorker(guide(), {
      createWorker: () => new InProcessWorker(() => 'silent'),
      // Receives the description of the work and the limit in milliseconds, and the error it
      // builds is what the parse rejects with.
      makeTimeoutError: (what, ms) => new CallerTimeout(`${what}/${ms}`),
    })
    const settled = expect(parse).rejects.toBeInstanceOf(CallerTimeout)
    await vi.advanceTimersByTimeAsync(180_000)
    await settled
  })
})

describe('inline fallback', () => {
  it.each([
    ['no worker is available', null],
    [
      'the worker cannot start',
      () => {
        throw new Error('blocked')
      },
    ],
  ])('parses on this thread when %s', async (_label, createWorker) => {
    // Compressed on purpose: the inline path has to unpack the document as well as parse it.
    const bytes = new Uint8Array(gzipSync(guide(programme('a', 1, 'Inline'))))
    const result = await parseGuideInWorker(bytes, { createWorker })
    expect(result.index.a[0].title).toBe('Inline')
  })

  it('gives the event loop back between slices of a large document', async () => {
    const many = Array.from({ length: 40_000 }, (_, i) =>
      programme(`c${i % 50}`, i % 20, `Title ${i} &amp; more`),
    )
    const bytes = guide(...many)
    expect(bytes.length).toBeGreaterThan(3 << 20)
    let ticks = 0
    // Interval callbacks run between tasks, not between microtasks. The count therefore rises when
    // the parse really hands the event loop back, and awaiting promises that are already resolved
    // would leave it at 0.
    const ticker = setInterval(() => ticks++, 0)
    const result = await parseGuideInWorker(bytes, { createWorker: null })
    clearInterval(ticker)
    expect(result.programmeCount).toBe(40_000)
    expect(ticks).toBeGreaterThan(0)
    expect(result.index.c0[0].title).toMatch(/^Title \d+ & more$/)
  })
})
