/*
 * Starts two services for the whole suite and checks their answers over HTTP: the policy headers,
 * which origins get CORS headers, and which Host names end up in generated links. The last two
 * tests turn to the guide document, checking that varying Host names do not change it and that
 * other requests are answered while it is produced. The table-driven tests name a service by key
 * and look it up only when they run, because neither exists while the tables are being built.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { rawRequest } from '../testing/loopback'

// Headers, CORS and the Host header against the real service: one service with the
// defaults (same origin only, links from the listening address) and one configured as if
// exposed behind TLS, with a public origin and an app served from elsewhere.

const PUBLIC = 'https://tv.example.com'
const APP = 'http://app.example:5173'
const EVIL = 'https://evil.example'

let plain: TestServer
let exposed: TestServer
beforeAll(async () => {
  plain = await startTestServer()
  exposed = await startTestServer({ publicOrigin: PUBLIC, appOrigins: [APP], allowedHosts: ['tv.lan'] })
  // The stub page and asset give the static routes something to serve. `/settings` has no file of
  // its own and gets 200 through the index.html fallback, while `/no/such/file.txt` has an
  // extension, is not eligible for that fallback and stays 404.
  for (const t of [plain, exposed]) {
    mkdirSync(join(t.server.staticDir, 'assets'), { recursive: true })
    writeFileSync(join(t.server.staticDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(t.server.staticDir, 'assets', 'app-1234.js'), 'export {}')
  }
})
afterAll(async () => {
  await plain.close()
  await exposed.close()
})

/**
 * Getters defer the read until a test body runs. Plain properties would copy `undefined` here,
 * before `beforeAll` has assigned the variables.
 */
const servers = {
  get plain() {
    return plain
  },
  get exposed() {
    return exposed
  },
}

