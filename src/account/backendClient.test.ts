import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/data/http/httpClient'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { approvePairing } from '../../server/auth/pairing'
import { TOKEN_LIFETIME_MS } from '../../server/auth/tokens'
import { PAIRING_LIFETIME_MS } from '../../server/auth/pairing'
import type { BackendLink, FavouriteItem, WatchlistItem } from './backendApi'
import { createBackendClient, type QuorvinBackendClient } from './backendClient'
import { MESSAGES, PairingGoneError, SessionRejectedError } from './backendErrors'
import type { BackendCredentials } from './profileTypes'

let t: TestServer
let client: QuorvinBackendClient
/**
 * Filled by the log sink for the whole run and not cleared between tests, so a search through it
 * also covers what earlier tests logged.
 */
const logLines: string[] = []

beforeAll(async () => {
  t = await startTestServer()
  setLogSink((...args) => logLines.push(args.map(String).join(' ')))
})
afterAll(async () => {
  setLogSink(null)
  await t.close()
})
beforeEach(() => {
  // The address ends in a slash here and has none in the tests that build their own client; both
  // forms must lead to working request paths.
  client = createBackendClient({ backendBaseUrl: t.base + '/' })
})

let userCount = 0
/**
 * Adds a user with a name not used before, signs in through the client under test and returns the
 * credentials with the token. The name and password are returned too, for tests that have to sign
 * in again.
 */
async function account(): Promise<{ name: string; password: string; creds: BackendCredentials }> {
  const user = await t.addUser(`user${++userCount}`)
  const { token } = await client.signIn(user.name, user.password)
  return { ...user, creds: { id: `profile-${userCount}`, username: user.name, token } }
}

function favourite(key: string, updatedAt: number, name = key): FavouriteItem {
  return { channelKey: key, name, group: 'News', logoUrl: null, tvgId: null, channelNumber: null, updatedAt }
}

