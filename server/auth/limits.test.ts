/*
 * Exercises the sign-in limits over HTTP: bursts of guesses, slow streaks, forwarded addresses and
 * a flood of made-up names. Each test gets its own server in `t`, so failure counts never carry
 * over from one test to the next. Requests go out from chosen loopback addresses, and answers are
 * sorted by status: 401 means a password was checked, 429 that it was refused. Where a limit
 * depends on time, the test advances `t.clock` by the Retry-After it was given instead of
 * sleeping.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { rawRequest, signInFrom, type RawAnswer } from '../testing/loopback'
import {
  HASH_QUEUE_MAX,
  SIGN_IN_FREE_PER_ACCOUNT,
  SIGN_IN_MAX_DELAY_MS,
  SIGN_IN_MAX_PER_ADDRESS,
  SIGN_IN_MAX_PER_USER,
  accountDelayMs,
} from './limits'

// Sign-in limits against the real service, with many requests in flight at once. Other
// clients are simulated by connecting from other loopback addresses.

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

/**
 * Both the guard and the full hash queue refuse with 429, so what remains is the number of
 * passwords that were really checked.
 */
const checked = (answers: RawAnswer[]) => answers.filter((a) => a.status !== 429).length
/**
 * Retry-After is in whole seconds. A missing header becomes NaN, which fails the numeric
 * comparisons below.
 */
const retryAfter = (a: RawAnswer) => Number(a.headers['retry-after'])

/**
 * The form sign-in needs the cookie and the csrf value of the same page load, so both come from
 * one fetch.
 */
async function linkForm(): Promise<{ cookie: string; csrf: string }> {
  const page = await fetch(`${t.base}/link`)
  const cookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? ''
  return { cookie, csrf }
}

describe('guesses sent at once', () => {
  it.each(['/api/v1/auth/sign-in', '/link/sign-in'])(
    'are held to the per-account limit on %s, with the right password hidden among them',
    async (path) => {
      const alice = await t.addUser('alice')
      const form = await linkForm()
      // The right password sits at index 150, far beyond the five checks allowed, so trying it
      // along with the others should not get it through.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? alice.password : `wrong-${i}`))
      const answers = await Promise.all(
        guesses.map((password) =>
          path.startsWith('/api')
            ? signInFrom(t.api, '127.0.0.1', 'alice', password)
            : rawRequest(`${t.base}${path}`, {
                method: 'POST',
                headers: {
                  'Content-Type': 'application/x-www-form-urlencoded',
                  Cookie: form.cookie,
                  Origin: t.base,
                },
                body: new URLSearchParams({ csrf: form.csrf, username: 'alice', password }).toString(),
              }),
        ),
      )
      // Any other status, such as a 403 or 500, would count as checked below and blur the result,
      // so it is ruled out first.
      expect(answers.every((a) => [200, 401, 429].includes(a.status))).toBe(true)
      // `begin` reserves before the hash starts: with five checks pending and no failure yet, the
      // sixth request already sees 0 + 5 and is refused.
      expect(checked(answers)).toBeLessThanOrEqual(SIGN_IN_MAX_PER_USER)
    },
  )
})

describe('a wrong-password streak from one address', () => {
  it('keeps that address out of the account but only slows the real user down', async () => {
    const bob = await t.addUser('bob')
    // The fifth guess still sees only four failures, so neither the pair cap nor the account delay
    // stops it and all five get 401.
    for (let i = 0; i < SIGN_IN_MAX_PER_USER; i++)
      expect((await signInFrom(t.api, '127.0.0.2', 'bob', `guess-${i}`)).status).toBe(401)
    // Even the right password is refused here, because the limits are tested before any hash runs.
    const attacker = await signInFrom(t.api, '127.0.0.2', 'bob', bob.password)
    expect(attacker.status).toBe(429)

    // The real user, elsewhere, waits the current delay at most; the account is not locked.
    let mine = await signInFrom(t.api, '127.0.0.1', 'bob', bob.password)
    if (mine.status === 429) {
      // Five failures give 1000 * 2^0 ms, so the wait may be one second at most.
      expect(retryAfter(mine) * 1000).toBeLessThanOrEqual(accountDelayMs(SIGN_IN_MAX_PER_USER))
      t.clock.advance(retryAfter(mine) * 1000)
      mine = await signInFrom(t.api, '127.0.0.1', 'bob', bob.password)
    }
    expect(mine.status).toBe(200)
    // The streak's address stays refused for this account until its window passes.
    t.clock.advance(SIGN_IN_MAX_DELAY_MS)
    // A minute covers the longest account delay, so only the cap on this name and address can
    // still explain a 429.
    expect((await signInFrom(t.api, '127.0.0.2', 'bob', bob.password)).status).toBe(429)
  })

  it('from many addresses spaces the checks of one account out at growing intervals', async () => {
    await t.addUser('carol')
    const waits: number[] = []
    // Each of the 13 guesses has its own address, so the per-pair and per-address caps never fill
    // and only the account delay acts.
    for (let i = 0; i < SIGN_IN_FREE_PER_ACCOUNT + 8; i++) {
      const from = `127.0.2.${i + 1}`
      let answer = await signInFrom(t.api, from, 'carol', 'wrong')
      if (answer.status === 429) {
        waits.push(retryAfter(answer))
        // Advancing by exactly the announced wait must be enough: the repeated request has to be
        // checked, not refused again.
        t.clock.advance(retryAfter(answer) * 1000)
        answer = await signInFrom(t.api, from, 'carol', 'wrong')
      }
      expect(answer.status).toBe(401)
    }
    // Failures 5 to 12 give 1, 2, 4, 8, 16 and 32 s, then 64 and 128 s cut to 60. The total of 183
    // s is well inside the 15-minute window, so no failure expires on the way.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60])
  })
})

