/*
 * Drives `useDevicePairing` through the real client and profile store against a local server,
 * without any dialog. Each test fills `pollAnswers`, calls `begin()` and then watches the
 * callback, the displayed code and the server's request list. The handlers and the tests share the
 * module variables, so these are reset before each test, together with storage, Pinia and a newly
 * added profile.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { setBackendClient } from '../backendApi'
import { createBackendClient } from '../backendClient'
import { useProfileStore } from '../profileStore'
import { useDevicePairing } from './useDevicePairing'

// A scripted service: every start hands out the next code; polls answer from `pollAnswers`
// (a status code, "pending", "approved", or a promise-held answer for in-flight cases).
let server: TestServer
let starts = 0
let expiresInSeconds = 60
let pollAnswers: (number | 'pending' | 'approved' | 'hold')[] = []
let release: (() => void) | null = null

beforeAll(async () => {
  server = await startTestServer({
    '/api/v1/pairing/start': (_req, res) => {
      // Counting before the answer is built gives the first start CODE-1, so the number in a code
      // tells how many starts it took.
      starts++
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          userCode: `CODE-${starts}`,
          deviceCode: `device-${starts}`,
          expiresInSeconds,
          intervalSeconds: 0.01,
        }),
      )
    },
    '/api/v1/pairing/poll': async (_req, res) => {
      // An exhausted list means pending, so polling simply goes on once the scripted answers are
      // used up.
      const answer = pollAnswers.shift() ?? 'pending'
      // The held request sets `release` as soon as it reaches the server, and after the release it
      // falls through to the approved answer below.
      if (answer === 'hold') await new Promise<void>((r) => (release = r))
      if (typeof answer === 'number') {
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"error":"x","message":"x"}')
        return
      }
      const body =
        answer === 'pending'
          ? { status: 'pending' }
          : { status: 'approved', username: 'anna', token: 'tok-1' }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    },
  })
})
afterAll(() => server.close())

let profileId: string
beforeEach(() => {
  starts = 0
  expiresInSeconds = 60
  pollAnswers = []
  release = null
  // The tests read `requests[0]` and absolute poll counts, so leftovers from an earlier test would
  // break them.
  server.requests.length = 0
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setBackendClient(createBackendClient({ backendBaseUrl: server.url }))
  profileId = useProfileStore().addQuorvinProfile()
})
afterEach(() => setBackendClient(null))

const polls = () => server.requests.filter((r) => r.url.endsWith('/pairing/poll')).length

describe('device pairing', () => {
  it('shows a code with a QR code of the /link address, sends the device name, and signs in', async () => {
    pollAnswers = ['pending', 'approved']
    const paired = vi.fn()
    const run = useDevicePairing(paired)
    await run.begin()
    expect(run.pairing.value?.userCode).toBe('CODE-1')
    expect(run.qrSvg.value).toMatch(/^<svg/)
    // The first recorded request is the start call, whose body carries the device name.
    expect(JSON.parse(server.requests[0]!.body).device).toMatch(/^Quorvin/)
    await vi.waitFor(() => expect(paired).toHaveBeenCalledWith({ username: 'anna', token: 'tok-1' }))
    const profile = useProfileStore().profiles.find((p) => p.id === profileId)
    expect(profile).toMatchObject({ username: 'anna', token: 'tok-1', paired: true })
  })

  // With [404, approved] the first poll forces a second start, hence CODE-2 after two polls; with
  // [500, 500, approved] the third poll succeeds and the code is still CODE-1.
  it.each([
    ['a 404 renews the code at once', [404, 'approved'], 'CODE-2'],
    ['a 500 keeps the code and retries after the interval', [500, 500, 'approved'], 'CODE-1'],
  ] as const)('%s', async (_name, answers, finalCode) => {
    pollAnswers = [...answers]
    const paired = vi.fn()
    const run = useDevicePairing(paired)
    await run.begin()
    await vi.waitFor(() => expect(paired).toHaveBeenCalledOnce())
    expect(run.pairing.value?.userCode).toBe(finalCode)
    // One poll per scripted answer: a further poll after the approval would make this count too
    // high.
    expect(polls()).toBe(answers.length)
  })

  it('an expired code is replaced at the next poll', async () => {
    // With a lifetime of 0 s each code has already run out when its first poll is due, so a new
    // start takes the place of the poll and the poll count stays 0.
    expiresInSeconds = 0
    const run = useDevicePairing(vi.fn())
    await run.begin()
    await vi.waitFor(() => expect(starts).toBeGreaterThanOrEqual(3))
    // Renewal would go on without end here, so the run is cancelled before the final checks.
    run.cancel()
    expect(run.pairing.value?.userCode).not.toBe('CODE-1')
    expect(polls()).toBe(0)
  })

  it('cancelling while a poll is in flight ignores its answer', async () => {
    pollAnswers = ['hold']
    const paired = vi.fn()
    const run = useDevicePairing(paired)
    await run.begin()
    // A non-null `release` shows that the poll is waiting in the server, so the cancel really
    // falls between request and answer.
    await vi.waitFor(() => expect(release).not.toBeNull())
    run.cancel()
    release?.()
    // The held answer (an approval) arrives after the cancel.
    await new Promise((r) => setTimeout(r, 50))
    expect(paired).not.toHaveBeenCalled()
    expect(useProfileStore().profiles.find((p) => p.id === profileId)?.paired).toBeFalsy()
  })

  it('without a Quorvin profile polling stops and the code stays; a failed start shows the error', async () => {
    // Removes the profile added in the set-up, leaving the approval nowhere to be stored.
    useProfileStore().deleteProfile(profileId)
    const run = useDevicePairing(vi.fn())
    await run.begin()
    await new Promise((r) => setTimeout(r, 50))
    expect(polls()).toBe(0)
    expect(run.pairing.value?.userCode).toBe('CODE-1')

    // The same run begins again where the start call must fail: the old code has to disappear, and
    // the error has to be a text for people, free of the raw failure and the address.
    setBackendClient(createBackendClient({ backendBaseUrl: 'http://127.0.0.1:9' }))
    await run.begin()
    expect(run.pairing.value).toBeNull()
    expect(run.error.value).not.toBe('')
    expect(run.error.value).not.toMatch(/fetch|ECONNREFUSED|127\.0\.0\.1/)
  })
})
