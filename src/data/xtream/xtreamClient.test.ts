// The Xtream client against a real local panel that serves the fixture answers, with the
// response cache on fake-indexeddb.
import 'fake-indexeddb/auto'
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cacheGet, cachePut, resetDatabaseForTests } from '@/data/db'
import { HttpError } from '@/data/http/httpClient'
import { resetLoadingForTests } from '@/data/http/loading'
import { isUsableMovieDetail, mapXtreamMovieInfo, playerApiUrl } from '@/data/model'
import type { XtreamCredentials } from '@/data/model'
import { setLogSink } from '@/shared/log'
import { sendJson, sendText, startTestServer } from '../../../tests/support/testServer'
import type { TestServer } from '../../../tests/support/testServer'
import {
  HTML_INSTEAD_OF_JSON,
  INVALID_CREDENTIALS,
  checkXtreamAccount,
  fetchXtream,
  fetchXtreamCached,
  fetchXtreamCachedResult,
} from './index'

/**
 * Holds a slash and a question mark, which encodeURIComponent turns into %2F and %3F. The plain
 * and the encoded form therefore differ, and the check after the last test looks for both.
 */
const PASSWORD = 'Xt-s3cret/Pw?'
const fixture = (path: string): unknown => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'))
const LIST_FIXTURES = '../../../tests/fixtures/xtream-json/'
const ACCOUNT_FIXTURES = '../../../tests/fixtures/xtream-client/'
const categories = fixture(`${LIST_FIXTURES}categories.json`)
const movie = fixture(`${LIST_FIXTURES}movie.json`)
const account = {
  user_info: fixture(`${ACCOUNT_FIXTURES}profile.json`),
  server_info: fixture(`${ACCOUNT_FIXTURES}server-info.json`),
}

// What the panel answers next, per action ("" is the account answer without an action).
type Reply = (res: ServerResponse) => void
/**
 * Rebuilt before each test, so a reply that one test sets for an action does not reach the next.
 */
let replies: Map<string, Reply>
let server: TestServer
let credentials: XtreamCredentials
/**
 * Gathers log lines and failure messages across all tests. It is not emptied in between, because
 * the password check in afterAll reads the whole of it.
 */
const seen: string[] = []

beforeAll(async () => {
  server = await startTestServer({
    '/player_api.php': (_req, res, { query }) => {
      // Wrong credentials get a 401 before a reply is looked up, so a test that needs this refusal
      // only has to change the password.
      if (query.get('username') !== 'testuser' || query.get('password') !== PASSWORD) {
        sendText(res, 401, 'Unauthorized')
        return
      }
      // The account request carries no action and so finds the reply under "". An action without a
      // reply gets an empty list, which validation accepts.
      const reply = replies.get(query.get('action') ?? '')
      if (reply) reply(res)
      else sendJson(res, 200, [])
    },
  })
  // The address is known only once the server has started, so the tables and helpers below must
  // not read credentials while the tests are still being collected.
  credentials = { baseUrl: server.url, username: 'testuser', password: PASSWORD }
  setLogSink((...args) => seen.push(args.map(String).join(' ')))
})
// The log sink and the server are released before the expectations, so a leaked password fails the
// run without leaving either of them behind.
afterAll(async () => {
  setLogSink(null)
  await server.close()
  const everything = seen.join('\n')
  expect(everything).not.toContain(PASSWORD)
  expect(everything).not.toContain(encodeURIComponent(PASSWORD))
})
beforeEach(() => {
  replies = new Map<string, Reply>([
    ['', (res) => sendJson(res, 200, account)],
    ['get_live_categories', (res) => sendJson(res, 200, categories)],
    ['get_vod_info', (res) => sendJson(res, 200, movie)],
  ])
  server.requests.length = 0
  // A new factory gives each test an empty database; a copy cached by one test would otherwise
  // answer the next without a request.
  resetDatabaseForTests(new IDBFactory())
})
afterEach(() => {
  vi.useRealTimers()
  resetDatabaseForTests()
  resetLoadingForTests()
})

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils yields null and
 * makes the helper throw, so a test cannot pass because nothing failed. The message also joins the
 * password check at the end.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as Error,
  )
  if (!error) throw new Error('expected a failure')
  seen.push(error.message)
  return error
}

