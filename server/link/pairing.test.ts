/*
 * Tests pairing over HTTP from both ends: the device starts and polls with its device code, while
 * a simulated phone signs in and approves the user code. All tests share one server, one user and
 * one clock that only moves forward, so requests counted in one test can weigh on the next. The
 * limit tests therefore advance the clock by more than an hour before they count. `signedInPhone`
 * is the usual starting point, giving a cookie jar and the session's CSRF token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAIRING_LIFETIME_MS } from '../auth/pairing'
import { startTestServer, type TestServer } from '../testing/harness'

/**
 * Set in `beforeAll`, so the helpers below may read it only while hooks or tests run, not while
 * the file loads.
 */
let t: TestServer
let alicePassword: string
beforeAll(async () => {
  t = await startTestServer()
  alicePassword = (await t.addUser('alice')).password
})
afterAll(() => t.close())

interface Started {
  userCode: string
  deviceCode: string
  expiresInSeconds: number
  intervalSeconds: number
}

/**
 * Doesn't check the status, and every call uses up some of the address's hourly allowance for
 * starts.
 */
const start = async (): Promise<Started> =>
  (await (await t.call('/pairing/start', { method: 'POST' })).json()) as Started
/**
 * Returns the raw response, as some tests read the status and others the body.
 */
const poll = (deviceCode: string) => t.call('/pairing/poll', { method: 'POST', json: { deviceCode } })

