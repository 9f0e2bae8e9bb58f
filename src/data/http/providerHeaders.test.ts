// A provider's User-Agent and Referer on the way out of both transports, against a source that
// records what it was asked with and refuses requests without them: the web view's fetch goes
// through the real service relay, the shell's transport (its test double performs the
// requests) sends them itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setNativeBridgeForTests } from '@/platform/host'
import { createNativeHttpDouble } from '@/platform/nativeHttp.double'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { setServiceRelay } from '@/platform/relay'
import { setLogSink } from '@/shared/log'
import { startTestServer as startService, type TestServer as Service } from '../../../server/testing/harness'
import { sendText, startTestServer, type TestServer } from '../../../tests/support/testServer'
import { getText, HttpError } from './httpClient'
import { resetLoadingForTests } from './loading'
import { providerHeaderFields, splitProviderHeaders } from './providerHeaders'

/**
 * Spaces, slashes and parentheses here, and "?" and "=" in the Referer, make both values need
 * encoding in an address suffix.
 */
const UA = 'Box Player/2.1 (Linux)'
const REFERER = 'http://portal.example/home?token=Rf-7731-secret'
const PASSWORD = 'Pw-9911-zz'

let source: TestServer
let service: Service
/**
 * Collects for the whole file: `afterAll` searches it for the password and the Referer's token,
 * and one test counts a notice in it.
 */
const logged: string[] = []

beforeAll(async () => {
  source = await startTestServer({
    // Answers only the player it knows, as many playlist hosts do.
    '/list.m3u': (req, res) => {
      // Both headers must match exactly, so a 200 from this route proves that the two arrived
      // unchanged.
      if (req.headers['user-agent'] !== UA || req.headers.referer !== REFERER) sendText(res, 403, 'Forbidden')
      else sendText(res, 200, '#EXTM3U\n')
    },
  })
  service = await startService({})
  setLogSink((...args) => logged.push(args.map(String).join(' ')))
})
afterAll(async () => {
  setLogSink(null)
  await Promise.all([source.close(), service.close()])
  const all = logged.join('\n')
  expect(all).not.toContain(PASSWORD)
  expect(all).not.toContain('Rf-7731-secret')
})
// The relay, the bridge and the plugins decide which way a request goes, so a leftover would
// silently send the next test down another path.
afterEach(() => {
  setServiceRelay(null)
  setNativeBridgeForTests(undefined)
  resetPluginsForTests()
  resetLoadingForTests()
})

const enc = encodeURIComponent
/**
 * Each value is encoded on its own, so the "&" between the two fields stays the only separator.
 */
const suffix = `|User-Agent=${enc(UA)}&Referer=${enc(REFERER)}`
/**
 * A function, because `source` exists only once `beforeAll` has run.
 */
const list = () => `${source.url}/list.m3u?username=u&password=${PASSWORD}`
/**
 * The source keeps its requests across tests, so callers note the count first and look only at
 * what came after.
 */
const asked = () => source.requests.filter((r) => r.url.startsWith('/list.m3u'))