/**
 * The address as error messages must show it: the same parameters in the same order, with only the
 * password replaced.
 */
const maskedApi = (action: string) => playerApiUrl({ ...credentials, password: '***' }, action)

describe('fetchXtream', () => {
  it('asks player_api.php with the credentials, the action and the parameters in order', async () => {
    expect(await fetchXtream(credentials, 'get_live_categories')).toEqual(categories)
    expect(await fetchXtream(credentials, 'get_vod_info', { vod_id: 7 })).toEqual(movie)
    const [first, second] = server.requests.map((request) => request.url)
    expect(first).toBe(
      `/player_api.php?username=testuser&password=${encodeURIComponent(PASSWORD)}&action=get_live_categories`,
    )
    // The pattern is anchored at the end, so vod_id must follow the action and be the last
    // parameter.
    expect(second).toMatch(/&action=get_vod_info&vod_id=7$/)
  })

  it.each([
    ['401', (res: ServerResponse) => sendText(res, 401, 'nope')],
    ['403', (res: ServerResponse) => sendJson(res, 403, { error: 'denied' })],
  ])('maps %s to the credentials message, keeping the HTTP error as cause', async (_status, reply) => {
    replies.set('get_live_streams', reply)
    const error = await failure(fetchXtream(credentials, 'get_live_streams'))
    expect(error.message).toBe(INVALID_CREDENTIALS)
    // Only the message is replaced; callers can still reach the original HTTP failure through
    // cause.
    expect(error.cause).toBeInstanceOf(HttpError)
  })

  // This table is built before beforeAll has set the credentials, so API holds the place of the
  // masked address until the test body fills it in.
  it.each([
    ['Forbidden', 'Server refused the request: Forbidden'],
    ['  Access Denied\n', 'Server refused the request: Access Denied'],
    ['BLOCKED', 'Server refused the request: BLOCKED'],
    ['unauthorized', 'Server refused the request: unauthorized'],
    ['<!DOCTYPE html><html><body>Suspended</body></html>', HTML_INSTEAD_OF_JSON],
    ['  <html>maintenance</html>', HTML_INSTEAD_OF_JSON],
    ['', `Empty response from ${'API'}`],
    ['   ', `Empty response from ${'API'}`],
    ['null', `Empty response from ${'API'}`],
    ['hello there', `Unexpected non-JSON response from ${'API'}`],
    ['{"error":"Account expired"}', 'Account expired'],
  ])('refuses a 200 answer of %j', async (body, message) => {
    // With status 200 the HTTP layer has no failure to report, so the refusal has to come from
    // validateXtreamAnswer. Refusal words are compared without case or outer spaces, yet the
    // message keeps the panel's own spelling, as in BLOCKED.
    replies.set('get_vod_streams', (res) => sendText(res, 200, body))
    const error = await failure(fetchXtream(credentials, 'get_vod_streams'))
    expect(error.message).toBe(message.replace('API', maskedApi('get_vod_streams')))
  })

  // The error text is looked for only on a plain object and only when not blank, so a list whose
  // items have an error field is still data.
  it.each([
    ['a list', []],
    ['an object with an empty error', { error: '', ok: 1 }],
    ['a list of errors', [{ error: 'x' }]],
  ])('passes %s through', async (_case, body) => {
    replies.set('get_series', (res) => sendJson(res, 200, body))
    expect(await fetchXtream(credentials, 'get_series')).toEqual(body)
  })

  it('passes other HTTP failures on unchanged, address masked', async () => {
    // The body is HTML, but a failed status throws before validation, so the result is the HTTP
    // error and not the HTML message.
    replies.set('get_series', (res) => sendText(res, 500, '<html>oops</html>', 'text/html'))
    const error = await failure(fetchXtream(credentials, 'get_series'))
    expect(error).toBeInstanceOf(HttpError)
    expect(error.message).toBe(`Request failed (500): ${maskedApi('get_series')}`)
  })
})

