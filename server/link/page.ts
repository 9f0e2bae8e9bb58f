/*
 * Registers the `/link` routes and builds the HTML they answer with. A handler fills a `View`,
 * `render` picks the sign-in, confirm or code-entry screen from it, and `send` writes the result
 * with the shared headers. Signing in trades the visitor's CSRF cookie for a row in
 * `web_sessions`; signing out goes the other way. A typed code is posted to approve twice, first
 * to see the device and then with `confirm=1`. Posts check the origin before reading the body, and
 * the CSRF value before testing a password or changing a row. Refusals thrown as `HttpProblem`
 * become pages in `asPage`.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AppContext } from '../app'
import { signInChecked, type SignInGuard } from '../auth/limits'
import { approvePairing, normaliseUserCode, pendingPairing, type PendingPairing } from '../auth/pairing'
import { sha256 } from '../auth/tokens'
import { userById, type User } from '../auth/users'
import { readForm } from '../http/body'
import { HttpProblem } from '../http/errors'
import type { Handler, RequestContext, Router } from '../http/router'

// The approval page a phone opens to pair a TV: plain server-rendered HTML, no script.
// Posts must come from this service's own origin (Origin, else Referer; the page sends
// Referrer-Policy: same-origin so browsers keep a real Origin on its forms). Forms carry a
// CSRF token: before sign-in a double-submit cookie whose value the service signed (a
// nonce and its HMAC under a secret kept in the database), after sign-in the token bound
// to the web session. Every value written into the page is escaped, and every failure is
// an HTML page a person can read.

const SESSION_COOKIE = 'qv_link_session'
/**
 * Lives only while the visitor is signed out: sign-in clears it and sign-out issues a new one. In
 * between, forms carry the `csrf` value of the session row.
 */
const CSRF_COOKIE = 'qv_link_csrf'
/**
 * Feeds both the row's `expires_at`, in milliseconds, and the cookie's Max-Age, divided by 1000 to
 * give 86400 seconds, so the two run out together.
 */
const SESSION_LIFETIME_MS = 24 * 3600_000

/**
 * Works in a single pass, so an ampersand that a replacement adds is not escaped again. Quotes are
 * covered because `render` puts values inside quoted attributes.
 */
export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

/**
 * Splits each part at its first `=`, so a value that contains `=` stays whole. A part without one
 * (index -1) or starting with one (index 0) is skipped, and a repeated name keeps its last value.
 * Nothing is percent-decoded; the values set by this page are base64url text and a dot, which need
 * no encoding.
 */
function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim())
  }
  return out
}

/**
 * The value goes in unencoded, so callers must pass cookie-safe text. A `maxAgeS` of 0 makes the
 * browser drop the cookie, which works because name and path match those it was set with.
 */
const cookie = (name: string, value: string, maxAgeS: number) =>
  `${name}=${value}; Path=/link; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}`

/**
 * The length test has to come first, since `timingSafeEqual` throws on buffers of different
 * length. Two empty strings count as different, so a missing form field, read as an empty string,
 * can't match a missing cookie.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/**
 * `PAGE_CSP` hashes this exact text, line breaks included. `page` must put it between the style
 * tags unchanged: one extra space there and browsers would ignore the stylesheet.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;background:#111;color:#eee;margin:0;padding:2rem 1rem}
main{max-width:24rem;margin:0 auto}h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1.1rem;border-radius:.4rem;border:1px solid #555;background:#222;color:#eee}
input[name=code]{letter-spacing:.2em;text-transform:uppercase}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;border-radius:.4rem;border:0;background:#3b82f6;color:#fff}
.msg{padding:.6rem;border-radius:.4rem;background:#1e3a5f}.err{background:#5f1e1e}.link{background:none;color:#9bd;padding:0}
dl{display:grid;grid-template-columns:auto 1fr;gap:.4rem 1rem}dt{color:#aaa}dd{margin:0}a{color:#9bd}
`
/** The page allows exactly its own stylesheet and nothing else inline. */
const PAGE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape each value before they
 * build the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

