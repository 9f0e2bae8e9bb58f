import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AppContext } from '../app'
import { signInChecked, type SignInGuard } from '../auth/limits'
import { approvePairing, normaliseUserCode } from '../auth/pairing'
import { FailureLimiter } from '../auth/rateLimit'
import { sha256 } from '../auth/tokens'
import { userById, type User } from '../auth/users'
import { readForm } from '../http/body'
import { HttpProblem } from '../http/errors'
import type { Router } from '../http/router'

// The approval page a phone opens to pair a TV: plain server-rendered HTML, no script.
// Forms carry a CSRF token: before sign-in a double-submit cookie, after sign-in the
// token bound to the web session. Every value written into the page is escaped.

const SESSION_COOKIE = 'qv_link_session'
const CSRF_COOKIE = 'qv_link_csrf'
const SESSION_LIFETIME_MS = 24 * 3600_000

export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim())
  }
  return out
}

const cookie = (name: string, value: string, maxAgeS: number) =>
  `${name}=${value}; Path=/link; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}`

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#111;color:#eee;margin:0;padding:2rem 1rem}
main{max-width:24rem;margin:0 auto}h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1.1rem;border-radius:.4rem;border:1px solid #555;background:#222;color:#eee}
input[name=code]{letter-spacing:.2em;text-transform:uppercase}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;border-radius:.4rem;border:0;background:#3b82f6;color:#fff}
.msg{padding:.6rem;border-radius:.4rem;background:#1e3a5f}.err{background:#5f1e1e}.link{background:none;color:#9bd;padding:0}
</style></head><body><main>${body}</main></body></html>`
}

interface View {
  user: User | null
  csrf: string
  message?: { text: string; error: boolean }
  code?: string
}

function render(v: View): string {
  const msg = v.message
    ? `<p class="msg${v.message.error ? ' err' : ''}" role="alert">${escapeHtml(v.message.text)}</p>`
    : ''
  const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(v.csrf)}">`
  if (!v.user) {
    return page(
      'Sign in to pair a device',
      `<h1>Sign in to pair a device</h1>
<p>Sign in with your Quorvin account, then type the code your TV or device shows.</p>${msg}
<form method="post" action="/link/sign-in">${csrf}
<input type="hidden" name="code" value="${escapeHtml(v.code ?? '')}">
<label for="u">User name</label><input id="u" name="username" autocomplete="username" required>
<label for="p">Password</label><input id="p" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>`,
    )
  }
  return page(
    'Pair a device',
    `<h1>Pair a device</h1><p>Signed in as <strong>${escapeHtml(v.user.name)}</strong>.</p>${msg}
<form method="post" action="/link/approve">${csrf}
<label for="c">Code shown on the TV</label>
<input id="c" name="code" value="${escapeHtml(v.code ?? '')}" autocomplete="off" autocapitalize="characters" placeholder="ABCD-EFGH" required>
<button type="submit">Approve device</button></form>
<form method="post" action="/link/sign-out">${csrf}<button class="link" type="submit">Sign out</button></form>`,
  )
}

