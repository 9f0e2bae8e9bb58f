// Records travel through a real HTTP server, standing in for the backend client's request.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import type { BackendCredentials } from '@/account/profileTypes'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import { startTestServer, sendJson, type TestServer } from '../../../tests/support/testServer'
import { PlaybackAttemptTracker, type AttemptMeta } from './attemptTracker'
import { sendPlaybackRecord, setTelemetrySender, type TelemetryRequest } from './sender'

let server: TestServer
/**
 * Shared by all cases and filled by the log sink, so it is emptied in place before each one.
 */
const logged: string[] = []

beforeAll(async () => {
  server = await startTestServer({
    '/telemetry/playback': (_req, res) => sendJson(res, 204, {}),
    '/broken/telemetry/playback': (req) => {
      // Dropping the socket without a response makes fetch itself reject, which is a different
      // failure from an HTTP error status.
      req.socket.destroy()
    },
  })
})
afterAll(() => server.close())

/**
 * Builds a sender that puts `base` in front of the request path. With `/broken` at the end of the
 * base, the same path reaches the route that drops its socket.
 */
function senderTo(base: string) {
  return async (credentials: BackendCredentials, request: TelemetryRequest) => {
    const response = await fetch(base + request.path, {
      method: request.method,
      headers: { ...request.headers, Authorization: `Bearer ${credentials.token ?? ''}` },
      body: request.body,
    })
    // fetch resolves for error statuses too, so they are turned into a rejection here; otherwise a
    // 404 from a wrong path would pass as a sent record.
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
  }
}

function signIn(): void {
  const profiles = useProfileStore()
  const id = profiles.addQuorvinProfile('Home')
  profiles.updateQuorvinCredentials(id, 'alice', 'hunter2-secret')
  profiles.selectProfile(id)
}

/** An attempt of a stream whose address carries credentials and whose title is known. */
function attemptRecord() {
  // Uses the default clock. Calling playing straight after begin still sets a first-frame time,
  // possibly 0, so the record is a started one and carries startMs.
  const tracker = new PlaybackAttemptTracker()
  const meta = {
    kind: 'movie',
    platform: 'web',
    engine: 'native',
    url: 'http://provider.example/movie/alice/hunter2-secret/42.mkv',
    title: 'The Private Film',
  } as unknown as AttemptMeta
  tracker.begin(meta)
  tracker.playing()
  return tracker.finish()
}

describe('sending playback records', () => {
  // The server runs for the whole file while the store, the log sink and the sender are set anew
  // for each case. The sender is plugged in here because the server's address is known only once
  // beforeAll has run.
  beforeEach(() => {
    setKeyValueStore(new MemoryKeyValueStore())
    setActivePinia(createPinia())
    server.requests.length = 0
    logged.length = 0
    setLogSink((...args) => logged.push(args.join(' ')))
    setTelemetrySender(senderTo(server.url))
  })
  afterEach(() => {
    // The sender sits in a module-level variable, so it would stay plugged in after the case if it
    // were not reset.
    setTelemetrySender(null)
    setLogSink(null)
    setKeyValueStore(null)
  })

  it('posts the JSON record when the switch is on and an account is signed in, and never what was watched', async () => {
    signIn()
    useProfileStore().setTelemetryEnabled(true)
    await sendPlaybackRecord(attemptRecord())
    expect(server.requests).toHaveLength(1)
    const [sent] = server.requests
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/json')
    const body = JSON.parse(sent.body)
    // An exact key list also catches an added field, which a check for the known ones would miss.
    expect(Object.keys(body).sort()).toEqual([
      'bufferingEvents',
      'engine',
      'failovers',
      'kind',
      'outcome',
      'platform',
      'startMs',
    ])
    // Searches the raw body text, so a leaked value is found in whichever field it sits.
    for (const secret of ['alice', 'hunter2', 'provider.example', 'Private Film', '42.mkv'])
      expect(sent.body).not.toContain(secret)
  })

  // Each row leaves one of the two conditions unmet while the other holds, so neither is enough by
  // itself.
  it.each([
    ['the switch is off', true, false],
    ['no account is signed in', false, true],
  ])('sends nothing when %s', async (_name, signedIn, enabled) => {
    if (signedIn) signIn()
    useProfileStore().setTelemetryEnabled(enabled)
    await sendPlaybackRecord(attemptRecord())
    // A null record, which finish returns when no attempt is open, is dropped by the first check.
    await sendPlaybackRecord(null)
    expect(server.requests).toHaveLength(0)
  })

  it('ignores a failing transport without throwing or retrying', async () => {
    signIn()
    useProfileStore().setTelemetryEnabled(true)
    setTelemetrySender(senderTo(`${server.url}/broken`))
    await expect(sendPlaybackRecord(attemptRecord())).resolves.toBeUndefined()
    // The promise resolves only after the failed call has settled, so a count of one shows that
    // the request went out and was not repeated within that call.
    expect(server.requests).toHaveLength(1)
    expect(logged.join('\n')).not.toContain('hunter2')
  })
})
