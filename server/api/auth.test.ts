/*
 * Exercises sign-in limits, token lifetime and the refusal of cross-site requests over HTTP,
 * against one server started once for the whole run. Its clock, users, failure counts and log
 * carry over from test to test. That is why the tests add users of their own, and why those on
 * limits move the clock past the window instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { rawRequest } from '../testing/loopback'
import { SIGN_IN_MAX_PER_ADDRESS, SIGN_IN_MAX_PER_USER, SIGN_IN_WINDOW_MS } from './auth'
import { TOKEN_LIFETIME_MS } from '../auth/tokens'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

/**
 * Returns the raw response, so refusals can be checked too; t.signIn is used where a test just
 * needs a token.
 */
const signIn = (username: string, password: string, headers?: Record<string, string>) =>
  t.call('/auth/sign-in', { method: 'POST', json: { username, password }, headers })

describe('sign-in', () => {
  it('hands out a token for the right password and refuses a wrong one', async () => {
    const alice = await t.addUser('alice')
    const ok = await signIn('alice', alice.password)
    expect(ok.status).toBe(200)
    const body = (await ok.json()) as { username: string; token: string; expiresAt: number }
    expect(body.username).toBe('alice')
    expect(body.token).toMatch(/^qv_/)
    const me = await t.call('/auth/me', { token: body.token })
    expect(await me.json()).toMatchObject({ username: 'alice' })

    // A wrong password and an unknown name must give the same status and message, so the answer
    // does not reveal which accounts exist.
    for (const [name, password] of [
      ['alice', 'wrong-password'],
      ['nobody', alice.password],
    ]) {
      const bad = await signIn(name, password)
      expect(bad.status).toBe(401)
      expect(((await bad.json()) as { error: { message: string } }).error.message).toBe(
        'Wrong user name or password.',
      )
    }
  })

  it('locks an account after repeated failures, even for the right password, until the window passes', async () => {
    const bob = await t.addUser('bob')
    // Uses up the whole allowance: each of these guesses is still answered 401, and only the next
    // attempt meets the lock.
    for (let i = 0; i < SIGN_IN_MAX_PER_USER; i++)
      expect((await signIn('bob', `guess-${i}`)).status).toBe(401)
    // The capitals show that the count ignores case; if it went by exact spelling, BOB would start
    // with a fresh allowance and get 200 here.
    const locked = await signIn('BOB', bob.password)
    expect(locked.status).toBe(429)
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0)
    // One millisecond beyond the window, so the outcome does not depend on how the exact boundary
    // is treated.
    t.clock.advance(SIGN_IN_WINDOW_MS + 1)
    expect((await signIn('bob', bob.password)).status).toBe(200)
  })

  it('limits failures per remote address across account names', async () => {
    // Leaves failures from the earlier tests behind, so that only those made below count towards
    // the address limit.
    t.clock.advance(SIGN_IN_WINDOW_MS + 1)
    const carol = await t.addUser('carol')
    // Each name fails just once, which keeps the per-account count out of play: carol, with no
    // failure of her own, can be refused only because of the address.
    for (let i = 0; i < SIGN_IN_MAX_PER_ADDRESS; i++) await signIn(`ghost-${i}`, 'x')
    expect((await signIn('carol', carol.password)).status).toBe(429)
    // Lifts the address limit for carol and also for the tests that follow, which sign in to the
    // same server.
    t.clock.advance(SIGN_IN_WINDOW_MS + 1)
    expect((await signIn('carol', carol.password)).status).toBe(200)
  })

  it.each([
    ['malformed JSON', '{"username": "alice",', 400],
    ['a list', '[1,2]', 400],
    ['a numeric password', '{"username":"alice","password":123}', 400],
    ['an empty body', '', 400],
  ])('answers %s with %i', async (_, body, status) => {
    // The text goes out as body rather than json, so malformed input reaches the server exactly as
    // written in the table.
    const res = await t.call('/auth/sign-in', {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: { message: string } }).error.message).not.toBe('')
  })
})

describe('tokens', () => {
  it('expire, and are refused once signed out', async () => {
    const dave = await t.addUser('dave')
    const token = await t.signIn('dave', dave.password)
    // Shows that the token works first, so the 401 after signing out can be put down to the
    // sign-out.
    expect((await t.call('/catalogue', { token })).status).toBe(200)
    expect((await t.call('/auth/sign-out', { method: 'POST', token })).status).toBe(204)
    expect((await t.call('/catalogue', { token })).status).toBe(401)

    const second = await t.signIn('dave', dave.password)
    // The second token was never signed out, so age alone must make it invalid.
    t.clock.advance(TOKEN_LIFETIME_MS + 1)
    const expired = await t.call('/catalogue', { token: second })
    expect(expired.status).toBe(401)
    expect(expired.headers.get('www-authenticate')).toBe('Bearer')
  })

  it('renews a token that is used, so only an idle device is signed out', async () => {
    const fay = await t.addUser('fay')
    const token = await t.signIn('fay', fay.password)
    // Each gap is 0.6 of a lifetime, and four of them add up to 2.4. Without renewal the second
    // call, at 1.2 lifetimes, would already get 401.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(TOKEN_LIFETIME_MS * 0.6)
      expect((await t.call('/auth/me', { token })).status).toBe(200)
    }
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer qv_0123456789abcdefghijkl'],
    ['a non-bearer scheme', 'Basic YWxpY2U6cGFzcw=='],
  ])('refuses %s with 401', async (_, authorization) => {
    // The first row sends no Authorization header at all, rather than an empty one.
    const res = await t.call('/library/favorites', {
      headers: authorization ? { Authorization: authorization } : {},
    })
    expect(res.status).toBe(401)
  })

  it('keeps passwords and tokens out of the log', async () => {
    const erin = await t.addUser('erin')
    const token = await t.signIn('erin', erin.password)
    // A failed attempt is made as well, since a refused password must stay out of the log just
    // like an accepted one.
    await signIn('erin', 'erin-wrong-password')
    const text = t.logs.join('\n')
    expect(text).not.toContain(erin.password)
    expect(text).not.toContain('erin-wrong-password')
    expect(text).not.toContain(token)
  })
})

