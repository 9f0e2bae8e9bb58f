/*
 * Exercises the limits over HTTP against one test server that all tests share, so each test signs
 * in accounts under names of its own. Requests go through the API, while stored rows are counted
 * directly in the database. Time is moved by hand through the server's clock, which lets rate
 * allowances refill without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { LIBRARY_MAX_ROWS, LIBRARY_WRITES_BURST, TELEMETRY_BURST } from './quotas'

// Per-account caps against the real service: stored rows and bytes, write and telemetry
// rates (with many requests in flight), and deletes of what was never stored.

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const fav = (key: string, updatedAt: number, logoUrl: string | null = null) => ({
  channelKey: key,
  name: `Channel ${key}`,
  group: 'News',
  logoUrl,
  tvgId: null,
  channelNumber: null,
  updatedAt,
})

/**
 * Counts the account's rows across all library parts. COUNT yields a row even when nothing
 * matches, which is why the non-null assertion holds.
 */
const rows = async (user: string) =>
  (await t.server.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM library l JOIN users u ON u.id = l.user_id WHERE u.name = ?',
    [user],
  ))!.n

async function account(name: string): Promise<string> {
  const u = await t.addUser(name)
  return t.signIn(u.name, u.password)
}

const push = (token: string, items: unknown[]) =>
  t.call('/library/favorites', { method: 'PUT', token, json: { items } })

describe('library quotas', () => {
  // Page sizes are chosen so that each case meets its own cap first. With 500 small records a
  // page, 20 pages make exactly 10,000 rows and the next is refused. With 200 records of over
  // 4,000 characters, at most 20 pages fit into 16 MiB, which is only 4,000 rows.
  it.each([
    ['records', 'rows', 500, (page: number, i: number) => fav(`r-${page}-${i}`, 1000 + i, null)],
    [
      'stored bytes',
      'bytes',
      200,
      (page: number, i: number) => fav(`b-${page}-${i}`, 1000 + i, `http://x/${'l'.repeat(4000)}`),
    ],
  ] as const)(
    'stop a part growing past its cap of %s with 413, storing nothing of that page',
    async (_, who, size, item) => {
      const token = await account(`quota-${who}`)
      let refused: Response | null = null
      let stored = 0
      // The bound of 60 pages ends the loop even if no cap applies; refused then stays null and
      // the status check fails.
      for (let page = 0; page < 60 && !refused; page++) {
        t.clock.advance(60_000) // keep the write rate out of this test
        const res = await push(
          token,
          Array.from({ length: size }, (_, i) => item(page, i)),
        )
        // Only whole accepted pages are counted, so the later comparison with the database would
        // expose a refused page that was partly written.
        if (res.status === 200) stored += size
        else {
          refused = res
        }
      }
      expect(refused?.status).toBe(413)
      expect(((await refused!.json()) as { error: { code: string } }).error.code).toBe('quota_exceeded')
      expect(await rows(`quota-${who}`)).toBe(stored)
      expect(stored).toBeLessThanOrEqual(LIBRARY_MAX_ROWS)
      // Changing what is stored still works at the cap.
      t.clock.advance(60_000)
      // This reuses the key of the very first record with a newer updatedAt (5000 against 1000),
      // so it replaces a row and adds none.
      expect(
        (
          await push(
            token,
            [item(0, 0)].map((x) => ({ ...x, updatedAt: 5000 })),
          )
        ).status,
      ).toBe(200)
    },
  )

  it('stores nothing for deletes of records that were never stored', async () => {
    const token = await account('deleter')
    // These 50 deletes and the watchlist one below stay under the burst of 120, so the clock need
    // not move.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.call(`/library/favorites/never-${i}?updatedAt=1000`, { method: 'DELETE', token }),
      ),
    )
    for (const a of answers) expect(await a.json()).toEqual({ items: [] })
    const watch = await t.call('/library/watchlist?playlistId=p&kind=movie&mediaId=1&updatedAt=1000', {
      method: 'DELETE',
      token,
    })
    expect(await watch.json()).toEqual({ items: [] })
    expect(await rows('deleter')).toBe(0)
  })
})

describe('request rates', () => {
  it.each([
    [
      'library pushes',
      LIBRARY_WRITES_BURST,
      (token: string, i: number) => push(token, [fav(`rate-${i}`, 1000)]),
    ],
    [
      'telemetry posts',
      TELEMETRY_BURST,
      (token: string) =>
        t.call('/telemetry/playback', {
          method: 'POST',
          token,
          json: {
            kind: 'live',
            platform: 'web',
            engine: 'hls',
            outcome: 'failed',
            bufferingEvents: 0,
            failovers: 0,
          },
        }),
    ],
  ] as const)('of one account are held to the burst, in flight at once: %s', async (what, burst, send) => {
    // The second word of the title keeps the accounts of the two cases apart: rate-pushes and
    // rate-posts.
    const token = await account(`rate-${what.split(' ')[1]}`)
    const other = await account(`calm-${what.split(' ')[1]}`)
    // The clock stands still while these run, so no token comes back and exactly the burst
    // succeeds: 120 of 160 pushes, 60 of 100 telemetry posts.
    const answers = await Promise.all(Array.from({ length: burst + 40 }, (_, i) => send(token, i)))
    const ok = answers.filter((a) => a.status < 300).length
    const limited = answers.filter((a) => a.status === 429)
    expect(ok).toBe(burst)
    expect(limited).toHaveLength(40)
    expect(Number(limited[0].headers.get('retry-after'))).toBeGreaterThan(0)
    // Another account is not affected, and the first one may go on once time has passed.
    expect((await send(other, 0)).status).toBeLessThan(300)
    // A minute gives back 120 library tokens at 2 per second, but only 12 telemetry tokens at 0.2
    // per second; one is enough here.
    t.clock.advance(60_000)
    expect((await send(token, 9999)).status).toBeLessThan(300)
  })
})
