// Test set-up shared by the catalogue, sports and ace-channel store tests: a fresh database,
// settings store and Pinia, profiles signed in to a backend, and a scripted backend service
// (a real local HTTP server under /api/v1 that the real backend client talks to).
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBackendClient } from '@/account/backendApi'
import { createBackendClient, type QuorvinBackendClient } from '@/account/backendClient'
import { useProfileStore } from '@/account/profileStore'
import { resetDatabaseForTests } from '@/data/db'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import {
  sendJson,
  startTestServer,
  type RouteHandler,
  type TestServer,
} from '../../../tests/support/testServer'
import { startTestServer as startService, type TestServer as Service } from '../../../server/testing/harness'

export const SCRIPTED_TOKEN = 'qv_scripted-test-token'

/** Empty database, settings and stores; no backend client. Needs 'fake-indexeddb/auto'. */
export function freshState(): void {
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  setBackendClient(null)
}

/** Adds and selects a backend profile signed in with the token; returns its id. */
export function signInBackendProfile(username: string, token: string, ttlMinutes = 60): string {
  const profiles = useProfileStore()
  const id = profiles.addQuorvinProfile('Quorvin', ttlMinutes)
  profiles.updateQuorvinCredentials(id, username, '', ttlMinutes, token)
  profiles.selectProfile(id)
  return id
}

/**
 * For the describe block it is called in: the real backend service for the whole block, and
 * before each test a new account on it, signed in as the selected profile through the real
 * client. The returned getter gives the running service.
 */
export function signedInToRealService(userPrefix: string): () => Service {
  let service: Service
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(() => service.close())
  let users = 0
  beforeEach(async () => {
    const user = await service.addUser(`${userPrefix}${++users}`)
    const token = await service.signIn(user.name, user.password)
    setBackendClient(createBackendClient({ backendBaseUrl: service.base }))
    signInBackendProfile(user.name, token)
  })
  return () => service
}

export interface ScriptedBackend {
  server: TestServer
  client: QuorvinBackendClient
  /** Sets the handler of an API path such as "/catalogue". */
  route(path: string, handler: RouteHandler): void
  /** Requests received under an API path (query ignored). */
  calls(path: string): number
  close(): Promise<void>
}

/** Answers JSON for an API path; refuses requests without the scripted token. */
export function json(value: unknown | (() => unknown), status = 200): RouteHandler {
  return (req, res) => {
    if (req.headers.authorization !== `Bearer ${SCRIPTED_TOKEN}`) return sendJson(res, 401, { error: {} })
    sendJson(res, status, typeof value === 'function' ? (value as () => unknown)() : value)
  }
}

/** An NDJSON link-lookup stream of the given lines, each flushed after the pause. */
export function lookupStream(lines: unknown[], pauseMs = 5): RouteHandler {
  return async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' })
    for (const line of lines) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs))
      res.write(JSON.stringify(line) + '\n')
    }
    res.end()
  }
}

export async function startScriptedBackend(
  routes: Record<string, RouteHandler> = {},
): Promise<ScriptedBackend> {
  const server = await startTestServer()
  const api = (path: string) => `/api/v1${path}`
  for (const [path, handler] of Object.entries(routes)) server.route(api(path), handler)
  return {
    server,
    client: createBackendClient({ backendBaseUrl: server.url }),
    route: (path, handler) => server.route(api(path), handler),
    calls: (path) => server.requests.filter((r) => r.url.split('?')[0] === api(path)).length,
    close: () => server.close(),
  }
}