const get = (t: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(`${t.base}${path}`, { method, headers })

describe('security headers', () => {
  it.each([
    ['/', 200],
    ['/settings', 200],
    ['/assets/app-1234.js', 200],
    ['/api/v1/health', 200],
    ['/api/v1/features', 200],
    ['/api/v1/auth/me', 401],
    ['/demo/config.json', 200],
    ['/demo/playlist.m3u', 200],
    ['/demo/logos/101.svg', 200],
    ['/demo/media/film.en.vtt', 200],
    ['/link', 200],
    ['/no/such/file.txt', 404],
  ])('are on %s (%i)', async (path, status) => {
    const res = await get(plain, path)
    expect(res.status).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // `[^;]*` keeps the search within the script-src directive. The app page's
    // `'wasm-unsafe-eval'` does not trip it, because the pattern wants a quote directly before
    // `unsafe-`.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
  })

  it("gives the app's page a policy that lets it play from any source and nothing inline", async () => {
    const csp = String((await get(plain, '/')).headers['content-security-policy'])
    // Returns the whole directive with its name, or an empty string when it is absent. The space
    // after the name stops `script-src` from matching a longer name such as `script-src-elem`.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? ''
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'")
    expect(directive('worker-src')).toContain('blob:')
    // Splitting on spaces compares whole source tokens; order and extra entries such as `data:` do
    // not matter.
    for (const name of ['media-src', 'connect-src', 'img-src'])
      expect(directive(name).split(' ')).toEqual(expect.arrayContaining(['http:', 'https:', 'blob:']))
    expect(directive('style-src')).toBe("style-src 'self'")
    expect(directive('object-src')).toBe("object-src 'none'")
  })
})

describe('CORS', () => {
  it.each([
    ['a foreign site reading the API', 'plain', '/api/v1/features', 'GET', EVIL, null],
    ['a foreign site preflighting a sign-in', 'plain', '/api/v1/auth/sign-in', 'OPTIONS', EVIL, null],
    ['a foreign site reading the demo panel password', 'plain', '/demo/config.json', 'GET', EVIL, null],
    ['the service itself', 'plain', '/api/v1/features', 'GET', 'self', 'self'],
    ['a configured app origin', 'exposed', '/api/v1/features', 'GET', APP, APP],
    ['a configured app origin preflighting', 'exposed', '/api/v1/auth/sign-in', 'OPTIONS', APP, APP],
    ['a foreign site on an exposed service', 'exposed', '/api/v1/features', 'GET', EVIL, null],
    ['the public origin', 'exposed', '/api/v1/features', 'GET', PUBLIC, PUBLIC],
  ] as const)('%s', async (_, which, path, method, origin, allowed) => {
    const t = servers[which]
    const self = t.base
    // The table says `self` because the service's own origin is known only once it is running.
    const sent = origin === 'self' ? self : origin
    const res = await get(t, path, { Origin: sent, 'Access-Control-Request-Method': 'POST' }, method)
    const want = allowed === 'self' ? self : allowed
    // A missing header becomes null, so the rows expecting null demand that it is absent, not
    // merely different.
    expect(res.headers['access-control-allow-origin'] ?? null).toBe(want)
    // An allowed and a refused preflight both answer 204, so the status cannot tell them apart;
    // the presence of the methods header can.
    if (method === 'OPTIONS')
      expect(res.headers['access-control-allow-methods'] !== undefined).toBe(want !== null)
  })
})

describe('the Host header', () => {
  // The last column is a function because the expected link base may depend on the running
  // service's port.
  it.each([
    ['an unknown Host', 'plain', 'evil.example', (t: TestServer) => `http://127.0.0.1:${t.server.port}`],
    ['the address a TV on the network used', 'plain', 'self', (t: TestServer) => t.base],
    ['an unknown Host on an exposed service', 'exposed', 'evil.example:8080', () => PUBLIC],
    ['the public name', 'exposed', 'tv.example.com', () => PUBLIC],
    ['a listed extra name', 'exposed', 'tv.lan', (t: TestServer) => `http://tv.lan:${t.server.port}`],
  ] as const)(
    "%s decides the links only when it is one of the service's names",
    async (_, which, host, want) => {
      const t = servers[which]
      // `self` becomes the host and port of the service's base address, and `tv.lan` gets the
      // current port added. Other names are sent exactly as listed.
      const sent =
        host === 'self' ? new URL(t.base).host : host === 'tv.lan' ? `tv.lan:${t.server.port}` : host
      const playlist = await get(t, '/demo/playlist.m3u', { Host: sent })
      const links = playlist.text.split('\n').filter((l) => l.startsWith('http'))
      // `every` is true for an empty list, so without this check a playlist with no links would
      // pass.
      expect(links.length).toBeGreaterThan(10)
      // The slash ends the authority, so a longer host or port that merely begins with the
      // expected one does not count as a match.
      expect(links.every((l) => l.startsWith(`${want(t)}/`))).toBe(true)
      const config = JSON.parse((await get(t, '/demo/config.json', { Host: sent })).text) as {
        backendUrl: string
      }
      expect(config.backendUrl).toBe(want(t))
    },
  )

  it('cannot make the guide render again: rotating names all get the one cached document', async () => {
    const digests = new Set<string>()
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => get(plain, '/demo/guide.xml', { Host: `rotating-${i}.example` })),
    )
    for (const a of answers) {
      expect(a.status).toBe(200)
      digests.add(createHash('sha256').update(a.text).digest('hex'))
    }
    // A single digest for 40 different Host names means that the name had no influence on the
    // body.
    expect(digests.size).toBe(1)
    // Equal bodies alone could still all carry the name from whichever request came first, so that
    // is ruled out separately.
    expect(answers[0].text).not.toContain('rotating-')
  })

  it('leaves the event loop free while the guide renders and compresses', async () => {
    // The shared service may already hold the guide from the previous test, and a cached answer
    // would not exercise the rendering.
    const fresh = await startTestServer()
    try {
      // Health checks one after another for as long as the first (uncached) guide takes.
      let guideDone = false
      let answeredMeanwhile = 0
      let sent!: () => void
      const guideSent = new Promise<void>((ok) => (sent = ok))
      const guide = rawRequest(`${fresh.base}/demo/guide.xml`, {
        headers: { 'Accept-Encoding': 'gzip' },
        onSent: () => sent(),
      }).then(() => (guideDone = true))
      // Checks sent before the guide request had gone out would be counted without any rendering
      // to compete with.
      await guideSent
      // The cap of 200 ends the loop even if the guide never finishes.
      for (let i = 0; i < 200 && !guideDone; i++) {
        await rawRequest(`${fresh.api}/health`)
        // The flag is read again because the guide may have finished during the await; such an
        // answer proves nothing and is not counted.
        if (!guideDone) answeredMeanwhile++
      }
      // Waiting here surfaces a failed guide request and keeps the service open until the guide
      // has been answered.
      await guide
      expect(answeredMeanwhile).toBeGreaterThanOrEqual(2)
    } finally {
      await fresh.close()
    }
  })
})