describe('checkXtreamAccount', () => {
  it('returns the whole answer of a good account', async () => {
    const answer = await checkXtreamAccount(credentials)
    expect(answer).toEqual(account)
    // Comparing the full address proves that signing in sends no action parameter at all.
    expect(server.requests[0].url).toBe(
      `/player_api.php?username=testuser&password=${encodeURIComponent(PASSWORD)}`,
    )
  })

  it.each([
    ['auth 0', { user_info: { auth: 0 } }],
    ['auth "0"', { user_info: { auth: '0' } }],
    ['auth false', { user_info: { auth: false } }],
    ['no user_info', { server_info: {} }],
  ])('refuses an answer with %s', async (_case, body) => {
    // These are valid JSON objects sent with status 200, so they pass validateXtreamAnswer and are
    // refused only by checkAccountAnswer.
    replies.set('', (res) => sendJson(res, 200, body))
    expect((await failure(checkXtreamAccount(credentials))).message).toBe(INVALID_CREDENTIALS)
  })

  it('refuses a wrong password with the credentials message', async () => {
    // Here the refusal takes the other path: the panel answers 401 and explainFetchFailure
    // supplies the same message.
    const error = await failure(checkXtreamAccount({ ...credentials, password: `${PASSWORD}x` }))
    expect(error.message).toBe(INVALID_CREDENTIALS)
  })
})