describe('requests of other sites', () => {
  // Takes a ready body instead of the json option, so each row decides its own content type.
  const post = (path: string, body: string, headers: Record<string, string>) =>
    t.call(path, { method: 'POST', body, headers })

  it("cannot lock a visitor out: another site's posts are refused before any password is checked", async () => {
    const vera = await t.addUser('vera')
    const guess = JSON.stringify({ username: 'vera', password: 'guessed' })
    const attempts: [string, Record<string, string>][] = [
      // a form or no-cors post may carry no type or a plain one
      ['no type', {}],
      ['text/plain', { 'Content-Type': 'text/plain' }],
      ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
      ['a foreign Origin', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }],
      ['cross-site', { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }],
      ['same-site', { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-site' }],
      ['an opaque Origin', { 'Content-Type': 'application/json', Origin: 'null' }],
    ]
    for (const [label, headers] of attempts) {
      // One attempt more than the account allowance for every row, so a single kind of request
      // that got as far as the password check would be enough to lock vera out.
      for (let i = 0; i < SIGN_IN_MAX_PER_USER + 1; i++) {
        const res = await post('/auth/sign-in', guess, headers)
        // Either refusal will do, 403 or 415; a 401 would mean that the password had been checked.
        // The label names the row when this fails.
        expect([403, 415], label).toContain(res.status)
        await res.arrayBuffer()
      }
    }
    // The real proof of the test: had the posts above been counted as failures, the right password
    // would now get 429.
    const own = await signIn('vera', vera.password, { Origin: t.base, 'Sec-Fetch-Site': 'same-origin' })
    expect(own.status).toBe(200)
    // The app opened under a name the service does not know still signs in.
    const port = new URL(t.base).port
    // Host and Origin agree with each other but not with t.base, so a check of Origin against the
    // server's own known address alone would refuse this sign-in.
    const byName = await rawRequest(`${t.api}/auth/sign-in`, {
      method: 'POST',
      headers: {
        Host: `nas.lan:${port}`,
        Origin: `http://nas.lan:${port}`,
        'Sec-Fetch-Site': 'same-origin',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ username: 'vera', password: vera.password }),
    })
    expect(byName.status).toBe(200)
  })

  it('refuses cross-site state changes on every API route, and keeps reads and own-origin writes', async () => {
    const wes = await t.addUser('wes')
    const token = await t.signIn('wes', wes.password)
    for (const [method, path] of [
      ['POST', '/auth/sign-out'],
      ['POST', '/pairing/start'],
      ['PUT', '/library/favorites'],
      ['DELETE', '/library/favorites/a'],
    ]) {
      // A valid token goes along, so the 403 is due to the foreign Origin and not to a missing
      // sign-in.
      const res = await t.call(path, { method, token, json: {}, headers: { Origin: 'http://evil.example' } })
      expect(res.status, `${method} ${path}`).toBe(403)
      await res.arrayBuffer()
    }
    // Succeeds only if the refused sign-out above left the token valid, and shows that a
    // cross-site GET is still answered.
    const read = await t.call('/auth/me', { token, headers: { 'Sec-Fetch-Site': 'cross-site' } })
    expect(read.status).toBe(200)
    await read.arrayBuffer()
    // Comes last because it ends the token that the requests above rely on.
    const out = await t.call('/auth/sign-out', { method: 'POST', token, headers: { Origin: t.base } })
    expect(out.status).toBe(204)
  })

  it('counts no guess sent through the relay against the visitor on this machine', async () => {
    const yann = await t.addUser('yann')
    const guess = JSON.stringify({ username: 'yann', password: 'guessed' })
    for (let i = 0; i < SIGN_IN_MAX_PER_USER + 1; i++) {
      // The sign-in address is encoded to travel as one query value, and the relay makes the
      // actual request to it.
      const res = await fetch(`${t.base}/relay?url=${encodeURIComponent(`${t.api}/auth/sign-in`)}`, {
        method: 'POST',
        body: guess,
        headers: { 'Content-Type': 'application/json' },
      })
      // The relay's status is left unchecked, as the test depends only on whether yann can still
      // sign in afterwards.
      await res.arrayBuffer()
    }
    // One guess more than the allowance was sent, so 200 instead of 429 shows they did not use it
    // up.
    expect((await signIn('yann', yann.password)).status).toBe(200)
  })
})
