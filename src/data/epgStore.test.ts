/*
 * Drives the guide store through real HTTP requests to small local servers, with an in-memory
 * IndexedDB behind the guide cache. The top-level hooks apply to the later groups too: before a
 * test they give a new database, key-value store and Pinia plus a current profile named Home, so a
 * test that wants another profile adds it and then selects it. The first group steers its server
 * by changing shared variables that the handlers read when a request comes. Later groups run
 * servers of their own for playlists that name guides, channel matching, time offsets and guide
 * order. The groups on now and next and on catch-up call pure functions with fixed times.
 */
import 'fake-indexeddb/auto'
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { cachePut, resetDatabaseForTests } from '@/data/db'
import { packGuide, type PackedGuide } from '@/data/xmltv/packedGuide'
import { toStoredGuide } from './guideCacheForm'
import { TimeoutError } from '@/data/http/httpClient'
import type { Channel, Programme } from '@/data/model'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createNativeHttpDouble } from '@/platform/nativeHttp.double'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { GUIDE_MESSAGES } from './playlistErrors'
import { sendJson, startTestServer, type TestServer } from '../../tests/support/testServer'
import { INVALID_CREDENTIALS } from '@/data/xtream'
import { catchupFor, nowAndNextIn, useEpgStore } from './epgStore'
import { setGuideParser } from './guideParsing'

const HOUR = 3_600_000

/**
 * Writes a time the way XMLTV does, from the UTC fields, so the machine's own zone has no effect.
 * The month gets 1 added because getUTCMonth counts from 0. 1 January 2026, 09:00 UTC becomes
 * "20260101090000 +0000"; milliseconds are dropped.
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`
}

/**
 * Builds the guide around the hour that holds `now`. At 10:25 UTC, start is 10:00, so Earlier runs
 * 09:00 to 10:00, Now & Then 10:00 to 11:00 and Later 11:00 to 12:00. Kids.tv has a programme but
 * no channel element, and the tests still expect two channels. The &amp; checks that entities are
 * decoded.
 */
function guide(now: number): string {
  const start = Math.floor(now / HOUR) * HOUR
  const programme = (channel: string, from: number, to: number, title: string) =>
    `<programme start="${stamp(from)}" stop="${stamp(to)}" channel="${channel}"><title lang="en">${title}</title><desc>About ${title}</desc></programme>`
  return `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="News.uk"><display-name>News</display-name></channel>
  ${programme('News.uk', start - HOUR, start, 'Earlier')}
  ${programme('News.uk', start, start + HOUR, 'Now &amp; Then')}
  ${programme('News.uk', start + HOUR, start + 2 * HOUR, 'Later')}
  ${programme('Kids.tv', start, start + HOUR, 'Cartoons')}
</tv>`
}

let server: TestServer
let body: Buffer = Buffer.from('')
let status = 200
/**
 * While this holds a promise, /guide.xml does not answer until it resolves, which lets a test act
 * in the middle of a load. The other routes ignore it.
 */
let hold: Promise<void> | null = null

beforeAll(async () => {
  server = await startTestServer({
    '/guide.xml': async (_req, res) => {
      if (hold) await hold
      res.writeHead(status, { 'Content-Type': 'application/xml' }).end(body)
    },
    '/xmltv.php': (_req, res, { query }) => {
      // Wrong credentials are answered with 401 before `status` is looked at. The store treats the
      // two cases differently: 401 means the account is refused, while a 404 set through `status`
      // means the panel has no whole guide.
      if (query.get('username') !== 'u' || query.get('password') !== 'p') return void res.writeHead(401).end()
      res.writeHead(status, { 'Content-Type': 'application/xml' }).end(body)
    },
    '/player_api.php': (_req, res, { query }) => {
      // The short guide carries its texts in base64 and its times in whole seconds, unlike the
      // milliseconds used elsewhere here. The one listing began a minute ago and runs for an hour,
      // so it counts as running when the test asks.
      const b64 = (t: string) => Buffer.from(t).toString('base64')
      const now = Math.floor(Date.now() / 1000)
      if (query.get('stream_id') === '7')
        return sendJson(res, 200, {
          epg_listings: [
            {
              title: b64('Match'),
              description: b64('Live'),
              start_timestamp: now - 60,
              stop_timestamp: now + 3600,
            },
          ],
        })
      sendJson(res, 200, { epg_listings: [] })
    },
  })
})
afterAll(() => server.close())

