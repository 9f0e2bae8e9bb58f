/*
 * Sends real requests through the fetch transport to a local scenario server and checks answers,
 * failures, cancelling, time-outs and the loading indicator. Tests that expect an error pass the
 * request to `failure`, which turns the rejection into a value and checks its message for the
 * password. Error texts and log lines both collect in `seen`, which is searched once more when the
 * suite ends. Because the server and the loading state are shared, timers and loading state are
 * reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/shared/log'
import type { TestServer } from '../../../tests/support/testServer'
import {
  HttpError,
  ResponseTooLargeError,
  TimeoutError,
  getBlob,
  getBytes,
  getJson,
  getStream,
  getText,
  isLoading,
} from './httpClient'
import { resetLoadingForTests } from './loading'
import { ALL_BYTES, TEST_PASSWORD, longAddress, startScenarioServer } from './testing'

let server: TestServer
/**
 * Filled by the log sink and by `failure`, and not cleared between tests, so that the search in
 * `afterAll` covers the whole run.
 */
const seen: string[] = []

beforeAll(async () => {
  server = await startScenarioServer()
  setLogSink((...args) => seen.push(args.map(String).join(' ')))
})
afterAll(async () => {
  setLogSink(null)
  await server.close()
  // Nothing this suite logged or threw may carry the password.
  expect(seen.join('\n')).not.toContain(TEST_PASSWORD)
})
// Fake timers left on would stall the next test's real waits, and the loading count lives at
// module level, so one test's pending request would show up in the next.
afterEach(() => {
  vi.useRealTimers()
  resetLoadingForTests()
})

/**
 * The password goes in as the last query parameter: "/status?code=404" gets "&password=" added,
 * "/hang" gets "?password=". The expected messages below therefore end in "password=***".
 */
const secret = (path: string) =>
  `${server.url}${path}${path.includes('?') ? '&' : '?'}password=${TEST_PASSWORD}`

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Both outcomes are handled in one `then`: success becomes null, so a request that wrongly
  // succeeds reaches the throw below and cannot pass for a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e as Error,
  )
  if (!error) throw new Error('expected the request to fail')
  // The cause is collected too, since a wrapped error can hold the address even when the outer
  // message does not. The message is checked right here, the cause only in `afterAll`.
  seen.push(error.message, String((error as { cause?: unknown }).cause ?? ''))
  expect(error.message).not.toContain(TEST_PASSWORD)
  return error
}

