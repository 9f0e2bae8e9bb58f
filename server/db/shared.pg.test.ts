/*
 * Starts two servers on one PostgreSQL store and checks that what is written through one holds for
 * the other. The setup makes the store, both servers and three accounts, and the tests then run
 * against that shared state. The first group spreads requests over both servers: sign-in guesses,
 * a pairing and rival library pushes. The last two groups start the service as child processes on
 * the same store, kill or stop them, and use the second server to sign in or to read back what was
 * kept.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../app'
import { SIGN_IN_MAX_PER_USER } from '../auth/limits'
import { createUser } from '../auth/users'
import { testStore } from '../testing/harness'

// Two services on one PostgreSQL database, as two processes of one deployment are: each has
// its own memory, only the store is shared.

let dir: string
let store: Awaited<ReturnType<typeof testStore>>
let a: RunningServer
let b: RunningServer
const base = (s: RunningServer) => `http://127.0.0.1:${s.port}`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvin-shared-'))
  store = await testStore(dir)
  // Port 0 lets the system pick a free port for each server, which the base helper then reads
  // back. Both start at the same moment, so their first-start work on the new store really
  // overlaps.
  const start = () =>
    startServer({ port: 0, host: '127.0.0.1', dbPath: store.dbPath, staticDir: dir, demoFilmsDir: null })
  ;[a, b] = await Promise.all([start(), start()])
  // Accounts are made through the first server only; the second can know them only from the store.
  // The guessing test leaves its account refused, so the other tests sign in as alice or bob.
  await createUser(a.db, 'alice', 'alice-password-1')
  await createUser(a.db, 'guessed', 'guessed-password-1')
  await createUser(a.db, 'bob', 'bob-password-1')
})

// The servers let go of the store before it is dropped. The optional calls matter when the setup
// failed half-way: what was never started is skipped.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()])
  await store?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const post = (s: RunningServer, path: string, json: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base(s)}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(json),
  })

/**
 * Checks the status itself, so a refused sign-in fails here and not later as a missing token.
 */
async function signIn(s: RunningServer, username: string, password: string): Promise<string> {
  const res = await post(s, '/auth/sign-in', { username, password })
  expect(res.status).toBe(200)
  return ((await res.json()) as { token: string }).token
}

