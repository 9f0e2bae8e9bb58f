// The panel's time zone: the profile's own, the remembered answer, the panel's answer (asked
// once and remembered), else the viewer's zone. Against a real local panel.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import type { XtreamCredentials } from '@/data/model'
import { sendJson, sendText, startTestServer, type TestServer } from '../../../tests/support/testServer'
import { PANEL_ZONES_KEY, panelZone, viewerZone } from './panelZones'

let server: TestServer
/**
 * Read on each request, so a test can change the panel's reply after the server has started.
 */
let zoneAnswer: unknown = 'Europe/Berlin'
let store: MemoryKeyValueStore

beforeAll(async () => {
  server = await startTestServer({
    '/player_api.php': (_req, res, { query }) => {
      if (query.get('password') !== 'pw') return sendText(res, 401, 'Unauthorized')
      sendJson(res, 200, { user_info: { auth: 1, status: 'Active' }, server_info: { timezone: zoneAnswer } })
    },
  })
})
afterAll(() => server.close())
beforeEach(() => {
  // A new store for each test: a zone remembered by an earlier one would be returned before the
  // panel is asked, and the request counts would be wrong.
  store = new MemoryKeyValueStore()
  setKeyValueStore(store)
  server.requests.length = 0
  zoneAnswer = 'Europe/Berlin'
})

const account = (password = 'pw'): XtreamCredentials => ({ baseUrl: server.url, username: 'joe', password })
const asked = () => server.requests.filter((r) => r.url.startsWith('/player_api.php')).length

describe('panel time zone', () => {
  it('takes a valid zone of the profile without asking the panel', async () => {
    expect(await panelZone(account(), ' America/Chicago ')).toBe('America/Chicago')
    expect(asked()).toBe(0)
  })

  it('asks the panel once, remembers its answer under the account and uses it next time', async () => {
    expect(await panelZone(account(), 'Not/AZone')).toBe('Europe/Berlin')
    expect(JSON.parse(store.get(PANEL_ZONES_KEY)!)).toEqual({ [`${server.url}|joe`]: 'Europe/Berlin' })
    // The changed reply would expose a second request: the result would be Asia/Tokyo instead of
    // the remembered Europe/Berlin.
    zoneAnswer = 'Asia/Tokyo'
    expect(await panelZone(account(), null)).toBe('Europe/Berlin')
    expect(asked()).toBe(1)
  })

  it('keeps other accounts’ entries when it adds one', async () => {
    // This entry has another address and user, so its key differs; panelZone spreads the stored
    // map into what it writes, which keeps it.
    store.set(PANEL_ZONES_KEY, JSON.stringify({ 'http://other|amy': 'Europe/Paris' }))
    await panelZone(account(), undefined)
    expect(JSON.parse(store.get(PANEL_ZONES_KEY)!)).toEqual({
      'http://other|amy': 'Europe/Paris',
      [`${server.url}|joe`]: 'Europe/Berlin',
    })
  })

  it.each([
    ['an answer that is no zone', 'Mars/Olympus'],
    ['an answer without a zone', undefined],
  ])('falls back to the viewer’s zone on %s, and remembers nothing', async (_what, answer) => {
    zoneAnswer = answer
    expect(await panelZone(account(), null)).toBe(viewerZone())
    // Null, not an empty object: askPanel turns both answers into null, and panelZone returns
    // before it writes.
    expect(store.get(PANEL_ZONES_KEY)).toBeNull()
  })

  it('falls back to the viewer’s zone when the panel refuses the account', async () => {
    // The account key holds the address and user but no password, so this needs the empty store;
    // with a zone remembered for joe, the wrong password would never reach the panel.
    expect(await panelZone(account('wrong'), null)).toBe(viewerZone())
  })

  it('ignores a stored entry that is not a valid zone', async () => {
    // Stored values are checked again when read, so this one counts as missing and the panel is
    // asked.
    store.set(PANEL_ZONES_KEY, JSON.stringify({ [`${server.url}|joe`]: 'Nowhere' }))
    expect(await panelZone(account(), null)).toBe('Europe/Berlin')
  })
})