describe('fetch transport: answers', () => {
  it('decodes text as UTF-8 and parses JSON, handing non-JSON and empty bodies over as text', async () => {
    expect(await getText(`${server.url}/text`)).toBe('héllo wörld ✓')
    expect(await getJson(`${server.url}/json`)).toEqual({ a: 1, list: [1, 2] })
    expect(await getJson(`${server.url}/notjson`)).toBe('not json <b>')
    expect(await getJson(`${server.url}/empty`)).toBe('')
  })

  it('returns raw bytes unchanged, and refuses more than the request allows', async () => {
    expect(await getBytes(`${server.url}/bytes`)).toEqual(ALL_BYTES)
    // The cap is inclusive: a body of exactly `maxBytes` still passes.
    expect(await getBytes(`${server.url}/bytes`, { maxBytes: ALL_BYTES.length })).toEqual(ALL_BYTES)
    expect(await failure(getBytes(`${server.url}/bytes`, { maxBytes: 10 }))).toBeInstanceOf(
      ResponseTooLargeError,
    )
  })

  it('reads bytes of a declared, a compressed and an undeclared length alike', async () => {
    // The pattern repeats every 256 bytes, and 50,000 is no multiple of 256, so the pieces written
    // below start at different values and a swapped or lost one breaks the comparison.
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255)
    // Each answer closes its connection: a kept-alive socket that the server drops just as
    // the next request takes it fails that request now and then on a busy machine.
    server.route('/chunked', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', Connection: 'close' })
      // Six writes with no length declared, so only counting while reading can reveal that the cap
      // of 1000 is passed.
      for (let at = 0; at < big.length; at += 50_000) res.write(big.subarray(at, at + 50_000))
      res.end()
    })
    server.route('/declared', (_req, res) => {
      res.writeHead(200, { 'Content-Length': big.length, Connection: 'close' }).end(big)
    })
    for (const path of ['/chunked', '/declared']) {
      expect(await getBytes(`${server.url}${path}`)).toEqual(big)
      const blob = await getBlob(`${server.url}${path}`)
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(big)
      expect(await failure(getBlob(`${server.url}${path}`, { maxBytes: 1000 }))).toBeInstanceOf(
        ResponseTooLargeError,
      )
    }
    const zipped = new TextDecoder().decode(await getBytes(`${server.url}/gzip`))
    expect(JSON.parse(zipped)).toMatchObject({ zipped: true })
  })

  it('streams a body as it arrives, under the cap, and tells why one stopped early', async () => {
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 11) & 255)
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void
    const later = new Promise<void>((resolve) => (release = resolve))
    server.route('/later', (_req, res) => {
      res.writeHead(200, { 'Content-Length': big.length, Connection: 'close' })
      res.write(big.subarray(0, 100_000))
      // The last 200,000 bytes wait for `release()`. If `getStream` waited for the whole body, the
      // test would hang at its await.
      void later.then(() => res.end(big.subarray(100_000)))
    })
    // Handed over once the status is known, while most of the body is still to come.
    const body = await getStream(`${server.url}/later`)
    // At most 100,000 bytes have been sent by now, so the 300,000 can only come from the declared
    // length.
    expect(body.length).toBe(big.length)
    const reader = body.stream.getReader()
    const first = await reader.read()
    expect(first.value?.length).toBeGreaterThan(0)
    // Released only after the first read, which proves that a piece was readable before the body
    // was complete.
    release()
    const pieces = [first.value!]
    for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(r.value)
    expect(new Uint8Array(await new Blob(pieces as Uint8Array<ArrayBuffer>[]).arrayBuffer())).toEqual(big)
    expect([body.received(), body.failure()]).toEqual([big.length, null])

    // Past the cap while reading (no length declared), and declared past it.
    server.route('/pieces', (_req, res) => {
      res.writeHead(200, { Connection: 'close' })
      res.write(big.subarray(0, 50_000))
      res.end(big.subarray(50_000))
    })
    // Without a declared length the status is good and `getStream` resolves; the cap is hit while
    // reading. The reader only sees the stream fail, and `failure()` gives the typed reason.
    const capped = await getStream(`${server.url}/pieces`, { maxBytes: 1000 })
    await expect(new Response(capped.stream).arrayBuffer()).rejects.toThrow()
    expect(capped.failure()).toBeInstanceOf(ResponseTooLargeError)
    // Here the declared 300,000 is already over the cap, so `getStream` itself rejects. The route
    // no longer waits, as `later` has been resolved.
    expect(await failure(getStream(`${server.url}/later`, { maxBytes: 1000 }))).toBeInstanceOf(
      ResponseTooLargeError,
    )
    // A bad status fails before any body; a cut body tells so, the address masked.
    expect(await failure(getStream(secret('/status?code=404')))).toBeInstanceOf(HttpError)
    // The status is good, so the cut shows up only when the stream is read.
    const cut = await getStream(secret('/truncated'))
    await expect(new Response(cut.stream).arrayBuffer()).rejects.toThrow()
    expect(cut.failure()?.message).toBe(`Incomplete response from ${server.url}/truncated?password=***`)
  })

  it('inflates gzip bodies and follows redirects', async () => {
    expect(await getJson(`${server.url}/gzip`)).toMatchObject({ zipped: true })
    expect(await getJson(`${server.url}/redirect`)).toEqual({ a: 1, list: [1, 2] })
  })

  it('sends method, headers and body only when given', async () => {
    const sent = await getJson(`${server.url}/echo`, {
      method: 'POST',
      headers: { 'X-Test': 'yes' },
      body: '{"b":2}',
    })
    // The echo returns the X-Test value under the name `contentType`, hence "yes".
    expect(sent).toEqual({ method: 'POST', contentType: 'yes', body: '{"b":2}' })
    expect(await getJson(`${server.url}/echo`)).toEqual({ method: 'GET', contentType: null, body: '' })
  })

  it('handles an address longer than 2,084 characters', async () => {
    const address = longAddress(server)
    expect(address.length).toBeGreaterThan(2084)
    // The server answers with the length of the path and query it received, so an address
    // shortened on the way would give a smaller number.
    expect(await getText(address)).toBe(`length ${address.length - server.url.length}`)
  })

  it('gives a slow answer the time it needs', async () => {
    expect(await getText(`${server.url}/slow?ms=400`, { readTimeoutMs: 5000 })).toBe('slow done')
  })
})

