import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer as createNetServer, type Server as NetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer as startSource, type TestServer as Source } from '../../tests/support/testServer'
import { startTestServer, type TestServer } from '../testing/harness'
import { rawRequest } from '../testing/loopback'
import { isPrivateAddress } from './targets'

const FILM = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251))
const enc = encodeURIComponent

let source: Source
let service: TestServer
/** The same service in the mode a listener on the network runs in: every request needs a token. */
let guarded: TestServer
let blocking: TestServer
/** Blocks the private network, with 127.0.0.1 standing in for a public address. */
let lab: TestServer
/** Six slots in all, two per client. */
let capped: TestServer
let files: string
/** Answers with whatever status line the path names: /status/050, /status/101… */
let oddStatus: NetServer
let oddStatusUrl: string
const oddSockets = new Set<import('node:net').Socket>()
/** A TCP server that accepts and never answers. */
let silent: NetServer
let outside: string
let silentUrl: string

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'quorvin-relay-files-'))
  mkdirSync(join(files, 'films'))
  writeFileSync(join(files, 'films', 'a film.mp4'), FILM)
  // Beside the served folder, in a folder of this run: runs side by side never share it.
  outside = mkdtempSync(join(tmpdir(), 'quorvin-relay-outside-'))
  writeFileSync(join(outside, 'outside.txt'), 'secret')
  symlinkSync(join(outside, 'outside.txt'), join(files, 'escape.txt'))
  source = await startSource({
    '/film.mp4': (req, res) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
      const common = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Set-Cookie': 'tracker=1' }
      if (!m) {
        res.writeHead(200, { ...common, 'Content-Length': FILM.length })
        res.end(req.method === 'HEAD' ? undefined : FILM)
        return
      }
      const start = Number(m[1])
      const end = m[2] ? Number(m[2]) : FILM.length - 1
      res.writeHead(206, {
        ...common,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${FILM.length}`,
      })
      res.end(FILM.subarray(start, end + 1))
    },
    '/echo': (req, res, { body }) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, body }))
    },
    '/page.html': (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Security-Policy': "script-src 'unsafe-inline'",
      })
      res.end('<script>alert(document.cookie)</script>')
    },
    '/to-file': (_req, res) => {
      res.writeHead(302, { Location: 'file:///etc/passwd' }).end()
    },
    '/to': (req, res) => {
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '/'
      res.writeHead(302, { Location: to }).end()
    },
    '/hop': (req, res) => {
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'))
      if (n <= 0) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('arrived')
      else res.writeHead(302, { Location: `/hop?n=${n - 1}` }).end()
    },
    '/huge-headers': (_req, res) => {
      res.writeHead(200, { 'X-Padding': 'x'.repeat(40_000) })
      res.end('never read')
    },
    // Sends one chunk, then nothing more (a source that stalls mid-stream).
    '/stall': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      res.write(Buffer.alloc(188 * 10, 0x47))
    },
    // Answers at once and keeps the stream open until the test ends it.
    '/live.ts': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' })
      res.write(Buffer.alloc(188, 0x47))
    },
  })
  silent = createNetServer(() => {})
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok))
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`
  oddStatus = createNetServer((socket) => {
    oddSockets.add(socket)
    socket.on('close', () => oddSockets.delete(socket))
    socket.once('data', (chunk) => {
      const code = /^\S+ \/status\/(\d+)/.exec(chunk.toString('latin1'))?.[1] ?? '200'
      const extra = code === '101' ? 'Upgrade: chat\r\nConnection: Upgrade\r\n' : ''
      socket.write(`HTTP/1.1 ${code} Odd\r\n${extra}Content-Length: 2\r\n\r\nok`)
    })
  })
  await new Promise<void>((ok) => oddStatus.listen(0, '127.0.0.1', ok))
  oddStatusUrl = `http://127.0.0.1:${(oddStatus.address() as { port: number }).port}`
  const relay = { connectTimeoutMs: 400, idleTimeoutMs: 400, maxConnections: 3, maxRedirects: 3 }
  service = await startTestServer({ relay: { ...relay, maxPerClient: 3, filesRoot: files } })
  guarded = await startTestServer({ relay: { ...relay, mode: 'signed-in' } })
  blocking = await startTestServer({ relay: { ...relay, blockPrivate: true } })
  lab = await startTestServer({
    relay: { ...relay, blockPrivate: true, isPrivate: (a) => a !== '127.0.0.1' && isPrivateAddress(a) },
  })
  capped = await startTestServer({ relay: { ...relay, maxConnections: 6, maxPerClient: 2 } })
})

afterAll(async () => {
  silent.close()
  for (const socket of oddSockets) socket.destroy()
  oddStatus.close()
  await Promise.all([service, guarded, blocking, lab, capped, source].map((server) => server.close()))
  rmSync(files, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

const relayed = (t: TestServer, target: string, extra = '') => `${t.base}/relay?url=${enc(target)}${extra}`
const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { code: string; message: string } }).error

describe('relay forwarding', () => {
  it('passes Range and the answer headers through, so a film seeks by byte ranges', async () => {
    const whole = await fetch(relayed(service, `${source.url}/film.mp4`))
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-length')).toBe(String(FILM.length))
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    expect(whole.headers.get('set-cookie')).toBeNull()
    expect(Buffer.from(await whole.arrayBuffer()).equals(FILM)).toBe(true)

    const part = await fetch(relayed(service, `${source.url}/film.mp4`), {
      headers: { Range: 'bytes=5000-5099' },
    })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 5000-5099/${FILM.length}`)
    expect(part.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await part.arrayBuffer()).equals(FILM.subarray(5000, 5100))).toBe(true)

    const head = await fetch(relayed(service, `${source.url}/film.mp4`), { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String(FILM.length))
  })

  it("forwards the method and body, and the channel's User-Agent and Referer, but never the app's cookie or token", async () => {
    source.requests.length = 0
    const res = await fetch(
      relayed(
        service,
        `${source.url}/echo?x=1`,
        `&ua=${enc('Channel Player/2')}&referer=${enc('http://portal.example/')}`,
      ),
      {
        method: 'POST',
        body: 'a=1',
        headers: {
          Cookie: 'quorvin_session=secret-cookie',
          Authorization: 'Bearer qv_secret-bearer-token',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
      },
    )
    expect(await res.json()).toEqual({ method: 'POST', body: 'a=1' })
    const seen = source.requests.at(-1)!
    expect(seen.url).toBe('/echo?x=1')
    expect(seen.headers['user-agent']).toBe('Channel Player/2')
    expect(seen.headers.referer).toBe('http://portal.example/')
    expect(seen.headers.cookie).toBeUndefined()
    expect(seen.headers.authorization).toBeUndefined()
    expect(JSON.stringify(seen.headers)).not.toMatch(/secret/)
  })

  it("serves a source's HTML page sandboxed and without script, not as a page of this origin", async () => {
    const res = await fetch(relayed(service, `${source.url}/page.html`))
    expect(res.headers.get('content-type')).toBe('text/html')
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    await res.text()
  })

  it('streams the answer as it arrives instead of waiting for its end', async () => {
    const controller = new AbortController()
    const res = await fetch(relayed(service, `${source.url}/live.ts`), { signal: controller.signal })
    const first = await res.body!.getReader().read()
    expect(first.value?.length).toBe(188)
    controller.abort()
  })

  it('follows a few redirects and gives up after more', async () => {
    const res = await fetch(relayed(service, `${source.url}/hop?n=3`))
    expect(await res.text()).toBe('arrived')
    expect(res.headers.get('x-relay-url')).toBe(`${source.url}/hop?n=0`)
    const straight = await fetch(relayed(service, `${source.url}/hop?n=0`))
    expect(straight.headers.get('x-relay-url')).toBeNull()
    await straight.text()
    const tooMany = await fetch(relayed(service, `${source.url}/hop?n=4`))
    expect(tooMany.status).toBe(502)
    expect((await errorOf(tooMany)).code).toBe('relay_too_many_redirects')
  })

  it('cuts a stream off once its source has been silent for the idle time-out', async () => {
    const res = await fetch(relayed(service, `${source.url}/stall`))
    expect(res.status).toBe(200)
    await expect(res.arrayBuffer()).rejects.toThrow()
  })

  it('keeps credentials of relayed addresses out of the log', async () => {
    await fetch(relayed(service, `http://user:hunter2@127.0.0.1:1/live/user/hunter3/1.ts?password=hunter4`))
    const lines = service.logs.join('\n')
    expect(lines).toMatch(/\[relay\]/)
    expect(lines).not.toMatch(/hunter/)
  })
})

describe('relay refusals', () => {
  const foreign = { 'Sec-Fetch-Site': 'cross-site' }
  it.each([
    ['a file: target', () => relayed(service, 'file:///etc/passwd'), {}, 400, 'relay_unsupported_scheme'],
    ['an ftp: target', () => relayed(service, 'ftp://example.org/a.ts'), {}, 400, 'relay_unsupported_scheme'],
    ['a data: target', () => relayed(service, 'data:text/plain,hello'), {}, 400, 'relay_unsupported_scheme'],
    [
      'a javascript: target',
      () => relayed(service, 'javascript:alert(1)'),
      {},
      400,
      'relay_unsupported_scheme',
    ],
    ['no target', () => `${service.base}/relay`, {}, 400, 'relay_missing_url'],
    ['a relative target', () => relayed(service, '/etc/passwd'), {}, 400, 'relay_bad_url'],
    [
      'a redirect to file:',
      () => relayed(service, `${source.url}/to-file`),
      {},
      403,
      'relay_redirect_refused',
    ],
    [
      'a listener on the network, without token',
      () => relayed(guarded, `${source.url}/film.mp4`),
      {},
      401,
      'relay_sign_in_required',
    ],
    [
      'a forged token',
      () => relayed(guarded, `${source.url}/film.mp4`, `&token=rt_${'0'.repeat(64)}.x`),
      {},
      401,
      'relay_token_invalid',
    ],
    [
      'a request made by another site',
      () => relayed(service, `${source.url}/film.mp4`),
      foreign,
      403,
      'relay_foreign_origin',
    ],
    [
      'a private target when those are blocked',
      () => relayed(blocking, `${source.url}/film.mp4`),
      {},
      403,
      'relay_private_blocked',
    ],
    [
      'a name of the private network when those are blocked',
      () => relayed(blocking, source.url.replace('127.0.0.1', 'localhost')),
      {},
      403,
      'relay_private_blocked',
    ],
    ['a source that never answers', () => relayed(service, silentUrl), {}, 504, 'relay_timeout'],
    [
      'a source with oversized headers',
      () => relayed(service, `${source.url}/huge-headers`),
      {},
      502,
      'relay_bad_answer',
    ],
    [
      'a header override with a line break',
      () => relayed(service, `${source.url}/film.mp4`, '&ua=a%0d%0aX-Evil:%201'),
      {},
      400,
      'relay_bad_header',
    ],
    [
      'a header override with a control character',
      () => relayed(service, `${source.url}/film.mp4`, '&ua=Player%01'),
      {},
      400,
      'relay_bad_header',
    ],
    [
      'a header override beyond Latin-1',
      () => relayed(service, `${source.url}/film.mp4`, `&referer=${enc('http://portal.example/€')}`),
      {},
      400,
      'relay_bad_header',
    ],
    [
      'the relay itself as target',
      () => relayed(service, `${service.base}/relay?url=x`),
      {},
      400,
      'relay_loop',
    ],
  ] as const)('%s', async (_label, address, headers, status, code) => {
    const res = await fetch(address(), { headers })
    expect(res.status).toBe(status)
    const error = await errorOf(res)
    expect(error.code).toBe(code)
    expect(error.message.length).toBeGreaterThan(10)
  })

  it('refuses a request body over 1 MiB before opening the source', async () => {
    source.requests.length = 0
    const res = await fetch(relayed(service, `${source.url}/echo`), {
      method: 'POST',
      body: 'x'.repeat(1024 * 1024 + 1),
    })
    expect(res.status).toBe(413)
    expect((await errorOf(res)).code).toBe('body_too_large')
    expect(source.requests).toEqual([])
  })

  it('refuses a loopback connection that names a foreign host (DNS rebinding) like the network', async () => {
    const status = await new Promise<number>((ok, fail) => {
      const req = httpRequest(relayed(service, `${source.url}/film.mp4`), {
        headers: { Host: 'rebound.example' },
      })
      req.on('response', (res) => {
        res.resume()
        ok(res.statusCode ?? 0)
      })
      req.on('error', fail)
      req.end()
    })
    expect(status).toBe(401)
  })

  it('caps concurrent relayed connections and frees a slot when a viewer leaves', async () => {
    const open = await Promise.all(
      [1, 2, 3].map(async () => {
        const controller = new AbortController()
        const res = await fetch(relayed(service, `${source.url}/live.ts`), { signal: controller.signal })
        await res.body!.getReader().read()
        return controller
      }),
    )
    const refused = await fetch(relayed(service, `${source.url}/film.mp4`))
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toBeTruthy()
    expect((await errorOf(refused)).message).toMatch(/3 connections/)
    open[0].abort()
    let status = 0
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20))
      status = (await fetch(relayed(service, `${source.url}/film.mp4`))).status
    }
    expect(status).toBe(200)
    open.slice(1).forEach((c) => c.abort())
  })
})