// The order matters: useProfileStore binds to the active Pinia, so the new Pinia has to be set
// before the profile is added. The first group's guide tests do not select Home and rely on it
// being current. Its 60 minutes are the lifetime of a cached guide.
beforeEach(() => {
  body = Buffer.from(guide(Date.now()))
  status = 200
  hold = null
  // Empties the array in place, so the request counts in the tests start at zero.
  server.requests.length = 0
  // The guide cache is keyed by address, and the server keeps its address for the whole run.
  // Without a new database, a guide cached by one test would be fresh for the next, which would
  // then download nothing.
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  useProfileStore().addProfile('Home', 'http://unused.example/list.m3u', `${server.url}/guide.xml`, 60)
})
// A parser set by one test would otherwise go on to serve the tests after it.
afterEach(() => setGuideParser(null))

describe('guide store', () => {
  it('downloads, parses and installs the guide; now and next answer by guide key', async () => {
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.channelCount).toBe(2)
    expect(store.programmeCount).toBe(4)
    // The key differs in case and has spaces around it; programmesOf normalises it to news.uk
    // before it looks in the map.
    const { now, next } = store.nowAndNext(' NEWS.UK ')
    expect(now?.title).toBe('Now & Then')
    expect(now?.desc).toBe('About Now & Then')
    expect(next?.title).toBe('Later')
    expect(store.lastLoad?.bytes).toBe(body.length)
    expect(useProfileStore().lastEpgFetchedAt).not.toBeNull()
  })

  // The route sends no Content-Encoding and the address ends in .xml, so only the bytes show that
  // the first body is gzip. In the second, [^>]* keeps the pattern inside one tag: the cut starts
  // at the Kids.tv programme, and the News.uk programmes before it stay whole.
  it.each([
    ['gzip-compressed', () => gzipSync(Buffer.from(guide(Date.now())))],
    [
      'truncated mid-element',
      () =>
        Buffer.from(
          guide(Date.now()).replace(/<programme[^>]*channel="Kids.tv"[\s\S]*$/, '<programme start="2'),
        ),
    ],
  ])('reads a guide served %s', async (_label, make) => {
    body = make()
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(store.lastError).toBeNull()
    expect(store.nowAndNext('news.uk').now?.title).toBe('Now & Then')
  })

  // The database is new, so the failed load finds no cached copy to fall back on and the counts
  // stay at 0. Home is a plain playlist profile; for a panel without a guide address of its own, a
  // 404 would not be an error.
  it.each([
    [404, GUIDE_MESSAGES.notFound],
    [503, GUIDE_MESSAGES.serverFault],
  ])('a guide address answering %i is reported in user words', async (code, message) => {
    status = code
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(store.lastError).toBe(message)
    expect(store.channelCount).toBe(0)
  })

  it('two calls while a load runs share one download; a fresh cache skips the download', async () => {
    const store = useEpgStore()
    const first = store.fetchAndParse()
    // Being forced makes no difference here: fetchAndParse hands back the promise of the load in
    // flight before it looks at anything else.
    const second = store.fetchAndParse(true)
    await Promise.all([first, second])
    expect(server.requests).toHaveLength(1)
    // The first load has ended, so this one really runs. It finds a cache entry younger than 60
    // minutes and installs it without a request.
    await store.fetchAndParse()
    expect(server.requests).toHaveLength(1)
  })

  it('a load overtaken by sign-out changes nothing', async () => {
    const store = useEpgStore()
    let release!: () => void
    // The promise's executor runs at once, so `release` is set before anything can call it.
    hold = new Promise((resolve) => (release = resolve))
    const pending = store.fetchAndParse()
    // Gives the request time to reach the handler and wait there, so that the sign-out falls in
    // the middle of the download.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Raising the generation is what stops the load: it compares its own number after its awaits
    // and returns before installing. Its finally block then leaves isLoading alone too, so the
    // false seen below comes from reset.
    store.invalidateGuideLoads()
    store.reset()
    release()
    await pending
    expect(store.programmeCount).toBe(0)
    expect(store.programmesByChannel.size).toBe(0)
    expect(store.isLoading).toBe(false)
  })

  it('shows the cached index with the failure when a refresh fails (parser time-out)', async () => {
    const store = useEpgStore()
    await store.fetchAndParse()
    setGuideParser(() => Promise.reject(new TimeoutError('Parsing the TV guide', 180_000)))
    // It has to be forced: the copy from the first load is still fresh and would be installed
    // without reaching the failing parser. After the failure the store installs that copy whatever
    // its age and keeps the error beside it.
    await store.fetchAndParse(true)
    expect(store.lastError).toBe('Parsing the TV guide took longer than 180 s')
    expect(store.usingStaleCache).toBe(true)
    expect(store.programmeCount).toBe(4)
  })

  it.each([
    ['the Blob form', (packed: PackedGuide): unknown => toStoredGuide(packed)],
    ['the packed form', (packed: PackedGuide): unknown => packed],
    [
      'the packed form written before the details were kept',
      (packed: PackedGuide): unknown => {
        // A shallow copy, so that the deletes take the columns from this object and leave `packed`
        // whole.
        const older: Record<string, unknown> = { ...packed }
        for (const key of ['subTitleLengths', 'episodeLengths', 'iconLengths', 'categoryIds', 'categories'])
          delete older[key]
        return older
      },
    ],
  ])('installs a fresh cache entry in %s without downloading', async (_label, form) => {
    const start = Math.floor(Date.now() / HOUR) * HOUR
    const { packed } = await packGuide({
      index: { 'news.uk': [{ start, stop: start + HOUR, title: 'Cached', desc: 'From before' }] },
      channelCount: 1,
      programmeCount: 1,
    })
    // For a single guide without an offset the cache key is the bare address, so this entry is the
    // one the store looks for.
    await cachePut(`${server.url}/guide.xml`, form(packed))
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(server.requests).toHaveLength(0)
    // toEqual passes over properties that are undefined, so a record may carry empty optional
    // fields and still match.
    expect(store.nowAndNext('News.uk').now).toEqual({
      start,
      stop: start + HOUR,
      title: 'Cached',
      desc: 'From before',
    })
    expect(store.channelCount).toBe(1)
  })

  it('a damaged cache entry is fetched again', async () => {
    const { packed } = await packGuide({
      index: { a: [{ start: 1, stop: 2, title: 'x' }] },
      channelCount: 1,
      programmeCount: 1,
    })
    // The column now claims 99 characters for a title that has one. Whether the entry is refused
    // by the form check or fails while it is read, readCache answers null and the store goes on to
    // download.
    packed.titleLengths[0] = 99
    await cachePut(`${server.url}/guide.xml`, packed)
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(server.requests).toHaveLength(1)
    expect(store.lastError).toBeNull()
    expect(store.nowAndNext('news.uk').now?.title).toBe('Now & Then')
  })

  it('loads an Xtream panel’s whole guide, past programmes included; without one the short guides serve', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addXtreamProfile('Panel', server.url, 'u', 'p', 60))
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(server.requests.map((r) => r.url)).toContain('/xmltv.php?username=u&password=p')
    expect(store.programmesOf('news.uk')?.map((p) => p.title)).toEqual(['Earlier', 'Now & Then', 'Later'])
    expect(store.lastError).toBeNull()

    // The second half needs a new store and an empty database: the panel's address is the same, so
    // the guide cached above would be installed and the 404 never met.
    setActivePinia(createPinia())
    resetDatabaseForTests(new IDBFactory())
    const again = useProfileStore()
    again.selectProfile(again.addXtreamProfile('Panel', server.url, 'u', 'p', 60))
    status = 404
    const fallback = useEpgStore()
    await fallback.fetchAndParse()
    // A panel without the whole guide is no failure: the short guide fills the channel.
    expect(fallback.lastError).toBeNull()
    // This channel has no epgId, so its short guide is filed under 7, the key asked for next.
    await fallback.fetchShortEpg({ id: '7', name: 'Arena', url: 'x', groupTitle: 'Sport', streamId: 7 })
    expect(fallback.nowAndNext('7').now?.title).toBe('Match')
  })

  it('says the panel refused the account instead of passing a refused whole guide as none', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addXtreamProfile('Panel', server.url, 'u', 'wrong', 60))
    const store = useEpgStore()
    await store.fetchAndParse()
    expect(server.requests.map((r) => r.url)).toContain('/xmltv.php?username=u&password=wrong')
    expect(store.lastError).toBe(INVALID_CREDENTIALS)
    // The request address carries the password, so the message shown must not be built from it.
    // For a 401 or 403 the store sets a fixed text.
    expect(store.lastError).not.toContain('wrong')
  })

  it('a short guide for a channel the index lacks survives the next full load', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addXtreamProfile('Panel', server.url, 'u', 'p', 60))
    const store = useEpgStore()
    const channel: Channel = {
      id: '7',
      name: 'Arena',
      url: 'x',
      groupTitle: 'Sport',
      streamId: 7,
      epgId: 'arena',
    }
    // It shares stream 7, so the panel has a listing for it, but it is filed under news.uk, a key
    // the whole guide below also holds. That gives one short guide to be kept and one to be
    // replaced.
    const covered: Channel = { ...channel, id: '8', streamId: 7, epgId: 'news.uk' }
    await store.fetchShortEpg(channel)
    await store.fetchShortEpg(channel) // asked once only
    await store.fetchShortEpg(covered)
    expect(store.nowAndNext('arena').now?.title).toBe('Match')
    expect(server.requests.filter((r) => r.url.includes('get_short_epg'))).toHaveLength(2)

    const start = Math.floor(Date.now() / HOUR) * HOUR
    // Installing carries over the short lists whose key the new guide lacks. Here arena is kept
    // and news.uk gives way, so the counts are 1 + 1 channels and 1 + 1 programmes.
    store.applyResult({
      index: { 'news.uk': [{ start, stop: start + HOUR, title: 'From XMLTV' }] },
      channelCount: 1,
      programmeCount: 1,
    })
    expect(store.nowAndNext('arena').now?.title).toBe('Match')
    expect(store.nowAndNext('news.uk').now?.title).toBe('From XMLTV')
    expect(store.channelCount).toBe(2)
    expect(store.programmeCount).toBe(2)
    // A short guide answered after the whole guide arrived leaves the whole guide's list.
    const late = useEpgStore()
    // This guide has arena itself, so the key no longer counts as filled by a short guide.
    // Installing also clears the record of what was asked, so the call below does ask the panel
    // again, and its answer is dropped in favour of the whole guide's list.
    store.applyResult({
      index: { arena: [{ start, stop: start + HOUR, title: 'From XMLTV' }] },
      channelCount: 1,
      programmeCount: 1,
    })
    await late.fetchShortEpg(channel)
    expect(store.nowAndNext('arena').now?.title).toBe('From XMLTV')
  })
})

