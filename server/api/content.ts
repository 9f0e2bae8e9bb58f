/*
 * Serves titles, links, search, playlists, the guide, sports data and per-account settings, and
 * takes in playback reports. Handlers check path, query and body first and throw an HTTP problem
 * on bad input, then build the answer from the demo modules, with absolute links based on the
 * origin the client used. Apart from the feature flags, every route runs behind authed. Settings
 * and reports live in the database, whereas the time a live stream was first asked about is kept
 * only in memory.
 */
import type { AppContext } from '../app'
import {
  DEMO_PLAYLIST_ID,
  DEMO_PLAYLIST_NAME,
  catalogueRecord,
  episodeLinks,
  movieById,
  movieDetail,
  movieLinks,
  searchHits,
  seasonEpisodes,
  seriesById,
  seriesDetail,
  subtitlesFor,
  type WireLink,
} from '../demo/catalogue'
import { DEMO_CHANNELS, channelStreamPath } from '../demo/channels'
import type { GuideCache } from '../demo/guide'
import { aceChannels, demoEvents, streamInfoFor } from '../demo/sports'
import { acceptsGzip, readJson, sendEither, sendJson } from '../http/body'
import { badRequest, notFound } from '../http/errors'
import type { RequestContext, Router } from '../http/router'
import { isObject, object, queryInt, stringList } from '../http/validate'
import { TELEMETRY_BURST, TELEMETRY_PER_SECOND } from './quotas'
import { API, authed, requestOrigin } from './common'

/** Hits per search page unless the service is started with another size. */
export const SEARCH_PAGE_SIZE = 20
/** Pause between source batches of a streamed lookup, like a search across providers. */
export const LOOKUP_BATCH_DELAY_MS = 150

/**
 * Fifteen digits at most keep the number exact, since 999,999,999,999,999 is below JavaScript's
 * largest safe integer. Signs, fractions, letters and an empty string give a 400 before any
 * lookup.
 */
function idParam(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`${what} must be a whole number.`, 'invalid_path')
  return Number(raw)
}

function kindParam(raw: string): 'movie' | 'series' {
  if (raw === 'movie' || raw === 'series') return raw
  throw badRequest('Title kind must be "movie" or "series".', 'invalid_path')
}

/**
 * Called for its exception only. A missing or empty playlistId passes like the demo playlist's own
 * id, and any other value is a 404.
 */
function playlistParam(ctx: RequestContext): void {
  const id = ctx.url.searchParams.get('playlistId')
  if (id !== null && id !== '' && id !== DEMO_PLAYLIST_ID)
    throw notFound('No such playlist for this account.')
}

/**
 * Throws a 404 for an unknown id, so callers never receive an empty detail. The default origin and
 * length serve callers that only want this existence check.
 */
function titleDetail(kind: 'movie' | 'series', id: number, origin = '', filmSeconds = 0) {
  if (kind === 'movie') {
    const mv = movieById(id)
    if (!mv) throw notFound('No such title.')
    return movieDetail(mv, origin, filmSeconds)
  }
  const sr = seriesById(id)
  if (!sr) throw notFound('No such title.')
  return seriesDetail(sr, origin, filmSeconds)
}

