/*
 * Registers the HTTP routes of the demo service and turns each request into a call to the modules
 * that build playlists, guides, images and streams. A small set of media handlers is created once
 * and used both by the routes here and by the Xtream registration at the end. Links in generated
 * documents start from the origin of the request, so the guide is fetched from its cache by time
 * and origin. File requests first settle which root folder applies, and a lookup that finds
 * nothing ends in the shared not-found error.
 */
import type { AppContext } from '../app'
import { requestOrigin } from '../api/common'
import { acceptsGzip, sendBody, sendEither, sendJson } from '../http/body'
import { notFound } from '../http/errors'
import type { RequestContext, Router } from '../http/router'
import { serveStatic } from '../http/static'
import { DEMO_MOVIES, DEMO_SERIES, posterSvg } from './catalogue'
import { channelById, logoSvg } from './channels'
import { isFilmPath } from './films'
import type { GuideCache } from './guide'
import { latestSegment, livePlaylist, liveSegment, streamEndlessTs, type LiveSourceName } from './liveStreams'
import { demoPlaylist } from './m3u'
import { registerXtream } from './xtream'

/**
 * Handlers handed on to registerXtream. The `name` given to `file` has no leading slash, since the
 * handler adds it; `live` returns at once while the stream keeps running.
 */
export interface DemoMedia {
  live(ctx: RequestContext, source: LiveSourceName): void
  file(ctx: RequestContext, name: string): Promise<void>
  guide(ctx: RequestContext): Promise<void>
}

const CORS = { 'Access-Control-Allow-Origin': '*' }

/**
 * The HLS clock origin is taken when this runs, so another call would start segment numbering
 * afresh.
 */