/** "just now", "5 minutes ago" and the time of day in UTC. */
function requestedAt(createdAt: number, now: number): string {
  // Rounds down, so 3 minutes 59 seconds reads "3 minutes ago". A creation time later than `now`
  // is raised to 0 and reads "just now".
  const minutes = Math.max(0, Math.floor((now - createdAt) / 60_000))
  const ago = minutes === 0 ? 'just now' : minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`
  return `${ago} (${new Date(createdAt).toISOString().slice(11, 16)} UTC)`
}

/**
 * `user` and `pending` decide the screen: no user gives the sign-in form, a user with a pending
 * request the confirm form, a user alone the code form.
 */
interface View {
  user: User | null
  /**
   * Must belong to the same state as `user`: the visitor token when that is null, otherwise the
   * session's token. The route the form posts to compares against that one.
   */
  csrf: string
  message?: { text: string; error: boolean }
  code?: string
  /** A pending request found for the code: the page asks to confirm it. */
  pending?: PendingPairing
  /**
   * Needed only for the age of `pending`. Without it the request's own creation time is used,
   * which reads "just now".
   */
  now?: number
}

function render(v: View): string {
  const msg = v.message
    ? `<p class="msg${v.message.error ? ' err' : ''}" role="alert">${escapeHtml(v.message.text)}</p>`
    : ''
  const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(v.csrf)}">`
  // Tested before `pending`, so device details are shown only to a signed-in user. The hidden
  // `code` field carries a code from the link through sign-in, which can then go straight to the
  // confirm screen.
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
  // The form posts the code again with `confirm=1`. The approve route looks it up afresh, so a
  // request that expires while this screen is open is still refused.
  if (v.pending) {
    const p = v.pending
    return page(
      'Approve this device?',
      `<h1>Approve this device?</h1><p>Signed in as <strong>${escapeHtml(v.user.name)}</strong>.</p>${msg}
<p>Only approve a device you are setting up yourself, right now.</p>
<dl><dt>Device</dt><dd>${escapeHtml(p.device ?? 'Unnamed device')}</dd>
<dt>Code</dt><dd>${escapeHtml(p.userCode)}</dd>
<dt>Requested</dt><dd>${escapeHtml(requestedAt(p.createdAt, v.now ?? p.createdAt))}</dd></dl>
<form method="post" action="/link/approve">${csrf}
<input type="hidden" name="code" value="${escapeHtml(p.userCode)}"><input type="hidden" name="confirm" value="1">
<button type="submit">Approve device</button></form>
<p><a href="/link">Cancel</a></p>`,
    )
  }
  // This form has no `confirm` field, which is what makes the approve route show the device first.
  return page(
    'Pair a device',
    `<h1>Pair a device</h1><p>Signed in as <strong>${escapeHtml(v.user.name)}</strong>.</p>${msg}
<form method="post" action="/link/approve">${csrf}
<label for="c">Code shown on the TV</label>
<input id="c" name="code" value="${escapeHtml(v.code ?? '')}" autocomplete="off" autocapitalize="characters" placeholder="ABCD-EFGH" required>
<button type="submit">Continue</button></form>
<form method="post" action="/link/sign-out">${csrf}<button class="link" type="submit">Sign out</button></form>`,
  )
}