describe('now and next', () => {
  const at = (h: number) => Date.UTC(2026, 0, 1, h)
  const list: Programme[] = [
    { start: at(10), stop: at(11), title: 'A' },
    { start: at(11), stop: at(12), title: 'B' },
  ]
  // The start belongs to a programme and the stop does not. At 11:00 A has ended and B runs with
  // nothing after it; at 12:00 B has ended too. Before the first start there is no current
  // programme, but A is next.
  it.each([
    [at(11), 'B', null],
    [at(9), null, 'A'],
    [at(10) + 1, 'A', 'B'],
    [at(12), null, null],
  ])('at %s: now %s, next %s', (now, nowTitle, nextTitle) => {
    const result = nowAndNextIn(list, now)
    expect(result.now?.title ?? null).toBe(nowTitle)
    expect(result.next?.title ?? null).toBe(nextTitle)
  })
  it('an unknown or empty list gives nothing', () => {
    expect(nowAndNextIn(undefined, 0)).toEqual({ now: null, next: null })
    expect(nowAndNextIn([], 0)).toEqual({ now: null, next: null })
  })
})

describe('catch-up', () => {
  const now = Date.UTC(2026, 5, 1, 12)
  const channel: Channel = { id: '1', name: 'C', url: 'u', groupTitle: 'G', archiveDays: 1 }
  // With now at 12:00 on 1 June and one archive day, a programme must start at or after 12:00 on
  // 31 May. One from 09:00 to 10:00 gives a window ending 10:02, and one running 11:30 to 12:30
  // gives a window ending 12:32: the tail of 120,000 ms is added to the stop only.
  it.each([
    [
      'ended two hours ago',
      now - 3 * HOUR,
      now - 2 * HOUR,
      { kind: 'watch', start: now - 3 * HOUR, stop: now - 2 * HOUR + 120_000 },
    ],
    [
      'running now',
      now - HOUR / 2,
      now + HOUR / 2,
      { kind: 'startOver', start: now - HOUR / 2, stop: now + HOUR / 2 + 120_000 },
    ],
    ['started 25 hours ago', now - 25 * HOUR, now - 24.5 * HOUR, null],
    ['in the future', now + HOUR, now + 2 * HOUR, null],
    ['stop not after start', now - HOUR, now - HOUR, null],
  ])('%s', (_label, start, stop, expected) => {
    expect(catchupFor(channel, { start, stop, title: 't' }, now)).toEqual(expected)
  })
  // The programme itself would qualify, having started an hour ago and just ended, so the null
  // comes from the archive depth alone.
  it('needs a positive archive depth', () => {
    expect(
      catchupFor({ ...channel, archiveDays: 0 }, { start: now - HOUR, stop: now - 1, title: 't' }, now),
    ).toBeNull()
    expect(
      catchupFor(
        { ...channel, archiveDays: undefined },
        { start: now - HOUR, stop: now - 1, title: 't' },
        now,
      ),
    ).toBeNull()
  })
})