describe('two processes on one PostgreSQL', () => {
  it('share the secrets and the demo account made at the first start', () => {
    expect(a.demoXtream).toEqual(b.demoXtream)
  })

  it('hold the sign-in limit together: parallel guesses spread over both', async () => {
    // Odd guesses go to the first server and even ones to the second, eight each, all in flight
    // together. With a count kept per process, up to twice the limit could get through.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        post(i % 2 ? a : b, '/auth/sign-in', { username: 'guessed', password: `wrong-${i}` }),
      ),
    )
    const statuses = guesses.map((r) => r.status)
    // A 401 is a guess that was checked, a 429 one that was turned away. At least one 401 is
    // required, or a service refusing everything would pass.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0)
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(SIGN_IN_MAX_PER_USER)
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true)
    // Once the failures are in, neither process lets that address try the account again,
    // the right password included.
    for (const s of [a, b]) {
      const again = await post(s, '/auth/sign-in', { username: 'guessed', password: 'guessed-password-1' })
      expect(again.status).toBe(429)
    }
  })

  it('hand a TV polling one process the sign-in approved through the other', async () => {
    const started = (await (await post(a, '/pairing/start', {})).json()) as {
      userCode: string
      deviceCode: string
    }
    expect(await (await post(a, '/pairing/poll', { deviceCode: started.deviceCode })).json()).toEqual({
      status: 'pending',
    })
    // The phone signs in on the approval page of the other process and approves the code.
    const jar: string[] = []
    // Acts as a small browser: it sends the cookies gathered so far, posts when a form is given
    // and fetches otherwise. It returns the page's csrf field for the next form, or an empty
    // string when the page has none.
    const page = async (path: string, form?: Record<string, string>) => {
      const res = await fetch(`${base(b)}${path}`, {
        method: form ? 'POST' : 'GET',
        headers: {
          cookie: jar.join('; '),
          ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base(b) } : {}),
        },
        body: form ? new URLSearchParams(form).toString() : undefined,
      })
      // Only the name=value pair goes back to the server; attributes after the first semicolon,
      // such as Path, are dropped.
      for (const c of res.headers.getSetCookie()) jar.push(c.split(';')[0])
      return { status: res.status, csrf: /name="csrf" value="([^"]+)"/.exec(await res.text())?.[1] ?? '' }
    }
    // The order matters: the first page supplies the csrf value for signing in, and the page after
    // sign-in supplies the one for approving.
    const first = await page('/link')
    const signedIn = await page('/link/sign-in', {
      csrf: first.csrf,
      username: 'alice',
      password: 'alice-password-1',
    })
    expect(signedIn.status).toBe(200)
    const approved = await page('/link/approve', {
      csrf: signedIn.csrf,
      code: started.userCode,
      confirm: '1',
    })
    expect(approved.status).toBe(200)

    const done = (await (await post(a, '/pairing/poll', { deviceCode: started.deviceCode })).json()) as {
      status: string
      token: string
    }
    expect(done.status).toBe('approved')
    // The token was handed out by the first server and is tried on the second.
    const me = await fetch(`${base(b)}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${done.token}` },
    })
    expect(await me.json()).toMatchObject({ username: 'alice' })
    // The code is used up in both.
    expect((await post(b, '/pairing/poll', { deviceCode: started.deviceCode })).status).toBe(404)
  })

  it('lose no update when two devices push to different processes at once', async () => {
    // Two tokens of one user, one from each server, so both devices write to the same library.
    const tokens = [
      await signIn(a, 'alice', 'alice-password-1'),
      await signIn(b, 'alice', 'alice-password-1'),
    ]
    // Every push from either device touches the same 12 records with times unique to it,
    // so the newest time of every record is known and no two pushes tie.
    const keys = Array.from({ length: 12 }, (_, i) => `demo:${i}`)
    // The expected end state, worked out while the pushes are built and so independent of the
    // order in which the servers handle them.
    const newest = new Map<string, { at: number; name: string }>()
    const t0 = Date.now() - 600_000
    const pushes: Promise<Response>[] = []
    for (let round = 0; round < 25; round++)
      for (const device of [0, 1]) {
        const items = keys.map((channelKey, k) => {
          // Doubling and then adding the device makes offsets even for device 0 and odd for device
          // 1, so the two never tie. Round 1, record 2, device 1 gives 15703240, which leaves
          // 203240 and becomes 406481 ms. The remainder also mixes the order: for record 4 on
          // device 0, round 10 gives 996212 but round 11 only 12050, so a later push often carries
          // an older time.
          const at = t0 + ((round * 7919 + k * 104729 + device * 15485863) % 500_000) * 2 + device
          const name = `${device}-${round}-${k}`
          const seen = newest.get(channelKey)
          if (!seen || at > seen.at) newest.set(channelKey, { at, name })
          return {
            channelKey,
            name,
            group: 'G',
            logoUrl: null,
            tvgId: null,
            channelNumber: null,
            updatedAt: at,
          }
        })
        // Not awaited here: all 50 pushes are under way before the first answer is looked at.
        pushes.push(
          fetch(`${base(device ? b : a)}/api/v1/library/favorites`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[device]}` },
            body: JSON.stringify({ items }),
          }),
        )
      }
    const answers = await Promise.all(pushes)
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200))
    for (const s of [a, b]) {
      const res = await fetch(`${base(s)}/api/v1/library/favorites?limit=100`, {
        headers: { Authorization: `Bearer ${tokens[0]}` },
      })
      const { items } = (await res.json()) as {
        items: { channelKey: string; name: string; updatedAt: number }[]
      }
      // Time and name are compared together, so a record mixing the time of one push with the name
      // of another fails too.
      expect(Object.fromEntries(items.map((i) => [i.channelKey, { at: i.updatedAt, name: i.name }]))).toEqual(
        Object.fromEntries(newest),
      )
    }
  })
})

describe('a process killed mid-push', () => {
  it('loses no write it confirmed: the other process serves every confirmed record', async () => {
    const { spawn } = await import('node:child_process')
    const { fileURLToPath } = await import('node:url')
    const script = fileURLToPath(new URL('../testing/serveProcess.ts', import.meta.url))
    // One process (node loading tsx), so the kill ends the service itself.
    const child = spawn(process.execPath, ['--import', 'tsx', script, store.dbPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      // Output is collected because the line may arrive in pieces. If the process ends before it
      // listens, the wait fails at once; an exit after that changes nothing, as the promise is
      // already settled.
      const port = await new Promise<number>((ok, fail) => {
        let out = ''
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString()
          const m = /listening (\d+)/.exec(out)
          if (m) ok(Number(m[1]))
        })
        child.once('exit', (code) => fail(new Error(`the service process ended with ${code}`)))
      })
      const victim = `http://127.0.0.1:${port}`
      const token = await signIn(b, 'bob', 'bob-password-1')
      // The newest time per record among pushes answered with 200, which is all the service has
      // promised to keep.
      const confirmed = new Map<string, number>()
      let sent = 0
      const pushTo = async (origin: string, round: number) => {
        // Times grow with the round, by 100 ms plus the time passed, and differ by 1 ms between
        // records, so later rounds are newer for every key.
        const items = Array.from({ length: 40 }, (_, k) => ({
          channelKey: `kill:${k}`,
          name: `r${round}`,
          group: 'G',
          logoUrl: null,
          tvgId: null,
          channelNumber: null,
          updatedAt: Date.now() - 300_000 + round * 100 + k,
        }))
        sent++
        const res = await fetch(`${origin}/api/v1/library/favorites`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ items }),
        }).catch(() => null)
        // A push without a 200 may or may not have been stored, so nothing is expected of it.
        // Answers can arrive out of order, hence the maximum below.
        if (res?.status !== 200) return
        for (const item of items)
          confirmed.set(item.channelKey, Math.max(confirmed.get(item.channelKey) ?? 0, item.updatedAt))
      }
      // Pushes to both, several in flight, and the killed process's share still running.
      const pushes: Promise<void>[] = []
      for (let round = 0; round < 60; round++) {
        pushes.push(pushTo(round % 2 ? victim : base(b), round))
        // SIGKILL cannot be caught, so the process gets no chance to finish or clean up. The odd
        // rounds from 31 on are still aimed at it and count as sent, but not as confirmed.
        if (round === 30) child.kill('SIGKILL')
        await new Promise((ok) => setTimeout(ok, 2))
      }
      await Promise.all(pushes)
      expect(sent).toBe(60)
      // The killed process answers no more.
      expect(await fetch(`${victim}/api/v1/health`).catch(() => null)).toBeNull()
      // Without this, an empty map would let the loop below pass without checking anything.
      expect(confirmed.size).toBe(40)
      const res = await fetch(`${base(b)}/api/v1/library/favorites?limit=1000`, {
        headers: { Authorization: `Bearer ${token}` },
      })
      const { items } = (await res.json()) as { items: { channelKey: string; updatedAt: number }[] }
      const stored = new Map(items.map((i) => [i.channelKey, i.updatedAt]))
      // Newer than confirmed is fine: a push may have been committed just before the kill cut off
      // its answer.
      for (const [key, at] of confirmed) expect(stored.get(key), key).toBeGreaterThanOrEqual(at)
    } finally {
      child.kill('SIGKILL')
    }
  })
})