export function registerDemo(router: Router, app: AppContext, guide: GuideCache): void {
  /** The films come from the film cache (or the committed clips), all else from the media folder. */
  const mediaRoot = async (path: string) =>
    isFilmPath(path) ? (await app.demoFilms.ready()).dir : app.demoMediaDir

  /** Clock origin of the live HLS channel: one window before the service started. */
  const hlsEpoch = app.now()

  const media: DemoMedia = {
    live: (ctx, source) => {
      // Counted until the client lets go, so tests can see a released connection.
      const { res } = ctx
      // Keyed by response, so two clients on one path count separately. The close event also
      // follows a normal end, which clears the entry of a HEAD request.
      app.liveStreams.set(res, ctx.url.pathname)
      res.once('close', () => app.liveStreams.delete(res))
      streamEndlessTs(ctx.req, res, source, app.livePrerollMs)
    },
    file: async (ctx, name) => {
      const root = await mediaRoot(`/${name}`)
      if (!(await serveStatic(ctx.req, ctx.res, `/${name}`, { root, spaFallback: false }))) throw notFound()
    },
    guide: async ({ req, res }) => {
      const rendered = await guide.get(app.now(), requestOrigin(req, app))
      // The callback below must return a finished buffer, so compression is awaited first. Without
      // gzip support the plain bytes fill its place and nothing is compressed.
      const gz = acceptsGzip(req) ? await rendered.gzip() : rendered.xml
      sendEither(req, res, rendered.xml, () => gz, {
        'Content-Type': 'application/xml; charset=utf-8',
        'Cache-Control': 'public, max-age=300',
        ...CORS,
      })
    },
  }

  router.get('/demo/config.json', (ctx) => {
    const origin = requestOrigin(ctx.req, app)
    const xt = app.demoXtream()
    sendJson(
      ctx.req,
      ctx.res,
      200,
      {
        name: 'Quorvin demo',
        m3uUrl: `${origin}/demo/playlist.m3u`,
        epgUrl: `${origin}/demo/guide.xml`,
        epgGzipUrl: `${origin}/demo/guide.xml.gz`,
        xtream: { serverUrl: origin, username: xt.username, password: xt.password },
        backendUrl: origin,
      },
      // It holds the demo panel's password: readable by the service's own pages only.
    )
  })

  router.get('/demo/playlist.m3u', ({ req, res }) =>
    sendBody(req, res, 200, demoPlaylist(requestOrigin(req, app)), {
      'Content-Type': 'audio/x-mpegurl; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...CORS,
    }),
  )

  router.get('/demo/guide.xml', media.guide)

  // A pre-compressed copy, as many providers publish it, whatever the client accepts.
  router.get('/demo/guide.xml.gz', async ({ req, res }) => {
    // Typed as a gzip file with no Content-Encoding, so HTTP clients hand over the compressed
    // bytes instead of unpacking them.
    const body = await (await guide.get(app.now(), requestOrigin(req, app))).gzip()
    res.writeHead(200, {
      'Content-Type': 'application/gzip',
      'Content-Length': String(body.length),
      'Cache-Control': 'public, max-age=300',
      ...CORS,
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  })

  router.get('/demo/logos/:file', ({ req, res, params }) => {
    const m = /^(\d{1,6})\.svg$/.exec(params.file)
    const c = m ? channelById(Number(m[1])) : undefined
    if (!c) throw notFound()
    sendBody(req, res, 200, logoSvg(c), {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
      ...CORS,
    })
  })

  router.get('/demo/posters/:file', ({ req, res, params }) => {
    // The prefix picks the list to search: `movie-1001.svg` looks for id 1001 among the movies
    // only.
    const m = /^(movie|series)-(\d{1,8})\.svg$/.exec(params.file)
    const item = !m
      ? undefined
      : m[1] === 'movie'
        ? DEMO_MOVIES.find((x) => x.id === Number(m[2]))
        : DEMO_SERIES.find((x) => x.id === Number(m[2]))
    if (!item) throw notFound()
    sendBody(req, res, 200, posterSvg(item.title, item.colour), {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
      ...CORS,
    })
  })

  router.get('/demo/live/:file', (ctx) => {
    const m = /^(\d{1,6})\.ts$/.exec(ctx.params.file)
    const c = m ? channelById(Number(m[1])) : undefined
    // A channel with source `hls` has no endless transport stream; ruling it out also narrows the
    // type to what `live` accepts.
    if (!c || c.source === 'hls') throw notFound()
    media.live(ctx, c.source)
  })

  router.get('/demo/live/hls/index.m3u8', ({ req, res }) => {
    // The window moves every 4 s, so a stored copy soon goes stale: 9 s after the origin it lists
    // segments 2 to 6.
    sendBody(req, res, 200, livePlaylist(hlsEpoch, app.now()), {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Cache-Control': 'no-cache',
      ...CORS,
    })
  })

  router.get('/demo/live/hls/seg/:file', ({ req, res, params }) => {
    const m = /^(\d{1,9})\.ts$/.exec(params.file)
    if (!m) throw notFound()
    const n = Number(m[1])
    // Segments from the start of the clock up to the newest one exist; future ones do not yet.
    if (n > latestSegment(hlsEpoch, app.now()) || n < 0) throw notFound()
    // Segment 13 is file 1 in pass 2, so its timestamps move on by two passes.
    const body = liveSegment(n)
    res.writeHead(200, {
      'Content-Type': 'video/mp2t',
      'Content-Length': String(body.length),
      'Cache-Control': 'public, max-age=60',
      ...CORS,
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  })

  // Files under /demo/media/ (one to three levels deep), with Range support. Transport
  // streams are stored as .m2ts and answered under either name.
  const mediaFile = async (ctx: RequestContext) => {
    // Cutting the prefix from the path lets one handler serve all three depths:
    // `/demo/media/hls/a.ts` becomes `/hls/a.m2ts`.
    const asked = ctx.url.pathname.slice('/demo/media'.length)
    const rest = asked.endsWith('.ts') ? `${asked.slice(0, -3)}.m2ts` : asked
    ctx.res.setHeader('Access-Control-Allow-Origin', '*')
    // Scripts on other origins can't read Content-Range unless it is exposed. Both headers are set
    // before serveStatic answers.
    ctx.res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges')
    const root = await mediaRoot(rest)
    if (!(await serveStatic(ctx.req, ctx.res, rest, { root, spaFallback: false }))) throw notFound()
  }
  router.get('/demo/media/:a', mediaFile)
  router.get('/demo/media/:a/:b', mediaFile)
  router.get('/demo/media/:a/:b/:c', mediaFile)

  registerXtream(router, app, media)
}