describe('guides named by the playlist header', () => {
  let sources: TestServer
  const start = Math.floor(Date.now() / HOUR) * HOUR
  const programme = (channel: string, from: number, to: number, title: string) =>
    `<programme start="${stamp(from)}" stop="${stamp(to)}" channel="${channel}"><title>${title}</title></programme>`

  beforeAll(async () => {
    const first = `<tv>${programme('a.one', start, start + HOUR, 'From the first')}${programme('both', start, start + HOUR, 'First wins')}</tv>`
    const second = `<tv>${programme('b.two', start, start + HOUR, 'From the second')}${programme('both', start, start + HOUR, 'Second loses')}${programme('shifted', start, start + HOUR, 'Shifted')}</tv>`
    // The handlers read sources.url when a request comes, by which time it has been assigned. The
    // header names missing.xml, which has no route here, between the two guides that exist, so one
    // failure must not stop the guide after it.
    sources = await startTestServer({
      '/first.xml.gz': (_req, res) => void res.writeHead(200).end(gzipSync(first)),
      '/second.xml.gz': (_req, res) => void res.writeHead(200).end(gzipSync(second)),
      '/list.m3u': (_req, res) =>
        void res
          .writeHead(200)
          .end(
            `#EXTM3U x-tvg-url="${sources.url}/first.xml.gz, ${sources.url}/missing.xml,${sources.url}/second.xml.gz"\n` +
              '#EXTINF:-1 tvg-id="a.one",A\nhttp://s/a\n#EXTINF:-1 tvg-id="b.two",B\nhttp://s/b\n' +
              '#EXTINF:-1 tvg-id="both",Both\nhttp://s/c\n#EXTINF:-1 tvg-id="shifted" tvg-shift="-1.5",S\nhttp://s/d\n',
          ),
    })
  })
  afterAll(() => sources.close())

  it('loads every header guide of a profile without its own, merges them (first wins) and applies tvg-shift', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addProfile('Header', `${sources.url}/list.m3u`, '', 60))
    const { usePlaylistStore } = await import('./playlistStore')
    const playlist = usePlaylistStore()
    const epg = useEpgStore()
    // The layout starts both at once; the guide waits for the playlist's header.
    await Promise.all([playlist.fetchAndParse(), epg.fetchAndParse()])
    // The tests pass a time derived from the group's own `start`, so the answers do not depend on
    // the clock when they run.
    const now = start + HOUR / 2
    // The failed guide is not one the user typed, so the store does not report it while others
    // have loaded.
    expect(epg.lastError).toBeNull()
    expect(epg.nowAndNext('a.one', now).now?.title).toBe('From the first')
    expect(epg.nowAndNext('b.two', now).now?.title).toBe('From the second')
    expect(epg.nowAndNext('both', now).now?.title).toBe('First wins')
    // A shift of -1.5 moves the programme 90 minutes earlier, from start - 1.5 h to start - 0.5 h.
    // It is therefore over at start + 0.5 h and running at start - 1 h.
    expect(epg.programmesOf('shifted')?.[0].start).toBe(start - 1.5 * HOUR)
    expect(epg.nowAndNext('shifted', now).now).toBeNull()
    expect(epg.nowAndNext('shifted', start - HOUR).now?.title).toBe('Shifted')
  })
})

