/*
 * Runs the content routes over real HTTP against one test server and one signed-in viewer, both
 * shared by nearly all tests. Stored preferences, telemetry rows and the adjustable clock
 * therefore carry over from one test to the next, and some expectations depend on what ran before.
 * The paging test is the exception: it starts a server of its own because it needs a smaller page
 * size. Refusal tests also read the data back afterwards where a refused write could have left a
 * trace.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
  const u = await t.addUser('viewer')
  token = await t.signIn(u.name, u.password)
})
afterAll(() => t.close())

/**
 * Asserts the 200 before parsing, so an unexpected error answer fails here and not later on a
 * missing field. Tests that expect another status use t.call directly.
 */
const getJson = async (path: string) => {
  const res = await t.call(path, { token })
  expect(res.status).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

describe('link lookup', () => {
  it('streams metadata, then each source batch, then the complete list, one JSON object per line', async () => {
    const res = await t.call('/titles/movie/1001/links/stream', { token })
    expect(res.headers.get('content-type')).toContain('application/x-ndjson')
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    const events: { type: string; links?: { link: string }[]; detail?: { title: string } }[] = []
    // Network chunks need not end where lines end, so the unfinished rest of a line waits here for
    // the next chunk. The decoder's stream option does the same for a character split across two
    // chunks.
    let buffered = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      buffered += decoder.decode(value, { stream: true })
      let nl: number
      // One chunk may hold several lines, hence the inner loop. A buffer of '{"a":1}\n{"b"' yields
      // one event and keeps '{"b"' for later.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        events.push(JSON.parse(buffered.slice(0, nl)))
        buffered = buffered.slice(nl + 1)
      }
    }
    // An empty rest shows that the last object, too, was ended by a newline.
    expect(buffered).toBe('')
    const types = events.map((e) => e.type)
    expect(types[0]).toBe('metadata')
    expect(types.at(-1)).toBe('complete')
    expect(types.slice(1, -1).every((x) => x === 'sources')).toBe(true)
    expect(events[0].detail?.title).toBe('The Long Road')
    const batched = events.filter((e) => e.type === 'sources').flatMap((e) => e.links!.map((l) => l.link))
    // toEqual compares order as well, so the closing list must be the batches joined in the order
    // they arrived. The unstreamed route is held to the same list below.
    expect(events.at(-1)!.links!.map((l) => l.link)).toEqual(batched)

    const whole = await getJson('/titles/movie/1001/links')
    expect((whole.links as { link: string }[]).map((l) => l.link)).toEqual(batched)
  })

  // Malformed input and missing data are kept apart: a non-numeric id, an unknown kind or a series
  // without season and episode is a 400, while a well-formed request for something that does not
  // exist is a 404. A playlist id other than the account's own also gives 404.
  it.each([
    ['/titles/movie/999999/links', 404],
    ['/titles/movie/abc/links', 400],
    ['/titles/film/1001/links', 400],
    ['/titles/series/2001/links', 400],
    ['/titles/series/2001/links?season=9&episode=1', 404],
    ['/titles/movie/1001/links?playlistId=someone-elses', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await t.call(path, { token })).status).toBe(status)
  })

  it('gives episodes of a season and series links for an existing episode', async () => {
    const detail = await getJson('/titles/series/2002')
    expect(detail.seasonNumbers).toEqual([1, 2, 3])
    const eps = (await getJson('/titles/series/2002/seasons/2/episodes')).episodes as { number: number }[]
    expect(eps.map((e) => e.number)).toEqual([1, 2, 3, 4])
    const links = await getJson('/titles/series/2002/links?season=2&episode=3')
    expect((links.links as unknown[]).length).toBeGreaterThan(0)
  })
})

