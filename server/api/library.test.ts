/*
 * Exercises the library sync routes over HTTP: records are pushed in pages, pulled with a cursor
 * and deleted with a timestamp, and the larger updatedAt decides which copy stays. Two accounts
 * share one server, and their records survive from test to test. Tests therefore use their own
 * keys and filter what they pull, and the paging test relies on bob having no favourites before
 * it. The builders make complete, valid records, from which the refusal cases are derived by
 * changing a field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'

let t: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  t = await startTestServer()
  const a = await t.addUser('alice')
  const b = await t.addUser('bob')
  alice = await t.signIn(a.name, a.password)
  bob = await t.signIn(b.name, b.password)
})
afterAll(() => t.close())

/**
 * The flag deleted is optional because the builders leave it out, while records returned by the
 * server carry it.
 */
type Item = Record<string, unknown> & { updatedAt: number; deleted?: boolean }

const fav = (key: string, updatedAt: number, name = `Channel ${key}`): Item => ({
  channelKey: key,
  name,
  group: 'News',
  logoUrl: null,
  tvgId: null,
  channelNumber: null,
  updatedAt,
})

/**
 * The season decides the kind: null makes a movie record, a number an episode record. The default
 * position of 120 out of 1200 seconds stands for a title that is partly watched.
 */
const resume = (
  mediaId: number,
  season: number | null,
  episode: number | null,
  updatedAt: number,
  positionSec = 120,
): Item => ({
  playlistId: 'pl-1',
  kind: season === null ? 'movie' : 'episode',
  mediaId,
  season,
  episode,
  nextUp: false,
  ended: false,
  positionSec,
  durationSec: 1200,
  title: `Title ${mediaId}`,
  posterUrl: null,
  episodeTitle: null,
  updatedAt,
})

/**
 * Returns the status without asserting it, since some tests push pages that must be refused. The
 * type of the body covers both outcomes.
 */
async function push(token: string, part: string, items: unknown[]) {
  const res = await t.call(`/library/${part}`, { method: 'PUT', token, json: { items } })
  return { status: res.status, body: (await res.json()) as { items: Item[]; error?: { message: string } } }
}

/**
 * By default this asks for deleted and ended records too, so a test sees what is stored and not
 * just what is active. One call returns at most 500 records.
 */
async function pull(token: string, part: string, query = 'includeTerminal=true&limit=500') {
  const res = await t.call(`/library/${part}?${query}`, { token })
  expect(res.status).toBe(200)
  return (await res.json()) as { items: Item[]; nextCursor: string | null }
}