export function registerLinkPage(router: Router, app: AppContext, guard: SignInGuard): void {
  // Created once at registration, so all requests share the counts. Ten unforgiven attempts under
  // one key use up the allowance; the approve route builds that key from user id and address.
  const codeGuesses = app.limits.failures('pairing code', 10, 15 * 60_000)
  // Signs visitor CSRF tokens: made at the first start, kept in the database.
  const secret = app.secrets.linkCsrf
  // The HMAC covers a fixed prefix as well as the nonce. Changing the prefix or the secret
  // invalidates every visitor cookie already issued.
  const sign = (nonce: string) =>
    createHmac('sha256', secret).update(`link-visitor|${nonce}`).digest('base64url')
  /** A visitor token the service made: `nonce.hmac`. */
  const signedByUs = (token: string) => {
    // A 24-byte nonce becomes 32 base64url characters and a SHA-256 HMAC 43, which is what the
    // pattern admits. The dot is outside that alphabet, so the token splits in just one place.
    const m = /^([A-Za-z0-9_-]{22,64})\.([A-Za-z0-9_-]{43})$/.exec(token)
    return m !== null && sameText(m[2], sign(m[1]))
  }

  // Finds the session by the hash of the cookie, as the table doesn't hold the raw value. A
  // missing cookie, unknown hash, expired row or vanished user all give null. The hash is returned
  // so that sign-out can delete this very row.
  const sessionOf = async (
    req: IncomingMessage,
  ): Promise<{ user: User; csrf: string; hash: string } | null> => {
    const raw = cookies(req).get(SESSION_COOKIE)
    if (!raw) return null
    const hash = sha256(raw)
    const row = await app.db.get<{ user_id: number; csrf: string; expires_at: number }>(
      'SELECT user_id, csrf, expires_at FROM web_sessions WHERE hash = ?',
      [hash],
    )
    if (!row || row.expires_at <= app.now()) return null
    const user = await userById(app.db, row.user_id)
    return user ? { user, csrf: row.csrf, hash } : null
  }

  const send = (
    res: ServerResponse,
    status: number,
    html: string,
    setCookies: string[] = [],
    headers: Record<string, string> = {},
  ) => {
    // Extra headers are spread first, so the fixed ones below win when a name is spelled the same.
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PAGE_CSP,
      'X-Frame-Options': 'DENY',
      // Not no-referrer: with it Chromium sends "Origin: null" on the page's own forms.
      'Referrer-Policy': 'same-origin',
      ...(setCookies.length ? { 'Set-Cookie': setCookies } : {}),
    })
    res.end(html)
  }

  /** The CSRF token of a signed-out visitor, issuing a cookie when there is none. */
  const visitorCsrf = (req: IncomingMessage): { token: string; setCookie: string[] } => {
    // A valid cookie is reused rather than replaced, so forms already open in other tabs keep
    // matching it.
    const existing = cookies(req).get(CSRF_COOKIE)
    if (existing && signedByUs(existing)) return { token: existing, setCookie: [] }
    const nonce = randomBytes(24).toString('base64url')
    const token = `${nonce}.${sign(nonce)}`
    return { token, setCookie: [cookie(CSRF_COOKIE, token, 3600)] }
  }

  /**
   * Refuses cross-site posts: the Origin (or, without one, the Referer) must be one of this
   * service's own origins. A client that sends neither (no browser does for a form post)
   * still needs a token the service signed.
   */
  const checkOrigin = (req: IncomingMessage) => {
    // When an Origin is present it alone decides, and the Referer isn't consulted. The text "null"
    // counts as present too.
    const origin = req.headers.origin
    if (origin !== undefined) {
      if (!app.origins().isOwnOrigin(origin)) throw crossSite()
      return
    }
    const referer = req.headers.referer
    if (referer === undefined) return
    let from = ''
    try {
      from = new URL(referer).origin
    } catch {
      // an unreadable Referer is refused below
    }
    if (!app.origins().isOwnOrigin(from)) throw crossSite()
  }
  const crossSite = () => new HttpProblem(403, 'forbidden', 'Cross-site request refused.')

  /** Answers a failure of a page route as a page, never as JSON. */
  const asPage =
    (handler: Handler): Handler =>
    async (ctx: RequestContext) => {
      // Only an `HttpProblem` raised before any header went out becomes a page. Anything else is
      // rethrown to the caller, because a second `writeHead` would fail.
      try {
        await handler(ctx)
      } catch (e) {
        if (!(e instanceof HttpProblem) || ctx.res.headersSent) throw e
        // `checkOrigin` can throw before the body is read; this discards what is left of it so it
        // doesn't block the connection.
        ctx.req.resume()
        send(ctx.res, e.status, errorPage(e.message), visitorCsrf(ctx.req).setCookie, e.headers)
      }
    }
  const errorPage = (text: string) =>
    page(
      'Pairing',
      `<h1>Pair a device</h1><p class="msg err" role="alert">${escapeHtml(text)}</p>
<p><a href="/link">Open the pairing page again</a> on this device and try once more.</p>`,
    )

  router.get(
    '/link',
    asPage(async ({ req, res, url }) => {
      const rawCode = url.searchParams.get('code') ?? ''
      // Input that can't be normalised is cut to 16 characters and shown again in the form.
      const code = normaliseUserCode(rawCode) ?? rawCode.slice(0, 16)
      const session = await sessionOf(req)
      if (session) {
        // A code from the TV's QR code: show at once what asks to be paired.
        const known = normaliseUserCode(rawCode)
        const pending = known ? ((await pendingPairing(app.db, known, app.now())) ?? undefined) : undefined
        send(res, 200, render({ user: session.user, csrf: session.csrf, code, pending, now: app.now() }))
        return
      }
      const { token, setCookie } = visitorCsrf(req)
      send(res, 200, render({ user: null, csrf: token, code }), setCookie)
    }),
  )

  router.post(
    '/link/sign-in',
    asPage(async ({ req, res, address }) => {
      checkOrigin(req)
      const form = await readForm(req)
      const csrfCookie = cookies(req).get(CSRF_COOKIE) ?? ''
      const code = (form.get('code') ?? '').slice(0, 16)
      // Both tests are needed: the signature shows the service issued the cookie, and equality
      // shows the form was rendered for its holder. On failure the form comes back with the code
      // kept and a usable token.
      if (!signedByUs(csrfCookie) || !sameText(form.get('csrf') ?? '', csrfCookie)) {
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
      // The name is trimmed, the password is not, since spaces may belong to it.
      const username = (form.get('username') ?? '').trim().slice(0, 64)
      const password = (form.get('password') ?? '').slice(0, 1024)
      const now = app.now()
      let user: User
      try {
        if (!username) throw new HttpProblem(401, 'invalid_credentials', 'Wrong user name or password.')
        user = await signInChecked(guard, app.db, username, password, address, now)
      } catch (e) {
        // Expected refusals show the form again with the same token, verified above, so no cookie
        // is set. Other errors pass on to `asPage`.
        if (!(e instanceof HttpProblem)) throw e
        send(
          res,
          e.status,
          render({ user: null, csrf: csrfCookie, code, message: { text: e.message, error: true } }),
          [],
          e.headers,
        )
        return
      }
      // The browser gets `raw` and the table only its hash. `csrf` is stored readable because
      // `sessionOf` must hand it back for later forms.
      const raw = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      // Awaited before the answer, so the browser never receives a cookie for a session that
      // failed to be stored.
      await app.db.run('INSERT INTO web_sessions (hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(raw),
        user.id,
        csrf,
        now + SESSION_LIFETIME_MS,
      ])
      const known = normaliseUserCode(code)
      const pending = known ? ((await pendingPairing(app.db, known, now)) ?? undefined) : undefined
      send(res, 200, render({ user, csrf, code: known ?? '', pending, now }), [
        cookie(SESSION_COOKIE, raw, SESSION_LIFETIME_MS / 1000),
        cookie(CSRF_COOKIE, '', 0),
      ])
    }),
  )

  router.post(
    '/link/approve',
    asPage(async ({ req, res, address }) => {
      checkOrigin(req)
      const form = await readForm(req)
      const session = await sessionOf(req)
      // No session and a wrong token end alike, at the sign-in form. That form needs a visitor
      // token, since sign-in doesn't accept a session's.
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
      // Counted as a wrong code from the start, and forgiven once the code proves right.
      const guess = await codeGuesses.attempt(key, now)
      // Ends here before any lookup, so even a right code is refused while the wait lasts.
      if (guess.wait > 0) {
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
      // First the phone shows what asks to be paired; only a confirmed post approves it.
      const pending = code ? await pendingPairing(app.db, code, now) : null
      // Seeing the device costs no attempt, because the code did match a pending request.
      if (pending && form.get('confirm') !== '1') {
        await guess.forgive()
        send(res, 200, render({ ...view, pending, now }))
        return
      }
      // `approvePairing` runs only when the lookup found something, and its own result still
      // counts, as the request may have changed since. This branch doesn't forgive, so the attempt
      // stays counted.
      if (!code || !pending || !(await approvePairing(app.db, code, session.user.id, now))) {
        send(
          res,
          400,
          render({
            ...view,
            code: typed,
            message: {
              text: 'This code is not valid or has expired. Check the code on the TV.',
              error: true,
            },
          }),
        )
        return
      }
      await guess.forgive()
      app.log('[link] a device pairing was approved')
      send(
        res,
        200,
        render({
          ...view,
          message: {
            text: `Device approved: ${pending.device ?? 'Unnamed device'}. It signs in within a few seconds.`,
            error: false,
          },
        }),
      )
    }),
  )

  router.post(
    '/link/sign-out',
    asPage(async ({ req, res }) => {
      checkOrigin(req)
      const form = await readForm(req)
      const session = await sessionOf(req)
      // Removes this session only; the user's sessions in other browsers stay.
      if (session && sameText(form.get('csrf') ?? '', session.csrf)) {
        await app.db.run('DELETE FROM web_sessions WHERE hash = ?', [session.hash])
      }
      // The sign-in form in this answer posts this token, so the field and the cookie below must
      // carry the same value.
      const nonce = randomBytes(24).toString('base64url')
      const token = `${nonce}.${sign(nonce)}`
      send(res, 200, render({ user: null, csrf: token, message: { text: 'Signed out.', error: false } }), [
        cookie(SESSION_COOKIE, '', 0),
        cookie(CSRF_COOKIE, token, 3600),
      ])
    }),
  )
}
