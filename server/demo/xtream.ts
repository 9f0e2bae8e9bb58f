/*
 * Serves a panel in which one JSON endpoint picks its reply by an action parameter, while the
 * playback and guide routes check the request and hand it to the shared media handlers. Ids given
 * out in the lists come back in playback paths: episode ids are packed from series, season and
 * episode number here, then unpacked and looked up before a file is sent. Credentials come from
 * the query for the JSON and guide endpoints and from the path for playback. Times are reported in
 * UTC, and the film's length is awaited when a reply needs it.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../app'
import { requestOrigin } from '../api/common'
import { sendJson } from '../http/body'
import { HttpProblem, notFound } from '../http/errors'
import type { RequestContext, Router } from '../http/router'
import {
  DEMO_MOVIES,
  DEMO_SERIES,
  MOVIE_CATEGORIES,
  SERIES_CATEGORIES,
  movieById,
  runtimeMinutes,
  seasonEpisodes,
  seriesById,
} from './catalogue'
import { DEMO_CHANNELS, channelById } from './channels'
import { demoProgrammes } from './guide'
import type { DemoMedia } from './routes'

// An Xtream-compatible panel over the demo catalogue, for trying the "xtream" profile kind.

const digest = (s: string) => createHash('sha256').update(s).digest()
/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives it 32
 * bytes each, so strings of different lengths simply compare as unequal.
 */
const same = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

/**
 * Ids are positions in order of first appearance, starting at 1, so reordering the channels can
 * renumber the categories.
 */
const LIVE_CATEGORIES = [...new Set(DEMO_CHANNELS.map((c) => c.group))].map((name, i) => ({
  id: String(i + 1),
  name,
}))
/**
 * The lookup cannot miss for a demo channel, because the categories are built from the same
 * channels' groups. A group from elsewhere would make this throw.
 */
const liveCategoryId = (group: string) => LIVE_CATEGORIES.find((c) => c.name === group)!.id
/**
 * Packs three numbers into one: series 12, season 1, episode 3 gives 12103. This can be undone
 * only while seasons stay within 0 to 9 and episodes within 0 to 99; a larger value would spill
 * into the next field.
 */
const episodeId = (seriesId: number, season: number, episode: number) =>
  seriesId * 1000 + season * 100 + episode

/**
 * Reverses episodeId: 12103 gives series 12, season 1 and episode 3. The parts are then looked up,
 * so a number that unpacks neatly but names an unknown series, season or episode yields null.
 */
function decodeEpisodeId(id: number): { seriesId: number; season: number; episode: number } | null {
  const seriesId = Math.floor(id / 1000)
  const season = Math.floor((id % 1000) / 100)
  const episode = id % 100
  const sr = seriesById(seriesId)
  if (!sr || !seasonEpisodes(sr, season)?.some((e) => e.number === episode)) return null
  return { seriesId, season, episode }
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/**
 * The ISO form is always in UTC, matching the timezone the panel reports. Keeping 19 characters
 * drops the milliseconds and the trailing Z.
 */
function panelTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
}