/** A phone browser: keeps cookies between requests and posts forms. */
function browser() {
  const jar = new Map<string, string>()
  // Keeps only the name and value of a cookie and ignores attributes such as Path and Max-Age. A
  // cleared cookie is therefore stored with an empty value, and `cookie` below leaves it out of
  // the next request.
  const remember = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';')
      const i = pair.indexOf('=')
      jar.set(pair.slice(0, i), pair.slice(i + 1))
    }
  }
  const cookie = () =>
    [...jar]
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${v}`)
      .join('; ')
  return {
    async get(path: string) {
      const res = await fetch(`${t.base}${path}`, { headers: { cookie: cookie() } })
      remember(res)
      return { status: res.status, html: await res.text() }
    },
    // `headers` is spread last so that a test can add an Origin or Referer. This helper sets
    // neither by itself, in which case the route relies on the CSRF token.
    async post(path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
      const res = await fetch(`${t.base}${path}`, {
        method: 'POST',
        headers: { cookie: cookie(), 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(form).toString(),
      })
      remember(res)
      return { status: res.status, html: await res.text() }
    },
  }
}

/**
 * Gives an empty string when the page has no such field, so a later post is refused with 403
 * instead of the helper throwing.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * The first GET is needed for the visitor cookie and its matching form token. The token returned
 * comes from the page after sign-in and belongs to the session, so the approve route accepts it.
 */
async function signedInPhone() {
  const phone = browser()
  const first = await phone.get('/link')
  const signedIn = await phone.post('/link/sign-in', {
    csrf: csrfOf(first.html),
    username: 'alice',
    password: alicePassword,
  })
  expect(signedIn.status).toBe(200)
  return { phone, csrf: csrfOf(signedIn.html) }
}

describe('device pairing', () => {
  it('hands a token to the device once the phone approves its code, then forgets the code', async () => {
    const started = await start()
    expect(started.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/)
    expect(started.intervalSeconds).toBeGreaterThan(0)
    expect(await (await poll(started.deviceCode)).json()).toEqual({ status: 'pending' })

    const { phone, csrf } = await signedInPhone()
    // A code such as `ABCD-EFGH` is sent as `abcd efgh`, so this also checks that case and
    // separator don't matter.
    const typed = started.userCode.toLowerCase().replace('-', ' ')
    // The phone first shows what asks to be paired, and approves only once confirmed.
    const asked = await phone.post('/link/approve', { csrf, code: typed })
    expect(asked.status).toBe(200)
    expect(asked.html).toContain('Approve this device?')
    // Still pending: looking at the device must not approve it.
    expect(await (await poll(started.deviceCode)).json()).toEqual({ status: 'pending' })
    const approved = await phone.post('/link/approve', { csrf, code: started.userCode, confirm: '1' })
    expect(approved.status).toBe(200)
    expect(approved.html).toContain('Device approved')

    const done = (await (await poll(started.deviceCode)).json()) as {
      status: string
      username: string
      token: string
    }
    expect(done).toMatchObject({ status: 'approved', username: 'alice' })
    // Uses the token on another route to prove that it works, not merely that one was returned.
    expect((await t.call('/catalogue', { token: done.token })).status).toBe(200)
    // The token is handed out once; after that the device code is unknown.
    expect((await poll(started.deviceCode)).status).toBe(404)
  })

  it('answers 404 for an expired or unknown code, and refuses to approve an expired one', async () => {
    const started = await start()
    const { phone, csrf } = await signedInPhone()
    // One millisecond past the lifetime. The phone signed in before the jump and its session
    // outlives it, which is why the next post gets 400 for the code and not 403 for the session.
    t.clock.advance(PAIRING_LIFETIME_MS + 1)
    const late = await phone.post('/link/approve', { csrf, code: started.userCode })
    expect(late.status).toBe(400)
    expect(late.html).toContain('not valid or has expired')
    expect((await poll(started.deviceCode)).status).toBe(404)
    expect((await poll('never-issued-device-code')).status).toBe(404)
  })

  it('refuses approvals without the session CSRF token or from another site', async () => {
    const started = await start()
    const { phone, csrf } = await signedInPhone()
    // Three posts, each with a single defect: no token, a wrong token, then the right token with a
    // foreign Origin. The poll afterwards shows that none of them approved the device.
    expect((await phone.post('/link/approve', { code: started.userCode })).status).toBe(403)
    expect(
      (await phone.post('/link/approve', { csrf: 'forged-token-value-xyz', code: started.userCode })).status,
    ).toBe(403)
    expect(
      (await phone.post('/link/approve', { csrf, code: started.userCode }, { Origin: 'http://evil.example' }))
        .status,
    ).toBe(403)
    expect(await (await poll(started.deviceCode)).json()).toEqual({ status: 'pending' })
  })

  it('refuses a sign-in form posted without the visitor CSRF cookie', async () => {
    // A new browser has an empty jar. The password is right, so the 403 can only come from the
    // CSRF check.
    const res = await browser().post('/link/sign-in', {
      csrf: 'abc',
      username: 'alice',
      password: alicePassword,
    })
    expect(res.status).toBe(403)
  })

  it('shows the name the device gave and when it asked, escaped, before approving', async () => {
    const res = await t.call('/pairing/start', {
      method: 'POST',
      json: { device: 'Living-room <TV>' },
    })
    const started = (await res.json()) as Started
    const { phone, csrf } = await signedInPhone()
    // 180,000 ms divided by 60,000 gives the "3 minutes ago" expected below.
    t.clock.advance(3 * 60_000)
    const fromQr = await phone.get(`/link?code=${started.userCode}`)
    const typed = await phone.post('/link/approve', { csrf, code: started.userCode })
    // The link with a code and the typed code must lead to the same confirm screen.
    for (const view of [fromQr, typed]) {
      expect(view.html).toContain('Living-room &lt;TV&gt;')
      expect(view.html).toContain('3 minutes ago')
      expect(view.html).toContain('name="confirm" value="1"')
    }
  })

  it('refuses a visitor token the service did not sign, even without an Origin header', async () => {
    // A cookie and field pair chosen by someone else: same value, valid shape.
    const forged = 'A'.repeat(32)
    const res = await fetch(`${t.base}/link/sign-in`, {
      method: 'POST',
      headers: { cookie: `qv_link_csrf=${forged}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: forged, username: 'alice', password: alicePassword }).toString(),
    })
    // Cookie and field agree, so equality alone would let this through. The refusal comes from
    // `signedByUs`, as the value has no dot and no signature part.
    expect(res.status).toBe(403)
    expect(res.headers.getSetCookie().some((c) => c.startsWith('qv_link_session='))).toBe(false)
    expect(await res.text()).toContain('The form expired')
  })

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['Origin: null', { Origin: 'null' }],
    ['a foreign Referer and no Origin', { Referer: 'http://evil.example/page' }],
  ])('answers a post with %s by a readable HTML page', async (_, headers) => {
    // Token and password are both valid here, leaving the header as the only reason to refuse.
    const phone = browser()
    const first = await phone.get('/link')
    const res = await phone.post(
      '/link/sign-in',
      { csrf: csrfOf(first.html), username: 'alice', password: alicePassword },
      headers,
    )
    expect(res.status).toBe(403)
    // Checks that the thrown problem went through `asPage`.
    expect(res.html).toMatch(/^<!doctype html>/)
    expect(res.html).toContain('Cross-site request refused.')
  })

  it('escapes what the visitor sends back into the page', async () => {
    // The route keeps the first 16 characters of this code, which still include the whole
    // eight-character opening tag, so the escaping is really put to work.
    const page = await browser().get('/link?code=%3Cscript%3Ealert(1)%3C/script%3E')
    expect(page.html).not.toContain('<script>')
    expect(page.html).toContain('&lt;script&gt;')
  })
})