describe('guides of a playlist whose host asks for its own player', () => {
  let sources: TestServer
  beforeAll(async () => {
    const xml = '<tv><channel id="a.one"><display-name>A</display-name></channel></tv>'
    sources = await startTestServer({
      '/list.m3u': (_req, res) =>
        void res
          .writeHead(200)
          .end(
            `#EXTM3U x-tvg-url="${sources.url}/named.xml" user-agent="Box/9" referrer="http://portal.example/"\n` +
              '#EXTINF:-1 tvg-id="a.one",A\nhttp://s/a\n',
          ),
      '/named.xml': (_req, res) => void res.writeHead(200).end(xml),
      '/own.xml': (_req, res) => void res.writeHead(200).end(xml),
    })
  })
  afterAll(() => sources.close())
  afterEach(() => {
    setNativeBridgeForTests(undefined)
    resetPluginsForTests()
  })

  it("are asked with the playlist's User-Agent and Referer, the header's guide and the user's own", async () => {
    // The shell's transport sends both headers itself (its double really asks).
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    registerPlugin('Http', createNativeHttpDouble())
    const profiles = useProfileStore()
    profiles.selectProfile(
      profiles.addProfile('Guarded', `${sources.url}/list.m3u`, `${sources.url}/own.xml`, 60),
    )
    const { usePlaylistStore } = await import('./playlistStore')
    // The guide load waits for the running playlist load to settle before it downloads. Both the
    // header's guide address and the headers to send come from that playlist.
    await Promise.all([usePlaylistStore().fetchAndParse(), useEpgStore().fetchAndParse()])
    expect(useEpgStore().lastError).toBeNull()
    const guides = sources.requests.filter((r) => r.url.endsWith('.xml'))
    // The user's own guide is asked for first; sorting puts /named.xml ahead, so the check does
    // not depend on the order of the downloads.
    expect(guides.map((r) => [r.url, r.headers['user-agent'], r.headers.referer]).sort()).toEqual([
      ['/named.xml', 'Box/9', 'http://portal.example/'],
      ['/own.xml', 'Box/9', 'http://portal.example/'],
    ])
  })
})

