/*
 * Registers the routes through which a client obtains, inspects and gives up a bearer token. A
 * token comes either from a username and password or from pairing, where a device starts a pairing
 * and then polls with its device code until the pairing is approved or gone. Both ways end in
 * issueToken, while sign-out and the account query first pass the token check in authed. The
 * sign-in guard is handed in by the caller, but the hourly pairing limit is created here, once per
 * registration.
 */
import type { AppContext } from '../app'
import { pollPairing, startPairing } from '../auth/pairing'
import { bearerToken, issueToken, revokeToken } from '../auth/tokens'
import { userById } from '../auth/users'
import { signInChecked, type SignInGuard } from '../auth/limits'
import { readJson, sendJson } from '../http/body'
import { HttpProblem, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { nonEmptyString, object, optionalString, string } from '../http/validate'
import { API, authed } from './common'

export { SIGN_IN_MAX_PER_ADDRESS, SIGN_IN_MAX_PER_USER, SIGN_IN_WINDOW_MS, SignInGuard } from '../auth/limits'
export const PAIRING_STARTS_PER_HOUR = 60

export function registerAuth(router: Router, app: AppContext, guard: SignInGuard): void {
  router.post(`${API}/auth/sign-in`, async ({ req, res, address }) => {
    const body = object(await readJson(req), 'body')
    const username = nonEmptyString(body, 'username', 'body', 64)
    const password = string(body, 'password', 'body', 1024)
    const device = optionalString(body, 'device', 'body', 128) ?? null
    const now = app.now()
    let user
    try {
      user = await signInChecked(guard, app.db, username, password, address, now)
    } catch (e) {
      // Only a 401 is logged, and the line carries the address but not the username. Every error
      // is rethrown, so logging never alters the response.
      if (e instanceof HttpProblem && e.status === 401)
        app.log(`[auth] sign-in refused for an account from ${address}`)
      throw e
    }
    const { token, expiresAt } = await issueToken(app.db, user.id, device, now)
    sendJson(req, res, 200, { username: user.name, token, expiresAt })
  })

  router.post(
    `${API}/auth/sign-out`,
    authed(app, async ({ req, res }) => {
      const token = bearerToken(req)
      // The revocation is awaited before the 204, so a failing database call cannot be reported as
      // a completed sign-out.
      if (token) await revokeToken(app.db, token)
      res.writeHead(204).end()
    }),
  )

  router.get(
    `${API}/auth/me`,
    authed(app, ({ req, res }, user) => sendJson(req, res, 200, { id: user.id, username: user.name })),
  )

  // Starting a pairing needs no account, so each address may start only so many per hour.
  const pairingStarts = app.limits.failures('pairing start', PAIRING_STARTS_PER_HOUR, 3600_000)
  router.post(`${API}/pairing/start`, async ({ req, res, address }) => {
    // Every start counts, the refused ones excepted.
    const { wait } = await pairingStarts.attempt(address, app.now())
    // The wait is in milliseconds and Retry-After in whole seconds. Rounding up turns 1500 into 2;
    // rounding down would invite a retry that comes too early.
    if (wait > 0)
      throw new HttpProblem(
        429,
        'too_many_attempts',
        'Too many pairing codes requested. Please try again later.',
        {
          'Retry-After': String(Math.ceil(wait / 1000)),
        },
      )
    // The body is optional: a device may name itself for the approval page.
    let device: string | null = null
    // A chunked request has no content-length, so transfer-encoding is checked as well. With
    // neither header the body is not read and device stays null.
    if (Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding']) {
      const body = object(await readJson(req), 'body')
      device = optionalString(body, 'device', 'body', 128) ?? null
    }
    const started = await startPairing(app.db, device, app.now())
    sendJson(req, res, 200, { ...started, verificationUrl: `${app.origin()}/link` })
  })

  router.post(`${API}/pairing/poll`, async ({ req, res }) => {
    const body = object(await readJson(req), 'body')
    const deviceCode = nonEmptyString(body, 'deviceCode', 'body', 128)
    const now = app.now()
    const result = await pollPairing(app.db, deviceCode, now)
    if (result.state === 'gone') throw notFound('This pairing code is unknown or has expired.')
    if (result.state === 'pending') {
      // Pending is a normal 200 answer without a token, which tells the device to keep polling.
      sendJson(req, res, 200, { status: 'pending' })
      return
    }
    const user = await userById(app.db, result.userId)
    // An approved pairing whose account cannot be found answers exactly like an unknown code.
    if (!user) throw notFound('This pairing code is unknown or has expired.')
    const { token, expiresAt } = await issueToken(app.db, user.id, 'paired device', now)
    sendJson(req, res, 200, { status: 'approved', username: user.name, token, expiresAt })
  })
}