/** The link batches of a title or episode, validated against the catalogue. */
function linkBatches(ctx: RequestContext, kind: 'movie' | 'series', id: number): WireLink[][] {
  // The result is dropped; the call is here for its 404 on an unknown title.
  titleDetail(kind, id)
  if (kind === 'movie') return movieLinks()
  const q = ctx.url.searchParams
  // The default of -1 lies outside the accepted range, so a missing parameter can be told from a
  // genuine season 0 or episode 0.
  const season = queryInt(q, 'season', -1, 0, 10_000)
  const episode = queryInt(q, 'episode', -1, 0, 10_000)
  if (season < 0 || episode < 0)
    throw badRequest('Series links need the query parameters season and episode.', 'invalid_query')
  // The non-null assertion holds because titleDetail has already thrown for an unknown series.
  const eps = seasonEpisodes(seriesById(id)!, season)
  if (!eps || !eps.some((e) => e.number === episode)) throw notFound('No such episode.')
  return episodeLinks()
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/** How long the information about a live stream stays provisional after the first request. */
export const STREAM_PROBE_MS = 5000

export function registerContent(router: Router, app: AppContext, guide: GuideCache): void {
  // Maps account and stream address to the time of the first question. It lives as long as this
  // registration, so after a restart live streams start out provisional again.
  const firstAsked = new Map<string, number>()
  const json = (ctx: RequestContext, value: unknown) => sendJson(ctx.req, ctx.res, 200, value)

  // This route has no authed wrapper, so a client can read the flags before signing in.
  router.get(`${API}/features`, async (ctx) => json(ctx, { listSyncEnabled: await app.listSyncEnabled() }))

  router.get(
    `${API}/catalogue`,
    authed(app, (ctx) => json(ctx, catalogueRecord(requestOrigin(ctx.req, app)))),
  )

  router.get(
    `${API}/titles/:kind/:id`,
    authed(app, async (ctx) => {
      playlistParam(ctx)
      const kind = kindParam(ctx.params.kind)
      const id = idParam(ctx.params.id, 'Title id')
      // Awaited after the parameter checks, so a malformed request is refused without waiting for
      // the films. The length in seconds goes into the title detail.
      const { seconds } = await app.demoFilms.ready()
      json(ctx, titleDetail(kind, id, requestOrigin(ctx.req, app), seconds))
    }),
  )

  router.get(
    `${API}/titles/series/:id/seasons/:season/episodes`,
    authed(app, async (ctx) => {
      playlistParam(ctx)
      const sr = seriesById(idParam(ctx.params.id, 'Series id'))
      if (!sr) throw notFound('No such title.')
      const season = idParam(ctx.params.season, 'Season')
      const { seconds } = await app.demoFilms.ready()
      const episodes = seasonEpisodes(sr, season, requestOrigin(ctx.req, app), seconds)
      // The series exists at this point, so a missing result can only concern the season.
      if (!episodes) throw notFound('No such season.')
      json(ctx, { episodes })
    }),
  )

  router.get(
    `${API}/titles/:kind/:id/links`,
    authed(app, (ctx) => {
      playlistParam(ctx)
      const batches = linkBatches(ctx, kindParam(ctx.params.kind), idParam(ctx.params.id, 'Title id'))
      // Flattening keeps batch order, which gives the same list as the last line of the streamed
      // lookup.
      json(ctx, { links: batches.flat() })
    }),
  )

  // Streamed lookup: one JSON object per line, first the title detail, then each batch of
  // newly found sources, then the complete list. Clients render sources as they arrive.
  router.get(
    `${API}/titles/:kind/:id/links/stream`,
    authed(app, async (ctx) => {
      playlistParam(ctx)
      const kind = kindParam(ctx.params.kind)
      const id = idParam(ctx.params.id, 'Title id')
      // Everything that can end in a 400 or 404 runs before writeHead. Once the 200 is out, the
      // status can no longer change.
      const batches = linkBatches(ctx, kind, id)
      const { seconds } = await app.demoFilms.ready()
      const { res } = ctx
      res.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      // Set when the connection closes, so the loop below stops instead of writing batches to a
      // client that has left. The event also follows a normal end, when nobody reads the flag any
      // more.
      let gone = false
      res.on('close', () => (gone = true))
      res.write(
        JSON.stringify({
          type: 'metadata',
          detail: titleDetail(kind, id, requestOrigin(ctx.req, app), seconds),
        }) + '\n',
      )
      for (const links of batches) {
        // The pause comes before each batch, so the metadata line goes out alone and three batches
        // would take about 450 ms.
        await sleep(LOOKUP_BATCH_DELAY_MS)
        if (gone) return
        res.write(JSON.stringify({ type: 'sources', links }) + '\n')
      }
      // Repeats every link already sent, in the same order, so a client can take this line as the
      // whole result without merging batches.
      res.end(JSON.stringify({ type: 'complete', links: batches.flat() }) + '\n')
    }),
  )

  router.get(
    `${API}/search`,
    authed(app, (ctx) => {
      const q = ctx.url.searchParams
      // A term of spaces trims to nothing and gives no hits and zero pages, not the whole
      // catalogue.
      const term = (q.get('q') ?? '').trim()
      if (term.length > 200) throw badRequest('Search term is too long.', 'invalid_query')
      const kindRaw = q.get('kind')
      const kind = kindRaw === null || kindRaw === '' ? null : kindParam(kindRaw)
      const page = queryInt(q, 'page', 0, 0, 10_000)
      const hits = term === '' ? [] : searchHits(term, kind, requestOrigin(ctx.req, app))
      const size = app.searchPageSize
      // With 45 hits and a size of 20 there are 3 pages; page 2 is slice(40, 60) and holds the
      // last 5. Page 3 slices past the end and comes out empty.
      const totalPages = Math.ceil(hits.length / size)
      json(ctx, {
        items: hits.slice(page * size, (page + 1) * size),
        page,
        totalPages,
      })
    }),
  )

  router.get(
    `${API}/playlists`,
    authed(app, (ctx) => {
      const origin = requestOrigin(ctx.req, app)
      json(ctx, {
        playlists: [
          {
            id: DEMO_PLAYLIST_ID,
            name: DEMO_PLAYLIST_NAME,
            channels: DEMO_CHANNELS.map((c) => ({
              key: `demo:${c.tvgId}`,
              name: c.name,
              group: c.group,
              logo: `${origin}/demo/logos/${c.id}.svg`,
              tvgId: c.tvgId,
              channelNumber: String(c.number),
              url: `${origin}${channelStreamPath(c)}`,
            })),
          },
        ],
      })
    }),
  )

  router.get(
    `${API}/guide.xml`,
    authed(app, async ({ req, res }) => {
      // The guide is requested for both the current time and the client's origin, since its
      // content can depend on either.
      const rendered = await guide.get(app.now(), requestOrigin(req, app))
      // Compression is awaited here because the callback below returns a finished value. A client
      // that does not accept gzip causes no compression.
      const gz = acceptsGzip(req) ? await rendered.gzip() : rendered.xml
      sendEither(req, res, rendered.xml, () => gz, {
        'Content-Type': 'application/xml; charset=utf-8',
        'Cache-Control': 'private, max-age=300',
      })
    }),
  )

  router.get(
    `${API}/ace-channels`,
    authed(app, (ctx) => json(ctx, { channels: aceChannels(app.now()) })),
  )

  router.get(
    `${API}/subtitles`,
    authed(app, (ctx) => {
      const q = ctx.url.searchParams
      const imdbId = q.get('imdbId') ?? ''
      // A missing parameter becomes an empty string and fails the same pattern, so absent and
      // malformed ids share one 400.
      if (!/^tt\d{1,12}$/.test(imdbId))
        throw badRequest('Query parameter imdbId must look like tt1234567.', 'invalid_query')
      // The returned numbers are not used for the answer; these calls only check the parameters.
      queryInt(q, 'season', 0, 0, 10_000)
      queryInt(q, 'episode', 0, 0, 10_000)
      queryInt(q, 'tmdb', 0, 0, Number.MAX_SAFE_INTEGER)
      json(ctx, { subtitles: subtitlesFor(imdbId) })
    }),
  )

  router.get(
    `${API}/stream-info`,
    authed(app, (ctx, user) => {
      const address = ctx.url.searchParams.get('url') ?? ''
      // The length cap also bounds the keys stored in firstAsked.
      if (address === '' || address.length > 4096)
        throw badRequest('Query parameter url is required.', 'invalid_query')
      const info = streamInfoFor(address)
      // Live streams are "measured" for a few seconds after a viewer first asks, during
      // which the answer is provisional, as a real probe of a channel would be.
      if (info.live && info.info) {
        // The account id is part of the key, so each viewer gets a provisional period of their own
        // for the same stream.
        const key = `${user.id}|${address}`
        const now = app.now()
        if (!firstAsked.has(key)) {
          // Keeps the map from growing without limit. Clearing drops all entries, so a stream
          // already final turns provisional for another five seconds when asked about again.
          if (firstAsked.size > 10_000) firstAsked.clear()
          firstAsked.set(key, now)
        }
        // The entry exists by now, either from before or from the lines above. At 4999 ms the
        // answer is still provisional, at 5000 it is final.
        json(ctx, { provisional: now - firstAsked.get(key)! < STREAM_PROBE_MS, info: info.info })
        return
      }
      json(ctx, { provisional: false, info: info.info })
    }),
  )

  router.get(
    `${API}/sports/events`,
    authed(app, (ctx) => json(ctx, { events: demoEvents(app.now()) })),
  )

  router.get(
    `${API}/sports/events/:id`,
    authed(app, (ctx) => {
      // The list is built anew for the current time, so an id is found only while its event is in
      // that list.
      const event = demoEvents(app.now()).find((e) => e.id === ctx.params.id)
      if (!event) throw notFound('No such event.')
      json(ctx, event)
    }),
  )

  // One row per account and name: a second PUT hits the conflict clause and replaces the whole
  // value. That clause needs a unique key over user_id and name.
  const prefsGet = "SELECT value FROM user_prefs WHERE user_id = ? AND name = 'sports'"
  const prefsPut = `INSERT INTO user_prefs (user_id, name, value, updated_at) VALUES (?, 'sports', ?, ?)
     ON CONFLICT(user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`
  router.get(
    `${API}/sports/preferences`,
    authed(app, async (ctx, user) => {
      const row = await app.db.get<{ value: string }>(prefsGet, [user.id])
      json(ctx, row ? JSON.parse(row.value) : { leagueIds: null, teamIds: [] })
    }),
  )
  router.put(
    `${API}/sports/preferences`,
    authed(app, async (ctx, user) => {
      const body = object(await readJson(ctx.req), 'body')
      // An absent or null leagueIds is stored as null, which stays distinct from an empty list. An
      // absent teamIds becomes an empty list instead.
      const leagueIds =
        body.leagueIds === null || body.leagueIds === undefined
          ? null
          : stringList(body, 'leagueIds', 'body', 500)
      const teamIds = body.teamIds === undefined ? [] : stringList(body, 'teamIds', 'body', 2000)
      // The sets drop repeats and keep first positions, so a, b, a is stored as a, b. The &&
      // passes null through, while an empty list is truthy and remains a list.
      const prefs = { leagueIds: leagueIds && [...new Set(leagueIds)], teamIds: [...new Set(teamIds)] }
      await app.db.run(prefsPut, [user.id, JSON.stringify(prefs), app.now()])
      json(ctx, prefs)
    }),
  )

  // Kids-mode lists follow the account, so every device of a family shows the same allow-lists.
  const kidsGet = "SELECT value FROM user_prefs WHERE user_id = ? AND name = 'kids'"
  const kidsPut = `INSERT INTO user_prefs (user_id, name, value, updated_at) VALUES (?, 'kids', ?, ?)
     ON CONFLICT(user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`
  router.get(
    `${API}/settings/kids`,
    authed(app, async (ctx, user) => {
      const row = await app.db.get<{ value: string }>(kidsGet, [user.id])
      json(ctx, row ? JSON.parse(row.value) : { enabled: false, live: [], movies: [], series: [] })
    }),
  )
  router.put(
    `${API}/settings/kids`,
    authed(app, async (ctx, user) => {
      const body = object(await readJson(ctx.req), 'body')
      const enabled = body.enabled
      // A strict type check: the string "true", the number 1 and a missing field are all refused,
      // not converted.
      if (typeof enabled !== 'boolean')
        throw badRequest('body.enabled must be true or false.', 'invalid_field')
      // The record is assembled field by field, so additional keys in the body are ignored and
      // never stored.
      const kids = {
        enabled,
        live: stringList(body, 'live', 'body', 5000, 512),
        movies: stringList(body, 'movies', 'body', 5000, 512),
        series: stringList(body, 'series', 'body', 5000, 512),
      }
      await app.db.run(kidsPut, [user.id, JSON.stringify(kids), app.now()])
      json(ctx, kids)
    }),
  )

  registerTelemetry(router, app)
}

/**
 * The complete set of accepted keys. A field added to the handler must be added here too, or
 * reports carrying it are refused as unknown.
 */
const TELEMETRY_FIELDS = new Set([
  'kind',
  'platform',
  'engine',
  'outcome',
  'startMs',
  'bufferingEvents',
  'failovers',
])

/**
 * Playback statistics. The record is checked field by field and anything else is
 * refused, so no address, title or credential can ride along; nothing ties a stored
 * record to the account that sent it.
 */
function registerTelemetry(router: Router, app: AppContext): void {
  // The eight placeholders are filled by position, so the value array in the handler must follow
  // this column order.
  const insert = `INSERT INTO telemetry (received_at, kind, platform, engine, outcome, start_ms, buffering_events, failovers)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
  const oneOf = (o: Record<string, unknown>, key: string, allowed: string[]): string => {
    const v = o[key]
    if (typeof v !== 'string' || !allowed.includes(v))
      throw badRequest(`${key} must be one of ${allowed.join(', ')}.`, 'invalid_field')
    return v
  }
  // Both ends of the range are allowed: with a max of 120,000 that value passes and 120,001 fails.
  // Number.isInteger also turns away fractions such as 1.5.
  const count = (o: Record<string, unknown>, key: string, max: number): number => {
    const v = o[key]
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
      throw badRequest(`${key} must be a whole number from 0 to ${max}.`, 'invalid_field')
    return v
  }
  // Created once at registration, so all reports draw on the same limiter, which is keyed by
  // account in the handler.
  const posts = app.limits.rate('playback reports', TELEMETRY_BURST, TELEMETRY_PER_SECOND, 'playback reports')
  router.post(
    `${API}/telemetry/playback`,
    authed(app, async (ctx, user) => {
      // Taken before the body is read, so malformed reports use up the allowance as well.
      await posts.take(user.id, app.now())
      const body = await readJson(ctx.req)
      if (!isObject(body)) throw badRequest('Body must be a JSON object.', 'invalid_field')
      const extra = Object.keys(body).filter((k) => !TELEMETRY_FIELDS.has(k))
      // The field names come from the client, so the message repeats at most five of them and cuts
      // the list at 200 characters.
      if (extra.length)
        throw badRequest(`Unknown fields: ${extra.slice(0, 5).join(', ').slice(0, 200)}.`, 'invalid_field')
      const kind = oneOf(body, 'kind', ['live', 'movie', 'episode'])
      const platform = oneOf(body, 'platform', ['ios', 'android', 'android-tv', 'web'])
      const engine = oneOf(body, 'engine', ['vlc', 'native', 'hls', 'mpegts', 'matroska', 'dash'])
      const outcome = oneOf(body, 'outcome', ['started', 'failed'])
      // Stays null for a failed attempt. In that case the field must be absent altogether, since
      // even an explicit null is not undefined and is refused.
      let startMs: number | null = null
      if (outcome === 'started') startMs = count(body, 'startMs', 120_000)
      else if (body.startMs !== undefined)
        throw badRequest('startMs is only sent with outcome "started".', 'invalid_field')
      const buffering = count(body, 'bufferingEvents', 1000)
      const failovers = count(body, 'failovers', 100)
      await app.db.run(insert, [app.now(), kind, platform, engine, outcome, startMs, buffering, failovers])
      ctx.res.writeHead(204).end()
    }),
  )
}