describe('channels read the guide through their match', () => {
  let sources: TestServer
  const start = Math.floor(Date.now() / HOUR) * HOUR
  const programme = (channel: string, title: string) =>
    `<programme start="${stamp(start)}" stop="${stamp(start + HOUR)}" channel="${channel}"><title>${title}</title></programme>`
  // Peers' real failures: a tvg-name only a display name has, an id in another case and
  // spacing, an empty tvg-id with a decorated name, two entries sharing an id.
  const xml = `<tv>
    <channel id="BBCOne.uk"><display-name>BBC One</display-name><display-name>BBC 1 London</display-name></channel>
    <channel id="DasErste.de"><display-name>Das Erste</display-name></channel>
    <channel id="Rai1.it"><display-name>Rai 1</display-name></channel>
    <channel id="ITV1.uk"><display-name>ITV1</display-name></channel>
    ${programme('BBCOne.uk', 'BBC news')}${programme('DasErste.de', 'Tagesschau')}
    ${programme('Rai1.it', 'Telegiornale')}${programme('ITV1.uk', 'Quiz')}
  </tv>`
  // The two ITV entries share a guide key, and a shift is kept per key: the first entry with a
  // non-zero tvg-shift sets it for both, though ITV SD has none of its own.
  const m3u = `#EXTM3U
#EXTINF:-1 tvg-name="BBC 1 London",BBC London
http://s/bbc
#EXTINF:-1 tvg-id="Das Erste.DE",Erste
http://s/ard
#EXTINF:-1 tvg-id="" tvg-name="",IT: RAI 1 FHD
http://s/rai
#EXTINF:-1 tvg-id="itv1.uk" tvg-shift="1",ITV HD
http://s/itv-hd
#EXTINF:-1 tvg-id="itv1.uk",ITV SD
http://s/itv-sd
`

  beforeAll(async () => {
    sources = await startTestServer({
      '/guide.xml': (_req, res) => void res.writeHead(200).end(xml),
      '/list.m3u': (_req, res) => void res.writeHead(200).end(m3u),
    })
  })
  afterAll(() => sources.close())

  it('gives every channel its programmes and keeps the pass that matched', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(
      profiles.addProfile('Match', `${sources.url}/list.m3u`, `${sources.url}/guide.xml`, 60),
    )
    const { usePlaylistStore } = await import('./playlistStore')
    const playlist = usePlaylistStore()
    const epg = useEpgStore()
    await Promise.all([playlist.fetchAndParse(), epg.fetchAndParse()])
    // Matching is started by a watcher and fetchAndParse does not wait for it. Until it is done,
    // channels are looked up by their own guide id, which BBC London, for one, does not have.
    await expect.poll(() => epg.matches.size).toBeGreaterThan(0)
    const now = start + HOUR / 2
    // The second look, an hour later, is for the shifted ITV entries: Quiz moves to start + 1 h,
    // so it is not on at start + 0.5 h but is at start + 1.5 h.
    const seen = playlist.channels.map((c) => [
      c.name,
      epg.nowAndNextFor(c, now).now?.title ?? epg.nowAndNextFor(c, now + HOUR).now?.title ?? null,
      epg.matchOf(c)?.pass ?? null,
    ])
    expect(seen).toEqual([
      ['BBC London', 'BBC news', 'name'],
      ['Erste', 'Tagesschau', 'id'],
      ['IT: RAI 1 FHD', 'Telegiornale', 'normalised'],
      // Both entries of the shared id get the guide; the first one's tvg-shift moves it.
      ['ITV HD', 'Quiz', 'id'],
      ['ITV SD', 'Quiz', 'id'],
    ])
  })
})