describe('relay tokens and runtime configuration', () => {
  it('offers the relay without token on loopback, and only to signed-in sessions elsewhere', async () => {
    const port = new URL(service.base).port
    expect(await (await service.call('/runtime')).json()).toEqual({
      relay: {
        base: `${service.base}/`,
        token: null,
        // The names the app reaches directly instead: the relay refuses them as loops.
        ownHosts: expect.arrayContaining([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]),
      },
      relaySignInRequired: false,
    })
    expect(await (await guarded.call('/runtime')).json()).toEqual({ relay: null, relaySignInRequired: true })

    const user = await guarded.addUser('rita')
    const bearer = await guarded.signIn(user.name, user.password)
    const config = (await (await guarded.call('/runtime', { token: bearer })).json()) as {
      relay: { token: string }
    }
    expect(config.relay.token).toMatch(/^rt_/)
    const ok = await fetch(relayed(guarded, `${source.url}/film.mp4`, `&token=${enc(config.relay.token)}`))
    expect(ok.status).toBe(200)
    await ok.arrayBuffer()

    // The token dies with its session.
    await guarded.call('/auth/sign-out', { method: 'POST', token: bearer })
    const after = await fetch(relayed(guarded, `${source.url}/film.mp4`, `&token=${enc(config.relay.token)}`))
    expect(after.status).toBe(401)
  })
})

