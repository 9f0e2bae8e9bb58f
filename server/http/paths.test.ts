/*
 * Checks the path and range handling that stands between a request and the files or handlers
 * behind it. Tables of fixed cases pin exact results, and fast-check properties feed in random
 * input to test rules that must hold for all of it, such as ranges staying inside the resource.
 * The last group runs serveStatic behind a real server on a temporary folder, because symbolic
 * links need an actual file system.
 */
import fc from 'fast-check'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseRange } from './ranges'
import { Router } from './router'
import { safeJoin, serveStatic } from './static'

describe('parseRange', () => {
  // Three outcomes are told apart: a range with both ends inclusive, null for a header that is
  // absent, in another unit or lists several ranges, and 'unsatisfiable'. An end past the resource
  // is clamped, so 50-5000 of 100 bytes ends at 99, and a suffix of 500 starts at 0.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %i bytes gives %j', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want)
  })

  it('always yields a range inside the resource or none', () => {
    // The size can be drawn as 0, in which case no range could pass these checks and the answer
    // has to be null or 'unsatisfiable'.
    fc.assert(
      fc.property(fc.string(), fc.nat(1e9), (header, size) => {
        const r = parseRange(header, size)
        if (r && r !== 'unsatisfiable') {
          expect(r.start).toBeGreaterThanOrEqual(0)
          expect(r.end).toBeLessThan(size)
          expect(r.start).toBeLessThanOrEqual(r.end)
        }
      }),
    )
  })
})

describe('safeJoin', () => {
  const root = resolve('/srv/app')

  // Covers dot segments in plain and percent-encoded form, backslashes, an encoded NUL and a
  // cut-off escape that cannot be decoded. The last case shows that a single dot is refused as
  // well, although it would not leave the root.
  it.each([
    '/../etc/passwd',
    '/%2e%2e/x',
    '/a/%2E%2E/%2E%2E/x',
    '/a\\..\\x',
    '/%5c..%5cx',
    '/x%00.js',
    '/%E0%A4%A',
    '/./x',
  ])('refuses %s', (path) => expect(safeJoin(root, path)).toBeNull())

  it('keeps every accepted path below the root', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.constantFrom('..', '.', '%2e%2e', '%2f', '%5c', 'a', 'b.js', '%00', ''), fc.string()),
          { maxLength: 8 },
        ),
        (parts) => {
          const joined = safeJoin(root, `/${parts.join('/')}`)
          // The separator matters: a bare prefix test would also accept a sibling such as
          // /srv/app2.
          if (joined !== null) expect(joined === root || joined.startsWith(root + sep)).toBe(true)
        },
      ),
    )
  })
})

describe('Router', () => {
  const router = new Router()
    .get('/api/v1/library/:part', () => {})
    .delete('/api/v1/library/favorites/:channelKey', () => {})

  it('decodes captures and tells a wrong method from a missing path', () => {
    // The encoded slash must not split the segment: a%2Fb%3Ac is one capture and comes out as
    // a/b:c.
    const hit = router.match('DELETE', '/api/v1/library/favorites/a%2Fb%3Ac')
    expect('params' in hit && hit.params).toEqual({ channelKey: 'a/b:c' })
    // The path fits the GET route, so only the method is wrong. The capture that cannot be
    // decoded, two lines on, counts as no path at all instead of throwing.
    expect(router.match('POST', '/api/v1/library/resume')).toEqual({ methodMismatch: true })
    expect(router.match('GET', '/api/v1/nothing')).toEqual({ methodMismatch: false })
    expect(router.match('GET', '/api/v1/library/%E0%A4%A')).toEqual({ methodMismatch: false })
  })

  it('never throws on arbitrary paths', () => {
    // There is no expectation inside, because a throw from match is itself the failure.
    fc.assert(
      fc.property(fc.constantFrom('GET', 'PUT', 'DELETE', 'HEAD'), fc.string(), (method, path) => {
        router.match(method, `/api/v1/library/${path}`)
      }),
    )
  })
})

describe('serveStatic and symbolic links', () => {
  it.each([
    ['a link to the file system root', '/', '/outside/etc/hostname'],
    ['a link to a file outside the root', '/etc/hostname', '/host.txt'],
    ['a link to a folder beside the root', '../secret', '/beside/key.txt'],
  ])('refuses %s', async (_, target, path) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-static-'))
    const root = join(dir, 'root')
    mkdirSync(root)
    mkdirSync(join(dir, 'secret'))
    writeFileSync(join(dir, 'secret', 'key.txt'), 'secret')
    writeFileSync(join(root, 'inside.txt'), 'inside')
    symlinkSync('inside.txt', join(root, 'alias.txt'))
    // The link takes the first segment of the requested path as its name, so /beside/key.txt makes
    // root/beside point to ../secret, the folder next to the root.
    symlinkSync(target, join(root, path.split('/')[1]))
    const server = createServer((req, res) => {
      void serveStatic(req, res, new URL(req.url ?? '/', 'http://x').pathname, {
        root,
        spaFallback: false,
      }).then((served) => {
        if (!served) res.writeHead(404).end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      expect((await fetch(`${base}${path}`)).status).toBe(404)
      // Links that stay inside the root still work.
      expect(await (await fetch(`${base}/alias.txt`)).text()).toBe('inside')
    } finally {
      // Runs even when an expectation fails, so no server or temporary folder is left behind.
      server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