describe('a guide time offset', () => {
  let sources: TestServer
  const start = Math.floor(Date.now() / HOUR) * HOUR
  // Written two hours ahead of UTC, without a zone: read as UTC, it is two hours late.
  const local = (ms: number) => stamp(ms + 2 * HOUR).replace(' +0000', '')
  // The titles name the true hour relative to `start`. Read as UTC, At -2 lands on the current
  // hour and At 0 two hours later; an offset of -120 minutes brings At 0 back to the current hour
  // with At 1 after it.
  const xml = `<tv>${[-2, -1, 0, 1]
    .map(
      (h) =>
        `<programme start="${local(start + h * HOUR)}" stop="${local(start + (h + 1) * HOUR)}" channel="news.de"><title>At ${h}</title></programme>`,
    )
    .join('')}</tv>`
  beforeAll(async () => {
    sources = await startTestServer({
      '/zoneless.xml': (_req, res) => void res.writeHead(200).end(xml),
      '/zoneless.xml.gz': (_req, res) => void res.writeHead(200).end(gzipSync(xml)),
    })
  })
  afterAll(() => sources.close())

  it.each(['/zoneless.xml', '/zoneless.xml.gz'])(
    'moves a zone-less guide two hours off back in place (%s), and a cached copy keeps the setting apart',
    async (path) => {
      const profiles = useProfileStore()
      const address = `${sources.url}${path}`
      const id = profiles.addProfile('Offset', 'http://unused.example/list.m3u', address, 60)
      profiles.selectProfile(id)
      const epg = useEpgStore()
      const now = start + HOUR / 2
      await epg.fetchAndParse()
      expect(epg.nowAndNext('news.de', now).now?.title).toBe('At -2')

      profiles.setGuideOffset(id, address, -120)
      expect(profiles.guideOffsetMinutes(address)).toBe(-120)
      // Not forced: the cached copy without the offset is not taken for one with it.
      await epg.fetchAndParse()
      expect(epg.nowAndNext('news.de', now).now?.title).toBe('At 0')
      expect(epg.nowAndNext('news.de', now).next?.title).toBe('At 1')

      // An offset other than 0 becomes part of the cache key, so the moved guide was stored under
      // a key of its own. Back at 0 the key is the bare address again, where the first, unmoved
      // copy is still fresh.
      profiles.setGuideOffset(id, address, 0)
      await epg.fetchAndParse()
      expect(epg.nowAndNext('news.de', now).now?.title).toBe('At -2')
    },
  )

  // A value out of range is not cut to the nearest limit: 855 is a quarter hour past +14 h and
  // reads back as 0, not 840. 10 lies within the range but is not a multiple of 15, so it reads
  // back as 0 as well.
  it.each([
    [-720, -720],
    [840, 840],
    [855, 0],
    [-735, 0],
    [10, 0],
    [90, 90],
  ])('keeps an offset of %i minutes as %i (−12 h to +14 h in quarter hours)', (minutes, kept) => {
    const profiles = useProfileStore()
    const id = profiles.addProfile('Range', 'http://unused.example/list.m3u', 'http://g.example/x.xml', 60)
    profiles.selectProfile(id)
    profiles.setGuideOffset(id, 'http://g.example/x.xml', minutes)
    expect(profiles.guideOffsetMinutes('http://g.example/x.xml')).toBe(kept)
  })
})