describe('fetchXtreamCached', () => {
  const HOUR = 3_600_000
  const usableDetail = (data: unknown) => isUsableMovieDetail(mapXtreamMovieInfo(data))
  // The cache key is the full request address, so it must be built from the same action and
  // parameters as detail uses. It is a function because credentials are set only in beforeAll.
  const key = () => playerApiUrl(credentials, 'get_vod_info', { vod_id: 7 })
  const detail = (force = false, ttl = HOUR) =>
    fetchXtreamCached(credentials, 'get_vod_info', { vod_id: 7 }, ttl, force, usableDetail)

  beforeEach(() => {
    // Only Date is faked. Timers keep running, so requests and database work can finish while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(10 * HOUR)
  })

  it('answers from a fresh usable copy without asking the panel', async () => {
    await cachePut(key(), { info: { plot: 'cached' } })
    expect(await detail()).toEqual({ info: { plot: 'cached' } })
    expect(server.requests).toHaveLength(0)
  })

  // An age of HOUR + 1 is 3,600,001 ms, which is not below the limit of 3,600,000. The other two
  // rows use a copy of age 0, because force or a time to live of 0 skips the first cache read
  // whatever the age.
  it.each([
    ['the copy is expired', HOUR + 1, false, HOUR],
    ['forced', 0, true, HOUR],
    ['the time to live is 0', 0, false, 0],
  ])('asks the panel and caches the answer when %s', async (_case, age, force, ttl) => {
    // cachePut stamps the copy with the current time, so the clock is set back for the write and
    // then forward again to give the copy its age.
    vi.setSystemTime(10 * HOUR - age)
    await cachePut(key(), { info: { plot: 'old' } })
    vi.setSystemTime(10 * HOUR)
    expect(await detail(force, ttl)).toEqual(movie)
    expect(server.requests).toHaveLength(1)
    expect(await cacheGet(key())).toEqual({ data: movie, fetchedAt: 10 * HOUR })
  })

  it('never returns an unusable copy, even a fresh one', async () => {
    // The copy has age 0 and would be returned on age alone; the missing details make usableDetail
    // reject it.
    await cachePut(key(), { info: {} })
    expect(await detail()).toEqual(movie)
    expect(server.requests).toHaveLength(1)
  })

  it('returns an unusable fresh answer without caching it', async () => {
    await cachePut(key(), { info: { plot: 'kept' } })
    // Two hours after the write, the copy is past its one hour, so the panel is asked.
    vi.setSystemTime(12 * HOUR)
    replies.set('get_vod_info', (res) => sendJson(res, 200, { info: [] }))
    expect(await detail()).toEqual({ info: [] })
    // The poor answer must not overwrite the good copy, which stays with its old time as the
    // fallback for a later failure.
    expect(await cacheGet(key())).toEqual({ data: { info: { plot: 'kept' } }, fetchedAt: 10 * HOUR })
  })

  it('falls back to a usable expired copy when the panel fails, and says so', async () => {
    await cachePut(key(), { info: { plot: 'stale' } })
    // The copy is now 90 hours old against a limit of one hour; the fallback after a failure has
    // no age limit.
    vi.setSystemTime(100 * HOUR)
    replies.set('get_vod_info', (res) => sendText(res, 200, 'Forbidden'))
    const result = await fetchXtreamCachedResult(
      credentials,
      'get_vod_info',
      { vod_id: 7 },
      HOUR,
      false,
      usableDetail,
    )
    expect(result).toMatchObject({ data: { info: { plot: 'stale' } }, source: 'stale', fetchedAt: 10 * HOUR })
    expect(result.error?.message).toBe('Server refused the request: Forbidden')
    // The short form drops source and error, so its caller gets old data with no sign that the
    // fetch failed.
    expect(await detail()).toEqual({ info: { plot: 'stale' } })
  })

  it('passes the failure on when there is no usable copy', async () => {
    replies.set('get_vod_info', (res) => sendText(res, 401, ''))
    expect((await failure(detail())).message).toBe(INVALID_CREDENTIALS)
    // Having a copy is not enough: the fallback applies the same usability test, so the original
    // failure is thrown again.
    await cachePut(key(), { info: {} })
    expect((await failure(detail())).message).toBe(INVALID_CREDENTIALS)
  })

  it('counts every answer as usable without a test', async () => {
    // An empty list is the telling case: with the default test it is cached, and the second call
    // needs no request.
    replies.set('get_vod_streams', (res) => sendJson(res, 200, []))
    expect(await fetchXtreamCached(credentials, 'get_vod_streams', undefined, HOUR)).toEqual([])
    expect(await fetchXtreamCached(credentials, 'get_vod_streams', undefined, HOUR)).toEqual([])
    expect(server.requests).toHaveLength(1)
  })

  it('shares one request between overlapping loads of one address', async () => {
    // Forced loads skip the cache read, so both calls reach the shared fetch in the same turn and
    // the second finds the first one's pending promise.
    const [a, b] = await Promise.all([detail(true), detail(true)])
    expect(a).toEqual(movie)
    expect(b).toEqual(movie)
    expect(server.requests).toHaveLength(1)
    // The shared entry is removed once its request settles, so a later forced load asks the panel
    // again.
    await detail(true)
    expect(server.requests).toHaveLength(2)
  })

  it('still fetches without a database', async () => {
    // Nothing can be kept between calls, so the second one also reaches the panel, and neither
    // call may fail for lack of a cache.
    resetDatabaseForTests(null)
    expect(await detail()).toEqual(movie)
    expect(await detail()).toEqual(movie)
    expect(server.requests).toHaveLength(2)
  })

  it('treats a usability test that throws as a refusal', async () => {
    // The copy is fresh, so a test that threw past the client would fail the load here; it counts
    // as false, and the panel's answer is returned though not cached.
    await cachePut(key(), { info: { plot: 'x' } })
    const throwing = () => {
      throw new Error('bad test')
    }
    expect(
      await fetchXtreamCached(credentials, 'get_vod_info', { vod_id: 7 }, HOUR, false, throwing),
    ).toEqual(movie)
  })
})