describe('catalogue data', () => {
  it('pages search hits from 0', async () => {
    const hits = await getJson('/search?q=space&kind=series&page=0')
    expect(hits).toMatchObject({ page: 0, totalPages: 1 })
    expect((hits.items as { type: string }[]).every((h) => h.type === 'series')).toBe(true)
    // A page past the end is an empty list with status 200, not an error.
    const past = await getJson('/search?q=space&kind=series&page=3')
    expect(past.items).toEqual([])
  })

  it('splits the hits into pages of the configured size without losing or repeating one', async () => {
    const small = await startTestServer({ searchPageSize: 3 })
    try {
      const u = await small.addUser('pager')
      const own = await small.signIn(u.name, u.password)
      const pages: { items: { id: number }[]; page: number; totalPages: number }[] = []
      for (let page = 0; page < 4; page++) {
        const res = await small.call(`/search?q=demo%20film&kind=movie&page=${page}`, { token: own })
        pages.push(await res.json())
      }
      // Eight hits at three per page make ceil(8 / 3) = 3 pages holding 3, 3 and 2 items. The
      // fourth request, page 3, lies past the end and is empty.
      expect(pages.map((p) => [p.page, p.items.length, p.totalPages])).toEqual([
        [0, 3, 3],
        [1, 3, 3],
        [2, 2, 3],
        [3, 0, 3],
      ])
      // The page lengths add up to eight, so eight distinct ids mean that no hit was repeated in
      // place of another.
      const ids = pages.flatMap((p) => p.items.map((i) => i.id))
      expect(new Set(ids).size).toBe(8)
    } finally {
      // Closing in finally stops the extra server even when an expectation above fails.
      await small.close()
    }
  })

  it('serves the guide gzipped when asked and plain otherwise', async () => {
    const gz = await fetch(`${t.api}/guide.xml`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
    })
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    // fetch decodes transparently; check the raw form over a second request without decoding.
    const text = await gz.text()
    expect(text).toContain('<tv')
    // node:http hands over the body still compressed, unlike fetch. The chunks are joined as bytes
    // before unpacking, and gunzipSync throws if they are not gzip data.
    const raw = await new Promise<Buffer>((ok, fail) => {
      import('node:http').then(({ get }) =>
        get(
          `${t.api}/guide.xml`,
          { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' } },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => ok(Buffer.concat(chunks)))
          },
        ).on('error', fail),
      )
    })
    expect(gunzipSync(raw).toString('utf8')).toContain('<programme ')
  })

  it('round-trips sports preferences and refuses wrong types without changing them', async () => {
    // These defaults appear only while the account has stored nothing, so this read has to come
    // before the first PUT.
    expect(await getJson('/sports/preferences')).toEqual({ leagueIds: null, teamIds: [] })
    const put = await t.call('/sports/preferences', {
      method: 'PUT',
      token,
      json: { leagueIds: ['dpl'], teamIds: ['dbl-hawks'] },
    })
    expect(await put.json()).toEqual({ leagueIds: ['dpl'], teamIds: ['dbl-hawks'] })
    const bad = await t.call('/sports/preferences', {
      method: 'PUT',
      token,
      json: { leagueIds: 'dpl', teamIds: [] },
    })
    expect(bad.status).toBe(400)
    // Reading again after the 400 shows that the earlier record survived the refused write.
    expect(await getJson('/sports/preferences')).toEqual({ leagueIds: ['dpl'], teamIds: ['dbl-hawks'] })
  })

  it('keeps kids lists per account and refuses a list of numbers', async () => {
    const kids = { enabled: true, live: ['Kids'], movies: ['Kids'], series: [] }
    expect(await (await t.call('/settings/kids', { method: 'PUT', token, json: kids })).json()).toEqual(kids)
    // Only one list differs from the record accepted above, so the 400 must come from the numbers
    // in it.
    const bad = await t.call('/settings/kids', { method: 'PUT', token, json: { ...kids, live: [1, 2] } })
    expect(bad.status).toBe(400)
    expect(await getJson('/settings/kids')).toEqual(kids)
  })

  it('lists sports events with a known sport and finds one by id', async () => {
    const { events } = (await getJson('/sports/events')) as { events: { id: string; sport: string }[] }
    expect(events.length).toBeGreaterThan(5)
    expect(events.every((e) => ['football', 'basketball', 'motorsport'].includes(e.sport))).toBe(true)
    // The id is encoded because it becomes a path segment, where a slash or question mark would
    // change the route.
    const one = await getJson(`/sports/events/${encodeURIComponent(events[0].id)}`)
    expect(one.id).toBe(events[0].id)
    expect((await t.call('/sports/events/nope', { token })).status).toBe(404)
  })
})