describe('several guides in the order the user sets', () => {
  let sources: TestServer
  const start = Math.floor(Date.now() / HOUR) * HOUR
  const programme = (channel: string, title: string) =>
    `<programme start="${stamp(start)}" stop="${stamp(start + HOUR)}" channel="${channel}"><title>${title}</title></programme>`
  beforeAll(async () => {
    const own = `<tv>${programme('both', 'Own both')}${programme('own.only', 'Own only')}</tv>`
    // No playlist entry uses `spare`: it raises the number of channels this guide has without
    // raising the number it covers.
    const named = `<tv>${programme('both', 'Named both')}${programme('named.only', 'Named only')}${programme('spare', 'Spare')}</tv>`
    sources = await startTestServer({
      '/own.xml': (_req, res) => void res.writeHead(200).end(own),
      '/named.xml': (_req, res) => void res.writeHead(200).end(named),
      '/list.m3u': (_req, res) =>
        void res
          .writeHead(200)
          .end(
            `#EXTM3U x-tvg-url="${sources.url}/named.xml"\n` +
              '#EXTINF:-1 tvg-id="both",Both\nhttp://s/a\n#EXTINF:-1 tvg-id="own.only",Own\nhttp://s/b\n' +
              '#EXTINF:-1 tvg-id="named.only",Named\nhttp://s/c\n',
          ),
    })
  })
  afterAll(() => sources.close())

  it('joins the typed guide and the playlist’s, first wins, and counts what each gives', async () => {
    const profiles = useProfileStore()
    const id = profiles.addProfile('Both', `${sources.url}/list.m3u`, `${sources.url}/own.xml`, 60)
    profiles.selectProfile(id)
    const { usePlaylistStore } = await import('./playlistStore')
    const playlist = usePlaylistStore()
    const epg = useEpgStore()
    await Promise.all([playlist.fetchAndParse(), epg.fetchAndParse()])
    const now = start + HOUR / 2
    const titles = () => playlist.channels.map((c) => epg.nowAndNextFor(c, now).now?.title)
    expect(titles()).toEqual(['Own both', 'Own only', 'Named only'])
    await expect.poll(() => epg.matches.size).toBe(3)
    // A channel is counted for the first guide in order that has its key. Both guides hold `both`,
    // so it counts for the user's own; the other is left with named.only, while its guideChannels
    // still counts all three of its keys.
    expect(epg.guideCoverage).toEqual([
      { address: `${sources.url}/own.xml`, channels: 2, guideChannels: 2 },
      { address: `${sources.url}/named.xml`, channels: 1, guideChannels: 3 },
    ])

    // The playlist's guide first: it now gives the shared channel.
    profiles.setGuideOrder(id, [`${sources.url}/named.xml`, `${sources.url}/own.xml`])
    // The cache key joins the addresses in order, so the new order finds no cached set and the
    // guides are loaded and merged again without being forced.
    await epg.fetchAndParse()
    expect(titles()).toEqual(['Named both', 'Own only', 'Named only'])
    expect(epg.guideCoverage.map((c) => c.channels)).toEqual([2, 1])

    // A fresh start reads the set from the cache, coverage included.
    setActivePinia(createPinia())
    useProfileStore().selectProfile(id)
    const again = useEpgStore()
    const list = (await import('./playlistStore')).usePlaylistStore()
    await Promise.all([list.fetchAndParse(), again.fetchAndParse()])
    // Only a load that downloads sets lastLoad, so null shows that the set came from the cache.
    // The database is deliberately not replaced in this test.
    expect(again.lastLoad).toBeNull()
    // The coverage needs the key lists stored in a second entry beside the merged guide; without
    // them the store would have no sources and this list would be empty.
    await expect.poll(() => again.guideCoverage.map((c) => c.channels)).toEqual([2, 1])
  })
})
