// The native path: the shell's "Http" plugin is the test double, which really performs each
// request against the local server and hands bodies over the way the bridge does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setNativeBridgeForTests } from '@/platform/host'
import type { NativeBridge } from '@/platform/host'
import { createNativeHttpDouble } from '@/platform/nativeHttp.double'
import type { NativeHttpDouble } from '@/platform/nativeHttp.double'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import type { TestServer } from '../../../tests/support/testServer'
import {
  HttpError,
  ResponseTooLargeError,
  TimeoutError,
  getBlob,
  getStream,
  getBytes,
  getJson,
  getText,
} from './httpClient'
import { resetLoadingForTests } from './loading'
import { ALL_BYTES, TEST_PASSWORD, longAddress, startScenarioServer } from './testing'

let server: TestServer
let shell: NativeHttpDouble
/**
 * Kept at module level so that a test can add `decodeBase64` to the bridge after it has been
 * installed.
 */
let bridge: NativeBridge

beforeAll(async () => {
  server = await startScenarioServer()
})
afterAll(() => server.close())
// A new double for each test, so `shell.calls` starts empty and can be compared as a whole.
beforeEach(() => {
  useShell(createNativeHttpDouble())
})
afterEach(() => {
  vi.useRealTimers()
  setNativeBridgeForTests(undefined)
  resetPluginsForTests()
  resetLoadingForTests()
})

/**
 * Both steps are needed: the client takes the native transport only when it finds a shell and an
 * "Http" plugin in it, and otherwise uses fetch. A test may call this again to replace the double
 * from `beforeEach`.
 */
function useShell(double: NativeHttpDouble): void {
  shell = double
  bridge = { platform: 'android', plugins: {} }
  setNativeBridgeForTests(bridge)
  registerPlugin('Http', shell)
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as Error,
  )
  // A request that wrongly succeeds yields null above and ends here, so it cannot pass as a
  // failure.
  if (!error) throw new Error('expected the request to fail')
  expect(error.message).not.toContain(TEST_PASSWORD)
  return error
}