describe('--workers', () => {
  it('serves from several processes on one port, makes the demo films once, and stops them all on SIGTERM', async () => {
    const { spawn } = await import('node:child_process')
    const { fileURLToPath, pathToFileURL } = await import('node:url')
    const main = fileURLToPath(new URL('../main.ts', import.meta.url))
    // Given as a full address because the child runs in a temporary folder, from which the bare
    // name tsx would not resolve.
    const loader = pathToFileURL(
      fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url)),
    )
    // Run from a folder of its own: what the service keeps beside itself lands there.
    const cwd = mkdtempSync(join(tmpdir(), 'quorvin-workers-'))
    // The only program on the path: an ffmpeg that notes each call and writes its output
    // file, so the making of the films is counted without the seconds of real encoding.
    const calls = join(cwd, 'ffmpeg-calls')
    mkdirSync(join(cwd, 'bin'))
    // The empty loop leaves the script's last argument, the output path, in the variable. Each run
    // adds one line to the calls file, and the text it writes is what the film requests below
    // expect.
    writeFileSync(
      join(cwd, 'bin', 'ffmpeg'),
      `#!/bin/sh\necho "$$" >> '${calls}'\nfor last; do :; done\necho made > "$last"\n`,
      { mode: 0o755 },
    )
    const args = ['--import', loader.href, main, '--workers', '2', '--port', '0', '--host', '127.0.0.1']
    const child = spawn(process.execPath, [...args, '--static', cwd], {
      cwd,
      env: { ...process.env, PATH: join(cwd, 'bin'), QUORVIN_DATABASE_URL: store.dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let stderr = ''
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
      const url = await new Promise<string>((ok, fail) => {
        let out = ''
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString()
          const m = /Quorvin is running at (\S+) with 2 processes/.exec(out)
          if (m) ok(m[1].replace('localhost', '127.0.0.1'))
        })
        child.once('exit', (code) => fail(new Error(`the service ended with ${code}`)))
      })
      // New connections, shared out between the processes; every one is served, and every
      // one serves the films the primary made.
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${url}api/v1/health`, { headers: { Connection: 'close' } })
        expect(res.status).toBe(200)
        const film = await fetch(`${url}demo/media/film.mp4`, { headers: { Connection: 'close' } })
        expect(await film.text()).toBe('made\n')
      }
      const token = await signIn(b, 'alice', 'alice-password-1')
      const me = await fetch(`${url}api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
      expect(await me.json()).toMatchObject({ username: 'alice' })
      child.kill('SIGTERM')
      // A process ended by the signal itself would report null, so 0 shows that it handled SIGTERM
      // and left on its own.
      expect(await new Promise((ok) => child.once('exit', ok))).toBe(0)
      // One making: its four ffmpeg runs (the MP4, the Matroska copy, two HLS renditions).
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(4)
      expect(stderr.match(/\[demo\] films of \d+ s made/g)).toHaveLength(1)
      // The database address never shows, password and all.
      expect(stderr).not.toContain(new URL(store.dbPath).password)
    } finally {
      child.kill('SIGKILL')
      rmSync(cwd, { recursive: true, force: true })
    }
  })
})