describe('which headers a request carries', () => {
  // Each row gives a label, the address and header fields going in, then the expected address,
  // User-Agent and remaining headers. A suffix is cut off only when it names a known header:
  // "|b=c" stays part of the address.
  it.each([
    ['none', 'http://h/a', undefined, 'http://h/a', undefined, undefined],
    ['the address suffix, cut off', `http://h/a.m3u${suffix}`, undefined, 'http://h/a.m3u', UA, undefined],
    [
      'header fields in any case',
      'http://h/a',
      { 'user-agent': UA, REFERER: 'r' },
      'http://h/a',
      UA,
      undefined,
    ],
    [
      'the suffix over the fields',
      'http://h/a|User-Agent=Own',
      { 'User-Agent': 'Shared' },
      'http://h/a',
      'Own',
      undefined,
    ],
    ['a "|" that names no header', 'http://h/a|b=c', undefined, 'http://h/a|b=c', undefined, undefined],
    ['blank values', 'http://h/a', { 'User-Agent': '  ', Referer: '' }, 'http://h/a', undefined, undefined],
  ])('%s', (_label, url, headers, wantUrl, wantUa, other) => {
    const split = splitProviderHeaders(url, headers)
    expect(split.url).toBe(wantUrl)
    expect(split.provider?.userAgent).toBe(wantUa)
    // When no other header is left the result is undefined, not an empty object. In the row with
    // "user-agent" and "REFERER" both fields are taken out, whatever their case.
    expect(split.headers).toBe(other)
  })

  // The reverse direction: what was taken out of the fields can be written back under the usual
  // names, while Range stays with the ordinary headers.
  it('keeps the other headers apart and writes the fields back', () => {
    const split = splitProviderHeaders('http://h/a', { Range: 'bytes=0-9', Referer: REFERER })
    expect(split.headers).toEqual({ Range: 'bytes=0-9' })
    expect(providerHeaderFields(split.provider)).toEqual({ Referer: REFERER })
  })
})

describe('fetch through the service relay', () => {
  // The rows hold functions because this table is built before `beforeAll` has started the source.
  it.each([
    ['named in the address', () => getText(`${list()}${suffix}`)],
    ['passed as header fields', () => getText(list(), { headers: { 'User-Agent': UA, Referer: REFERER } })],
  ])('sends the headers %s', async (_label, run) => {
    setServiceRelay({ base: `${service.base}/`, token: null })
    const before = asked().length
    expect(await run()).toBe('#EXTM3U\n')
    // Only the request made by this run; the source checks the headers itself, and these lines
    // show which values it saw.
    const [request] = asked().slice(before)
    expect(request.headers['user-agent']).toBe(UA)
    expect(request.headers.referer).toBe(REFERER)
    // The suffix is no part of the address the source is asked for.
    expect(request.url).toBe(`/list.m3u?username=u&password=${PASSWORD}`)
  })

  it('without a relay goes without them, says so once, and names the plain address masked', async () => {
    // A success is turned into a plain Error, which then fails the HttpError check below instead
    // of passing unnoticed.
    const error = await getText(`${list()}${suffix}`).then(
      () => new Error('expected a refusal'),
      (e: unknown) => e as HttpError,
    )
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(403)
    expect(error.message).not.toContain(PASSWORD)
    expect(error.message).not.toContain('|')
    expect(error.message).not.toContain('Box Player')
    // The 403 comes from the source itself: the request did reach it, but without the provider's
    // User-Agent.
    expect(asked().at(-1)?.headers['user-agent']).not.toBe(UA)
    // A second request that cannot carry its header, sent only to show that the notice is not
    // repeated; its refusal is expected and dropped.
    await getText(list(), { headers: { 'User-Agent': UA } }).catch(() => undefined)
    // Counts over everything logged since the suite began, so an earlier test in this file that
    // sent provider headers without a relay would upset the number.
    expect(logged.filter((line) => line.includes('User-Agent or Referer'))).toHaveLength(1)
  })
})

describe('the shell transport', () => {
  it('sends them as its own headers, to the plain address', async () => {
    const shell = createNativeHttpDouble()
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    registerPlugin('Http', shell)
    const before = asked().length
    // The User-Agent comes from the suffix and the Referer from the fields, so the two sources
    // have to be merged for the source to answer.
    expect(await getText(`${list()}|User-Agent=${enc(UA)}`, { headers: { Referer: REFERER } })).toBe(
      '#EXTM3U\n',
    )
    // The shell gets the address without its suffix but with the real password, since masking
    // applies to messages and not to the request.
    expect(shell.calls[0].url).toBe(list())
    expect(shell.calls[0].headers).toEqual({ 'User-Agent': UA, Referer: REFERER })
    const [request] = asked().slice(before)
    expect([request.headers['user-agent'], request.headers.referer]).toEqual([UA, REFERER])
  })
})