describe('stream info', () => {
  it('is provisional for a few seconds after a live stream is first asked about, then final', async () => {
    const { STREAM_PROBE_MS } = await import('./content')
    const url = encodeURIComponent(`${t.base}/demo/live/100.ts`)
    expect(await getJson(`/stream-info?url=${url}`)).toMatchObject({
      provisional: true,
      info: expect.stringContaining('MPEG-TS'),
    })
    // Advancing by exactly the probe time tests the boundary: the elapsed 5000 ms are no longer
    // less than 5000, so the answer is final. The test clock makes this possible without waiting.
    t.clock.advance(STREAM_PROBE_MS)
    expect(await getJson(`/stream-info?url=${url}`)).toMatchObject({
      provisional: false,
      info: expect.stringContaining('MPEG-TS'),
    })
    expect(await getJson(`/stream-info?url=${encodeURIComponent('http://elsewhere.example/x')}`)).toEqual({
      provisional: false,
      info: null,
    })
  })
})

describe('playback telemetry', () => {
  // A record that passes every check. The refusal cases below each change or add one field, so
  // each 400 has a single cause.
  const good = {
    kind: 'live',
    platform: 'web',
    engine: 'mpegts',
    outcome: 'started',
    startMs: 850,
    bufferingEvents: 1,
    failovers: 0,
  }

  it('stores a valid record without any account or address', async () => {
    expect((await t.call('/telemetry/playback', { method: 'POST', token, json: good })).status).toBe(204)
    const rows = await t.server.db.all<Record<string, unknown>>('SELECT * FROM telemetry ORDER BY id')
    expect(rows.at(-1)).toMatchObject({ kind: 'live', engine: 'mpegts', start_ms: 850 })
    // The keys of a row are the table's column names, so this checks the schema as well as the
    // record.
    expect(Object.keys(rows[0])).not.toContain('user_id')
  })

  it('takes every engine the client names, DASH among them', async () => {
    for (const engine of ['vlc', 'native', 'hls', 'mpegts', 'matroska', 'dash']) {
      expect(
        (await t.call('/telemetry/playback', { method: 'POST', token, json: { ...good, engine } })).status,
      ).toBe(204)
    }
    const rows = await t.server.db.all<{ engine: string }>('SELECT engine FROM telemetry ORDER BY id')
    // Earlier tests leave rows in the same table, so only the last six, those written by this
    // loop, are compared.
    expect(rows.slice(-6).map((row) => row.engine)).toEqual([
      'vlc',
      'native',
      'hls',
      'mpegts',
      'matroska',
      'dash',
    ])
  })

  // The cap itself is 120,000, so 120,001 is the first value over it. The failed attempt is
  // refused because it inherits startMs from the good record.
  it.each([
    ['an extra field', { ...good, url: 'http://example/stream?password=x' }],
    ['an unknown engine', { ...good, engine: 'flash' }],
    ['startMs over the cap', { ...good, startMs: 120_001 }],
    ['startMs on a failed attempt', { ...good, outcome: 'failed' }],
    ['a fractional count', { ...good, bufferingEvents: 1.5 }],
  ])('refuses %s', async (_, body) => {
    // Comparing the row count before and after proves that a refused record is not stored,
    // whatever other tests have left in the table.
    const count = async () => (await t.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry'))!.n
    const before = await count()
    expect((await t.call('/telemetry/playback', { method: 'POST', token, json: body })).status).toBe(400)
    expect(await count()).toBe(before)
  })
})
