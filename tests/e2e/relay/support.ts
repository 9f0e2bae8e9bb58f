// What the relay's browser tests and bench share: the relay test page (tests/e2e/relay/page),
// built with Vite into a temporary folder that the service then serves, so the page and the
// relay share an origin as the app does; and a provider that sends no CORS headers.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { latestSegment, livePlaylist, liveSegment } from '../../../server/demo/liveStreams'
import { prepareLoop, sendPacedLoop } from '../../../server/demo/tsLoop'
import { sendFile } from '../../../server/http/static'
import { startTestServer, type TestServer } from '../../support/testServer'

const here = dirname(fileURLToPath(import.meta.url))
const media = resolve(here, '../../../server/demo/media')
/** The provider's Xtream account. */
export const USER = 'viewer'
export const PASS = 'pw-7f3k'

export async function buildRelayPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvin-relay-page-'))
  await build({
    configFile: false,
    root: resolve(here, 'page'),
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve(here, '../../../src') } },
    define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

function guideXml(): string {
  const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`
  const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000
  const entries = ['relay.ts', 'relay.hls'].flatMap((id) =>
    [0, 1].map(
      (i) =>
        `<programme start="${stamp(hour + i * 3_600_000)}" stop="${stamp(hour + (i + 1) * 3_600_000)}" channel="${id}"><title>${id} show ${i + 1}</title></programme>`,
    ),
  )
  return `<?xml version="1.0"?><tv><channel id="relay.ts"><display-name>Relay TS</display-name></channel><channel id="relay.hls"><display-name>Relay HLS</display-name></channel>${entries.join('')}</tv>`
}

/**
 * The provider: an M3U playlist (Relay TS, Relay HLS) with its XMLTV guide, an Xtream panel
 * (Panel TS), endless live TS, a live HLS window (also behind a redirect) and an MP4 film
 * with byte ranges. No CORS headers on anything, as most playlist hosts and panels.
 */
export async function startProvider(): Promise<TestServer> {
  const loop = prepareLoop(readFileSync(join(media, 'live.m2ts')))
  const epoch = Date.now()
  const film = join(media, 'film.mp4')
  const filmSize = readFileSync(film).length
  const provider = await startTestServer()
  const base = () => provider.url
  provider.route('/playlist.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
    res.end(
      [
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="relay.ts" http-user-agent="Relay Box/2.0" group-title="Relay",Relay TS',
        '#EXTVLCOPT:http-referrer=http://portal.example/',
        `${base()}/live/1.ts`,
        '#EXTINF:-1 tvg-id="relay.hls" group-title="Relay",Relay HLS',
        `${base()}/hls/live.m3u8`,
        '',
      ].join('\n'),
    )
  })
  provider.route('/guide.xml', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/xml' })
    res.end(guideXml())
  })
  // The panel's guide beside its API, as panels serve it (the app reads an account's whole guide).
  provider.route('/xmltv.php', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/xml' })
    res.end(guideXml())
  })
  provider.route('/player_api.php', (_req, res, { query }) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    if (query.get('username') !== USER || query.get('password') !== PASS)
      return void res.end('{"user_info":{"auth":0}}')
    const action = query.get('action')
    if (action === 'get_live_categories') return void res.end('[{"category_id":"1","category_name":"Relay"}]')
    if (action === 'get_live_streams')
      return void res.end(
        '[{"num":1,"name":"Panel TS","stream_id":7,"category_id":"1","epg_channel_id":"relay.ts"}]',
      )
    res.end('{"user_info":{"auth":1}}')
  })
  provider.route('*', (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path === '/live/1.ts' || path === `/live/${USER}/${PASS}/7.ts`) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      sendPacedLoop(res, loop, { prerollMs: 3000, maxWaitMs: 100 })
      return
    }
    // A panel that sends players on to its edge server, where the segments lie.
    if (path === `/live/${USER}/${PASS}/9.m3u8`)
      return void res.writeHead(302, { Location: '/hls/live.m3u8' }).end()
    if (path === '/hls/live.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
      return void res.end(livePlaylist(epoch, Date.now()))
    }
    const segment = /^\/hls\/seg\/(\d+)\.ts$/.exec(path)
    if (segment && Number(segment[1]) <= latestSegment(epoch, Date.now())) {
      const body = liveSegment(Number(segment[1]))
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length })
      return void res.end(body)
    }
    if (path === '/film.mp4') return sendFile(req, res, film, filmSize, 'video/mp4', 'no-cache')
    res.writeHead(404).end()
  })
  return provider
}