describe('local files', () => {
  it('serves files of the configured folder with ranges, and nothing outside it', async () => {
    const path = join(files, 'films', 'a film.mp4')
    const part = await fetch(`${service.base}/file?path=${enc(path)}`, { headers: { Range: 'bytes=10-19' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(FILM.subarray(10, 20))).toBe(true)
    const relative = await fetch(`${service.base}/file?path=${enc('films/a film.mp4')}`)
    expect(relative.status).toBe(200)
    await relative.arrayBuffer()

    for (const outside of ['/etc/passwd', '../../etc/passwd', join(files, 'escape.txt')]) {
      const res = await fetch(`${service.base}/file?path=${enc(outside)}`)
      expect(res.status, outside).toBe(403)
    }
    const none = await fetch(`${blocking.base}/file?path=${enc(path)}`)
    expect(none.status).toBe(404)
    expect((await errorOf(none)).code).toBe('relay_no_files')
  })
})

describe('the service itself as relay target', () => {
  const port = () => new URL(service.base).port
  it.each([
    ['its relay by another name', () => `http://localhost:${port()}/relay?url=x`],
    ['its relay by another loopback address', () => `http://127.0.0.2:${port()}/relay?url=x`],
    ['its relay as a mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${port()}/relay/?url=x`],
    ['its files by IPv6 loopback', () => `http://[::1]:${port()}/file/?path=x`],
    ['its files by the unspecified address', () => `http://0.0.0.0:${port()}/file?path=x`],
    ['its API', () => `${service.base}/api/v1/runtime`],
    ['a redirect back into its relay', () => `${source.url}/to?u=${enc(`${service.base}/relay?url=x`)}`],
    [
      'a redirect to its relay by another name',
      () => `${source.url}/to?u=${enc(`http://localhost:${port()}/relay?url=x`)}`,
    ],
  ])('refuses %s', async (_label, target) => {
    const res = await fetch(relayed(service, target()))
    expect(res.status).toBe(400)
    expect((await errorOf(res)).code).toBe('relay_loop')
  })

  it('still refuses every name the runtime answer lists as its own', async () => {
    const { relay } = (await (await service.call('/runtime')).json()) as { relay: { ownHosts: string[] } }
    expect(relay.ownHosts.every((host) => /:\d+$/.test(host))).toBe(true)
    const loopbacks = relay.ownHosts.filter((host) => /^(localhost|127\.|\[::1\])/.test(host))
    expect(loopbacks.length).toBeGreaterThan(0)
    for (const host of loopbacks) {
      const res = await fetch(relayed(service, `http://${host}/api/v1/runtime`))
      expect([host, (await errorOf(res)).code]).toEqual([host, 'relay_loop'])
    }
  })

  it('ends a deeply nested request at the first hop, holding no slot', async () => {
    let target = `${source.url}/film.mp4`
    for (let i = 0; i < 20; i++)
      target = `http://${i % 2 ? 'localhost' : '127.0.0.1'}:${port()}/relay?url=${enc(target)}`
    const res = await fetch(relayed(service, target))
    expect((await errorOf(res)).code).toBe('relay_loop')
    // All three slots are free again: three streams open at once.
    const controllers = [1, 2, 3].map(() => new AbortController())
    const opened = await Promise.all(
      controllers.map((c) => fetch(relayed(service, `${source.url}/live.ts`), { signal: c.signal })),
    )
    expect(opened.map((r) => r.status)).toEqual([200, 200, 200])
    controllers.forEach((c) => c.abort())
  })

  it('still relays other services on this machine', async () => {
    const target = relayed(service, `${source.url.replace('127.0.0.1', 'localhost')}/film.mp4`)
    let res = await fetch(target)
    // The streams of the test before free their slots as their closes arrive.
    for (let i = 0; i < 50 && res.status === 429; i++) {
      await res.arrayBuffer()
      await new Promise((r) => setTimeout(r, 20))
      res = await fetch(target)
    }
    expect(res.status).toBe(200)
    await res.arrayBuffer()
  })
})

describe('per-client relay slots', () => {
  it('caps the slots one client holds well below the total, and others still get theirs', async () => {
    const url = relayed(capped, `${source.url}/live.ts`)
    const mine = [1, 2].map(() => new AbortController())
    for (const c of mine) await (await fetch(url, { signal: c.signal })).body!.getReader().read()
    const third = await fetch(url)
    expect(third.status).toBe(429)
    expect((await errorOf(third)).message).toMatch(/This device already holds 2 relayed connections/)
    // Another client (another loopback address) is still served.
    const elsewhere = await rawRequest(relayed(capped, `${source.url}/film.mp4`), { from: '127.0.0.2' })
    expect(elsewhere.status).toBe(200)
    mine.forEach((c) => c.abort())
  })
})

describe('upstream statuses', () => {
  it.each(['050', '000', '999', '600', '101'])(
    'answers %s as a bad gateway and closes the source',
    async (code) => {
      const res = await rawRequest(relayed(service, `${oddStatusUrl}/status/${code}`), { timeoutMs: 5000 })
      expect(res.status).toBe(502)
      expect(JSON.parse(res.text).error.code).toBe('relay_bad_answer')
      for (let i = 0; i < 100 && oddSockets.size > 0; i++) await new Promise((r) => setTimeout(r, 10))
      expect(oddSockets.size).toBe(0)
    },
  )
})

describe('private addresses at every hop', () => {
  const sourcePort = () => new URL(source.url).port
  const film = (host: string) => `http://${host}:${sourcePort()}/film.mp4`
  // Spellings that reach the test source on 127.0.0.1 (so nothing leaves this machine).
  const spellings = ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '[0:0:0:0:0:ffff:127.0.0.1]', '[::1]']

  it('lets the stand-in public address through', async () => {
    const res = await fetch(relayed(lab, film('127.0.0.1')))
    expect(res.status).toBe(200)
    await res.arrayBuffer()
  })

  it.each(spellings)('refuses %s as the target and after a redirect', async (host) => {
    for (const target of [film(host), `${source.url}/to?u=${enc(film(host))}`]) {
      const res = await fetch(relayed(lab, target))
      expect(res.status, target).toBe(403)
      expect((await errorOf(res)).code).toBe('relay_private_blocked')
    }
  })

  it('refuses a mapped loopback address in the blocking mode', async () => {
    const res = await fetch(relayed(blocking, film('[::ffff:127.0.0.1]')))
    expect(res.status).toBe(403)
    expect((await errorOf(res)).code).toBe('relay_private_blocked')
  })
})

describe("the whole run's log", () => {
  const secrets = [
    'Pa55-path',
    'Pa55-short',
    'Pa55-pw',
    'Pa55-password',
    'Pa55-token',
    'Pa55-userinfo',
    'Pa55-basic',
  ]
  it('never holds a credential of a relayed address', async () => {
    const port = new URL(service.base).port
    const targets = [
      `http://127.0.0.1:1/live/alice/${secrets[0]}/1.ts`,
      `http://127.0.0.1:1/movie/alice/${secrets[0]}/2.mkv`,
      `http://127.0.0.1:1/timeshift/alice/${secrets[0]}/60/2024-01-01:10-00/3.ts`,
      `http://127.0.0.1:1/alice/${secrets[1]}/4`,
      `http://127.0.0.1:1/get.php?username=alice&pw=${secrets[2]}`,
      `http://127.0.0.1:1/xmltv.php?username=alice&password=${secrets[3]}`,
      `http://127.0.0.1:1/a.m3u8?token=${secrets[4]}`,
      `http://${secrets[5]}@127.0.0.1:1/a.m3u8`,
      `http://alice:${secrets[6]}@127.0.0.1:1/a.m3u8`,
      `${source.url}/to?u=${enc(`http://127.0.0.1:1/live/alice/${secrets[0]}/1.ts`)}`,
      `${source.url}/stall?password=${secrets[3]}`,
    ]
    for (const target of targets) {
      for (const t of [target, `http://localhost:${port}/relay?url=${enc(target)}`]) {
        const res = await fetch(relayed(service, t))
        await res.arrayBuffer().catch(() => undefined)
      }
    }
    const everything = [service, guarded, blocking, lab, capped].flatMap((s) => s.logs).join('\n')
    expect(everything).toMatch(/\[relay\]/)
    for (const secret of [...secrets, 'hunter']) expect(everything).not.toContain(secret)
  })
})