describe('pairing limits', () => {
  it('limits how many codes one address may request per hour', async () => {
    const { PAIRING_STARTS_PER_HOUR } = await import('../api/auth')
    // Moves past the hour so that starts made by earlier tests no longer count.
    t.clock.advance(3600_000 + 1)
    const statuses: number[] = []
    // `<=` sends one request more than the limit: all but the last must succeed, and the last must
    // get 429.
    for (let i = 0; i <= PAIRING_STARTS_PER_HOUR; i++)
      statuses.push((await t.call('/pairing/start', { method: 'POST' })).status)
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true)
    expect(statuses.at(-1)).toBe(429)
  })

  it.each([
    ['pairing starts of one address', 'start'],
    ['wrong codes of one account and address', 'code'],
  ])('holds %s to the limit when they come all at once', async (_what, kind) => {
    const { PAIRING_STARTS_PER_HOUR } = await import('../api/auth')
    t.clock.advance(3600_000 + 1)
    let statuses: number[]
    let max: number
    if (kind === 'start') {
      max = PAIRING_STARTS_PER_HOUR
      // All requests are created before any is awaited, so they overlap. A limiter that counted
      // only after its work was done would let too many through.
      const sent = Array.from({ length: max + 30 }, () => t.call('/pairing/start', { method: 'POST' }))
      statuses = (await Promise.all(sent)).map((r) => r.status)
    } else {
      // Must equal the limit given to `codeGuesses` in `page.ts`, which exports no constant for
      // it.
      max = 10
      const { phone, csrf } = await signedInPhone()
      // A right code, shown and then approved, is no wrong code: all ten stay for the flood.
      const first = await start()
      expect((await phone.post('/link/approve', { csrf, code: first.userCode })).status).toBe(200)
      expect((await phone.post('/link/approve', { csrf, code: first.userCode, confirm: '1' })).status).toBe(
        200,
      )
      // The letter runs from A at index 0 to Z at 25 and then starts over, so the forty posts
      // repeat some codes. A repeated wrong code counts again.
      const sent = Array.from({ length: max + 30 }, (_, i) =>
        phone.post('/link/approve', {
          csrf,
          code: `WRNG-${String.fromCharCode(65 + (i % 26))}AAA`,
          confirm: '1',
        }),
      )
      statuses = (await Promise.all(sent)).map((r) => r.status)
      // Past the limit the right code is refused too.
      const started = await start()
      const right = await phone.post('/link/approve', { csrf, code: started.userCode, confirm: '1' })
      expect(right.status).toBe(429)
    }
    // Whatever wasn't turned away by the limiter, successes and wrong codes alike. For codes that
    // is 10 of 40, leaving exactly 30 refused.
    const counted = statuses.filter((s) => s !== 429)
    expect(counted.length).toBe(max)
    expect(statuses.length - counted.length).toBe(30)
  })
})