/**
 * Turns a rejection into a value, so that a test can examine several properties of one error. The
 * final throw stands outside the try block; inside it, the catch would return that error as if the
 * promise had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  throw new Error('expected a failure')
}

describe('sign-in', () => {
  it('accepts the right password and hands over a session token', async () => {
    await t.addUser('right-one', 'correct horse battery')
    // The spaces around the name are deliberate: the sign-in must succeed and the result must
    // carry the bare name.
    const result = await client.signIn(' right-one ', 'correct horse battery')
    expect(result.username).toBe('right-one')
    expect(result.token).toMatch(/^qv_/)
  })

  it('refuses a wrong password with a clear text, then rate-limits', async () => {
    const user = await t.addUser('guessed')
    const wrong = await failure(client.signIn(user.name, 'nope'))
    expect(wrong).toBeInstanceOf(HttpError)
    expect((wrong as HttpError).status).toBe(401)
    expect(client.errorMessage(wrong)).toBe(MESSAGES.wrongPassword)
    // With the attempt above, this makes five wrong passwords. The sixth attempt uses the right
    // one and is still answered with 429, so the limit is applied before a correct password can
    // help.
    for (let i = 0; i < 4; i++) await failure(client.signIn(user.name, `nope-${i}`))
    const limited = await failure(client.signIn(user.name, user.password))
    expect((limited as HttpError).status).toBe(429)
    expect(client.errorMessage(limited)).toMatch(/^Too many failed sign-in attempts\./)
  })

  // These errors are built by hand and passed straight to errorMessage, without a request. The 429
  // row has an empty body and gets the general text, whereas the real rate limit above is
  // explained with a more specific one.
  it.each([
    ['a network failure', new TypeError('fetch failed'), MESSAGES.network],
    ['an expired pairing code', new PairingGoneError(null, 'x'), MESSAGES.pairingExpired],
    ['a rejected session', new SessionRejectedError(null, 'x'), MESSAGES.sessionEnded],
    ['a service outage', new HttpError(503, '', 'x'), MESSAGES.unavailable],
    ['a rate limit without a reason', new HttpError(429, '', 'x'), MESSAGES.rateLimited],
  ])('explains %s', (_what, error, text) => {
    expect(client.errorMessage(error)).toBe(text)
  })

  it('gives a network text when the service cannot be reached', async () => {
    // No service is expected on this port, so the connection itself fails and there is no HTTP
    // status to explain.
    const offline = createBackendClient({ backendBaseUrl: 'http://127.0.0.1:9' })
    expect(offline.errorMessage(await failure(offline.signIn('a', 'b')))).toBe(MESSAGES.network)
  })

  it('never logs a token or a password', async () => {
    const { creds, password } = await account()
    await client.signOut(creds)
    // Uses the token after sign-out to run the failing path as well, since error logging is where
    // a token could easily slip into a line.
    await failure(client.fetchCatalogue(creds))
    const all = logLines.join('\n')
    expect(all).not.toContain(creds.token)
    expect(all).not.toContain(password)
  })
})

describe('rejected sign-in', () => {
  it('runs the handlers once for an expired session, and again only after a new sign-in', async () => {
    const { creds, name, password } = await account()
    let calls = 0
    const off = client.onSignInRejected(() => calls++)
    // Shows that the token works before the clock moves, so the failures that follow come from its
    // expiry.
    await client.fetchCatalogue(creds)
    t.clock.advance(TOKEN_LIFETIME_MS + 1000)
    // The three requests overlap, so several rejections of the same token arrive close together.
    // Each caller gets its own error, but the handler must run only once; the fourth request
    // afterwards must not raise the count either.
    const errors = await Promise.all([
      failure(client.fetchCatalogue(creds)),
      failure(client.pullFavorites(creds, { includeTerminal: true, limit: 500 })),
      failure(client.fetchPlaylists(creds)),
    ])
    await failure(client.fetchCatalogue(creds))
    expect(calls).toBe(1)
    expect(errors.every((e) => e instanceof SessionRejectedError && e.status === 401)).toBe(true)
    expect(client.errorMessage(errors[0])).toBe(MESSAGES.sessionEnded)

    // A new sign-in makes the handlers ready again: when this second token expires, the count goes
    // from 1 to 2. The profile id stays the same and only the token is replaced.
    const { token } = await client.signIn(name, password)
    await client.fetchCatalogue({ ...creds, token })
    t.clock.advance(TOKEN_LIFETIME_MS + 1000)
    await failure(client.fetchCatalogue({ ...creds, token }))
    expect(calls).toBe(2)
    off()
  })

  it('signs in with a stored password when there is no token, and reuses that session', async () => {
    const user = await t.addUser('password-only')
    const creds = { id: 'p', username: user.name, password: user.password }
    let rejected = 0
    client.onSignInRejected(() => rejected++)
    expect(await client.fetchCatalogue(creds)).toHaveProperty('movies')
    expect(await client.fetchPlaylists(creds)).toHaveLength(1)
    // The different id makes this another profile, so the session obtained for 'p' cannot answer
    // for it. A stored password that is refused counts as a rejected session and runs the handler,
    // unlike a wrong password given to signIn, which fails with a plain 401.
    const wrong = await failure(client.fetchCatalogue({ ...creds, id: 'q', password: 'changed' }))
    expect(wrong).toBeInstanceOf(SessionRejectedError)
    expect(rejected).toBe(1)
  })
})

describe('account scoping', () => {
  it("never shows another account's library", async () => {
    const alice = await account()
    const bob = await account()
    // Alice's record is read back at the end as well; without that, Bob's empty list could also
    // mean that the push had stored nothing.
    await client.pushFavorites(alice.creds, [favourite('demo:alice', Date.now())])
    const bobs = await client.pullFavorites(bob.creds, { includeTerminal: true, limit: 500 })
    expect(bobs.items).toEqual([])
    const alices = await client.pullFavorites(alice.creds, { includeTerminal: true, limit: 500 })
    expect(alices.items.map((i) => i.channelKey)).toEqual(['demo:alice'])
  })
})

describe('pairing', () => {
  it('hands over a session once the phone approved the code', async () => {
    const user = await t.addUser('pairer')
    const userId = (await t.server.db.get<{ id: number }>('SELECT id FROM users WHERE name = ?', [
      user.name,
    ]))!.id
    const started = await client.startPairing()
    expect(started.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/)
    expect(started.expiresInSeconds).toBeGreaterThan(0)
    expect(await client.pollPairing(started.deviceCode, 'profile')).toBeNull()
    expect(await approvePairing(t.server.db, started.userCode, userId, t.clock.now)).toBe(true)
    const result = await client.pollPairing(started.deviceCode, 'profile')
    expect(result?.username).toBe(user.name)
    expect(
      await client.fetchCatalogue({ id: 'profile', username: user.name, token: result!.token }),
    ).toHaveProperty('movies')
    // The code is used up by the poll that handed the session over.
    const again = await failure(client.pollPairing(started.deviceCode, 'profile'))
    expect((again as HttpError).status).toBe(404)
  })

  it('an approval nobody waits for any more is revoked on the service and answers null', async () => {
    const user = await t.addUser('late-pairer')
    const userId = (await t.server.db.get<{ id: number }>('SELECT id FROM users WHERE name = ?', [
      user.name,
    ]))!.id
    const tokens = async () =>
      (await t.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [userId]))!
        .n
    const started = await client.startPairing('Test TV')
    expect(await approvePairing(t.server.db, started.userCode, userId, t.clock.now)).toBe(true)
    expect(await client.pollPairing(started.deviceCode, 'profile', () => false)).toBeNull()
    await vi.waitFor(async () => expect(await tokens()).toBe(0))
  })

  // The first case moves the clock past the lifetime of a real code, the second polls a code that
  // was never issued. Callers see the same error and text for both.
  it.each([
    ['an expired code', true],
    ['an unknown code', false],
  ])('reports %s as gone (404)', async (_what, expire) => {
    const started = await client.startPairing()
    if (expire) t.clock.advance(PAIRING_LIFETIME_MS + 1000)
    const error = await failure(client.pollPairing(expire ? started.deviceCode : 'no-such-code', 'profile'))
    expect(error).toBeInstanceOf(PairingGoneError)
    expect((error as HttpError).status).toBe(404)
    expect(client.errorMessage(error)).toBe(MESSAGES.pairingExpired)
  })
})

describe('link lookup', () => {
  it('delivers the detail and each batch as it arrives, and settles after the complete list', async () => {
    const { creds } = await account()
    const catalogue = await client.fetchCatalogue(creds)
    const movie = (catalogue.movies as { id: number }[])[0]
    const events: string[] = []
    const batches: BackendLink[][] = []
    let complete: BackendLink[] = []
    // The promise adds its own entry to the event list, which makes the order of the last callback
    // and the settling visible: 'complete' must come before 'settled'.
    const settled = client
      .lookupLinks(
        creds,
        'movie',
        movie.id,
        {},
        {
          onMetadata: () => events.push('metadata'),
          onSource: (links) => {
            events.push('sources')
            batches.push(links)
          },
          onComplete: (links) => {
            events.push('complete')
            complete = links
          },
        },
      )
      .then(() => events.push('settled'))
    await settled
    expect(events[0]).toBe('metadata')
    expect(events.slice(-2)).toEqual(['complete', 'settled'])
    // More than one batch is required, otherwise the comparison below could not show that the
    // complete list is the batches joined in order. fetchLinks must give that same list without
    // callbacks.
    expect(batches.length).toBeGreaterThan(1)
    expect(complete).toEqual(batches.flat())
    expect(await client.fetchLinks(creds, 'movie', movie.id, {})).toEqual(complete)
  })

  it('hands each batch over while the rest of the answer is still to come', async () => {
    // The service below sends the second batch only after the client has shown the first:
    // a client that waited for the whole body would never finish.
    let release: () => void = () => {}
    // The promise executor runs at once, so release already holds the resolver before the server
    // gets a request.
    const gate = new Promise<void>((ok) => (release = ok))
    const slow = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' })
      res.write(JSON.stringify({ type: 'metadata', detail: { title: 'T' } }) + '\n')
      // This chunk ends in the middle of the next record. The client must deliver the finished
      // line now and keep the fragment until the rest arrives.
      res.write(
        JSON.stringify({ type: 'sources', links: [{ name: 'a', link: 'http://x/a' }] }) + '\n{"type":',
      )
      void gate.then(() => {
        // Completes the fragment and then sends a line that is not JSON, which must be skipped
        // without ending the lookup. The last record has no newline after it, so it has to be read
        // when the stream ends.
        res.write('"sources","links":[{"name":"b","link":"http://x/b"}]}\nnot json\n')
        res.end(JSON.stringify({ type: 'complete', links: [{ name: 'a' }, { name: 'b' }] }))
      })
    })
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok))
    const port = (slow.address() as AddressInfo).port
    const streaming = createBackendClient({ backendBaseUrl: `http://127.0.0.1:${port}` })
    const seen: string[] = []
    try {
      await streaming.lookupLinks(
        { id: 'p', username: 'u', token: 'qv_0123456789' },
        'movie',
        1,
        {},
        {
          onMetadata: (d) => seen.push(`meta:${String(d.title)}`),
          onSource: (links) => {
            seen.push(`sources:${links.map((l) => l.name).join(',')}`)
            // Opens the gate only once the first batch has been delivered. The call for the second
            // batch changes nothing, as the promise is already resolved.
            release()
          },
          onComplete: (links) => seen.push(`complete:${links.length}`),
        },
      )
    } finally {
      // Closing the server alone would wait for open connections, and a failed test can leave the
      // response unfinished, so they are dropped first.
      slow.closeAllConnections()
      slow.close()
    }
    expect(seen).toEqual(['meta:T', 'sources:a', 'sources:b', 'complete:2'])
  })

  it('stops a lookup when its caller cancels it', async () => {
    // The response is never ended, so the lookup can finish only through the abort.
    const endless = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' })
      res.write(JSON.stringify({ type: 'sources', links: [{ name: 'a' }] }) + '\n')
    })
    await new Promise<void>((ok) => endless.listen(0, '127.0.0.1', ok))
    const port = (endless.address() as AddressInfo).port
    const c = createBackendClient({ backendBaseUrl: `http://127.0.0.1:${port}` })
    const controller = new AbortController()
    try {
      const error = await failure(
        c.lookupLinks(
          { id: 'p', username: 'u', token: 'qv_0123456789' },
          'movie',
          1,
          {},
          {
            // Aborts from inside the callback, when the first batch has arrived and the client is
            // in the middle of reading the stream.
            onSource: () => controller.abort(),
            signal: controller.signal,
          },
        ),
      )
      expect((error as Error).name).toBe('AbortError')
    } finally {
      endless.closeAllConnections()
      endless.close()
    }
  })

  it('fails when the stream ends without the complete list', async () => {
    const cut = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' })
      // The response ends normally with status 200 but without a 'complete' record. That must
      // count as a failure, or a caller would take a cut-off list for the whole one.
      res.end(JSON.stringify({ type: 'sources', links: [] }) + '\n')
    })
    await new Promise<void>((ok) => cut.listen(0, '127.0.0.1', ok))
    const port = (cut.address() as AddressInfo).port
    const c = createBackendClient({ backendBaseUrl: `http://127.0.0.1:${port}` })
    try {
      const error = await failure(
        c.lookupLinks({ id: 'p', username: 'u', token: 'qv_0123456789' }, 'movie', 1, {}, {}),
      )
      expect((error as Error).message).toMatch(/Incomplete/)
    } finally {
      cut.close()
    }
  })

  it('fails with the status for an unknown title', async () => {
    const { creds } = await account()
    const error = await failure(client.lookupLinks(creds, 'movie', 999_999_999, {}, {}))
    expect((error as HttpError).status).toBe(404)
  })
})

describe('library push', () => {
  it('sends 1,200 records in pages the service accepts and answers every stored record', async () => {
    const { creds } = await account()
    const base = Date.now() - 10_000
    // The service refuses 501 records in one request, so 1,200 need at least three, for example
    // 500, 500 and 200. Each record is one millisecond newer than the one before, which gives the
    // pull below a definite order.
    const items: WatchlistItem[] = Array.from({ length: 1200 }, (_, i) => ({
      playlistId: 'demo',
      kind: 'movie',
      mediaId: i + 1,
      title: `Film ${i + 1}`,
      posterUrl: null,
      updatedAt: base + i,
    }))
    const stored = await client.pushWatchlist(creds, items)
    expect(stored.items).toHaveLength(1200)
    // The answers of the separate pages must be joined in the order in which the records were
    // sent.
    expect(stored.items.map((i) => i.mediaId)).toEqual(items.map((i) => i.mediaId))
    // One pull returns one page of 500 and does not go on by itself. The newest record comes
    // first, so the item with mediaId 1200 leads.
    const pulled = await client.pullWatchlist(creds, { includeTerminal: true, limit: 500 })
    expect(pulled.items).toHaveLength(500)
    expect(pulled.items[0].mediaId).toBe(1200)
  })

  it('keeps the newer copy on conflict and confirms deletions', async () => {
    const { creds } = await account()
    const now = Date.now()
    await client.pushFavorites(creds, [favourite('demo:a', now, 'newer')])
    // The older copy is not an error: the push succeeds and answers the newer record that the
    // service kept, which is how a caller learns that its own copy lost.
    const answer = await client.pushFavorites(creds, [favourite('demo:a', now - 5000, 'older')])
    expect(answer.items[0]).toMatchObject({ name: 'newer', updatedAt: now, deleted: false })
    // The deletion is stamped one millisecond after the stored copy so that it wins. The record is
    // not gone afterwards; the pull returns it marked as deleted, with the time of the deletion.
    await client.deleteFavorite(creds, 'demo:a', now + 1)
    const pulled = await client.pullFavorites(creds, { includeTerminal: true, limit: 500 })
    expect(pulled.items[0]).toMatchObject({ channelKey: 'demo:a', deleted: true, updatedAt: now + 1 })
  })

  // These bodies go through request() because pushFavorites would split a long list into pages.
  // 501 is one record over the accepted page, and a name of 1,100,000 characters exceeds the
  // 1,048,576 bytes of 1 MiB.
  it.each([
    ['a page of 501 items', { items: Array.from({ length: 501 }, (_, i) => favourite(`k${i}`, 1)) }, 400],
    ['a body without items', { records: [] }, 400],
    ['an item without a channel key', { items: [{ name: 'x', group: '', updatedAt: 1 }] }, 400],
    ['a body over 1 MiB', { items: [favourite('big', 1, 'x'.repeat(1_100_000))] }, 413],
  ])('the service refuses %s (%i)', async (_what, body, status) => {
    const { creds } = await account()
    const error = await failure(
      client.request(creds, '/library/favorites', { method: 'PUT', body: JSON.stringify(body) }),
    )
    expect((error as HttpError).status).toBe(status)
  })
})

describe('other operations', () => {
  it('reads the feature switch, search pages, the guide and sports through the account', async () => {
    const { creds } = await account()
    // listSyncEnabled answers synchronously and cannot ask the service itself, so the features are
    // loaded first.
    await client.loadFeatures()
    expect(client.listSyncEnabled()).toBe(true)
    const page = await client.searchTitles(creds, 'a', null, 0)
    expect(page.page).toBe(0)
    expect(page.totalPages).toBeGreaterThanOrEqual(0)
    const xml = new TextDecoder().decode(await client.fetchGuideXml(creds))
    expect(xml).toContain('<tv')
    expect(await client.request(creds, '/sports/events')).toHaveProperty('events')
  })

  it('keeps credentials inside a stream address out of stream-info errors', async () => {
    const { creds } = await account()
    const address = 'http://panel.example/live/viewer/s3cret-pass/1.ts'
    expect(await client.streamInfo(creds, address)).toHaveProperty('provisional')
    // An invalid token forces an error for a request about an address that has a user name and
    // password in its path. Neither may appear in the message or in the url the error carries, as
    // both can end up in logs.
    const expired = { ...creds, token: 'qv_not-a-real-token' }
    const error = (await failure(client.streamInfo(expired, address))) as Error
    expect(error).toBeInstanceOf(SessionRejectedError)
    expect(`${error.message} ${(error as HttpError).url}`).not.toMatch(/s3cret|viewer/)
  })

  it('deletes favourites whose keys need escaping in an address', async () => {
    const { creds } = await account()
    // A slash, a question mark, a hash, a percent sign and letters outside ASCII would each change
    // or break an address if a key were inserted as it is; everything after '#', for example,
    // would not be sent.
    const keys = ['demo:a/b', 'demo:?x=1#y', 'demo:100%', 'demo:ünï cödé']
    await client.pushFavorites(
      creds,
      keys.map((k) => favourite(k, 1000)),
    )
    for (const k of keys) await client.deleteFavorite(creds, k, 2000)
    const pulled = await client.pullFavorites(creds, { includeTerminal: true, limit: 500 })
    // Both sides are sorted because the records share the same times, so their order in the answer
    // says nothing.
    expect(pulled.items.map((i) => [i.channelKey, i.deleted]).sort()).toEqual(
      keys.map((k) => [k, true]).sort(),
    )
  })

  it('signs out: the old token no longer works', async () => {
    const { creds } = await account()
    await client.signOut(creds)
    // The client is still given the old token, so the rejection shows that the session ended on
    // the service and was not merely forgotten locally.
    expect(await failure(client.fetchCatalogue(creds))).toBeInstanceOf(SessionRejectedError)
  })

  it('checks a password without leaving a session behind', async () => {
    const user = await t.addUser('verifier')
    const count = async () => (await t.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens'))!.n
    const before = await count()
    expect(await client.verifyPassword(user.name, user.password)).toBe(true)
    expect(await client.verifyPassword(user.name, 'wrong')).toBe(false)
    expect(await count()).toBe(before)
  })
})