describe('native transport', () => {
  it('hands the shell the full option set, with defaults', async () => {
    await getText(`${server.url}/text`)
    await getJson(`${server.url}/echo`, {
      method: 'PUT',
      headers: { 'X-Test': 'a' },
      body: 'b',
      readTimeoutMs: 5000,
    })
    await getBytes(`${server.url}/bytes`)
    // Pins what crosses to the shell: empty headers are sent as an object, the kind "bytes" is
    // called "binary", and the defaults are 30 s to connect and 300 s to read. The second call
    // shows that its own 5000 ms replaces only the read time-out.
    expect(shell.calls).toEqual([
      {
        method: 'GET',
        url: `${server.url}/text`,
        responseType: 'text',
        headers: {},
        connectTimeout: 30_000,
        readTimeout: 300_000,
      },
      {
        method: 'PUT',
        url: `${server.url}/echo`,
        responseType: 'json',
        headers: { 'X-Test': 'a' },
        body: 'b',
        connectTimeout: 30_000,
        readTimeout: 5000,
      },
      expect.objectContaining({ responseType: 'binary' }),
    ])
  })

  it('returns text, JSON (or the text when it is not JSON) and Base64-decoded bytes', async () => {
    expect(await getText(`${server.url}/text`)).toBe('héllo wörld ✓')
    expect(await getJson(`${server.url}/json`)).toEqual({ a: 1, list: [1, 2] })
    expect(await getJson(`${server.url}/notjson`)).toBe('not json <b>')
    expect(await getBytes(`${server.url}/bytes`)).toEqual(ALL_BYTES)
    // The Blob and the stream are built from the same binary answer, so all three forms must hold
    // identical bytes.
    const blob = await getBlob(`${server.url}/bytes`)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(ALL_BYTES)
    // The shell hands the whole answer over at once: as a stream it is one piece.
    const streamed = await getStream(`${server.url}/bytes`)
    expect(new Uint8Array(await new Response(streamed.stream).arrayBuffer())).toEqual(ALL_BYTES)
    expect([streamed.length, streamed.failure()]).toEqual([ALL_BYTES.length, null])
  })

  it('uses the platform Base64 decoder when the bridge offers one', async () => {
    const decodeBase64 = vi.fn((text: string) => Uint8Array.from(Buffer.from(text, 'base64')))
    bridge.decodeBase64 = decodeBase64
    expect(await getBytes(`${server.url}/bytes`)).toEqual(ALL_BYTES)
    // The bytes alone would be equal with any correct decoder, so the call count is what shows
    // that the bridge's own one was used.
    expect(decodeBase64).toHaveBeenCalledTimes(1)
  })

  it('follows redirects, inflates gzip and carries long addresses', async () => {
    expect(await getJson(`${server.url}/redirect`)).toEqual({ a: 1, list: [1, 2] })
    expect(await getJson(`${server.url}/gzip`)).toMatchObject({ zipped: true })
    const address = longAddress(server)
    expect(await getText(address)).toBe(`length ${address.length - server.url.length}`)
  })

  // A binary request still gets its error body as text, neither bytes nor parsed JSON, so an error
  // page stays readable. `as const` keeps each row a tuple, so `get` stays callable in the test.
  it.each([
    ['json', getJson, { error: 'denied' }],
    ['text', getText, '{"error":"denied"}'],
    ['binary', getBytes, '{"error":"denied"}'],
  ] as const)('turns a 403 into an HttpError with a %s body', async (_kind, get, body) => {
    const error = await failure(get(`${server.url}/status?code=403&type=json&password=${TEST_PASSWORD}`))
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).body).toEqual(body)
    expect(error.message).toBe(`Request failed (403): ${server.url}/status?code=403&type=json&password=***`)
  })

  it('turns the shell time-out into a TimeoutError', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = failure(getText(`${server.url}/hang?password=${TEST_PASSWORD}`, { readTimeoutMs: 1000 }))
    // 31,000 ms is the connect limit of 30,000 plus the read limit of 1,000. The message must
    // still name the 1 s the caller asked for, not the sum.
    await vi.advanceTimersByTimeAsync(31_000)
    const error = await pending
    expect(error).toBeInstanceOf(TimeoutError)
    expect(error.message).toBe(`Request to ${server.url}/hang?password=*** took longer than 1 s`)
  })

  it('fails after 330 s when the shell never answers, with the message for 330 seconds', async () => {
    // This double ignores the limits it is given, so only the client's own timer can end the
    // request.
    useShell(createNativeHttpDouble({ ignoreTimeouts: true }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const pending = failure(getText(`${server.url}/hang?password=${TEST_PASSWORD}`)).finally(
      () => (settled = true),
    )
    // 330 s is the 30 s to connect plus the default 300 s to read. The steps bracket it: pending
    // at 329,900 ms, failed by 330,100 ms.
    await vi.advanceTimersByTimeAsync(329_900)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    const error = await pending
    expect(error).toBeInstanceOf(TimeoutError)
    expect(error.message).toBe(`Request to ${server.url}/hang?password=*** took longer than 330 s`)
  })

  it('refuses an answer longer than the request allows', async () => {
    expect(await getBytes(`${server.url}/bytes`, { maxBytes: ALL_BYTES.length })).toEqual(ALL_BYTES)
    // One byte under the real length is enough to fail, while the exact length above passes.
    const error = await failure(getBytes(`${server.url}/bytes`, { maxBytes: ALL_BYTES.length - 1 }))
    expect(error).toBeInstanceOf(ResponseTooLargeError)
  })

  it('fails a cut-off body rather than returning a part', async () => {
    // No message is pinned here, only that the request rejects and that `failure` finds no
    // password in the error.
    await failure(getText(`${server.url}/truncated?password=${TEST_PASSWORD}`))
  })

  it('cancels on the caller signal', async () => {
    const controller = new AbortController()
    const pending = getText(`${server.url}/hang`, { signal: controller.signal })
    // Aborted after 30 ms of real time, while the server is still holding the request open.
    setTimeout(() => controller.abort(), 30)
    expect((await failure(pending)).name).toBe('AbortError')
  })

  it('falls back to fetch in a shell that has no Http plugin', async () => {
    // Removes the plugin but leaves the bridge, so the client still sees a shell and must fall
    // through to fetch. The empty `calls` shows that the double was not asked.
    resetPluginsForTests()
    expect(await getText(`${server.url}/text`)).toBe('héllo wörld ✓')
    expect(shell.calls).toHaveLength(0)
  })

  // A rejection need not be an Error, so the two rows share code and message and differ only in
  // shape; both must be recognised.
  it.each([
    ['an error object', Object.assign(new Error('The request timed out.'), { code: 'TIMEOUT' })],
    ['a plain object', { message: 'The request timed out.', code: 'TIMEOUT' }],
  ])('maps a shell time-out rejected as %s to a TimeoutError', async (_case, rejection) => {
    registerPlugin('Http', { request: () => Promise.reject(rejection) })
    const error = await failure(
      getText(`${server.url}/x?password=${TEST_PASSWORD}`, { readTimeoutMs: 60_000 }),
    )
    expect(error).toBeInstanceOf(TimeoutError)
    // The seconds come from the request's own 60,000 ms; the shell's wording is dropped for a
    // time-out.
    expect(error.message).toBe(`Request to ${server.url}/x?password=*** took longer than 60 s`)
  })

  it('passes other shell failures on with their own message, address masked', async () => {
    registerPlugin('Http', {
      // The request's own address has no password here, only the shell's message does. Masking
      // must therefore work on the message text and not merely replace the known address.
      request: () => Promise.reject({ message: `Unable to reach ${server.url}/x?password=${TEST_PASSWORD}` }),
    })
    const error = await failure(getText(`${server.url}/x`))
    expect(error.message).toBe(`Unable to reach ${server.url}/x?password=***`)
  })

  // Asterisks lie outside the Base64 alphabet, and an object is no string at all. Both come with
  // status 200, so a good status alone must not let the answer through.
  it.each([
    ['not Base64', { status: 200, data: '***' }],
    ['a binary answer of the wrong type', { status: 200, data: { nope: 1 } }],
  ])('rejects a malformed binary answer (%s)', async (_case, answer) => {
    registerPlugin('Http', { request: async () => answer })
    const error = await failure(getBytes(`${server.url}/bytes?password=${TEST_PASSWORD}`))
    expect(error.message).toBe(`Malformed binary response from ${server.url}/bytes?password=***`)
  })
})
