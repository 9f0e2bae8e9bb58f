// A local Xtream panel with a generated movie catalogue: `titles` films in 100 categories, the
// first `edge` of them in a category of their own ("Edge {edge}"), every seventh poster broken
// and the last title with nothing but an id; and one series with nothing but an id, whose
// detail lists no episodes. Shared by the big-catalogue browser test and bench.
import type { ServerResponse } from 'node:http'
import { startTestServer, type TestServer } from '../../support/testServer'

const LOGO = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='

/** The one series: nothing but this id. */
export const BARE_SERIES_ID = 77

function categories(edge: number) {
  return [{ category_id: '0', category_name: `Edge ${edge}` }].concat(
    Array.from({ length: 99 }, (_, i) => ({ category_id: String(i + 1), category_name: `Genre ${i + 1}` })),
  )
}

function movies(titles: number, edge: number) {
  const list: Record<string, unknown>[] = []
  for (let i = 0; i < titles; i++) {
    if (i === titles - 1) {
      // Nothing but an id and a category.
      list.push({ stream_id: 99999, category_id: '5' })
      continue
    }
    list.push({
      num: i + 1,
      name: `Film ${i}`,
      stream_id: i + 1,
      // Every seventh poster points at a port where nothing listens.
      stream_icon: i % 7 === 0 ? 'http://127.0.0.1:9/broken.jpg' : LOGO,
      rating: (i % 90) / 10 + 1,
      year: String(1950 + (i % 75)),
      category_id: i < edge ? '0' : String(1 + (i % 99)),
      container_extension: 'mp4',
    })
  }
  return list
}

function send(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
  res.end(body)
}

export async function startBigCataloguePanel(
  titles: number,
  edge: number,
  user: string,
  pass: string,
): Promise<TestServer> {
  const cats = JSON.stringify(categories(edge))
  const list = JSON.stringify(movies(titles, edge))
  return startTestServer({
    '/player_api.php': (_req, res, { query }) => {
      if (query.get('username') !== user || query.get('password') !== pass)
        return send(res, '{"user_info":{"auth":0}}')
      const action = query.get('action')
      if (action === 'get_vod_categories') return send(res, cats)
      if (action === 'get_vod_streams') return send(res, list)
      if (action === 'get_vod_info') return send(res, '{"info":{},"movie_data":{}}')
      if (action === 'get_series') return send(res, `[{"series_id":${BARE_SERIES_ID}}]`)
      if (action === 'get_series_info') return send(res, '{}')
      if (action === 'get_series_categories' || action === 'get_live_streams') return send(res, '[]')
      if (action === 'get_live_categories') return send(res, '[]')
      send(res, '{"user_info":{"auth":1,"status":"Active"},"server_info":{}}')
    },
    // A panel serves its guide beside the API; this one has no live channels, so it is empty.
    '/xmltv.php': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/xml', 'Access-Control-Allow-Origin': '*' })
      res.end('<?xml version="1.0" encoding="UTF-8"?>\n<tv></tv>\n')
    },
  })
}