export function registerXtream(router: Router, app: AppContext, media: DemoMedia): void {
  const account = () => app.demoXtream()
  /** The panel's length fields of the demo film every title plays. */
  const filmLength = async () => {
    // Waits until the film data is available, so a handler that needs the length answers only
    // after that.
    const { seconds } = await app.demoFilms.ready()
    // Each part is floored, not rounded, so 3725.4 seconds becomes 01:02:05, while duration_secs
    // keeps the fraction.
    const hms = [seconds / 3600, (seconds % 3600) / 60, seconds % 60].map((n) =>
      String(Math.floor(n)).padStart(2, '0'),
    )
    return { duration_secs: seconds, duration: hms.join(':') }
  }
  // The account is fetched anew for each check instead of being kept from registration.
  const authorised = (user: string, pass: string) =>
    same(user, account().username) && same(pass, account().password)

  router.get('/player_api.php', async (ctx) => {
    const q = ctx.url.searchParams
    const user = q.get('username') ?? ''
    const pass = q.get('password') ?? ''
    // Refusal is a JSON body with auth 0 in the shape of a login reply, unlike the other routes,
    // which throw an HttpProblem.
    if (!authorised(user, pass)) {
      sendJson(ctx.req, ctx.res, 401, { user_info: { auth: 0 } })
      return
    }
    const origin = requestOrigin(ctx.req, app)
    const reply = (v: unknown) => sendJson(ctx.req, ctx.res, 200, v)
    const now = app.now()
    const action = q.get('action') ?? ''
    const category = q.get('category_id')
    // A missing or empty category_id returns the full list, and an unknown one an empty list. The
    // comparison is between strings, so list entries must carry their category id as a string.
    const byCategory = <T extends { category_id: string }>(list: T[]) =>
      category ? list.filter((x) => x.category_id === category) : list
    switch (action) {
      // A request without an action is the login call and gets the account and server details.
      // URL.port is empty when the origin uses its scheme's default port, hence the fallback.
      case '': {
        const url = new URL(origin)
        reply({
          user_info: {
            username: user,
            password: pass,
            message: 'Quorvin demo panel',
            auth: 1,
            status: 'Active',
            exp_date: null,
            is_trial: '0',
            active_cons: '0',
            created_at: String(Math.floor(now / 1000) - 86400),
            max_connections: '4',
            allowed_output_formats: ['ts', 'm3u8'],
          },
          server_info: {
            url: url.hostname,
            port: url.port || '80',
            https_port: '',
            server_protocol: 'http',
            rtmp_port: '',
            timezone: 'UTC',
            timestamp_now: Math.floor(now / 1000),
            time_now: panelTime(now),
          },
        })
        return
      }
      case 'get_live_categories':
        reply(LIVE_CATEGORIES.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 })))
        return
      case 'get_vod_categories':
        reply(
          MOVIE_CATEGORIES.map((c) => ({ category_id: String(c.id), category_name: c.name, parent_id: 0 })),
        )
        return
      case 'get_series_categories':
        reply(
          SERIES_CATEGORIES.map((c) => ({ category_id: String(c.id), category_name: c.name, parent_id: 0 })),
        )
        return
      case 'get_live_streams':
        reply(
          byCategory(
            DEMO_CHANNELS.map((c) => ({
              num: c.number,
              name: c.name,
              stream_type: 'live',
              stream_id: c.id,
              stream_icon: `${origin}/demo/logos/${c.id}.svg`,
              epg_channel_id: c.tvgId,
              added: '1700000000',
              category_id: liveCategoryId(c.group),
              custom_sid: '',
              tv_archive: c.archiveDays > 0 ? 1 : 0,
              direct_source: '',
              tv_archive_duration: c.archiveDays,
            })),
          ),
        )
        return
      // Even ids announce mkv and odd ones mp4, so both containers get used. The movie route
      // accepts either extension for any known id.
      case 'get_vod_streams':
        reply(
          byCategory(
            DEMO_MOVIES.map((m, i) => ({
              num: i + 1,
              name: m.title,
              stream_type: 'movie',
              stream_id: m.id,
              stream_icon: `${origin}/demo/posters/movie-${m.id}.svg`,
              rating: String(m.rating),
              rating_5based: m.rating / 2,
              added: '1700000000',
              category_id: String(m.categoryId),
              container_extension: m.id % 2 === 0 ? 'mkv' : 'mp4',
              custom_sid: '',
              direct_source: '',
              year: String(m.year),
            })),
          ),
        )
        return
      case 'get_series': {
        // Awaited once before the list is built, since the callback of map is synchronous and
        // every series shares the same film length.
        const minutes = String(runtimeMinutes((await filmLength()).duration_secs))
        reply(
          byCategory(
            DEMO_SERIES.map((s, i) => ({
              num: i + 1,
              name: s.title,
              series_id: s.id,
              cover: `${origin}/demo/posters/series-${s.id}.svg`,
              plot: s.plot,
              cast: s.cast.join(', '),
              director: s.director,
              genre: s.genres.join(', '),
              releaseDate: `${s.year}-09-01`,
              last_modified: '1700000000',
              rating: String(s.rating),
              rating_5based: s.rating / 2,
              backdrop_path: [],
              youtube_trailer: '',
              episode_run_time: minutes,
              category_id: String(s.categoryId),
            })),
          ),
        )
        return
      }
      case 'get_vod_info': {
        const m = movieById(Number(q.get('vod_id')))
        // An unknown id is answered with status 200 and empty arrays in place of the objects, not
        // with an error.
        if (!m) return reply({ info: [], movie_data: [] })
        return reply({
          info: {
            name: m.title,
            movie_image: `${origin}/demo/posters/movie-${m.id}.svg`,
            cover_big: `${origin}/demo/posters/movie-${m.id}.svg`,
            plot: m.plot,
            cast: m.cast.join(', '),
            director: m.director,
            genre: m.genres.join(', '),
            releasedate: `${m.year}-05-01`,
            ...(await filmLength()),
            rating: String(m.rating),
            tmdb_id: String(m.id),
          },
          movie_data: {
            stream_id: m.id,
            name: m.title,
            added: '1700000000',
            category_id: String(m.categoryId),
            container_extension: m.id % 2 === 0 ? 'mkv' : 'mp4',
            custom_sid: '',
            direct_source: '',
          },
        })
      }
      case 'get_series_info': {
        const s = seriesById(Number(q.get('series_id')))
        if (!s) return reply({ seasons: [], info: [], episodes: [] })
        const length = (await filmLength()).duration_secs
        // Episodes are grouped under the season number as a string key. A season without an
        // episode list still gets an empty array, so its key is present.
        const episodes: Record<string, unknown[]> = {}
        for (const season of s.seasons) {
          episodes[String(season)] = (seasonEpisodes(s, season) ?? []).map((e) => ({
            id: String(episodeId(s.id, season, e.number)),
            episode_num: e.number,
            title: e.title,
            container_extension: 'mp4',
            info: {
              plot: e.plot,
              duration_secs: length,
              movie_image: `${origin}${e.stillUrl}`,
            },
            season,
          }))
        }
        return reply({
          seasons: s.seasons.map((n) => ({
            season_number: n,
            name: `Season ${n}`,
            episode_count: s.episodesPerSeason,
            cover: '',
          })),
          info: {
            name: s.title,
            cover: `${origin}/demo/posters/series-${s.id}.svg`,
            plot: s.plot,
            cast: s.cast.join(', '),
            director: s.director,
            genre: s.genres.join(', '),
            releaseDate: `${s.year}-09-01`,
            rating: String(s.rating),
          },
          episodes,
        })
      }
      case 'get_short_epg':
      case 'get_simple_data_table': {
        const c = channelById(Number(q.get('stream_id')))
        if (!c) return reply({ epg_listings: [] })
        // A missing, zero or non-numeric limit becomes 4, and other values are held within 1 to
        // 50: 200 gives 50 and -3 gives 1. The full table has no limit.
        const limit =
          action === 'get_short_epg' ? Math.min(50, Math.max(1, Number(q.get('limit')) || 4)) : Infinity
        const all = demoProgrammes(now, [c])
        // The short guide drops programmes that have ended but keeps the one still running, as its
        // stop lies after now. The full table keeps past ones too, which is where has_archive can
        // be 1.
        const list = action === 'get_short_epg' ? all.filter((p) => p.stop > now).slice(0, limit) : all
        // The listing id includes the position within this reply, so the same programme can have
        // different ids in the short and full guides. Titles and descriptions go out as base64 of
        // their UTF-8 bytes.
        return reply({
          epg_listings: list.map((p, i) => ({
            id: String(c.id * 100000 + i),
            epg_id: String(c.id),
            title: b64(p.title),
            lang: 'en',
            start: panelTime(p.start),
            end: panelTime(p.stop),
            description: b64(p.desc),
            channel_id: c.tvgId,
            start_timestamp: String(Math.floor(p.start / 1000)),
            stop_timestamp: String(Math.floor(p.stop / 1000)),
            has_archive: c.archiveDays > 0 && p.stop <= now ? 1 : 0,
            now_playing: p.start <= now && now < p.stop ? 1 : 0,
          })),
        })
      }
      default:
        sendJson(ctx.req, ctx.res, 400, { error: { code: 'unknown_action', message: 'Unknown action.' } })
    }
  })

  // Must run first in each playback handler; it throws on a mismatch, so nothing after it
  // executes.
  const guard = (ctx: RequestContext) => {
    if (!authorised(ctx.params.user, ctx.params.pass))
      throw new HttpProblem(401, 'unauthorised', 'Wrong panel credentials.')
  }
  // Splits a name such as 12103.mp4 into id and extension. At most 12 digits are allowed, which a
  // number holds exactly, and an upper-case extension is not found.
  const file = (raw: string): { id: number; ext: string } => {
    const m = /^(\d{1,12})\.([a-z0-9]{2,5})$/.exec(raw)
    if (!m) throw notFound()
    return { id: Number(m[1]), ext: m[2] }
  }

  const live = (ctx: RequestContext) => {
    guard(ctx)
    const { id, ext } = file(ctx.params.file)
    const c = channelById(id)
    if (!c || (ext !== 'ts' && ext !== 'm3u8')) throw notFound()
    // Channels whose source is hls are played from the testcard source; others pass their own
    // source on.
    media.live(ctx, c.source === 'hls' ? 'testcard' : c.source)
  }
  router.get('/live/:user/:pass/:file', live)
  // The handler reads only the user, pass and file parameters, which both route patterns supply.
  router.get('/timeshift/:user/:pass/:minutes/:stamp/:file', live)

  router.get('/movie/:user/:pass/:file', async (ctx) => {
    guard(ctx)
    const { id, ext } = file(ctx.params.file)
    if (!movieById(id)) throw notFound()
    // The requested extension picks the file, not the id, so all movies share these two files.
    if (ext === 'mkv') await media.file(ctx, 'film.mkv')
    else if (ext === 'mp4') await media.file(ctx, 'film.mp4')
    else throw notFound()
  })

  router.get('/series/:user/:pass/:file', async (ctx) => {
    guard(ctx)
    const { id, ext } = file(ctx.params.file)
    // An episode exists only as mp4, matching the extension announced in the series details.
    if (!decodeEpisodeId(id) || ext !== 'mp4') throw notFound()
    await media.file(ctx, 'film.mp4')
  })

  router.get('/xmltv.php', async (ctx) => {
    const q = ctx.url.searchParams
    if (!authorised(q.get('username') ?? '', q.get('password') ?? ''))
      throw new HttpProblem(401, 'unauthorised', 'Wrong panel credentials.')
    await media.guide(ctx)
  })
}