describe('library', () => {
  it("keeps each account's records to itself", async () => {
    await push(alice, 'favorites', [fav('alice-only', 1000)])
    expect((await pull(bob, 'favorites')).items).toEqual([])
    // Deleting the same key as bob stores nothing for bob and leaves alice's record alone.
    const del = await t.call('/library/favorites/alice-only?updatedAt=5000', { method: 'DELETE', token: bob })
    expect(((await del.json()) as { items: Item[] }).items).toEqual([])
    expect((await pull(bob, 'favorites')).items).toEqual([])
    const mine = await pull(alice, 'favorites')
    expect(mine.items).toEqual([expect.objectContaining({ channelKey: 'alice-only', deleted: false })])
  })

  it('takes 1,200 records in pages of 500 and returns them newest first, page by page', async () => {
    const base = 1_700_000_000_000
    // Rising timestamps give the records a known order: the last one, bulk-1199, is the newest and
    // must open the first page.
    const all = Array.from({ length: 1200 }, (_, i) => fav(`bulk-${i}`, base + i))
    for (let i = 0; i < all.length; i += 500) {
      const page = await push(bob, 'favorites', all.slice(i, i + 500))
      expect(page.status).toBe(200)
      // The pushes hold 500, 500 and 200 records, and the answer has one item for each record
      // sent.
      expect(page.body.items).toHaveLength(Math.min(500, all.length - i))
    }
    const first = await pull(bob, 'favorites')
    expect(first.items).toHaveLength(500)
    expect(first.items[0]).toMatchObject({ channelKey: 'bulk-1199', deleted: false })
    const seen = new Set(first.items.map((x) => x.channelKey))
    let cursor = first.nextCursor
    // Follows the cursor until it is null. The keys go into a set, so reaching 1,200 means that no
    // record was lost at a page border.
    while (cursor) {
      const next = await pull(bob, 'favorites', `includeTerminal=true&limit=500&cursor=${cursor}`)
      next.items.forEach((x) => seen.add(x.channelKey))
      cursor = next.nextCursor
    }
    // 1,200 pushed; the first test's delete of a key bob never had stored nothing.
    expect(seen.size).toBe(1200)
    // 501 is one more than a page may hold. The whole push is refused and not cut down to 500.
    const tooBig = await push(
      bob,
      'favorites',
      Array.from({ length: 501 }, (_, i) => fav(`x-${i}`, base)),
    )
    expect(tooBig.status).toBe(400)
  })

  it('lets the newer updatedAt win whichever device pushes last', async () => {
    // A second sign-in to the same account gives a second token, which stands for a second device.
    const [phone, tv] = [alice, await t.signIn('alice', 'pw-alice-correct-horse')]
    const older = fav('conflict', 2000, 'Old name')
    const newer = fav('conflict', 3000, 'New name')
    // The newer copy goes first on purpose: if the last push won, the older name would replace it.
    const a = await push(phone, 'favorites', [newer])
    const b = await push(tv, 'favorites', [older])
    // The stale push gets the stored winner back, so the TV adopts it.
    expect(a.body.items[0]).toMatchObject({ name: 'New name', updatedAt: 3000 })
    expect(b.body.items[0]).toMatchObject({ name: 'New name', updatedAt: 3000 })
    for (const token of [phone, tv]) {
      const items = (await pull(token, 'favorites')).items.filter((x) => x.channelKey === 'conflict')
      expect(items).toEqual([expect.objectContaining({ name: 'New name', updatedAt: 3000 })])
    }
    // A tie keeps what is stored, so two devices never flip-flop.
    const tie = await push(tv, 'favorites', [fav('conflict', 3000, 'Tie name')])
    expect(tie.body.items[0]).toMatchObject({ name: 'New name' })
  })

  it('treats repeated keys in one page as successive pushes', async () => {
    await push(alice, 'favorites', [fav('mixed-old', 5000, 'Stored')])
    const page = await push(alice, 'favorites', [
      fav('dup', 10, 'a'),
      fav('dup', 20, 'b'),
      fav('mixed-old', 4000, 'Stale'),
      fav('dup', 15, 'c'),
      fav('mixed-new', 1, 'Fresh'),
    ])
    // For dup the times 10, 20 and 15 leave 'b' as the winner, and its three positions all show
    // 'b', even the first, where 'a' had been pushed. The answer thus gives the state after the
    // whole page, in the order of the request. The copy from 4000 loses to the stored one from
    // 5000.
    expect(page.body.items.map((x) => x.name)).toEqual(['b', 'b', 'Stored', 'b', 'Fresh'])
    const stored = (await pull(alice, 'favorites')).items.filter((x) => x.channelKey === 'dup')
    expect(stored).toEqual([expect.objectContaining({ name: 'b', updatedAt: 20 })])
  })

  it('keeps tombstones so an older copy cannot come back, and hides them without includeTerminal', async () => {
    await push(alice, 'favorites', [fav('gone', 1000)])
    const del = await t.call('/library/favorites/gone?updatedAt=2000', { method: 'DELETE', token: alice })
    expect(del.status).toBe(200)
    // 1500 is later than the original record but earlier than the deletion at 2000, so the answer
    // is the tombstone and the device learns that the record is gone.
    const stale = await push(alice, 'favorites', [fav('gone', 1500)])
    expect(stale.body.items[0]).toMatchObject({ deleted: true, updatedAt: 2000 })
    const terminal = await pull(alice, 'favorites')
    expect(terminal.items.find((x) => x.channelKey === 'gone')).toMatchObject({ deleted: true })
    const active = await pull(alice, 'favorites', 'limit=500')
    expect(active.items.find((x) => x.channelKey === 'gone')).toBeUndefined()
    // A later re-add wins over the tombstone.
    const back = await push(alice, 'favorites', [fav('gone', 2500)])
    expect(back.body.items[0]).toMatchObject({ deleted: false })
  })

  it('deletes a favourite whose key holds a slash, a colon and a percent sign', async () => {
    const key = 'pl:news/1 100%'
    await push(alice, 'favorites', [fav(key, 1000)])
    // Without encoding, the slash would split the key into two path segments and the percent sign
    // would start an escape sequence.
    const del = await t.call(`/library/favorites/${encodeURIComponent(key)}?updatedAt=2000`, {
      method: 'DELETE',
      token: alice,
    })
    expect(del.status).toBe(200)
    const items = (await pull(alice, 'favorites')).items.filter((x) => x.channelKey === key)
    // Matching on the original key shows that it was decoded exactly once on its way to the stored
    // record.
    expect(items).toEqual([expect.objectContaining({ deleted: true, updatedAt: 2000 })])
  })

  it('deletes every episode record of a series up to the given time, and keeps newer ones', async () => {
    // Media id 77 has two records before the cut-off of 5000 and one after it, and 78 is another
    // title. The deletion names no season or episode, so it covers the series as a whole.
    await push(alice, 'resume', [
      resume(77, 1, 1, 1000),
      resume(77, 1, 2, 1100),
      resume(77, 2, 1, 9000),
      resume(78, null, null, 1000),
    ])
    const del = await t.call('/library/resume?playlistId=pl-1&kind=episode&mediaId=77&updatedAt=5000', {
      method: 'DELETE',
      token: alice,
    })
    expect(del.status).toBe(200)
    const items = (await pull(alice, 'resume')).items
    const byKey = (m: number, s: number | null, e: number | null) =>
      items.find((x) => x.mediaId === m && x.season === s && x.episode === e)
    // The tombstone takes the time of the deletion, 5000, and not the 1000 of the record it
    // replaces.
    expect(byKey(77, 1, 1)).toMatchObject({ deleted: true, updatedAt: 5000 })
    expect(byKey(77, 1, 2)).toMatchObject({ deleted: true })
    expect(byKey(77, 2, 1)).toMatchObject({ deleted: false, updatedAt: 9000 })
    expect(byKey(78, null, null)).toMatchObject({ deleted: false })
  })

  it('deletes one title only, compared field by field, whatever its ids contain', async () => {
    // Sets kind after the spread, so an episode record without a season can be made, which resume
    // alone does not produce.
    const rec = (playlistId: string, mediaId: number, kind = 'movie') => ({
      ...resume(mediaId, null, null, 1000),
      playlistId,
      kind,
    })
    // Near misses for the title px, movie, 1. The first looks like the three fields joined with a
    // separator, 'p%' and 'p_' would match px as LIKE patterns, 'PX' differs in case, 11 begins
    // with the same digit, and the last differs only in kind.
    const others = [
      rec('px|movie|1', 1),
      rec('p%', 1),
      rec('p_', 1),
      rec('PX', 1),
      rec('px', 11),
      rec('px', 1, 'episode'),
    ]
    await push(bob, 'resume', [rec('px', 1), ...others])
    const gone = await t.call('/library/resume?playlistId=px&kind=movie&mediaId=1&updatedAt=5000', {
      method: 'DELETE',
      token: bob,
    })
    expect(((await gone.json()) as { items: Item[] }).items).toHaveLength(1)
    // Now the wildcard ids are deleted themselves. Read as a pattern, 'p%' would also reach ids
    // such as 'px|movie|1', so exactly one record must come back for each.
    for (const id of ['p%', 'p_']) {
      const res = await t.call(
        `/library/resume?playlistId=${encodeURIComponent(id)}&kind=movie&mediaId=1&updatedAt=5000`,
        {
          method: 'DELETE',
          token: bob,
        },
      )
      expect(((await res.json()) as { items: Item[] }).items).toHaveLength(1)
    }
    const items = (await pull(bob, 'resume')).items
    const state = (playlistId: string, mediaId: number, kind = 'movie') =>
      items.find((x) => x.playlistId === playlistId && x.mediaId === mediaId && x.kind === kind)?.deleted
    // The three titles named in a deletion are gone, and the four neighbours that were not named
    // are still active.
    expect(state('px', 1)).toBe(true)
    expect(state('p%', 1)).toBe(true)
    expect(state('p_', 1)).toBe(true)
    expect([state('px|movie|1', 1), state('PX', 1), state('px', 11), state('px', 1, 'episode')]).toEqual([
      false,
      false,
      false,
      false,
    ])
  })

  it('leaves ended resume records out unless terminal records are asked for', async () => {
    // An ended record counts as terminal without being deleted, so it is filtered like a tombstone
    // although its deleted flag was not set.
    await push(bob, 'resume', [{ ...resume(90, null, null, 4000), ended: true, positionSec: 1200 }])
    expect((await pull(bob, 'resume', 'limit=500')).items.some((x) => x.mediaId === 90)).toBe(false)
    expect((await pull(bob, 'resume')).items.some((x) => x.mediaId === 90)).toBe(true)
  })

  // Bodies are given as text so that broken JSON can be sent too. JSON.stringify omits a field
  // whose value is undefined, so channelKey is really absent. The future case lies ten days ahead,
  // and the padding alone has 1,048,576 characters, which puts the last body over the limit.
  it.each([
    ['malformed JSON', '{"items": [', 400],
    ['a body without items', '{"things": []}', 400],
    ['a string updatedAt', JSON.stringify({ items: [{ ...fav('bad', 1), updatedAt: '1' }] }), 400],
    ['a missing channelKey', JSON.stringify({ items: [{ ...fav('bad', 1), channelKey: undefined }] }), 400],
    [
      'an updatedAt far in the future',
      JSON.stringify({ items: [fav('bad', Date.now() + 10 * 86_400_000)] }),
      400,
    ],
    [
      'a valid item followed by a broken one',
      JSON.stringify({ items: [fav('bad', 1), { ...fav('bad2', 1), name: 5 }] }),
      400,
    ],
    ['a body over 1 MB', JSON.stringify({ items: [fav('bad', 1)], pad: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s with %i and stores nothing', async (_, body, status) => {
    // Sends the text unchanged, which push could not do because it wraps its items in an object
    // for JSON.
    const res = await t.call('/library/favorites', {
      method: 'PUT',
      token: alice,
      body,
      headers: { 'Content-Type': 'application/json' },
    })
    expect(res.status).toBe(status)
    const err = (await res.json()) as { error: { code: string; message: string } }
    expect(err.error.message.length).toBeGreaterThan(0)
    const items = (await pull(alice, 'favorites')).items
    // The refused records have keys that start with 'bad'. This includes the valid first item of
    // the mixed page, so one broken item must keep the whole page from being stored.
    expect(items.some((x) => String(x.channelKey).startsWith('bad'))).toBe(false)
  })

  it('refuses wrong resume field types with a message naming the field', async () => {
    const res = await push(alice, 'resume', [{ ...resume(5, 1, 1, 100), positionSec: 'ten' }])
    expect(res.status).toBe(400)
    // The message gives the item's index as well as the field, so a client can find the faulty
    // record within a page.
    expect(res.body.error?.message).toContain('items[0].positionSec')
  })

  it('answers an unknown part with 400 and an unknown query value with 400', async () => {
    expect((await t.call('/library/bookmarks', { token: alice })).status).toBe(400)
    expect((await t.call('/library/favorites?limit=abc', { token: alice })).status).toBe(400)
    // The query value is checked against the accepted words, so a misspelt flag is refused and
    // does not silently count as false.
    expect((await t.call('/library/favorites?includeTerminal=maybe', { token: alice })).status).toBe(400)
  })
})