describe('behind a reverse proxy', () => {
  it('counts the forwarded client of a trusted proxy, and ignores the header from anyone else', async () => {
    const proxied = await startTestServer({ trustedProxies: ['127.0.0.1'] })
    try {
      const dana = await proxied.addUser('dana')
      const via = (from: string, client: string, name: string, password: string) =>
        rawRequest(`${proxied.api}/auth/sign-in`, {
          method: 'POST',
          from,
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${client}, ${from}` },
          body: JSON.stringify({ username: name, password }),
        })
      // Every guess uses another name, so only the address cap of 20 can fill.
      for (let i = 0; i < SIGN_IN_MAX_PER_ADDRESS; i++)
        expect((await via('127.0.0.1', '203.0.113.5', `ghost-${i}`, 'x')).status).toBe(401)
      expect((await via('127.0.0.1', '203.0.113.5', 'dana', dana.password)).status).toBe(429)
      // Another client behind the same proxy is not shut out with the first.
      expect((await via('127.0.0.1', '198.51.100.7', 'dana', dana.password)).status).toBe(200)
      // A client that is not the proxy cannot pick a new address per request.
      for (let i = 0; i < SIGN_IN_MAX_PER_ADDRESS; i++)
        await via('127.0.0.3', `198.51.100.${i + 10}`, `spoof-${i}`, 'x')
      // Had the header been believed, each request would have counted for a different address and
      // this right password would pass.
      expect((await via('127.0.0.3', '198.51.100.99', 'dana', dana.password)).status).toBe(429)
    } finally {
      // `afterEach` closes only `t`, so this second server must be closed here, even when an
      // expectation throws.
      await proxied.close()
    }
  })
})

describe('a flood of sign-ins for made-up names', () => {
  it('is refused past a short queue while files and media keep being served', async () => {
    mkdirSync(t.server.staticDir, { recursive: true })
    writeFileSync(join(t.server.staticDir, 'index.html'), '<!doctype html><title>app</title>')
    const FLOOD = 600
    let settled = 0
    let pendingWhenServed = -1
    let firstChecked!: () => void
    let allSent!: () => void
    // Resolves on the first 401, the proof that at least one hash has finished.
    const hashing = new Promise<void>((ok) => (firstChecked = ok))
    const sent = new Promise<void>((ok) => (allSent = ok))
    let sentCount = 0
    const onSent = () => {
      if (++sentCount === FLOOD) allSent()
    }
    // 600 requests over 30 addresses make 20 each, just within the address cap, and no name
    // repeats. Refusals therefore come from the hash queue, not from the guard.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      signInFrom(t.api, `127.0.1.${(i % 30) + 1}`, `nobody-${i}`, 'guess', onSent).then((a) => {
        settled++
        if (a.status === 401) firstChecked()
        return a
      }),
    )
    // Once the whole flood is on its way and hashing has begun, a page and a media range
    // are asked for: they must not wait behind the flood's hashes.
    await Promise.all([hashing, sent])
    // Gives refusals time to arrive; otherwise they would still count as pending below.
    await new Promise((ok) => setTimeout(ok, 100))
    const [page, media] = await Promise.all([
      rawRequest(`${t.base}/`),
      rawRequest(`${t.base}/demo/media/film.mp4`, { headers: { Range: 'bytes=0-1023' } }),
    ])
    // Must be read before the flood is awaited, after which it would be 0.
    pendingWhenServed = FLOOD - settled
    const answers = await Promise.all(flood)

    expect(page.status).toBe(200)
    expect(media.status).toBe(206)
    // At least ten sign-ins were still open when the page and the media range had been answered,
    // so those two did not wait for the queue to empty.
    expect(pendingWhenServed).toBeGreaterThanOrEqual(10)
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true)
    // The code tells a full queue from the guard's `too_many_attempts`, which has the same status.
    const busy = answers.filter((a) => a.status === 429 && JSON.parse(a.text).error.code === 'busy')
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((a) => retryAfter(a) >= 1)).toBe(true)
    // Nothing waited behind more than the queue: the checks that ran are few.
    expect(checked(answers)).toBeLessThan(FLOOD / 2)
    expect(HASH_QUEUE_MAX).toBeLessThan(FLOOD / 2)
  })
})