export function registerLinkPage(router: Router, app: AppContext, guard: SignInGuard): void {
  const codeGuesses = new FailureLimiter(10, 15 * 60_000)

  const sessionOf = (req: IncomingMessage): { user: User; csrf: string; hash: string } | null => {
    const raw = cookies(req).get(SESSION_COOKIE)
    if (!raw) return null
    const hash = sha256(raw)
    const row = app.db
      .prepare('SELECT user_id, csrf, expires_at FROM web_sessions WHERE hash = ?')
      .get(hash) as { user_id: number; csrf: string; expires_at: number } | undefined
    if (!row || row.expires_at <= app.now()) return null
    const user = userById(app.db, row.user_id)
    return user ? { user, csrf: row.csrf, hash } : null
  }

  const send = (res: ServerResponse, status: number, html: string, setCookies: string[] = []) => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'same-origin',
      ...(setCookies.length ? { 'Set-Cookie': setCookies } : {}),
    })
    res.end(html)
  }

  /** The CSRF token of a signed-out visitor, issuing a cookie when there is none. */
  const visitorCsrf = (req: IncomingMessage): { token: string; setCookie: string[] } => {
    const existing = cookies(req).get(CSRF_COOKIE)
    if (existing && /^[A-Za-z0-9_-]{20,64}$/.test(existing)) return { token: existing, setCookie: [] }
    const token = randomBytes(24).toString('base64url')
    return { token, setCookie: [cookie(CSRF_COOKIE, token, 3600)] }
  }

  /** Refuses cross-site posts: the Origin, when sent, must be this host. */
  const checkOrigin = (req: IncomingMessage) => {
    const origin = req.headers.origin
    if (origin === undefined) return
    let host = ''
    try {
      host = new URL(origin).host
    } catch {
      // an unreadable Origin is refused below
    }
    if (host !== req.headers.host) throw new HttpProblem(403, 'forbidden', 'Cross-site request refused.')
  }

  router.get('/link', ({ req, res, url }) => {
    const rawCode = url.searchParams.get('code') ?? ''
    const code = normaliseUserCode(rawCode) ?? rawCode.slice(0, 16)
    const session = sessionOf(req)
    if (session) {
      send(res, 200, render({ user: session.user, csrf: session.csrf, code }))
      return
    }
    const { token, setCookie } = visitorCsrf(req)
    send(res, 200, render({ user: null, csrf: token, code }), setCookie)
  })

  router.post('/link/sign-in', async ({ req, res, address }) => {
    checkOrigin(req)
    const form = await readForm(req)
    const csrfCookie = cookies(req).get(CSRF_COOKIE) ?? ''
    const code = (form.get('code') ?? '').slice(0, 16)
    if (!sameText(form.get('csrf') ?? '', csrfCookie)) {
      const { token, setCookie } = visitorCsrf(req)
      send(
        res,
        403,
        render({
          user: null,
          csrf: token,
          code,
          message: { text: 'The form expired. Please try again.', error: true },
        }),
        setCookie,
      )
      return
    }
    const username = (form.get('username') ?? '').trim().slice(0, 64)
    const password = (form.get('password') ?? '').slice(0, 1024)
    const now = app.now()
    let user: User
    try {
      if (!username) throw new HttpProblem(401, 'invalid_credentials', 'Wrong user name or password.')
      user = await signInChecked(guard, app.db, username, password, address, now)
    } catch (e) {
      if (!(e instanceof HttpProblem)) throw e
      send(
        res,
        e.status,
        render({ user: null, csrf: csrfCookie, code, message: { text: e.message, error: true } }),
      )
      return
    }
    const raw = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    app.db
      .prepare('INSERT INTO web_sessions (hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(raw), user.id, csrf, now + SESSION_LIFETIME_MS)
    send(res, 200, render({ user, csrf, code: normaliseUserCode(code) ?? '' }), [
      cookie(SESSION_COOKIE, raw, SESSION_LIFETIME_MS / 1000),
      cookie(CSRF_COOKIE, '', 0),
    ])
  })

  router.post('/link/approve', async ({ req, res, address }) => {
    checkOrigin(req)
    const form = await readForm(req)
    const session = sessionOf(req)
    if (!session || !sameText(form.get('csrf') ?? '', session.csrf)) {
      const { token, setCookie } = visitorCsrf(req)
      send(
        res,
        403,
        render({ user: null, csrf: token, message: { text: 'Please sign in again.', error: true } }),
        setCookie,
      )
      return
    }
    const now = app.now()
    const typed = (form.get('code') ?? '').slice(0, 32)
    const view = { user: session.user, csrf: session.csrf }
    const key = `${session.user.id}|${address}`
    if (codeGuesses.retryAfter(key, now) > 0) {
      send(
        res,
        429,
        render({
          ...view,
          code: typed,
          message: { text: 'Too many wrong codes. Please try again later.', error: true },
        }),
      )
      return
    }
    const code = normaliseUserCode(typed)
    if (!code || !approvePairing(app.db, code, session.user.id, now)) {
      codeGuesses.fail(key, now)
      send(
        res,
        400,
        render({
          ...view,
          code: typed,
          message: { text: 'This code is not valid or has expired. Check the code on the TV.', error: true },
        }),
      )
      return
    }
    app.log('[link] a device pairing was approved')
    send(
      res,
      200,
      render({
        ...view,
        message: { text: 'Device approved. It signs in within a few seconds.', error: false },
      }),
    )
  })

  router.post('/link/sign-out', async ({ req, res }) => {
    checkOrigin(req)
    const form = await readForm(req)
    const session = sessionOf(req)
    if (session && sameText(form.get('csrf') ?? '', session.csrf)) {
      app.db.prepare('DELETE FROM web_sessions WHERE hash = ?').run(session.hash)
    }
    const token = randomBytes(24).toString('base64url')
    send(res, 200, render({ user: null, csrf: token, message: { text: 'Signed out.', error: false } }), [
      cookie(SESSION_COOKIE, '', 0),
      cookie(CSRF_COOKIE, token, 3600),
    ])
  })
}