describe('fetch transport: failures', () => {
  it.each([
    [401, 'json', { error: 'denied' }],
    [403, 'json', { error: 'denied' }],
    [500, 'html', '<html><body><h1>Server Error</h1></body></html>'],
  ])('status %i becomes an HttpError with the body (%s)', async (code, type, body) => {
    // The JSON bodies come back parsed, while the HTML page does not parse and stays text, the
    // same rule `getJson` follows for good answers.
    const error = await failure(getJson(secret(`/status?code=${code}&type=${type}`)))
    expect(error).toBeInstanceOf(HttpError)
    expect(error.name).toBe('HttpError')
    expect((error as HttpError).status).toBe(code)
    expect((error as HttpError).body).toEqual(body)
    // Only the password's value is masked; the other parameters stay readable.
    expect(error.message).toBe(
      `Request failed (${code}): ${server.url}/status?code=${code}&type=${type}&password=***`,
    )
  })

  it('keeps the body of an error page as text for text requests', async () => {
    const error = (await failure(getText(secret('/status?code=403&type=json')))) as HttpError
    // The same kind of body that `getJson` parsed above stays a raw string, because the request
    // kind also decides how an error body is read.
    expect(error.body).toBe('{"error":"denied"}')
  })

  it('fails a body that is cut off instead of returning part of it', async () => {
    const error = await failure(getText(secret('/truncated')))
    expect(error.message).toBe(`Incomplete response from ${server.url}/truncated?password=***`)
  })

  it('still reports the status of a cut-off error page', async () => {
    // The bad status takes precedence over the incomplete body: the caller gets an HttpError with
    // 502, not the "Incomplete response" message.
    const error = await failure(getText(secret('/truncated?code=502')))
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(502)
  })

  it('masks the password in the message about a long address', async () => {
    // Only the route is swapped, the long query stays. Without a code in the query the expected
    // status is 500.
    const address = longAddress(server).replace('/long', '/status')
    const error = await failure(getText(address))
    expect(
      error.message.startsWith(`Request failed (500): ${server.url}/status?username=u&password=***&pad=aaa`),
    ).toBe(true)
  })

  it('passes a network failure on without the password', async () => {
    // Starting and closing a second server yields a well-formed address where nothing listens any
    // more, so the connection fails.
    const closed = await startScenarioServer()
    const address = `${closed.url}/text?password=${TEST_PASSWORD}`
    await closed.close()
    await failure(getText(address))
    // The unclosed bracket makes the address unparsable, so it fails before anything is sent.
    // Parse errors tend to quote the address, which is why `failure` checks this one too.
    await failure(getText(`http://[bad host/?password=${TEST_PASSWORD}`))
  })

  it('cancels on the caller signal with an AbortError, before and during the request', async () => {
    const early = new AbortController()
    early.abort()
    expect((await failure(getText(secret('/hang'), { signal: early.signal }))).name).toBe('AbortError')

    const late = new AbortController()
    const pending = getText(secret('/hang'), { signal: late.signal })
    setTimeout(() => late.abort(), 50)
    const error = await failure(pending)
    expect(error.name).toBe('AbortError')
    // A caller's abort and an expired time-out both end a running request, so the two must stay
    // distinguishable by type.
    expect(error).not.toBeInstanceOf(TimeoutError)
  })
})

describe('fetch transport: read time-out', () => {
  it('fails a hanging request after readTimeoutMs with the time-out message', async () => {
    // Only these two functions are faked; the real request to the server still needs the other
    // timers and callbacks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    // `failure` is attached before the clock moves, so the rejection has a handler by the time it
    // happens.
    const pending = failure(getText(secret('/hang'), { readTimeoutMs: 10_000 })).finally(
      () => (settled = true),
    )
    // The two steps bracket the limit: still pending at 9,990 ms, failed by 10,010 ms.
    await vi.advanceTimersByTimeAsync(9_990)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    const error = await pending
    expect(error).toBeInstanceOf(TimeoutError)
    expect(error.name).toBe('TimeoutError')
    expect(error.message).toBe(`Request to ${server.url}/hang?password=*** took longer than 10 s`)
  })

  it('counts a request for the loading indicator until it fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = failure(getText(`${server.url}/hang`, { readTimeoutMs: 1_000 }))
    // 400 ms is past the indicator's delay of 300 ms but short of the 1,000 ms time-out. The next
    // 700 ms bring the clock to 1,100 ms, so the request fails and its count is released.
    await vi.advanceTimersByTimeAsync(400)
    expect(isLoading()).toBe(true)
    await vi.advanceTimersByTimeAsync(700)
    await pending
    expect(isLoading()).toBe(false)
  })
})
